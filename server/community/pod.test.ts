import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { communityService, addRider, jsonp, startService, type TestService } from '../shared/testing.ts';

let s: TestService;
beforeAll(async () => {
  s = await startService({}, communityService);
});
afterAll(() => s.close());

const pod = async (id: string) => {
  const res = await s.app.inject({ url: `/m/php/7/list.php?l=pod&id=${id}&callback=cb` });
  return res.body.startsWith('cb(') ? (jsonp(res.body) as Record<string, unknown>) : null;
};

const comment = async (fields: Record<string, string>) =>
  (
    await s.app.inject({
      method: 'POST',
      url: '/m/php/6/submit.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ a: 'pod_comment', ...fields }).toString(),
    })
  ).body;

describe('photo of the day', () => {
  it('without an id answers the newest photo, which has no next; the first has no previous', async () => {
    const newest = (await pod(''))!;
    expect(Object.keys(newest)).toEqual(['photo_url', 'photo_meta', 'photo_caption', 'num_comments', 'comments', 'photoid', 'photo_prev']);
    expect(newest.photoid).toBe(10);
    expect(newest.photo_prev).toBe('pod_section.html?id=9');
    expect(newest.photo_url).toMatch(/^http:\/\/[^/]+\/community\/pod\/10\.jpg$/);
    const first = (await pod('1'))!;
    expect(first.photo_prev).toBeUndefined();
    expect(first.photo_next).toBe('pod_section.html?id=2');
    const middle = (await pod('5'))!;
    expect(middle).toMatchObject({ photoid: 5, photo_prev: 'pod_section.html?id=4', photo_next: 'pod_section.html?id=6' });
    expect(await pod('77')).toBeNull();
    expect(await pod('x')).toBeNull();
  });
});

describe('comments', () => {
  it.each([
    ['no token', ''],
    ['an unknown token', '1:ffffffffffffffffffffffffffffffff'],
  ])('with %s are refused with "0"', async (_what, u) => {
    expect(await comment({ comment: 'Hello', u, id: '3' })).toBe('0');
  });

  it('a rider comments as themselves; the text is shown escaped and counted', async () => {
    const rider = addRider(s.db, 'Commenter');
    const before = (await pod('3'))!;
    const answer = await comment({ comment: 'Nice <script>x()</script> light', u: rider.token, id: '3' });
    expect(answer).toContain('Commenter');
    expect(answer).toContain('Nice &lt;script&gt;x()&lt;/script&gt; light');
    const after = (await pod('3'))!;
    expect(after.num_comments).toBe((before.num_comments as number) + 1);
    expect(after.comments).toContain('Nice &lt;script&gt;');
    expect(after.comments).not.toContain('<script>');
    const row = s.db.prepare('SELECT account_id FROM pod_comment ORDER BY id DESC LIMIT 1').get() as { account_id: number };
    expect(row.account_id).toBe(rider.id);
  });

  it.each([
    ['an empty comment', { comment: '   ', id: '3' }],
    ['an unknown photo', { comment: 'Hi', id: '999' }],
    ['no photo id', { comment: 'Hi', id: '' }],
  ])('%s is refused with "0"', async (_what, fields) => {
    const rider = addRider(s.db);
    expect(await comment({ ...fields, u: rider.token })).toBe('0');
  });
});
