// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from './platform/fakes.ts';
import { usePlatform } from './platform/index.ts';
import { settle } from './testing.ts';
import { bindScreenHost, onSwipe, throttled } from './ui.ts';
import { readPage } from '../page_parts.ts';
import { resolve } from 'node:path';

beforeAll(async () => {
  usePlatform(await createFakePlatform());
  history.replaceState(null, '', '/x.html');
  document.body.innerHTML = `
    <section class="subscreen" id="one"><header class="bar"><h1>One</h1></header><main><a id="to_two" href="#two">Two</a></main></section>
    <section class="subscreen" id="two" hidden><header class="bar"><h1>Two</h1></header>
      <main><div id="result" aria-live="polite"><form id="f"><button id="send">Send</button></form></div></main></section>`;
  bindScreenHost();
  await settle(1);
});

const go = async (hash: string) => {
  location.hash = hash;
  dispatchEvent(new HashChangeEvent('hashchange'));
  await settle(1);
};

describe('sub-screens', () => {
  it('the first load leaves the focus alone; each move puts it on the heading of the sub-screen shown, Back too', async () => {
    expect(document.activeElement).toBe(document.body);
    document.getElementById('to_two')!.focus();
    await go('#two');
    expect(document.getElementById('two')!.hidden).toBe(false);
    expect(document.activeElement?.textContent).toBe('Two');
    expect((document.activeElement as HTMLElement).tabIndex).toBe(-1);
    await go('');
    expect(document.activeElement?.textContent).toBe('One');
  });

  it('a form sent and taken away hands the focus to its live area; a form that stays keeps it', async () => {
    await go('#two');
    const form = document.getElementById('f') as HTMLFormElement;
    const send = document.getElementById('send')!;
    form.addEventListener('submit', (e) => e.preventDefault(), { once: true });
    send.focus();
    form.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
    await settle(2);
    expect(document.activeElement).toBe(send);
    form.addEventListener(
      'submit',
      (e) => {
        e.preventDefault();
        document.getElementById('result')!.replaceChildren('Submitting...');
      },
      { once: true },
    );
    form.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
    await settle(2);
    expect(document.activeElement?.id).toBe('result');
  });
});

describe('result and progress areas', () => {
  it.each([
    ['screens/community/login.html', ['login_result', 'forgot_result']],
    ['screens/community/create.html', ['create_result']],
    ['screens/community/account.html', ['account_result']],
    ['screens/community/pod_section.html', ['comment_area']],
    ['screens/trails/trail_section.html', ['add_trail_form']],
    ['screens/trails/trail_listing.html', ['share_status', 'locate_button', 'list_buttons', 'photo_actions', 'status_form', 'review_result']],
    ['screens/gear/gear_listing.html', ['share_status', 'list_buttons', 'review_result']],
    ['screens/shops/shop_listing.html', ['review_result', 'photo_actions']],
  ] as [string, string[]][])('%s: %j are live regions', (file, ids) => {
    const doc = new DOMParser().parseFromString(readPage(resolve(import.meta.dirname, '..', file)), 'text/html');
    expect(ids.map((id) => doc.getElementById(id)?.getAttribute('aria-live'))).toEqual(ids.map(() => 'polite'));
  });
});

describe('throttled drawing', () => {
  afterEach(() => vi.useRealTimers());

  it('draws at once, then once for all requests within the interval; flush draws what waits, and only that', () => {
    vi.useFakeTimers();
    let draws = 0;
    const d = throttled(() => draws++, 250);
    d.request();
    expect(draws).toBe(1);
    d.request();
    d.request();
    expect(draws).toBe(1);
    vi.advanceTimersByTime(250);
    expect(draws).toBe(2);
    d.request();
    d.flush();
    expect(draws).toBe(3);
    vi.advanceTimersByTime(1000); // the flushed draw does not come again
    d.flush();
    expect(draws).toBe(3);
    d.request(); // the interval has passed: at once
    expect(draws).toBe(4);
  });
});

describe('swipes', () => {
  it.each([
    ['a swipe across the block', 'block', -120, 2, ['left'], false],
    ['a swipe that starts on a control inside it', 'control', -120, 2, ['left'], false],
    ['a swipe to the right from a control', 'control', 120, 2, ['right'], false],
    ['a tap on the control', 'control', 3, 2, [], true],
    ['a mostly vertical move', 'block', -50, 120, [], true],
  ])('%s', async (_name, from, dx, dy, calls, clickPasses) => {
    const block = document.createElement('div');
    const control = document.createElement('button');
    block.append(control);
    document.body.append(block);
    const seen: string[] = [];
    onSwipe(block, () => seen.push('left'), () => seen.push('right'));
    control.addEventListener('click', () => seen.push('click'));
    const at = from === 'control' ? control : block;
    at.dispatchEvent(new MouseEvent('pointerdown', { clientX: 200, clientY: 50, bubbles: true }));
    at.dispatchEvent(new MouseEvent('pointerup', { clientX: 200 + dx, clientY: 50 + dy, bubbles: true }));
    // The click a mouse leaves when it is let go over the control it was pressed on.
    control.click();
    expect(seen).toEqual(clickPasses ? [...calls, 'click'] : calls);
    // Later clicks are clicks again.
    await new Promise((r) => setTimeout(r, 1));
    control.click();
    expect(seen.at(-1)).toBe('click');
    block.remove();
  });
});
