// Tiles are drawn in a few worker threads, so that an offline download asking for hundreds of
// tiles at once is drawn on several cores while the service keeps answering other requests.
// Where workers cannot be started, tiles are drawn on the main thread instead.
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { renderTile } from './tiles.ts';

interface Job {
  z: number;
  x: number;
  y: number;
  resolve: (png: Buffer) => void;
  reject: (err: Error) => void;
}

// The worker loads the TypeScript renderer through tsx's import API, whatever started the service.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
import(workerData.tsx).then(({ tsImport }) => tsImport(workerData.renderer, workerData.parent)).then(
  (m) => {
    parentPort.on('message', ({ id, z, x, y }) => {
      try {
        const png = new Uint8Array(m.renderTile(z, x, y));
        parentPort.postMessage({ id, png }, [png.buffer]);
      } catch (err) {
        parentPort.postMessage({ id, error: String(err) });
      }
    });
    parentPort.postMessage({ ready: true });
  },
  (err) => parentPort.postMessage({ failed: String(err && err.stack || err) }),
);
`;

/** Address of tsx's ES module API (its package's export of "./esm/api" for import). */
function tsxImportApi(): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('tsx/package.json');
  const exported = (require('tsx/package.json') as { exports: Record<string, { import: { default: string } }> })
    .exports['./esm/api']!.import.default;
  return pathToFileURL(join(dirname(manifest), exported)).href;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  busy: Job | null;
}

export class RenderPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private readonly inFlight = new Map<number, Job>();
  private nextId = 1;
  private broken = false;
  private started = false;
  private closing = false;

  constructor(private readonly size: number = Math.min(4, Math.max(1, availableParallelism() - 1))) {}

  /** The PNG bytes of tile (z, x, y), drawn by a worker when one is available. */
  render(z: number, x: number, y: number): Promise<Buffer> {
    if (this.broken || this.size < 1) return Promise.resolve().then(() => renderTile(z, x, y));
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ z, x, y, resolve, reject });
      this.start();
      this.pump();
    });
  }

  /** True while workers draw the tiles (false once they failed and the main thread took over). */
  get usingWorkers(): boolean {
    return !this.broken && this.slots.some((s) => s.ready);
  }

  async close(): Promise<void> {
    this.closing = true;
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    let workerData: Record<string, string>;
    try {
      workerData = {
        tsx: tsxImportApi(),
        renderer: fileURLToPath(new URL('./tiles.ts', import.meta.url)),
        parent: import.meta.url,
      };
    } catch {
      this.fail();
      return;
    }
    for (let i = 0; i < this.size; i++) {
      const worker = new Worker(WORKER_SOURCE, { eval: true, workerData });
      worker.unref();
      const slot: Slot = { worker, ready: false, busy: null };
      worker.on('message', (msg: { ready?: boolean; failed?: string; id?: number; png?: Uint8Array; error?: string }) => {
        if (msg.ready) {
          slot.ready = true;
        } else if (msg.failed !== undefined) {
          console.error('tile worker:', msg.failed);
          this.fail();
          return;
        } else if (msg.id !== undefined) {
          const job = this.inFlight.get(msg.id);
          this.inFlight.delete(msg.id);
          slot.busy = null;
          if (job) {
            if (msg.png) job.resolve(Buffer.from(msg.png.buffer, msg.png.byteOffset, msg.png.byteLength));
            else job.reject(new Error(msg.error ?? 'tile not drawn'));
          }
        }
        this.pump();
      });
      worker.on('error', () => this.fail());
      worker.on('exit', (code) => {
        if (code !== 0 && !this.closing) this.fail();
      });
      this.slots.push(slot);
    }
  }

  private pump(): void {
    for (const slot of this.slots) {
      if (!slot.ready || slot.busy) continue;
      const job = this.queue.shift();
      if (!job) return;
      const id = this.nextId++;
      slot.busy = job;
      this.inFlight.set(id, job);
      slot.worker.postMessage({ id, z: job.z, x: job.x, y: job.y });
    }
  }

  /** Workers are given up: every waiting or unfinished tile is drawn here instead. */
  private fail(): void {
    if (this.broken) return;
    this.broken = true;
    const jobs = [...this.inFlight.values(), ...this.queue.splice(0)];
    this.inFlight.clear();
    void this.close();
    for (const job of jobs) {
      try {
        job.resolve(renderTile(job.z, job.x, job.y));
      } catch (err) {
        job.reject(err as Error);
      }
    }
  }
}
