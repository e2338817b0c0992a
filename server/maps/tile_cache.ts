// Tiles are drawn on their first request and kept on disk under <data dir>/tiles/<z>/<x>/<y>.png,
// with the most recently used ones also in memory.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isTile, renderTile } from './tiles.ts';

/** Draws a tile's PNG bytes. */
export type TileRenderer = (z: number, x: number, y: number) => Promise<Buffer>;

/** Changes whenever the drawing changes, so that tiles drawn by an older renderer are dropped. */
export const RENDERER_VERSION = 'topo-8';

const MEMORY_TILES = 512;

export class TileCache {
  private readonly root: string;
  private readonly memory = new Map<string, Buffer>();
  private readonly pending = new Map<string, Promise<Buffer>>();
  private serial = 0;

  constructor(
    dataDir: string,
    private readonly render: TileRenderer = async (z, x, y) => renderTile(z, x, y),
  ) {
    this.root = join(dataDir, 'tiles');
    const versionFile = join(this.root, 'version');
    let current = '';
    try {
      current = readFileSync(versionFile, 'utf8');
    } catch {
      // no cache yet
    }
    if (current !== RENDERER_VERSION) {
      rmSync(this.root, { recursive: true, force: true });
      mkdirSync(this.root, { recursive: true });
      writeFileSync(versionFile, RENDERER_VERSION);
    }
  }

  /** The PNG bytes of tile (z, x, y), or null when no such tile exists. */
  async get(z: number, x: number, y: number): Promise<Buffer | null> {
    if (!isTile(z, x, y)) return null;
    const key = `${z}/${x}/${y}`;
    const hit = this.memory.get(key);
    if (hit) {
      this.memory.delete(key);
      this.memory.set(key, hit);
      return hit;
    }
    let job = this.pending.get(key);
    if (!job) {
      job = this.load(z, x, y).finally(() => this.pending.delete(key));
      this.pending.set(key, job);
    }
    const png = await job;
    this.remember(key, png);
    return png;
  }

  private remember(key: string, png: Buffer): void {
    this.memory.delete(key);
    if (this.memory.size >= MEMORY_TILES) this.memory.delete(this.memory.keys().next().value!);
    this.memory.set(key, png);
  }

  private async load(z: number, x: number, y: number): Promise<Buffer> {
    // Only validated integers reach the path.
    const dir = join(this.root, String(z), String(x));
    const file = join(dir, `${y}.png`);
    try {
      return await readFile(file);
    } catch {
      // not drawn yet
    }
    const png = await this.render(z, x, y);
    try {
      await mkdir(dir, { recursive: true });
      // Written aside and renamed, so that a reader never sees half a tile.
      const tempFile = `${file}.${process.pid}.${this.serial++}.tmp`;
      await writeFile(tempFile, png);
      await rename(tempFile, file);
    } catch {
      // A tile that cannot be stored is still answered; it is drawn again next time.
    }
    return png;
  }
}
