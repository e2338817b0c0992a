// A bounded pool for transfers: every job is started by its caller at once, but only a handful
// run against one host at the same time; the others wait in the order in which they were started.
// A job that takes longer than the hold limit gives its place to the next one (it is not stopped,
// and still settles as it does), so that answers that never come cannot stall everything behind them.

export interface Pool {
  /** Runs `job` when a place for `host` is free; resolves or rejects as the job does. */
  run<T>(host: string, job: () => Promise<T>): Promise<T>;
  /** Jobs running and waiting, by host (for tests and diagnostics). */
  load(host: string): { running: number; waiting: number };
}

export function createPool(perHost: number, holdLimitMs = 30000): Pool {
  const hosts = new Map<string, { running: number; queue: (() => void)[] }>();
  const slot = (host: string) => {
    let s = hosts.get(host);
    if (!s) hosts.set(host, (s = { running: 0, queue: [] }));
    return s;
  };
  // The running jobs, oldest first (a Set keeps the order they started in), watched by one timer
  // set for the oldest: a timer a job cost a large save's page tens of milliseconds.
  const holding = new Set<{ since: number; release: () => void }>();
  let watch: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    const oldest = holding.values().next().value;
    if (watch !== undefined || !oldest) return;
    watch = setTimeout(
      () => {
        watch = undefined;
        const now = Date.now();
        for (const h of holding) {
          if (now - h.since < holdLimitMs) break;
          h.release();
        }
        arm();
      },
      Math.max(0, oldest.since + holdLimitMs - Date.now()),
    );
  };
  return {
    run<T>(host: string, job: () => Promise<T>): Promise<T> {
      const s = slot(host);
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          s.running++;
          const hold = {
            since: Date.now(),
            release: () => {
              if (!holding.delete(hold)) return;
              if (!holding.size && watch !== undefined) {
                clearTimeout(watch);
                watch = undefined;
              }
              s.running--;
              s.queue.shift()?.();
            },
          };
          holding.add(hold);
          arm();
          const release = hold.release;
          let settled: Promise<T>;
          try {
            settled = job();
          } catch (e) {
            settled = Promise.reject(e);
          }
          settled.then(resolve, reject).finally(release);
        };
        if (s.running < perHost) start();
        else s.queue.push(start);
      });
    },
    load(host) {
      const s = slot(host);
      return { running: s.running, waiting: s.queue.length };
    },
  };
}

/** The host part of an address: the pool's key. */
export function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
}
