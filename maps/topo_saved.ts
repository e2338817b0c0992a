// The saved maps list: one row per saved map, opening the offline viewer, with its size (what it
// alone holds and what it shares with other maps), or how far a save cut short got and its Resume
// control, and a control that removes that map alone; below it the total, the space left and
// whether the storage is kept when space runs short; and the control that removes every saved map.
import { boot, fail, go, trackPage } from '../core/app.ts';
import { platform } from '../core/platform/index.ts';
import { $, listRow, messageRow } from '../core/ui.ts';
import { noticeBox } from '../core/load_notice.ts';
import { clearSavedMaps, listSavedMaps, forgetSavedMap } from '../storage/saved_maps.ts';
import { viewerAddress } from './saved_map_lookup.ts';
import { SAVES_DIR } from '../storage/pack_format.ts';
import { trailIdOf } from '../storage/tables.ts';
import { allSaves, formatBytes, localChanged, progressText, removeSave, type SaveState } from './map_store.ts';
import { SAVED_TEXT, resumeSave } from './offline_download.ts';

export { viewerAddress } from './saved_map_lookup.ts';

/** What the empty list says: what would be here and how to get it. */
export const NO_MAPS = "No saved maps yet. Open a trail's Topo Map and save it for offline use.";

/** Bytes of the data directory that no save records: maps saved before saves were recorded (one file per tile). */
async function unrecordedBytes(saves: Map<string, SaveState>): Promise<number> {
  const files = platform().files;
  const [all, packed] = await Promise.all([files.sizeOf('maptiles'), files.sizeOf(SAVES_DIR)]);
  let own = 0;
  for (const s of saves.values()) for (const f of s.plan.files) own += s.stored.get(f.name) ?? 0;
  return Math.max(0, all - packed - own);
}

/** A map's size: what it alone holds and, when it shares tiles with other maps, how much of them. */
export function sizeText(s: Pick<SaveState, 'bytes' | 'ownBytes' | 'sharedBytes'>): string {
  if (s.sharedBytes <= 0) return formatBytes(s.bytes);
  return `${formatBytes(Math.max(0, s.ownBytes))} of its own, ${formatBytes(s.sharedBytes)} shared with other maps`;
}

/** What the rider is asked before one map is removed. */
export const removeQuestion = (name: string) => `This will remove the saved map "${name}" from your device.`;

/** What the row says when its map could not be removed. */
export const REMOVE_FAILED = 'The map could not be removed.';

/** Saves resumed to their end on this visit: their row says so. */
const resumedHere = new Set<string>();

interface Row {
  li: HTMLLIElement;
  trailId: string;
  trailHash: string;
  name: string;
}

function addStateLine(row: Row, s: SaveState | undefined, refresh: () => void, removed: () => void): void {
  const { li, trailId } = row;
  const line = document.createElement('p');
  line.className = 'row-state';
  const size = document.createElement('span');
  size.className = 'row-size';
  const progress = document.createElement('span');
  progress.className = 'row-progress';
  line.append(size, progress);
  if (!s) {
    size.textContent = 'Saved by an earlier version (size in the total)';
  } else {
    size.textContent = sizeText(s);
    if (s.complete && resumedHere.has(trailId)) progress.textContent = SAVED_TEXT;
    if (!s.complete) {
      progress.textContent = progressText(s);
      const resume = document.createElement('button');
      resume.type = 'button';
      resume.className = 'row-action';
      resume.textContent = 'Resume';
      resume.addEventListener('click', (e) => {
        e.preventDefault();
        resume.hidden = true;
        void resumeSave(trailId, (n, total) => (progress.textContent = progressText({ tilesStored: n, plan: { tiles: total } }))).then((o) => {
          if (o?.complete) resumedHere.add(trailId);
          refresh();
        });
      });
      line.append(' ', resume);
    }
  }
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'row-remove secondary';
  remove.textContent = 'Remove';
  remove.setAttribute('aria-label', `Remove ${row.name}`);
  remove.addEventListener('click', async (e) => {
    e.preventDefault();
    if (!(await platform().dialogs.confirm(removeQuestion(row.name)))) return;
    remove.disabled = true;
    // The tiles other maps need are handed over before the map's folder goes; the row goes last.
    removeSave(trailId)
      .catch((err) => {
        fail(err);
        throw err;
      })
      .then(() => forgetSavedMap(row.trailHash))
      .then(
        () => {
          localChanged();
          removed();
        },
        () => {
          localChanged();
          remove.disabled = false;
          progress.textContent = REMOVE_FAILED;
        },
      );
  });
  line.append(' ', remove);
  li.append(line);
}

/** The storage line below the list; with no saved map it tells no total. */
async function showSummary(total: number | null): Promise<void> {
  const el = $('storage_summary');
  if (!el) return;
  const st = await platform().files.estimate().catch(() => ({ usage: null, quota: null, persisted: null }));
  const parts = total === null ? [] : [`Saved maps: ${formatBytes(total)} in all.`];
  if (st.quota !== null && st.usage !== null) parts.push(`Space left: ${formatBytes(Math.max(0, st.quota - st.usage))}.`);
  if (st.persisted === true) parts.push('Storage is persistent.');
  else if (st.persisted === false) parts.push('Storage is not persistent: the browser may remove saved maps when space runs short.');
  el.textContent = parts.join(' ');
}

/** What the screen says when the saved maps cannot be read from the phone's database. */
export const READ_FAILED = 'The saved maps could not be read from this phone.';

/** The notice of a list that could not be read, with "Try again", which opens the screen again. */
function showReadFailure(list: HTMLElement): void {
  list.after(noticeBox('load-notice', READ_FAILED, 'Try again', () => platform().nav.reload()));
}

export function loadContent(): Promise<void> {
  return listSavedMaps().then(
    (maps) => {
      const list = $('saved_maps');
      if (!list) return;
      const rows: Row[] = maps.map((m) => {
        const li = listRow({ href: viewerAddress(m.trailHash), title: m.name });
        list.append(li);
        return { li, trailId: trailIdOf(m.trailHash), trailHash: m.trailHash, name: m.name };
      });
      if (!maps.length) list.append(messageRow(NO_MAPS));
      void showSizes(list, rows);
    },
    () => {
      const list = $('saved_maps');
      if (list) showReadFailure(list);
    },
  );
}

async function showSizes(list: HTMLElement, rows: Row[]): Promise<void> {
  const saves = await allSaves().catch(() => new Map<string, SaveState>());
  for (const row of rows) {
    row.li.querySelector('.row-state')?.remove();
    addStateLine(
      row,
      saves.get(row.trailId),
      () => {
        localChanged();
        void showSizes(list, rows);
      },
      () => {
        row.li.remove();
        rows.splice(rows.indexOf(row), 1);
        if (!rows.length) list.append(messageRow(NO_MAPS));
        // The maps left may hold what the removed one shared with them.
        void showSizes(list, rows);
      },
    );
  }
  let total = await unrecordedBytes(saves).catch(() => 0);
  for (const s of saves.values()) total += s.bytes;
  await showSummary(rows.length ? total : null);
}

export function onDeviceReady(): void {
  void loadContent();
  trackPage('/topo_saved.html');
}

/** Binds the control that removes every saved map and lists the saved maps once the device is ready. */
export function start(): void {
  resumedHere.clear();
  $('clear_saved_maps')?.addEventListener('click', async (e) => {
    e.preventDefault();
    if (await platform().dialogs.confirm('This will remove all saved maps on your device.')) {
      void clearSavedMaps().then(
        () => {
          localChanged();
          go('index.html');
        },
        () => undefined,
      );
    }
  });
  boot({ direct: true, onDeviceReady });
}
