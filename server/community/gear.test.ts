import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { communityService, addRider, jsonpGet, startService, type TestService } from '../shared/testing.ts';

let s: TestService;
beforeAll(async () => {
  s = await startService({}, communityService);
});
afterAll(() => s.close());

const get = (path: string, pairs: [string, string][]) => jsonpGet(s, path, pairs);

describe('gear categories', () => {
  it('answers the bike categories, the brands and the tree, all keyed "a-<id>"', async () => {
    const body = (await get('/m/php/6/list.php', [['l', 'gear_cat']]))!;
    expect(Object.keys(body)).toEqual(['bike', 'brand', 'all']);
    const bike = body.bike as Record<string, string>;
    const brand = body.brand as Record<string, string>;
    const all = body.all as Record<string, { parent: string; sub: Record<string, string> }>;
    expect(Object.keys(bike).length).toBeGreaterThan(2);
    expect(Object.keys(brand).length).toBeGreaterThan(5);
    for (const key of [...Object.keys(bike), ...Object.keys(brand), ...Object.keys(all)]) expect(key).toMatch(/^a-\d+$/);
    const tree = Object.values(all);
    expect(tree.every((c) => Object.keys(c)[0] === 'parent' && Object.keys(c.sub).length > 0)).toBe(true);
    // Every bike category is a sub-category of the tree.
    const subs = Object.assign({}, ...tree.map((c) => c.sub));
    for (const [id, name] of Object.entries(bike)) expect(subs[id]).toBe(name);
    // Brands are listed by name.
    const names = Object.values(brand);
    expect([...names].sort((a, b) => a.localeCompare(b))).toEqual(names);
  });
});

describe('items of a category or brand', () => {
  it('a sub-category, a top category (its sub-categories together) and a brand', async () => {
    const tree = (await get('/m/php/6/list.php', [['l', 'gear_cat']]))!.all as Record<string, { parent: string; sub: Record<string, string> }>;
    const [topKey, top] = Object.entries(tree)[0];
    const subKey = Object.keys(top.sub)[0];
    const sub = (await get('/m/php/7/list.php', [['l', 'gear'], ['id', subKey.slice(2)], ['type', 'cat']]))!;
    expect(Object.keys(sub)[0]).toBe('cat_name');
    expect(sub.cat_name).toBe(top.sub[subKey]);
    const items = Object.entries(sub).slice(1) as [string, { name: string; brand: string; rating: number }][];
    expect(items.length).toBeGreaterThan(0);
    for (const [key, item] of items) {
      expect(key).toMatch(/^a-\d+$/);
      expect(Object.keys(item)).toEqual(['name', 'brand', 'rating']);
      expect(item.rating).toBeGreaterThanOrEqual(0);
      expect(item.rating).toBeLessThanOrEqual(5);
    }
    const whole = (await get('/m/php/7/list.php', [['l', 'gear'], ['id', topKey.slice(2)], ['type', 'cat']]))!;
    expect(whole.cat_name).toBe(top.parent);
    expect(Object.keys(whole).length).toBeGreaterThan(Object.keys(sub).length);
    for (const [key] of items) expect(whole).toHaveProperty([key]);

    const brandItem = items[0][1];
    const brandId = (s.db.prepare('SELECT id FROM gear_brand WHERE name = ?').get(brandItem.brand) as { id: number }).id;
    const byBrand = (await get('/m/php/7/list.php', [['l', 'gear'], ['id', String(brandId)], ['type', 'brand']]))!;
    expect(byBrand.cat_name).toBe(brandItem.brand);
    expect(Object.values(byBrand).slice(1).every((i) => (i as { brand: string }).brand === brandItem.brand)).toBe(true);
  });

  it.each([
    ['an unknown category', '99999', 'cat'],
    ['an unknown type', '1', 'shoe'],
    ['a missing id', '', 'cat'],
  ])('%s answers the empty-list sentinel', async (_what, id, type) => {
    expect(await get('/m/php/7/list.php', [['l', 'gear'], ['id', id], ['type', type]])).toEqual(['none']);
  });
});

describe('gear lists and detail', () => {
  it('the rider lists "1" and "2" hold "name::rating" items; without a token nothing', async () => {
    const rider = addRider(s.db);
    s.db.prepare("INSERT INTO rider_list (account_id, kind, list_no, item_id) VALUES (?, 'gear', 1, 5), (?, 'gear', 2, 7)").run(rider.id, rider.id);
    const lists = (await get('/m/php/6/list.php', [['l', 'list'], ['t', 'gear'], ['u', rider.token]]))!;
    expect(Object.keys(lists)).toEqual(['1', '2']);
    const one = lists['1'] as { name: string; items: Record<string, string> };
    expect(one.name).toBe('My Gear');
    const name = (s.db.prepare('SELECT name FROM gear WHERE id = 5').get() as { name: string }).name;
    expect(one.items['a-5']).toMatch(new RegExp(`^${name}::\\d(\\.\\d)?$`));
    expect(Object.keys((lists['2'] as { items: object }).items)).toEqual(['a-7']);
    expect(await get('/m/php/6/list.php', [['l', 'list'], ['t', 'gear'], ['u', 'null']])).toEqual({});

    const info = (await get('/m/php/7/list.php', [['l', 'gear_info'], ['id', '5'], ['u', rider.token]]))!;
    expect(info).toMatchObject({ title: name, list1: '1', list2: '0' });
    const loggedOut = (await get('/m/php/7/list.php', [['l', 'gear_info'], ['id', '5'], ['u', 'null']]))!;
    expect(loggedOut).toMatchObject({ list1: '0', list2: '0' });
  });

  it('the detail carries its fragments; photos and reviews are absent when there are none', async () => {
    const withBoth = s.db
      .prepare(
        `SELECT id FROM gear g WHERE EXISTS (SELECT 1 FROM photo WHERE kind = 'gear' AND item_id = g.id)
         AND EXISTS (SELECT 1 FROM review WHERE kind = 'gear' AND item_id = g.id) ORDER BY id LIMIT 1`,
      )
      .get() as { id: number };
    const info = (await get('/m/php/7/list.php', [['l', 'gear_info'], ['id', String(withBoth.id)], ['u', 'null']]))!;
    expect(Object.keys(info)).toEqual(['title', 'photo', 'info1', 'info', 'photos', 'reviews', 'catname', 'catid', 'list1', 'list2', 'photo_url', 'link']);
    expect(info.photo).toMatch(/^<img [^>]*src="http:\/\/[^"]+\/community\/photos\/gear-\d+-1\.jpg"/);
    expect(info.info1).toMatch(/out of 5, \d+ reviews?/);
    expect(info.link).toMatch(new RegExp(`^gear/${withBoth.id}/[a-z0-9-]+$`));

    const bare = Number(s.db.prepare("INSERT INTO gear (category_id, brand_id, name, year, price) VALUES (2, 1, 'Test <b>Frame</b>', 2026, 999)").run().lastInsertRowid);
    const plain = (await get('/m/php/7/list.php', [['l', 'gear_info'], ['id', String(bare)], ['u', 'null']]))!;
    expect(plain.photos).toBeUndefined();
    expect(plain.reviews).toBeUndefined();
    expect(plain.photo_url).toBeUndefined();
    expect(plain.info1).toMatch(/No reviews yet/);
    expect(plain.info).not.toContain('<b>Frame</b>');
    expect(plain.info).toContain('Test &lt;b&gt;Frame&lt;/b&gt;');
    expect(plain.catid).toBe(2);

    // A review written later counts in the rating at once.
    s.db.prepare("INSERT INTO review (kind, item_id, author, rating, body, created_at) VALUES ('gear', ?, 'Kim', 4, 'Pros: light', 1)").run(bare);
    const reviewed = (await get('/m/php/7/list.php', [['l', 'gear_info'], ['id', String(bare)], ['u', 'null']]))!;
    expect(reviewed.info1).toMatch(/4\.0 out of 5, 1 review</);
    expect(reviewed.reviews).toContain('Pros: light');
  });

  it('an unknown item answers no payload', async () => {
    const res = await s.app.inject({ url: '/m/php/7/list.php?l=gear_info&id=99999&u=null&callback=cb' });
    expect(res.statusCode).toBe(404);
    expect(res.body.startsWith('cb(')).toBe(false);
  });
});
