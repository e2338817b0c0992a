import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, jsonp, startService, type TestService } from '../shared/testing.ts';

let s: TestService;
beforeAll(async () => {
  s = await startService();
});
afterAll(() => s.close());

const get = async (url: string) => jsonp((await s.app.inject({ url })).body);
const submit = (fields: Record<string, string>) => s.app.inject({ method: 'POST', url: '/m/php/6/submit.php', ...form(fields) });
const trail = (where = '1') =>
  s.db.prepare(`SELECT * FROM trail WHERE approved = 1 AND ${where} ORDER BY id LIMIT 1`).get() as {
    id: number;
    name: string;
    city: string;
    region_id: number;
    rating: number;
  };

describe('regions and the rider lists', () => {
  it('lists the regions of the five country groups by id', async () => {
    const r = (await get('/m/php/8/list.php?l=states&s=1&callback=cb')) as Record<string, Record<string, string>>;
    expect(Object.keys(r)).toEqual(['us', 'ca', 'uk', 'au', 'o']);
    expect(Object.keys(r.us!).length).toBeGreaterThanOrEqual(5);
    expect(Object.keys(r.ca!).length).toBeGreaterThanOrEqual(3);
    expect(Object.keys(r.uk!).length).toBeGreaterThanOrEqual(2);
    expect(Object.keys(r.au!).length).toBeGreaterThanOrEqual(2);
    expect(Object.keys(r.o!).length).toBeGreaterThanOrEqual(4);
    for (const list of Object.values(r)) for (const id of Object.keys(list)) expect(id).toMatch(/^[1-9]\d*$/);
  });

  it('lists the rider\'s trails as "name::city::rating" under a-<id>, list 1 and 2', async () => {
    const t = trail();
    await s.app.inject({ url: `/m/php/6/submit.php?a=toggle_list&id=${t.id}&u=${s.token}&l=wishtrail` });
    const r = (await get(`/m/php/8/list.php?l=list&t=trail&u=${s.token}&callback=cb`)) as Record<string, { name: string; items: Record<string, string> }>;
    expect(Object.keys(r)).toEqual(['1', '2']);
    expect(r['1']!.items).toEqual({});
    const [city, rating] = [t.city, String(Math.round(t.rating * 100) / 100)];
    expect(r['2']!.items[`a-${t.id}`]).toBe(`${t.name}::${city}::${rating}`);
    expect(r['2']!.name).toBeTruthy();
  });
});

describe('trails of a region', () => {
  const list = (id: number, filter: string) => get(`/m/php/6/list.php?l=trails&id=${id}&filter=${filter}&callback=cb`) as Promise<Record<string, { name: string; city: string; rating: number }>>;

  it('lists a region\'s trails in name order as a keyed list of name, city and rating', async () => {
    const r = await list(3, '');
    const names = Object.values(r).map((x) => x.name);
    expect(names).toEqual([...names].sort());
    for (const [key, v] of Object.entries(r)) {
      expect(key).toMatch(/^a-\d+$/);
      expect(Object.keys(v)).toEqual(['name', 'city', 'rating']);
    }
  });

  it.each([
    ['difficulty|3', "difficulty = 3"],
    ['tag|night+riding', "sponsor = 'nr:1'"],
  ])('narrows by %s', async (filter, sql) => {
    const want = s.db.prepare(`SELECT id FROM trail WHERE approved = 1 AND parent_id IS NULL AND ${sql} ORDER BY id`).all() as { id: number }[];
    const regions = s.db.prepare('SELECT id FROM region').all() as { id: number }[];
    const got: number[] = [];
    for (const { id } of regions) {
      const r = await list(id, filter);
      if (Array.isArray(r)) continue;
      got.push(...Object.keys(r).map((k) => Number(k.slice(2))));
    }
    expect(got.sort((a, b) => a - b)).toEqual(want.map((w) => w.id));
  });

  it.each([
    ['an unknown region', 999, ''],
    ['a region without matches', 7, 'tag|sunny'],
    ['a non-numeric id', 0, ''],
  ])('answers ["none"] for %s', async (_name, id, filter) => {
    expect(await list(id, filter)).toEqual(['none']);
  });
});

describe('trail detail and topo box', () => {
  it('answers every member the detail screen reads', async () => {
    const parent = s.db.prepare('SELECT parent_id AS id FROM trail WHERE parent_id IS NOT NULL LIMIT 1').get() as { id: number };
    const r = (await get(`/m/php/7/list.php?l=trail_info&id=${parent.id}&u=null&callback=cb`)) as Record<string, unknown>;
    for (const m of ['title_block', 'info1', 'info2', 'checkins', 'info3', 'info4', 'reviews', 'link']) expect(typeof r[m]).toBe('string');
    expect(r.title).toBe(trail(`id = ${parent.id}`).name);
    expect(r.num_checkins).toBe('0');
    expect(['y', '0', '1']).toContain(r.topo);
    expect(typeof r.lat).toBe('number');
    expect(r.list1).toBe('0');
    expect(r.info1).toContain('id="checkin_button"');
    expect(r.info1).toContain('id="description_link"');
    const subs = s.db.prepare('SELECT id, name FROM trail WHERE parent_id = ?').all(parent.id) as { id: number; name: string }[];
    expect(r.sub_trails).toEqual(Object.fromEntries(subs.map((x) => [String(x.id), x.name])));
    expect(r.link).not.toMatch(/^\//);
  });

  it('gives photos as "0" or a JSON text of addresses that are served as JPEG', async () => {
    const withPhoto = s.db.prepare("SELECT item_id AS id FROM photo WHERE kind = 'trail' LIMIT 1").get() as { id: number };
    const without = s.db.prepare("SELECT id FROM trail WHERE id NOT IN (SELECT item_id FROM photo WHERE kind = 'trail') LIMIT 1").get() as { id: number };
    expect(((await get(`/m/php/7/list.php?l=trail_info&id=${without.id}&u=null&callback=cb`)) as { photos: string }).photos).toBe('0');
    const info = (await get(`/m/php/7/list.php?l=trail_info&id=${withPhoto.id}&u=null&callback=cb`)) as { photos: string };
    const urls = JSON.parse(info.photos) as string[];
    expect(urls[0]).toMatch(/^\/photos\/trail\/\d+-\d+\.jpg$/);
    const img = await s.app.inject({ url: urls[0]! });
    expect(img.headers['content-type']).toBe('image/jpeg');
    expect(img.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // The second request reads the stored file: the same bytes.
    expect((await s.app.inject({ url: urls[0]! })).rawPayload.equals(img.rawPayload)).toBe(true);
    expect((await s.app.inject({ url: '/photos/trail/99999-1.jpg' })).statusCode).toBe(404);
    expect((await s.app.inject({ url: '/photos/trail/..%2Frovanic.sqlite' })).statusCode).toBe(404);
  });

  it('omits sub_trails for a trail without them and marks the rider\'s lists', async () => {
    const t = trail('id NOT IN (SELECT parent_id FROM trail WHERE parent_id IS NOT NULL)');
    await s.app.inject({ url: `/m/php/6/submit.php?a=toggle_list&id=${t.id}&u=${s.token}&l=mytrail` });
    const r = (await get(`/m/php/7/list.php?l=trail_info&id=${t.id}&u=${s.token}&callback=cb`)) as Record<string, unknown>;
    expect(r).not.toHaveProperty('sub_trails');
    expect(r.list1).toBe('1');
  });

  it('answers the box and name of a trail for its topo map', async () => {
    const t = trail() as unknown as Record<string, number | string>;
    const r = await get(`/m/php/6/list.php?l=topo&id=${t.id}&callback=cb`);
    expect(r).toMatchObject({ min_lat: t.min_lat, min_lon: t.min_lon, max_lat: t.max_lat, max_lon: t.max_lon, trail_name: t.name });
    const box = r as { min_lat: number; max_lat: number; min_lon: number; max_lon: number };
    expect(box.min_lat).toBeLessThan(Number(t.lat));
    expect(box.max_lon).toBeGreaterThan(Number(t.lon));
  });

  it.each(['999999', 'abc', ''])('answers 404 for the unknown trail "%s"', async (id) => {
    expect((await s.app.inject({ url: `/m/php/7/list.php?l=trail_info&id=${id}&u=null&callback=cb` })).statusCode).toBe(404);
    expect((await s.app.inject({ url: `/m/php/6/list.php?l=topo&id=${id}&callback=cb` })).statusCode).toBe(404);
  });
});

describe('contributions', () => {
  const t = () => trail();
  const cases: [string, (u: string) => Promise<{ body: string }>][] = [
    ['new trail', (u) => submit({ u, a: 'newtrail', name: 'Test Ridge', length: '4.5', country_id: '1', state_id: '3', city: 'Anytown', trail_type: '1', trail_config: '1', directions: 'North.', description: 'Fun.', province_id: '', au_province: '', uk_province: '' })],
    ['status', (u) => s.app.inject({ url: `/m/php/6/submit.php?a=status&id=${t().id}&u=${u}&status=5` })],
    ['toggle list', (u) => s.app.inject({ url: `/m/php/6/submit.php?a=toggle_list&id=${t().id}&u=${u}&l=mytrail` })],
    ['check-in', (u) => s.app.inject({ url: `/m/php/6/submit.php?a=checkin&id=${t().id}&u=${u}&latlon=39.1,-105.2` })],
    ['trailhead position', (u) => s.app.inject({ url: `/m/php/6/submit.php?a=location&u=${u}&trailid=${t().id}&lat=39.1&lon=-105.2` })],
    ['review', (u) => submit({ a: 'review', rating: '4', review: 'Nice flow.', t: 'trail', u, id: String(t().id), difficulty: '3' })],
  ];

  it.each(cases)('%s: refused with "0" without a token or with an unknown one, accepted with a valid one', async (_name, send) => {
    expect((await send('')).body).toBe('0');
    expect((await send('null')).body).toBe('0');
    expect((await send('1:0123456789abcdef0123456789abcdef')).body).toBe('0');
    const ok = (await send(s.token)).body;
    expect(ok).not.toBe('0');
    expect(ok.length).toBeGreaterThan(0);
  });

  it('keeps a proposed trail unlisted and refuses one without its region', async () => {
    const base = { u: s.token, a: 'newtrail', name: 'Quiet Hollow', length: '2', country_id: '2', state_id: '3', city: 'Somewhere', trail_type: '2', trail_config: '2', directions: 'Go <b>west</b>.', description: 'Calm.', province_id: '', au_province: '', uk_province: '' };
    expect((await submit(base)).body).toBe('0');
    const r = await submit({ ...base, province_id: '10' });
    expect(r.body).toContain('Quiet Hollow');
    const row = s.db.prepare("SELECT * FROM trail WHERE name = 'Quiet Hollow'").get() as { approved: number; region_id: number; directions: string; created_by: number };
    expect(row).toMatchObject({ approved: 0, region_id: 10 });
    expect(row.directions).toContain('&lt;b&gt;');
    expect((await s.app.inject({ url: `/m/php/6/list.php?l=search&t=trail&q=Quiet+Hollow&callback=cb` })).body).toBe('cb(null);');
  });

  it('toggles the list label back and forth', async () => {
    const id = trail('id > 20').id;
    const tap = async () => (await s.app.inject({ url: `/m/php/6/submit.php?a=toggle_list&id=${id}&u=${s.token}&l=wishtrail` })).body;
    expect(await tap()).toBe('Remove from my wishlist');
    expect(await tap()).toBe('Add to my trail wishlist');
    expect((await s.app.inject({ url: `/m/php/6/submit.php?a=toggle_list&id=${id}&u=${s.token}&l=bogus` })).body).toBe('0');
  });

  it('keeps the trail rating the mean of its reviews and shows the review', async () => {
    const t0 = trail('id > 30');
    const before = s.db.prepare("SELECT rating FROM review WHERE kind = 'trail' AND item_id = ?").all(t0.id) as { rating: number }[];
    const r = await submit({ a: 'review', rating: '1', review: 'Muddy <script>x</script>', t: 'trail', u: s.token, id: String(t0.id), difficulty: '4' });
    expect(r.body).not.toContain('<script>');
    const all = [...before.map((b) => b.rating), 1];
    expect(trail(`id = ${t0.id}`).rating).toBeCloseTo(all.reduce((a, b) => a + b, 0) / all.length, 6);
    const info = (await get(`/m/php/7/list.php?l=trail_info&id=${t0.id}&u=null&callback=cb`)) as { reviews: string };
    expect(info.reviews).toContain('Muddy &lt;script&gt;');
  });

  it.each([
    ['a rating out of range', { rating: '6' }],
    ['an empty review', { review: '  ' }],
    ['an unknown kind', { t: 'bike' }],
    ['an unknown trail', { id: '999999' }],
    ['a gear review without its cons', { t: 'gear', pros: 'light' }],
  ])('refuses %s with "0"', async (_name, change) => {
    const fields = { a: 'review', rating: '4', review: 'Good.', t: 'trail', u: s.token, id: String(trail().id), difficulty: '3', ...change };
    expect((await submit(fields)).body).toBe('0');
  });

  it('records a condition report and shows it on the trail', async () => {
    const id = trail('id > 40').id;
    expect((await s.app.inject({ url: `/m/php/6/submit.php?a=status&id=${id}&u=${s.token}&status=2` })).body).toBe('0');
    const r = await s.app.inject({ url: `/m/php/6/submit.php?a=status&id=${id}&u=${s.token}&status=8` });
    expect(r.body).toContain('Tacky');
    const info = (await get(`/m/php/7/list.php?l=trail_info&id=${id}&u=null&callback=cb`)) as { info1: string };
    expect(info.info1).toContain('Tacky');
  });

  it('counts a check-in on the trail', async () => {
    const id = trail('id > 50').id;
    await s.app.inject({ url: `/m/php/6/submit.php?a=checkin&id=${id}&u=${s.token}&latlon=0,0` });
    const info = (await get(`/m/php/7/list.php?l=trail_info&id=${id}&u=null&callback=cb`)) as { num_checkins: string; checkins: string };
    expect(info.num_checkins).toBe('1');
    expect(info.checkins).toContain('DemoRider');
  });
});
