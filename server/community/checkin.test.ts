import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseQueue } from './checkin.ts';
import { communityService, addRemoteRegion, addRider, jsonp, query, startService, type TestService } from '../shared/testing.ts';

let s: TestService;
let region: ReturnType<typeof addRemoteRegion>;

beforeAll(async () => {
  s = await startService({}, communityService);
  region = addRemoteRegion(s.db, [
    { name: 'Lantern Run', night: true },
    { name: 'Gorse Flow', dLat: 0.02 },
    { name: 'Kelp Ridge', dLat: 0.05, dLon: 0.05 },
    { name: 'Cape Drop', dLat: 3 }, // about 200 miles away: never nearby
  ]);
});
afterAll(() => s.close());

const get = async (pairs: [string, string][]) => {
  const res = await s.app.inject({ method: 'GET', url: `/m/php/6/check_in.php?${query([...pairs, ['callback', 'cb']])}` });
  return { res, body: res.statusCode === 200 && res.body.startsWith('cb(') ? (jsonp(res.body) as Record<string, unknown>) : null };
};

/** A Wednesday, early afternoon at the test trails: no time-of-day or weekend badge applies. */
const MIDDAY = String(Date.UTC(2026, 11, 2, 13) / 1000);

const checkin = (token: string, trailId: number, clientTime = MIDDAY) =>
  get([
    ['a', 'checkin'],
    ['hash', `i:1:${trailId}`],
    ['lat', String(region.lat)],
    ['lon', String(region.lon)],
    ['u', token],
    ['client_time', clientTime],
  ]);

describe('offline queue text', () => {
  it.each([
    ['', []],
    ['|', []],
    ['|1359057566632:33.7747,-84.2964', [{ clientTime: 1359057566632, lat: 33.7747, lon: -84.2964 }]],
    [
      '|1359057566632:33.7747,-84.2964|1359057570000:0,0',
      [
        { clientTime: 1359057566632, lat: 33.7747, lon: -84.2964 },
        { clientTime: 1359057570000, lat: 0, lon: 0 },
      ],
    ],
    ['|abc:1,2|12:x,1|5:91,0|6:1,181|7:1|8:1,2,3', []],
    ['garbage|9:-1.5,+2.25', [{ clientTime: 9, lat: -1.5, lon: 2.25 }]],
  ])('%j', (text, entries) => {
    expect(parseQueue(text)).toEqual(entries);
  });
});

describe('nearby places', () => {
  it('lists trails within reach, nearest first, as item hashes', async () => {
    const { body } = await get([['a', 'nearby'], ['lat', String(region.lat + 0.021)], ['lon', String(region.lon)], ['u', 'null']]);
    const [lantern, gorse, kelp] = region.trailIds;
    expect(Object.keys(body!.places as object)).toEqual([`a-i:1:${gorse}`, `a-i:1:${lantern}`, `a-i:1:${kelp}`]);
    expect((body!.places as Record<string, unknown>)[`a-i:1:${gorse}`]).toEqual({ name: 'Gorse Flow' });
  });

  it.each([
    ['a position with nothing near', '-40', '-35', { places: { 'a-0': { name: '0' } } }],
    ['no position at all', '', '', {}],
    ['a garbled position', 'abc', '1e999', {}],
  ])('%s', async (_what, lat, lon, want) => {
    const { body } = await get([['a', 'nearby'], ['lat', lat], ['lon', lon], ['u', 'null']]);
    expect(body).toEqual(want);
  });
});

describe('contributions need a valid token', () => {
  it.each([
    ['missing', 'null'],
    ['unknown', '1:00000000000000000000000000000000'],
  ])('%s token: check-in and queue refused, nothing stored', async (_what, token) => {
    const before = (s.db.prepare('SELECT COUNT(*) AS n FROM checkin').get() as { n: number }).n;
    const c = await checkin(token, region.trailIds[0]);
    expect(c.body).toBeNull();
    expect(c.res.statusCode).toBe(403);
    const q = await get([['a', 'save_pending'], ['u', token], ['checks', '|1359057566632:1,2']]);
    expect(q.body).toEqual({ response: '0' });
    expect((s.db.prepare('SELECT COUNT(*) AS n FROM checkin').get() as { n: number }).n).toBe(before);
    const p = await get([['a', 'pending'], ['id', '1'], ['u', token]]);
    expect(p.body).toBeNull();
  });
});

describe('checking in and earning badges', () => {
  it('a first check-in at a night-riding trail earns First Tracks, Sheriff and Lights On, once', async () => {
    const rider = addRider(s.db, 'Nightowl');
    const first = await checkin(rider.token, region.trailIds[0]);
    expect(Object.keys(first.body!)).toEqual(['checked', 'earned']);
    expect(first.body!.checked).toEqual({ name: 'Lantern Run' });
    const earned = first.body!.earned as Record<string, { name: string; message: string }>;
    expect(Object.keys(earned).sort()).toEqual(['1', '16', '3']);
    expect(earned['1'].name).toBe('First Tracks');
    expect(earned['1'].message).toMatch(/first check-in/i);

    const mine = await get([['a', 'mybadges'], ['u', rider.token]]);
    expect(mine.body).toMatchObject({
      badges: 3,
      regulars: 1,
      earned_regulars: { [`i:1:${region.trailIds[0]}`]: 'Lantern Run' },
    });
    expect((mine.body!.earned_badges as Record<string, { complete: number }>)['1'].complete).toBeGreaterThanOrEqual(1);
    expect(mine.body!.pending).toBeUndefined();

    // The same trail again earns "Back for More" only.
    const again = await checkin(rider.token, region.trailIds[0]);
    expect(Object.keys(again.body!.earned as object)).toEqual(['2']);
  });

  it('three trails of one region earn Three Trails and Home Turf; a check-in that earns nothing has no earned member', async () => {
    const rider = addRider(s.db, 'Roamer');
    await checkin(rider.token, region.trailIds[1]);
    await checkin(rider.token, region.trailIds[2]);
    const third = await checkin(rider.token, region.trailIds[3]);
    expect(Object.keys(third.body!.earned as object)).toEqual(expect.arrayContaining(['6', '11']));
    const fourth = await checkin(rider.token, region.trailIds[3]);
    expect(fourth.body!.earned === undefined || !('6' in (fourth.body!.earned as object))).toBe(true);
  });

  it('refuses an unknown place', async () => {
    const rider = addRider(s.db);
    for (const hash of ['i:1:99999999', 'i:2:1', 'x', '']) {
      const c = await get([['a', 'checkin'], ['hash', hash], ['lat', '0'], ['lon', '0'], ['u', rider.token]]);
      expect(c.body).toBeNull();
    }
  });
});

describe('pending check-ins', () => {
  it('a queue becomes pending check-ins once, which a check-in with its time places', async () => {
    const rider = addRider(s.db, 'Offliner');
    const other = addRider(s.db, 'Snoop');
    const t = 1766400000123;
    const queue = `|${t}:${region.lat + 0.001},${region.lon}|garbled|${t + 60000}:${region.lat},${region.lon + 0.001}`;
    for (let i = 0; i < 2; i++) {
      const sent = await get([['a', 'save_pending'], ['u', rider.token], ['checks', queue]]);
      expect(sent.body).toEqual({ response: 'ok' });
    }
    const empty = await get([['a', 'save_pending'], ['u', rider.token], ['checks', '']]);
    expect(empty.body).toEqual({ response: 'ok' });

    const mine = await get([['a', 'mybadges'], ['u', rider.token]]);
    const pending = mine.body!.pending as Record<string, { date: string }>;
    const ids = Object.keys(pending);
    expect(ids).toHaveLength(2);
    expect(pending[ids[0]].date).toMatch(/^Dec 22, 2025 \d{1,2}:\d\d [AP]M$/);

    const p = await get([['a', 'pending'], ['id', ids[0]], ['u', rider.token]]);
    expect(Object.keys(p.body!)).toEqual(['lat', 'lon', 'date', 'date_format', 'places']);
    expect(p.body).toMatchObject({ lat: region.lat + 0.001, lon: region.lon, date: Math.floor(t / 1000) });
    expect(Object.keys(p.body!.places as object)[0]).toBe(`a-i:1:${region.trailIds[0]}`);

    // Another rider cannot see it.
    expect((await get([['a', 'pending'], ['id', ids[0]], ['u', other.token]])).body).toBeNull();

    await checkin(rider.token, region.trailIds[0], String(p.body!.date));
    const after = await get([['a', 'mybadges'], ['u', rider.token]]);
    expect(Object.keys(after.body!.pending as object)).toEqual([ids[1]]);
    const stored = s.db.prepare('SELECT client_time FROM checkin WHERE account_id = ?').get(rider.id) as { client_time: number };
    expect(stored.client_time).toBe(t);
  });
});

describe('badges and place boards', () => {
  it('a badge answers its name, description, count of riders and the rider progress', async () => {
    const rider = addRider(s.db);
    await checkin(rider.token, region.trailIds[1]);
    const { body } = await get([['a', 'badge'], ['u', rider.token], ['id', '4']]);
    expect(Object.keys(body!)).toEqual(['name', 'description', 'complete', 'progress']);
    expect(body).toMatchObject({ name: 'Five Rides', progress: '<li>1 of 5 check-ins</li>' });
    expect(typeof body!.complete).toBe('number');
    const earnedOne = await get([['a', 'badge'], ['u', rider.token], ['id', '1']]);
    expect(earnedOne.body!.progress).toMatch(/^<li>Earned on \w{3} \d{1,2}, \d{4}<\/li><li>1 of 1 check-ins<\/li>$/);
    const loggedOut = await get([['a', 'badge'], ['u', 'null'], ['id', '1']]);
    expect(loggedOut.body!.progress).toMatch(/^<li>Log in/);
    expect((await get([['a', 'badge'], ['u', 'null'], ['id', '999']])).body).toBeNull();
  });

  it('all badges come as groups "a-<id>", each with its badges "a-<id>"', async () => {
    const { body } = await get([['a', 'allbadges'], ['u', 'null']]);
    expect(Object.keys(body!)).toEqual(['a-1', 'a-2', 'a-3', 'a-4']);
    const groups = Object.values(body!) as { group: string; badges: Record<string, { name: string }> }[];
    expect(groups.reduce((n, g) => n + Object.keys(g.badges).length, 0)).toBeGreaterThanOrEqual(20);
    expect(groups[0].badges['a-3']).toEqual({ name: 'Sheriff' });
  });

  it('the rider with most check-ins is sheriff; a tie goes to who came first', async () => {
    const place = addRemoteRegion(s.db, [{ name: 'Board Walk', dLon: 1 }]).trailIds[0];
    const a = addRider(s.db, 'Alpha');
    const b = addRider(s.db, 'Bravo');
    await checkin(a.token, place);
    await checkin(b.token, place);
    let board = await get([['a', 'place_check'], ['u', 'null'], ['hash', `i:1:${place}`]]);
    expect(Object.keys(board.body!)).toEqual(['title', 'most', 'recent']);
    expect(Object.keys(board.body!.most as object)).toEqual([`a-${a.id}`, `a-${b.id}`]);
    const second = await checkin(b.token, place);
    expect(Object.keys(second.body!.earned as object)).toContain('3');
    board = await get([['a', 'place_check'], ['u', 'null'], ['hash', `i:1:${place}`]]);
    const most = board.body!.most as Record<string, { avatar: string; name: string; num: number }>;
    expect(Object.keys(most)).toEqual([`a-${b.id}`, `a-${a.id}`]);
    expect(most[`a-${b.id}`]).toMatchObject({ name: 'Bravo', num: 2, avatar: expect.stringMatching(new RegExp(`/community/avatars/${b.id}\\.png$`)) });
    const recent = Object.values(board.body!.recent as object) as { name: string; date: string }[];
    expect(recent.map((r) => r.name)).toEqual(['Bravo', 'Bravo', 'Alpha']);
    expect(board.body!.title).toBe('Board Walk');
    const a2 = await get([['a', 'mybadges'], ['u', a.token]]);
    expect(a2.body!.regulars).toBe(0);
    expect(a2.body!.earned_regulars).toBeUndefined();
  });
});
