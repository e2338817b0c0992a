import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { communityService, addRemoteRegion, jsonpGet, startService, type TestService } from '../shared/testing.ts';

let s: TestService;
beforeAll(async () => {
  s = await startService({}, communityService);
});
afterAll(() => s.close());

const get = (path: string, pairs: [string, string][]) => jsonpGet(s, path, pairs);

describe('regions with shops', () => {
  it('groups the regions that have shops as us, ca and o, keyed by bare region id', async () => {
    const empty = addRemoteRegion(s.db, []).regionId; // a region without shops is not listed
    const body = (await get('/m/php/6/list.php', [['l', 'states'], ['s', '3']]))!;
    expect(Object.keys(body)).toEqual(['us', 'ca', 'o']);
    const listed = Object.values(body).flatMap((g) => Object.keys(g as object));
    const withShops = (s.db.prepare('SELECT DISTINCT region_id AS id FROM shop').all() as { id: number }[]).map((r) => String(r.id));
    expect(listed.sort()).toEqual(withShops.sort());
    expect(listed).not.toContain(String(empty));
    for (const [group, regions] of Object.entries(body)) {
      for (const id of Object.keys(regions as object)) {
        const country = (s.db.prepare('SELECT country FROM region WHERE id = ?').get(Number(id)) as { country: string }).country;
        expect(group).toBe(country === 'us' || country === 'ca' ? country : 'o');
      }
    }
  });
});

describe('shops of a region', () => {
  it('lists "a-<id>" with name, city and rating, by name', async () => {
    const regionId = (s.db.prepare('SELECT region_id FROM shop GROUP BY region_id ORDER BY COUNT(*) DESC LIMIT 1').get() as { region_id: number })
      .region_id;
    const body = (await get('/m/php/6/list.php', [['l', 'shops'], ['id', String(regionId)]]))!;
    const shops = Object.entries(body) as [string, { name: string; city: string; rating: number }][];
    expect(shops.length).toBeGreaterThan(1);
    for (const [key, shop] of shops) {
      expect(key).toMatch(/^a-\d+$/);
      expect(Object.keys(shop)).toEqual(['name', 'city', 'rating']);
    }
    const names = shops.map(([, v]) => v.name);
    expect([...names].sort((a, b) => a.localeCompare(b))).toEqual(names);
  });

  it.each([['99999'], [''], ['1 OR 1=1']])('region %j answers the sentinel', async (id) => {
    expect(await get('/m/php/6/list.php', [['l', 'shops'], ['id', id]])).toEqual(['none']);
  });
});

describe('shop detail', () => {
  it('answers its members in order; photos is the text of a JSON array of addresses, or "0"', async () => {
    const withPhoto = (s.db.prepare("SELECT item_id AS id FROM photo WHERE kind = 'shop' ORDER BY id LIMIT 1").get() as { id: number }).id;
    const body = (await get('/m/php/7/list.php', [['l', 'shop_info'], ['id', String(withPhoto)], ['u', 'null']]))!;
    expect(Object.keys(body)).toEqual(['photos', 'title_block', 'info', 'title', 'info1', 'reviews', 'lat', 'lon']);
    const photos = JSON.parse(body.photos as string) as string[];
    expect(photos.length).toBeGreaterThan(0);
    for (const p of photos) expect(p).toMatch(/^http:\/\/[^/]+\/community\/photos\/shop-\d+-\d+\.jpg$/);
    const row = s.db.prepare('SELECT name, lat, lon, phone FROM shop WHERE id = ?').get(withPhoto) as { name: string; lat: number; lon: number; phone: string };
    expect(body).toMatchObject({ title: row.name, lat: row.lat, lon: row.lon });
    expect(body.info).toContain(row.phone);

    const bare = Number(
      s.db.prepare("INSERT INTO shop (region_id, name, city, lat, lon) VALUES (1, 'Tiny & Co', 'Nowhere', 1, 2)").run().lastInsertRowid,
    );
    const plain = (await get('/m/php/7/list.php', [['l', 'shop_info'], ['id', String(bare)], ['u', 'null']]))!;
    expect(plain.photos).toBe('0');
    expect(plain.title).toBe('Tiny & Co');
    expect(plain.title_block).toContain('Tiny &amp; Co');
    expect(plain.reviews).toMatch(/No reviews yet/);
  });
});
