// The saved maps list: one row per saved map, opening the offline viewer, with its size, or how far
// a save cut short got and its Resume control; below it the total, the space left and whether the
// storage is kept when space runs short; and the control that removes every saved map.
import { boot, go, trackPage } from '../core/app.ts';
import { platform } from '../core/platform/index.ts';
import { $, listRow, messageRow } from '../core/ui.ts';
import { clearSavedMaps, dbQuery } from '../storage/db.ts';
import { viewerAddress } from './saved_map_lookup.ts';
import { SAVES_DIR } from '../storage/pack_format.ts';
import { allSaves, formatBytes, localChanged, progressText, type SaveState } from './map_store.ts';
import { resumeSave } from './offline_download.ts';

export { viewerAddress } from './saved_map_lookup.ts';

/** What the empty list says: what would be here and how to get it. */
export const NO_MAPS = "No saved maps yet. Open a trail's Topo Map and save it for offline use.";

/** The trail id of an item hash "i:1:<id>". */
const trailIdOf = (hash: unknown) => String(hash ?? '').split(':')[2] ?? '';

/** Bytes of the data directory that no save records: maps saved before saves were recorded (one file per tile). */
async function unrecordedBytes(saves: Map<string, SaveState>): Promise<number> {
  const files = platform().files;
  const [all, packed] = await Promise.all([files.sizeOf('maptiles'), files.sizeOf(SAVES_DIR)]);
  let own = 0;
  for (const s of saves.values()) for (const f of s.plan.files) own += s.stored.get(f.name) ?? 0;
  return Math.max(0, all - packed - own);
}

function addStateLine(li: HTMLLIElement, trailId: string, s: SaveState | undefined, refresh: () => void): void {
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
    size.textContent = formatBytes(s.bytes);
    if (!s.complete) {
      progress.textContent = progressText(s);
      const resume = document.createElement('button');
      resume.type = 'button';
      resume.className = 'row-action';
      resume.textContent = 'Resume';
      resume.addEventListener('click', (e) => {
        e.preventDefault();
        resume.hidden = true;
        void resumeSave(trailId, (n, total) => (progress.textContent = progressText({ tilesStored: n, plan: { tiles: total } }))).then(refresh);
      });
      line.append(' ', resume);
    }
  }
  li.append(line);
}

/** The storage line below the list. */
async function showSummary(total: number): Promise<void> {
  const el = $('storage_summary');
  if (!el) return;
  const st = await platform().files.estimate().catch(() => ({ usage: null, quota: null, persisted: null }));
  const parts = [`Saved maps: ${formatBytes(total)} in all.`];
  if (st.quota !== null && st.usage !== null) parts.push(`Space left: ${formatBytes(Math.max(0, st.quota - st.usage))}.`);
  if (st.persisted === true) parts.push('Storage is persistent.');
  else if (st.persisted === false) parts.push('Storage is not persistent: the browser may remove saved maps when space runs short.');
  el.textContent = parts.join(' ');
}

export function loadContent(): Promise<void> {
  return dbQuery('SELECT * FROM saved_map', [], (r) => {
    const list = $('saved_maps');
    if (!list) return;
    const rows = r.rows.map((row) => {
      const li = listRow({ href: viewerAddress(row.trail_hash), title: String(row.name ?? '') });
      list.append(li);
      return { li, trailId: trailIdOf(row.trail_hash) };
    });
    if (!r.rows.length) list.append(messageRow(NO_MAPS));
    void showSizes(rows);
  });
}

async function showSizes(rows: { li: HTMLLIElement; trailId: string }[]): Promise<void> {
  const saves = await allSaves().catch(() => new Map<string, SaveState>());
  for (const { li, trailId } of rows) {
    li.querySelector('.row-state')?.remove();
    addStateLine(li, trailId, saves.get(trailId), () => {
      localChanged();
      void showSizes(rows);
    });
  }
  let total = await unrecordedBytes(saves).catch(() => 0);
  for (const s of saves.values()) total += s.bytes;
  await showSummary(total);
}

export function onDeviceReady(): void {
  void loadContent();
  trackPage('/topo_saved.html');
}

/** Binds the control that removes every saved map and lists the saved maps once the device is ready. */
export function start(): void {
  $('clear_saved_maps')?.addEventListener('click', async (e) => {
    e.preventDefault();
    if (await platform().dialogs.confirm('This will remove all saved maps on your device.')) {
      void clearSavedMaps(() => {
        localChanged();
        go('index.html');
      });
    }
  });
  boot({ direct: true, onDeviceReady });
}
