// Swipes on the photo carousels (trail, shop, photo of the day) with the browser's own touch and mouse
// input: a swipe that starts on the previous or next control at the photo's edge is a swipe like any
// other, and a tap on a control is one step.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openPhone, type Service, useJourneys } from './harness.ts';

let service: Service;
let browser: Browser;

useJourneys({}, (started) => ({ service, browser } = started));

type Input = 'touch' | 'mouse';

/** A horizontal swipe of `dx` px that starts at the middle of the element `from`. */
async function swipe(page: Page, input: Input, from: string, dx: number): Promise<void> {
  const box = (await page.locator(from).boundingBox())!;
  const x0 = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  if (input === 'mouse') {
    await page.mouse.move(x0, y);
    await page.mouse.down();
    await page.mouse.move(x0 + dx / 2, y + 2, { steps: 4 });
    await page.mouse.move(x0 + dx, y + 3, { steps: 4 });
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', x0);
  for (let i = 1; i <= 6; i++) await touch('touchMove', x0 + (dx * i) / 6);
  // The finger rests before it lifts: no fling, whose end would take the next tap for itself.
  await page.waitForTimeout(150);
  await touch('touchMove', x0 + dx);
  await touch('touchEnd', x0 + dx);
  await cdp.detach();
}

const one = <T>(sql: string) => service.db.prepare(sql).get() as T;
const withPhotos = (kind: string) =>
  one<{ id: number }>(`SELECT item_id AS id FROM photo WHERE kind = '${kind}' GROUP BY item_id HAVING count(*) > 2 ORDER BY item_id LIMIT 1`).id;

/** Which photo of the carousel is shown, as its live status says it ("..., photo 2 of 4"). */
const shown = async (page: Page) => /photo (\d+) of/.exec((await page.getAttribute('#trail_photo', 'alt')) ?? '')?.[1];

const carousels = [
  { name: 'trail', path: () => `trail_listing.html?id=${withPhotos('trail')}` },
  { name: 'shop', path: () => `shop_listing.html?id=${withPhotos('shop')}` },
];

describe('photo carousels', () => {
  it.each(carousels.flatMap((c) => (['touch', 'mouse'] as const).map((input) => [c.name, input, c] as const)))(
    '%s, %s: a swipe from either edge control steps the photos; a tap on a control steps once',
    async (_name, input, carousel) => {
      const { context, page, errors } = await openPhone(browser);
      try {
        await page.goto(`${service.url}/${carousel.path()}`);
        await page.waitForSelector('#photo_block .photo-next:not([hidden])');
        expect(await shown(page)).toBe('1');
        // From the next control at the right edge, towards the middle: the next photo.
        await swipe(page, input, '#photo_block .photo-next', -150);
        await expect.poll(() => shown(page)).toBe('2');
        // From the previous control at the left edge, towards the middle: back to the first.
        await swipe(page, input, '#photo_block .photo-prev', 150);
        await expect.poll(() => shown(page)).toBe('1');
        // A tap is one step, not a swipe as well.
        if (input === 'touch') await page.tap('#photo_block .photo-next');
        else await page.click('#photo_block .photo-next');
        await expect.poll(() => shown(page)).toBe('2');
        await page.waitForTimeout(200);
        expect(await shown(page)).toBe('2');
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it.each(['touch', 'mouse'] as const)('photo of the day, %s: a swipe from either edge control opens the previous or the next photo', async (input) => {
    const { context, page, errors } = await openPhone(browser);
    const id = (page: Page) => new URL(page.url()).searchParams.get('id');
    try {
      await page.goto(`${service.url}/pod_section.html?id=5`);
      await page.waitForSelector('#pod_block .photo-next:not([hidden])');
      // From the next control at the right edge, leftwards: the previous photo.
      await swipe(page, input, '#pod_block .photo-next', -150);
      await page.waitForURL('**/pod_section.html?id=4');
      await page.waitForSelector('#pod_block .photo-prev:not([hidden])');
      // From the previous control at the left edge, rightwards: the next photo.
      await swipe(page, input, '#pod_block .photo-prev', 150);
      await page.waitForURL('**/pod_section.html?id=5');
      expect(id(page)).toBe('5');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
