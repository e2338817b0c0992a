// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { webDeepLinks, webLifecycle } from './web.ts';
import { webGeolocation } from './position/web.ts';

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('subscriptions of the web platform end when removed', () => {
  it.each([
    ['offline', () => dispatchEvent(new Event('offline'))],
    ['resume', () => document.dispatchEvent(new Event('visibilitychange'))],
  ] as const)('%s: called while subscribed, not after the remover ran', async (kind, raise) => {
    const lifecycle = webLifecycle();
    let calls = 0;
    const remove = kind === 'offline' ? lifecycle.onOffline(() => calls++) : lifecycle.onResume(() => calls++);
    raise();
    expect(calls).toBe(1);
    remove();
    raise();
    expect(calls).toBe(1);
  });

  it('a ready subscriber removed before the event is not called; another is', async () => {
    const lifecycle = webLifecycle();
    const called: string[] = [];
    const remove = lifecycle.onReady(() => called.push('removed'));
    lifecycle.onReady(() => called.push('kept'));
    remove();
    await settle();
    expect(called).toEqual(['kept']);
  });

  it('a deep link subscriber removed at once hears nothing', async () => {
    history.replaceState(null, '', '/index.html?link=rovapp%3A%2F%2Ftrail%3Fid%3D5');
    const heard: string[] = [];
    webDeepLinks.onOpen((l) => heard.push('kept ' + l));
    webDeepLinks.onOpen((l) => heard.push('removed ' + l))();
    await settle();
    expect(heard).toEqual(['kept rovapp://trail?id=5']);
  });

  it("a position watch's stop ends that watch only; the browser gets the options without the handlers", () => {
    const started: { ok: unknown; err: unknown; options: unknown }[] = [];
    const cleared: number[] = [];
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: {
        watchPosition: (ok: unknown, err: unknown, options: unknown) => started.push({ ok, err, options }) + 40,
        clearWatch: (id: number) => void cleared.push(id),
        getCurrentPosition: (ok: unknown, err: unknown, options: unknown) => void started.push({ ok, err, options }),
      },
    });
    const onFix = () => {};
    const onError = () => {};
    const stopFirst = webGeolocation.watchPosition({ onFix, onError, enableHighAccuracy: true, timeout: 60000 });
    webGeolocation.watchPosition({ onFix, onError, maximumAge: 10000 });
    stopFirst();
    expect(cleared).toEqual([41]);
    webGeolocation.getCurrentPosition({ onFix, onError });
    expect(started).toEqual([
      { ok: onFix, err: onError, options: { enableHighAccuracy: true, timeout: 60000 } },
      { ok: onFix, err: onError, options: { maximumAge: 10000 } },
      { ok: onFix, err: onError, options: {} },
    ]);
  });
});
