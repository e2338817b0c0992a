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
  return {
    run<T>(host: string, job: () => Promise<T>): Promise<T> {
      const s = slot(host);
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          s.running++;
          let held = true;
          const release = () => {
            if (!held) return;
            held = false;
            clearTimeout(timer);
            s.running--;
            s.queue.shift()?.();
          };
          const timer = setTimeout(release, holdLimitMs);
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
