/// <reference lib="webworker" />
// A pack fetcher's worker (pack_fetcher.ts): first the page hands it its channel to the pack
// writer, then its requests.
import { packFetcher, refusal } from './pack_fetcher.ts';
import type { FetchReport, FetchRequest, PackAnswer, PackChannel, PackRequest } from './pack_messages.ts';

let run: ((req: FetchRequest) => Promise<void>) | null = null;

function connect(port: MessagePort) {
  let next = 1;
  const pending = new Map<number, { ok: () => void; err: (e: unknown) => void }>();
  port.onmessage = (ev: MessageEvent<PackAnswer>) => {
    const a = ev.data;
    for (const id of a.ids ?? [a.id]) {
      const p = pending.get(id);
      if (!p) continue;
      pending.delete(id);
      if (a.ok) p.ok();
      else p.err(refusal(a.name, a.message));
    }
  };
  const send = (msg: PackRequest, transfer: Transferable[] = []) => {
    const id = next++;
    port.postMessage({ ...msg, id }, transfer);
    return id;
  };
  return packFetcher(
    {
      append: (pack, name, data) =>
        new Promise<void>((ok, err) => {
          pending.set(send({ op: 'append', pack, name, data }, [data]), { ok, err });
        }),
      flush: (pack) => void send({ op: 'flush', pack }),
    },
    (r: FetchReport) => self.postMessage(r),
  );
}

self.onmessage = (ev: MessageEvent<PackChannel | FetchRequest>) => {
  const m = ev.data;
  if ('port' in m) run = connect(m.port);
  else void run?.(m);
};
