import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { ReadStore, storeKey } from './sw_read_cache.ts';
import { AnswerOwners, requestToken } from './sw_rider.ts';

const S = 'https://svc.example';
const url = (q: string) => new URL(`${S}/m/php/7/list.php?${q}&callback=rvn_cb1&_=1`);
const body = (text: string) => new Blob([text]);

describe('one rider\'s kept answers', () => {
  it.each([
    ['l=account&u=12:ab', '12:ab'],
    ['l=trail_info&id=3&u=12%3Aab', '12:ab'],
    ['l=trail_info&id=3&u=null', undefined],
    ['l=trail_info&id=3&u=', undefined],
    ['l=pod&id=3', undefined],
  ])('%s carries the token %j', (q, token) => {
    expect(requestToken(url(q))).toBe(token);
  });

  it('a logout drops every answer kept under the token, and only those; the bytes held follow', async () => {
    const reads = new ReadStore(1024 * 1024, 'reads-logout', Date.now, 0);
    const owners = new AnswerOwners('owners-logout');
    const mine = [url('l=account&u=12:ab'), url('l=trail_info&id=3&u=12:ab')];
    const others = [url('l=trail_info&id=3&u=null'), url('l=account&u=99:zz')];
    for (const u of [...mine, ...others]) {
      await reads.put({ key: await storeKey(u), kind: 'jsonp', type: 'application/javascript', body: body('{"a":1}'), stored: 1 });
      const token = requestToken(u);
      if (token) await owners.note(u, token);
    }
    expect(await reads.bytes()).toBe(28);
    await reads.removeKeys(await owners.take('12:ab'));
    expect((await reads.keys()).sort()).toEqual((await Promise.all(others.map(storeKey))).sort());
    expect(await reads.bytes()).toBe(14);
    // Taken once: the rider's notes are gone with the answers.
    expect(await owners.take('12:ab')).toEqual([]);
    expect(await owners.take('99:zz')).toHaveLength(1);
  });
});
