// The Web Share API, and downloads through a link.
import type { ShareSheet } from './definitions.ts';

export const webShare: ShareSheet = {
  async share(c) {
    if (!navigator.share) return false;
    try {
      await navigator.share({ title: c.subject, text: c.message, url: c.link });
    } catch {
      /* the rider closed the sheet */
    }
    return true;
  },
  async shareFile(file, title) {
    if (!navigator.canShare?.({ files: [file] })) return false;
    try {
      await navigator.share({ files: [file], title });
    } catch (e) {
      // Closed by the rider: shared as far as the app goes. Refused outright: not shared.
      if ((e as DOMException)?.name !== 'AbortError') return false;
    }
    return true;
  },
  download(file) {
    const url = URL.createObjectURL(file);
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.hidden = true;
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60000);
  },
};
