// The one line a screen shows when what it shows came from the phone's store of earlier answers
// (the service worker answers a read from there when the network fails or hangs).
import { saneStoredTime } from './platform/http/index.ts';

/** The notice's text for an answer fetched at `at` (ms since 1970), in the rider's own date form. */
export function storedNoticeText(at: number): string {
  return 'Offline: shown as of ' + new Date(at).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

let oldest: number | null = null;

/**
 * Notes that part of the screen was answered from the store: one line at the top of the screen,
 * giving the date of the oldest such answer on it.
 */
export function noteStoredAnswer(at: number): void {
  if (typeof document === 'undefined' || !saneStoredTime(at)) return;
  if (oldest !== null && oldest <= at) return;
  oldest = at;
  let line = document.getElementById('offline_notice');
  if (!line) {
    line = document.createElement('p');
    line.id = 'offline_notice';
    line.className = 'offline-notice';
    line.setAttribute('role', 'status');
    document.body.prepend(line);
  }
  line.textContent = storedNoticeText(at);
}
