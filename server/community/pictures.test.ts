import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { BADGES } from './badges.ts';
import { communityService, startService, type TestService } from '../shared/testing.ts';

let s: TestService;
beforeAll(async () => {
  s = await startService({}, communityService);
});
afterAll(() => s.close());

const fetch = (url: string) => s.app.inject({ url });

describe('generated pictures', () => {
  it('every badge has its own PNG emblem', async () => {
    const seen = new Set<string>();
    for (const b of BADGES) {
      const res = await fetch(`/rovanic/badges/${b.id}.png`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      const png = PNG.sync.read(res.rawPayload);
      expect(png.width).toBeGreaterThan(50);
      seen.add(res.rawPayload.toString('base64'));
    }
    expect(seen.size).toBe(BADGES.length);
  });

  it('photos of the day, gear and shop photos and rider pictures decode, and come back the same from the cache', async () => {
    const gear = (s.db.prepare("SELECT url FROM photo WHERE kind = 'gear' ORDER BY id LIMIT 1").get() as { url: string }).url;
    const shop = (s.db.prepare("SELECT url FROM photo WHERE kind = 'shop' ORDER BY id LIMIT 1").get() as { url: string }).url;
    const account = (s.db.prepare('SELECT id FROM account ORDER BY id LIMIT 1').get() as { id: number }).id;
    for (const url of ['/community/pod/1.jpg', gear, shop]) {
      const first = await fetch(url);
      expect(first.headers['content-type']).toBe('image/jpeg');
      const img = jpeg.decode(first.rawPayload);
      expect(img.width).toBeGreaterThanOrEqual(400);
      expect(Buffer.compare((await fetch(url)).rawPayload, first.rawPayload)).toBe(0);
    }
    const avatar = await fetch(`/community/avatars/${account}.png`);
    expect(PNG.sync.read(avatar.rawPayload).width).toBe(64);
  });

  it.each([
    '/rovanic/badges/999.png',
    '/rovanic/badges/..%2F..%2Frovanic.sqlite',
    '/community/pod/11.jpg',
    '/community/photos/gear-99999-1.jpg',
    '/community/photos/..%2Frovanic.sqlite',
    '/community/avatars/99999.png',
    '/uploads/..%2Frovanic.sqlite',
    '/uploads/0123456789abcdef0123456789abcdef.jpg',
  ])('%s is not found', async (url) => {
    expect((await fetch(url)).statusCode).toBe(404);
  });
});
