/// <reference lib="webworker" />
// A pack fetcher's worker (pack_fetcher.ts): first the page hands it its channel to the pack
// writer, then its requests.
import { packFetcher } from './pack_fetcher.ts';
import { settleAnswered, type FetchReport, type FetchRequest, type PackAnswer, type PackChannel, type PackRequest, type Waiting } from './pack_messages.ts';

let run: ((req: FetchRequest) => Promise<void>) | null = null;

function connect(port: MessagePort) {
  let next = 1;
  const pending = new Map<number, Waiting>();
  port.onmessage = (ev: MessageEvent<PackAnswer>) => settleAnswered(pending, ev.data);
  const send = (msg: PackRequest, transfer: Transferable[] = []) => {
    const id = next++;
    port.postMessage({ ...msg, id }, transfer);
    return id;
  };
  return packFetcher(
    {
      append: (pack, name, data) =>
        new Promise<void>((ok, err) => {
          pending.set(send({ op: 'append', pack, name, data }, [data]), { ok: () => ok(), err });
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
