import type { ScreenAwake } from './definitions.ts';

/** Screen Wake Lock where the browser has it; it lapses when the page is hidden and is asked again when shown. */
export function webAwake(): ScreenAwake {
  let wanted = false;
  let asking = false;
  let sentinel: WakeLockSentinel | null = null;
  const take = () => {
    if (!wanted || sentinel || asking || document.visibilityState !== 'visible' || !navigator.wakeLock) return;
    asking = true;
    navigator.wakeLock.request('screen').then(
      (s) => {
        asking = false;
        if (!wanted) return void s.release().catch(() => {});
        sentinel = s;
        s.addEventListener('release', () => {
          if (sentinel === s) sentinel = null;
        });
      },
      () => (asking = false),
    );
  };
  document.addEventListener('visibilitychange', take);
  return {
    hold() {
      wanted = true;
      take();
    },
    release() {
      wanted = false;
      const s = sentinel;
      sentinel = null;
      void s?.release().catch(() => {});
    },
  };
}
