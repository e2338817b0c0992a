// Saving a trail's map for use without a network: the trail line file, the elevation image and
// every tile of the area in view from the current zoom to two levels deeper (never past 16), then
// the saved_map row (the tiles over the view are numbered by maps/tile_grid.ts). A save writes its
// plan first and then its tiles into a pack, recording each as it is stored, so that a save cut
// short can be resumed with only what is missing.
import { platform } from '../core/platform/index.ts';
import { FailureCode, type CodedError, type PackTransfer, type PackWriter } from '../core/platform/definitions.ts';
import { fail } from '../core/app.ts';
import { throttled } from '../core/ui.ts';
import { hostUrl, settings } from '../core/settings.ts';
import { serviceAddress } from '../core/service.ts';
import { findSavedMap, forgetSavedMap, recordSave, type SaveRecord, type SavedMap } from '../storage/saved_maps.ts';
import { trailHash } from '../storage/tables.ts';
import { FileKind, TRAIL_LINE_EXT, isPathSafeId } from '../storage/pack_format.ts';
import { localChanged, readBeforeSave, readSave, saveFolder, settledSave, tilesHeldIn, type KnownSave, type PlannedFile, type SaveFolder, type SavePlan, type Segment } from './map_store.ts';
import { parseIndex } from '../core/platform/files/index.ts';
import { countTiles, shrinkArea, tileArea, tilesInOrder, type DegreeExtent, type TileAddress, type TileArea } from './tile_grid.ts';

/** What a save or a resume says once every file of its map is stored. */
export const SAVED_TEXT = 'Map saved for offline use.';

/** Deepest zoom level that is ever saved. */
export const DEEPEST_SAVED_ZOOM = 16;

/** How often the save bar and a resume's count move at most while tiles are being stored. */
export const PROGRESS_EVERY_MS = 250;

/** How many transfers run against one host at a time (the rest wait their turn). */
export const TRANSFERS_PER_HOST = 256;

/**
 * Waits before the next attempts of a transfer that failed for want of a network or of a working
 * server (no answer, 5xx, 408, 429); a transfer still failing after the last is given up, and the
 * save counts as cut short.
 */
export const RETRY_DELAYS_MS = [500, 1500, 4000];

/** The extension a download of this kind is stored under (a tile's is ".png"). */
export function fileExtension(kind: number): string {
  if (kind === FileKind.trailLine) return TRAIL_LINE_EXT;
  if (kind === FileKind.elevation) return '.jpeg';
  return '.png';
}

/** The deepest zoom of a save that starts at `zoom`: two levels deeper, but at most 16. */
export function deepestZoomFor(zoom: number): number {
  return Math.min(zoom + 2, DEEPEST_SAVED_ZOOM);
}

/** What the save reads from the topo map screen. */
export interface SaveContext {
  trailId: string;
  trailName: unknown;
  maxLat: unknown;
  maxLon: unknown;
  currentZoom: number;
  centerLat: number;
  centerLon: number;
  /** The extents (degrees) of the tiles the map's tile layers hold for the view; null when no map was built. */
  tileExtents(): Iterable<DegreeExtent> | null;
}

/** Where the screen's current save stands (the save control starts each one afresh). */
export const currentSave = {
  /** Downloads completed since the save control was last tapped. */
  transfersDone: 0,
  /** Tiles stored since the save control was last tapped: what the bar shows against the save's total. */
  tilesDone: 0,
  /** The tile area of the current save; null before the first save or when its map held no tile. */
  area: null as TileArea | null,
  /** Deepest zoom level of the current save. */
  deepestZoom: 0,
};

/** Sets the done counts back to 0 (the save control does so at each tap). */
export function resetCounts(): void {
  currentSave.transfersDone = 0;
  currentSave.tilesDone = 0;
}

/** Number of tiles from zoom `first` to the current save's deepest zoom over its tile area. */
export function countPlannedTiles(first: number): number {
  return countTiles(currentSave.area, first, currentSave.deepestZoom);
}

/** The current save's tiles from zoom `first` down, in order, with the names they are stored under. */
function plannedTiles(first: number, kind: number): PackTransfer[] {
  const base = hostUrl(settings.downloadTileBase);
  return [...tilesInOrder(currentSave.area, first, currentSave.deepestZoom)].map(({ z, x, y }) => ({
    name: `${z}/${x}/${y}${fileExtension(kind)}`,
    address: `${base}/${z}/${x}/${y}.png`,
  }));
}

/** Sets the save bar to the tiles stored against `total` (a bar taken away meanwhile is left alone). */
function showTilesDone(total: number): void {
  const bar = document.getElementById('dl_progress');
  if (bar) bar.style.width = Math.min(100, (100 * currentSave.tilesDone) / total) + '%';
}

type TransferError = CodedError & { status: number };

/** A transfer failure with the code the failure log shows: 1 not found, 3 any other failed answer or connection. */
function transferError(status: number): TransferError {
  return { code: status === 404 ? FailureCode.notFound : FailureCode.transferFailed, message: `transfer failed: ${status}`, status };
}

/**
 * Fetches the tiles into the save's pack: the pack's writer runs the transfers (their bodies
 * written off the page's thread), and `stored` hears of each tile kept; each tile that fails goes to the failure log, with
 * the pack's own failure when it could not be opened or its writer broke down.
 */
async function storeTiles(into: Promise<PackWriter>, tiles: PackTransfer[], stored: () => void): Promise<void> {
  let settled = 0;
  try {
    const writer = await into;
    await writer.fetchAll(tiles, {
      inFlight: TRANSFERS_PER_HOST,
      retryDelaysMs: RETRY_DELAYS_MS,
      progress: (names, failed) => {
        settled += names.length + failed.length;
        for (let i = 0; i < names.length; i++) stored();
        for (const f of failed) fail(f.storeError ?? transferError(f.status));
      },
    });
  } catch (e) {
    for (; settled < tiles.length; settled++) fail(e);
  }
}

/**
 * Fetches `address` through the service's client and stores it as the file maptiles/<name>,
 * replacing any file of that name, noted in the save's pack; tried again as a tile is. A failure
 * goes to the failure log.
 */
async function storeFile(address: string, name: string, into: Promise<PackWriter>): Promise<void> {
  try {
    const writer = await into;
    await writer.fetchAll([{ name, address, file: `maptiles/${name}` }], {
      inFlight: 1,
      retryDelaysMs: RETRY_DELAYS_MS,
      through: platform().http,
      progress: (names, failed) => {
        currentSave.transfersDone += names.length;
        for (const f of failed) fail(f.storeError ?? transferError(f.status));
      },
    });
  } catch (e) {
    fail(e);
  }
}

/** Where a save stands once its transfers have settled. */
export interface SaveOutcome {
  tiles: number;
  tilesStored: number;
  bytes: number;
  complete: boolean;
  /** False when the saved map's row or its record of files could not be written: then nothing was fetched or stored. */
  recorded: boolean;
}

/** The addresses of the files a save stores beside its tiles. */
function fileAddress(trailId: string, kind: PlannedFile['kind']): string {
  return kind === FileKind.trailLine
    ? serviceAddress('/m/php/6/json_gps_data.php', [['trail_id', trailId]])
    : serviceAddress('/m/php/7/profile_img.php', [['trail_id', trailId]]);
}

/**
 * Starts a save: its plan replaces the trail's earlier one and its tiles go into a new segment. The
 * earlier save's segments stay, so the tiles it stored outside the new view still open offline.
 */
function beginSave(plan: SavePlan): Promise<PackWriter> {
  const opened = platform().files.openPack(saveFolder(plan.trail), { plan: JSON.stringify(plan) });
  void opened.then(localChanged, () => {});
  return opened;
}

/**
 * Waits for every transfer, closes the segment and tells where the save stands: from the folders
 * as read before it began and the segment its writer wrote, when `before` is given, else read back.
 */
async function settle(
  plan: SavePlan,
  writer: Promise<PackWriter>,
  transfers: Promise<unknown>[],
  before?: { others: Promise<SaveFolder[]>; own: Promise<Segment[]> },
): Promise<SaveOutcome> {
  await Promise.all(transfers);
  // A segment that could not be opened was reported by its transfers. Every file is in
  // place once its transfer has settled: the close (making it durable) is not waited for; the
  // writer runs it before anything asked of it later.
  const w = await writer.catch(() => null);
  const written = w && before ? w.index().catch(() => null) : null;
  if (w) void w.close().catch((e) => fail(e));
  localChanged();
  let known: KnownSave | undefined;
  const segment = await written;
  if (segment && before) {
    const [others, own] = await Promise.all([before.others, before.own]).catch(() => [null, null] as const);
    if (others && own) known = { plan, others, own, segment: { segment: segment.segment, entries: parseIndex(segment.text, segment.segment) } };
  }
  const { state, removed } = await settledSave(plan.trail, known).catch(() => ({ state: null, removed: Promise.resolve() }));
  void removed.then(localChanged);
  return {
    tiles: plan.tiles,
    tilesStored: state?.tilesStored ?? 0,
    bytes: state?.bytes ?? 0,
    complete: state?.complete ?? false,
    recorded: true,
  };
}

/** Saves being resumed on this page, by trail id (a second tap waits for the first). */
const resuming = new Map<string, Promise<SaveOutcome | null>>();

/**
 * Resumes a save cut short: fetches only the files its record lacks, into a new segment. `progress`
 * is told the stored count after each file. Null when the trail has no save.
 */
export function resumeSave(trailId: string, progress?: (tilesStored: number, tiles: number) => void): Promise<SaveOutcome | null> {
  const running = resuming.get(trailId);
  if (running) return running;
  const run = (async () => {
    const state = await readSave(trailId);
    if (!state) return null;
    const { plan, stored } = state;
    let done = state.tilesStored;
    const shown = throttled(() => progress?.(Math.min(done, plan.tiles), plan.tiles), PROGRESS_EVERY_MS);
    const tick = () => {
      done++;
      shown.request();
    };
    const base = hostUrl(settings.downloadTileBase);
    const missingTiles = [...tilesInOrder(plan.area, plan.first, plan.last)]
      .map(({ z, x, y }) => ({ name: `${z}/${x}/${y}.png`, address: `${base}/${z}/${x}/${y}.png` }))
      .filter((t) => !stored.has(t.name) && !state.elsewhere.has(t.name));
    const missingFiles = plan.files.filter((f) => !stored.has(f.name));
    if (!missingTiles.length && !missingFiles.length) {
      return { tiles: plan.tiles, tilesStored: state.tilesStored, bytes: state.bytes, complete: state.complete, recorded: true };
    }
    void platform().files.persist?.().catch(() => false);
    const writer = platform().files.openPack(saveFolder(trailId));
    writer.catch(() => {});
    const transfers = [
      ...missingFiles.map((f) => storeFile(fileAddress(trailId, f.kind), f.name, writer)),
      storeTiles(writer, missingTiles, tick).finally(shown.flush),
    ];
    return settle(plan, writer, transfers);
  })();
  resuming.set(trailId, run);
  return run.finally(() => resuming.delete(trailId));
}

/** The tiles and zoom range a save from the screen's view would store; null when the map was never built. */
export function planTiles(s: Pick<SaveContext, 'currentZoom' | 'tileExtents'>): { area: TileArea | null; first: number; last: number; tiles: number } | null {
  const extents = s.tileExtents();
  if (!extents) return null;
  const grid = tileArea(extents);
  const area = grid ? shrinkArea(grid) : null;
  const last = deepestZoomFor(s.currentZoom);
  return { area, first: s.currentZoom, last, tiles: countTiles(area, s.currentZoom, last) };
}

/** How many tiles of a planned save are fetched before its confirmation to tell its size, and how long the confirmation waits for them at most. */
export const SIZE_SAMPLE = { tiles: 12, waitMs: 3000 };

/**
 * The bytes a save's tiles will take, from a few of its own tiles fetched from the download tile
 * host: at each zoom level some tiles spread over its rows (more where the level has more tiles),
 * their mean size times the level's count. Null when none of them answered in time.
 */
export async function sampleTileBytes(plan: { area: TileArea | null; first: number; last: number }): Promise<number | null> {
  if (!plan.area) return null;
  const base = hostUrl(settings.downloadTileBase);
  const levels: { count: number; sizes: Promise<number | null>[] }[] = [];
  const total = countTiles(plan.area, plan.first, plan.last);
  const http = platform().http;
  const size = (a: TileAddress) =>
    http.get(`${base}/${a.z}/${a.x}/${a.y}.png`).then(
      async (r) => (r.ok ? (await r.arrayBuffer()).byteLength : null),
      () => null,
    );
  for (let z = plan.first; z <= plan.last; z++) {
    const tiles = [...tilesInOrder(plan.area, z, z)];
    const k = Math.min(tiles.length, Math.max(1, Math.round((SIZE_SAMPLE.tiles * tiles.length) / total)));
    const picked = Array.from({ length: k }, (_, i) => tiles[Math.floor(((i + 0.5) * tiles.length) / k)]!);
    levels.push({ count: tiles.length, sizes: picked.map(size) });
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((r) => (timer = setTimeout(() => r(null), SIZE_SAMPLE.waitMs)));
  const answered = await Promise.all(levels.map((l) => Promise.all(l.sizes.map((s) => Promise.race([s, late])))));
  clearTimeout(timer);
  const known = answered.map((sizes) => sizes.filter((n): n is number => n !== null));
  const all = known.flat();
  if (!all.length) return null;
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const overall = mean(all);
  return levels.reduce((sum, l, i) => sum + l.count * (known[i]!.length ? mean(known[i]!) : overall), 0);
}

/** A corner in degrees from the screen's values, when both are numbers. */
function cornerOf(lat: unknown, lon: unknown): { lat: number; lon: number } | null {
  const c = { lat: Number(lat), lon: Number(lon) };
  return lat !== null && lat !== undefined && lon !== null && lon !== undefined && Number.isFinite(c.lat) && Number.isFinite(c.lon) ? c : null;
}

/** What writes a saved map's row back as it stood before a save that could not go on. */
const restored = (m: SavedMap): SaveRecord => ({
  trailHash: m.trailHash,
  name: m.name,
  zoom: m.zoom,
  centre: m.centre,
  corner: { newRow: m.corner, existingRow: m.corner },
});

/**
 * The whole save (run when the rider confirms): the saved_map row first, then the save's record of
 * its files (its plan and a new segment), then its files and tiles. When the row cannot be written,
 * or the record cannot be opened (the phone's storage refuses), the save ends before anything is
 * fetched, the row is put back as it stood, and nothing is kept that no saved map reaches. Resolves,
 * once every transfer has settled, with where the save stands; null when the map was never built.
 */
export async function startMapDownload(kind: number, s: SaveContext): Promise<SaveOutcome | null> {
  const extents = s.tileExtents();
  if (!extents) return null; // the map was never built: nothing at all is saved
  const p = platform();
  void p.files.persist?.().catch(() => false);

  const grid = tileArea(extents);
  const area = (currentSave.area = grid ? shrinkArea(grid) : null);
  currentSave.deepestZoom = deepestZoomFor(s.currentZoom);
  const total = countPlannedTiles(s.currentZoom);
  const notSaved: SaveOutcome = { tiles: total, tilesStored: 0, bytes: 0, complete: false, recorded: false };
  // Tiles another saved map holds are not fetched again: the one copy serves both. The folders are
  // read once, now: the save's end counts from them and from what its writer wrote.
  const folders = readBeforeSave(s.trailId);
  const elsewhere = folders.others.then(tilesHeldIn, () => new Set<string>());
  folders.own.catch(() => {});

  const hash = trailHash(s.trailId);
  let before: SavedMap | null;
  try {
    before = await findSavedMap(hash);
    await recordSave({
      trailHash: hash,
      name: String(s.trailName ?? '').replace("'", ''),
      zoom: s.currentZoom,
      centre: { lat: s.centerLat, lon: s.centerLon },
      corner: { newRow: area && { lat: area.tile_max_lat, lon: area.tile_max_lon }, existingRow: cornerOf(s.maxLat, s.maxLon) },
    });
  } catch {
    return notSaved;
  }

  const files: PlannedFile[] = isPathSafeId(s.trailId)
    ? [
        { name: `json/json/${s.trailId}${fileExtension(FileKind.trailLine)}`, kind: FileKind.trailLine },
        { name: `elevation/profile/${s.trailId}${fileExtension(FileKind.elevation)}`, kind: FileKind.elevation },
      ]
    : [];
  const plan: SavePlan = { trail: s.trailId, area, first: s.currentZoom, last: currentSave.deepestZoom, tiles: total, files };
  const writer = beginSave(plan);
  try {
    await writer;
  } catch (e) {
    fail(e);
    // A map saved before keeps its row as it stood (its tiles are still stored); a new one leaves nothing.
    if (before) await recordSave(restored(before)).catch(() => {});
    else await Promise.all([forgetSavedMap(hash).catch(() => {}), p.files.remove(saveFolder(s.trailId)).catch(() => {})]);
    localChanged();
    return notSaved;
  }

  // The bar moves a few times a second, not once a tile: a large save stores hundreds a second,
  // and each move redraws the page.
  const bar = throttled(() => showTilesDone(total), PROGRESS_EVERY_MS);
  const held = await elsewhere;
  const tiles = plannedTiles(s.currentZoom, kind).filter((t) => !held.has(t.name));
  currentSave.tilesDone += total - tiles.length;
  if (tiles.length < total) bar.request();
  const transfers = [
    ...files.map((f) => storeFile(fileAddress(s.trailId, f.kind), f.name, writer)),
    storeTiles(writer, tiles, () => {
      currentSave.transfersDone++;
      currentSave.tilesDone++;
      bar.request();
    }).finally(bar.flush),
  ];
  return settle(plan, writer, transfers, folders);
}
