import type { Documents } from './definitions.ts';
import { SHARED_FILES_CACHE } from './shared.ts';

interface LaunchParams {
  files?: { getFile(): Promise<File> }[];
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/** The files the service worker kept from a share, taken out of its cache. */
async function takeSharedFiles(): Promise<File[]> {
  if (typeof caches === 'undefined') return [];
  const cache = await caches.open(SHARED_FILES_CACHE);
  const files: File[] = [];
  for (const request of await cache.keys()) {
    const answer = await cache.match(request);
    await cache.delete(request);
    if (!answer) continue;
    const name = decodeURIComponent(answer.headers.get('x-file-name') ?? '') || 'shared.gpx';
    files.push(new File([await answer.blob()], name, { type: answer.headers.get('content-type') ?? '' }));
  }
  return files;
}

/**
 * The file picker is a file input; files opened with the app come from the launch queue (the app
 * as a file handler) and from the service worker's cache of shared files (the app as a share target).
 */
export const webDocuments: Documents = {
  pick(accept) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.hidden = true;
      input.className = 'document-picker';
      const done = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('cancel', () => done(null));
      input.addEventListener('change', () => done(input.files?.[0] ?? null));
      document.body.append(input);
      input.click();
    });
  },
  onOpened(handler) {
    let on = true;
    const give = (files: File[]) => {
      if (on && files.length) handler(files);
    };
    const queue = (window as unknown as { launchQueue?: LaunchQueue }).launchQueue;
    queue?.setConsumer((params) => {
      void Promise.all((params.files ?? []).map((h) => h.getFile())).then(give, () => {});
    });
    void takeSharedFiles().then(give, () => {});
    return () => {
      on = false;
    };
  },
};
