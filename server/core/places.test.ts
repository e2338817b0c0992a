import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceModules } from '../modules/index.ts';
import { geocode, NEARBY_RADIUS_MI } from './places.ts';
import { distanceMi } from '../shared/geo.ts';
import { form, jsonp, startService, type TestService } from '../shared/testing.ts';

// The whole service, so that shops and gear (seeded by the community module) are searched too.
let s: TestService;
beforeAll(async () => {
  s = await startService({}, serviceModules);
});
afterAll(() => s.close());

const get = async (url: string) => jsonp((await s.app.inject({ url })).body);
// A town with a space in its name: the app sends the space as "+".
const town = () => s.db.prepare("SELECT t.name, t.lat, t.lon, r.name AS region FROM town t JOIN region r ON r.id = t.region_id WHERE t.name LIKE '% %' ORDER BY t.id LIMIT 1").get() as { name: string; lat: number; lon: number; region: string };

describe('geocode', () => {
  it('finds a single seeded town as a "loc" with label and position', async () => {
    const t = town();
    expect(await get(`/m/php/6/list.php?term=${encodeURIComponent(t.name).replace(/%20/g, '+')}&l=geocode&callback=cb`)).toEqual({
      type: 'loc',
      label: `${t.name}, ${t.region}`,
      lat: t.lat,
      lon: t.lon,
    });
    expect(geocode(s.db, `${t.name.toUpperCase()}, ${t.region}`)).toMatchObject({ type: 'loc', lat: t.lat });
  });

  it.each([
    ['a region', 'Colorado', 'region'],
    ['a region abbreviation', 'bc', 'region'],
    ['an unknown place', 'Nowhere Special', 'city'],
    ['an empty term', '', 'city'],
  ])('answers %s as "%s"', async (_name, term, type) => {
    expect((await get(`/m/php/6/list.php?term=${term}&l=geocode&callback=cb`)) as { type: string }).toMatchObject({ type });
  });

  it('answers "city" for a name that several towns start with', () => {
    const names = (s.db.prepare('SELECT name FROM town').all() as { name: string }[]).map((r) => r.name);
    const prefix = names.map((n) => n.slice(0, 4)).find((p, _i, all) => all.filter((q) => q === p).length > 1 && !names.includes(p));
    expect(prefix).toBeDefined();
    expect(geocode(s.db, prefix!)).toEqual({ type: 'city', label: prefix });
  });
});

describe('nearby', () => {
  const nearby = (t: string, lat: string | number, lon: string | number) => get(`/m/php/6/list.php?l=nearby&t=${t}&lat=${lat}&lon=${lon}&callback=cb`);

  it.each(['trail', 'shop'])('lists %ss nearest first with the record members, within the radius', async (kind) => {
    const table = kind === 'trail' ? 'trail' : 'shop';
    const at = s.db.prepare(`SELECT lat, lon FROM ${table} ORDER BY id LIMIT 1`).get() as { lat: number; lon: number };
    const r = (await nearby(kind, at.lat + 0.01, at.lon)) as Record<string, Record<string, unknown>>;
    const rows = Object.entries(r);
    expect(rows.length).toBeGreaterThan(0);
    let last = -1;
    for (const [key, v] of rows) {
      expect(key).toMatch(/^a-\d+$/);
      expect(Object.keys(v).sort()).toEqual(['difficulty', 'dist', 'lat', 'lon', 'name', 'rating', 'sponsored']);
      expect(v.dist).toMatch(/^\d+\.\d mi$/);
      const d = distanceMi(at.lat + 0.01, at.lon, v.lat as number, v.lon as number);
      expect(d).toBeLessThanOrEqual(NEARBY_RADIUS_MI);
      expect(Number((v.dist as string).split(' ')[0])).toBeCloseTo(d, 0);
      expect(d).toBeGreaterThanOrEqual(last);
      last = d;
    }
  });

  it.each([
    ['the middle of an ocean', 'trail', -30, -140],
    ['an unknown kind', 'bakery', 39.3, -105.8],
    ['a position that is not a number', 'trail', 'undefined', 'undefined'],
  ])('answers "none" for %s', async (_name, kind, lat, lon) => {
    expect(await nearby(kind, lat, lon)).toBe('none');
  });
});

describe('search', () => {
  const search = async (t: string, q: string) => get(`/m/php/6/list.php?l=search&t=${t}&q=${q}&callback=cb`) as Promise<Record<string, Record<string, Record<string, string>>> | null>;

  it('finds trails with their town, regions, and places that lead to the nearby list', async () => {
    const t = town();
    const r = (await search('trail', t.name.replace(/ /g, '+')))!;
    expect(Object.keys(r)[0]).toBe('trail');
    for (const row of Object.values(r.trail!)) expect(row.sub).toContain(t.region);
    const loc = Object.values(r.loc!)[0]!;
    expect(loc.link).toBe(`nearby.html?t=trail&lat=${t.lat}&lon=${t.lon}&loc_name=${encodeURIComponent(`${t.name}, ${t.region}`)}`);
    const region = (await search('trail', 'Colorado'))!;
    expect(Object.values(region.state!)[0]!.title).toContain('Colorado');
  });

  it('answers all nine result types across trails, shops and gear, the searched kind first', async () => {
    const found = new Set<string>();
    const words = new Set<string>();
    for (const table of ['gear_category', 'gear_brand', 'gear', 'shop', 'town']) {
      const row = s.db.prepare(`SELECT name FROM ${table} ORDER BY id LIMIT 1`).get() as { name: string };
      words.add(row.name.split(' ')[0]!);
    }
    // A region with shops gives both a trail region and a shop region.
    words.add((s.db.prepare('SELECT r.name FROM shop s JOIN region r ON r.id = s.region_id LIMIT 1').get() as { name: string }).name);
    for (const w of words) for (const type of Object.keys((await search('trail', w)) ?? {})) found.add(type);
    expect([...found].sort()).toEqual(['brand', 'cat', 'item', 'loc', 'shop', 'shop_loc', 'shop_state', 'state', 'trail']);
    const gearName = (s.db.prepare('SELECT name FROM gear ORDER BY id LIMIT 1').get() as { name: string }).name.split(' ')[0]!;
    const byGear = (await search('gear', gearName))!;
    expect(['cat', 'brand', 'item']).toContain(Object.keys(byGear)[0]);
  });

  it('treats LIKE wildcards literally and answers null for texts under two characters', async () => {
    expect(await search('trail', '%25')).toBeNull();
    expect(await search('trail', '__')).toBeNull();
    expect(await search('trail', 'x')).toBeNull();
    expect(await search('trail', '')).toBeNull();
  });
});

describe('gear and shop contributions', () => {
  it('toggles gear lists and keeps a shop\'s and a gear item\'s rating the mean of their reviews', async () => {
    const gear = s.db.prepare('SELECT id FROM gear ORDER BY id LIMIT 1').get() as { id: number };
    const tap = async (l: string) => (await s.app.inject({ url: `/m/php/6/submit.php?a=toggle_list&id=${gear.id}&u=${s.token}&l=${l}` })).body;
    expect(await tap('mygear')).toBe('Remove from my gear list');
    expect(await tap('wishgear')).toBe('Remove from my gear wishlist');
    expect(await tap('mygear')).toBe('Add to my gear list');
    expect(s.db.prepare("SELECT list_no FROM rider_list WHERE kind = 'gear' AND item_id = ?").all(gear.id)).toEqual([{ list_no: 2 }]);

    const post = (fields: Record<string, string>) => s.app.inject({ method: 'POST', url: '/m/php/6/submit.php', ...form({ u: s.token, a: 'review', rating: '2', ...fields }) });
    const g = await post({ pros: 'Stiff', cons: 'Heavy', verdict: '', t: 'gear', id: String(gear.id) });
    expect(g.body).toContain('Heavy');
    const review = s.db.prepare("SELECT pros, cons, verdict FROM review WHERE kind = 'gear' AND item_id = ? ORDER BY id DESC").get(gear.id);
    expect(review).toEqual({ pros: 'Stiff', cons: 'Heavy', verdict: '' });

    const shop = s.db.prepare('SELECT id FROM shop ORDER BY id LIMIT 1').get() as { id: number };
    expect((await post({ review: 'Friendly mechanics.', t: 'shop', id: String(shop.id) })).body).toContain('Friendly');
    for (const [kind, id] of [['gear', gear.id], ['shop', shop.id]] as const) {
      const mean = (s.db.prepare('SELECT AVG(rating) AS m FROM review WHERE kind = ? AND item_id = ?').get(kind, id) as { m: number }).m;
      expect((s.db.prepare(`SELECT rating FROM ${kind} WHERE id = ?`).get(id) as { rating: number }).rating).toBeCloseTo(mean, 6);
    }
    expect((await post({ review: 'x', t: 'shop', id: '999999' })).body).toBe('0');
  });
});
