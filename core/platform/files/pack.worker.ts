/// <reference lib="webworker" />
// The pack writer's worker (pack_writer.ts). The page's requests come as messages, and the
// fetchers' over the channels the page hands it (a message holding a port); each is answered where
// it came from.
import { packWriter } from './pack_writer.ts';
import type { PackAnswer, PackChannel, PackMessage } from './pack_messages.ts';

const take = packWriter();
const toPage = (a: PackAnswer) => self.postMessage(a);

self.onmessage = (ev: MessageEvent<PackMessage | PackChannel>) => {
  const m = ev.data;
  if ('port' in m) {
    const port = m.port;
    const toFetcher = (a: PackAnswer) => port.postMessage(a);
    port.onmessage = (e: MessageEvent<PackMessage>) => void take(e.data, toFetcher);
    return;
  }
  void take(m, toPage);
};
