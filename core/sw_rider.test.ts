import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { HandedBack, keepHandedBack, ReadStore, storeKey, StoredReplies } from './sw_read_cache.ts';
import { AnswerOwners, forgetRider, requestToken } from './sw_rider.ts';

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
      await owners.note(u);
    }
    expect(await reads.bytes()).toBe(28);
    await reads.removeKeys(await owners.take('12:ab'));
    expect((await reads.keys()).sort()).toEqual((await Promise.all(others.map(storeKey))).sort());
    expect(await reads.bytes()).toBe(14);
    // Taken once: the rider's notes are gone with the answers.
    expect(await owners.take('12:ab')).toEqual([]);
    expect(await owners.take('99:zz')).toHaveLength(1);
  });

  it('a logout while the rider\'s answers still wait to be written leaves none of them, nor their notes', async () => {
    const reads = new ReadStore(1024 * 1024, 'reads-logout-waiting', Date.now, 0, { quietMs: 1e9, mostMs: 1e9, clock: () => 0 });
    const owners = new AnswerOwners('owners-logout-waiting');
    reads.onWritten = (kept) => owners.noteAll(kept);
    await reads.put({ key: await storeKey(url('l=account&u=12:ab')), kind: 'jsonp', type: 'application/javascript', body: body('{"a":0}'), stored: 1 });
    await owners.note(url('l=account&u=12:ab'));
    for (const [q, id] of [['l=account&u=12:ab', 1], ['l=trail_info&id=3&u=12:ab', 2], ['l=trail_info&id=3&u=null', 3]] as const) {
      void reads.keep({ url: url(q), kind: 'jsonp', stored: id, text: `rvn_cb1({"a":${id}});` });
    }
    // Two reads passed on to the page whose texts the page has not handed back yet: the rider's and another's.
    const handedBack = new HandedBack();
    const [mine, theirs] = [url('l=badges&u=12:ab').href, url('l=badges&u=99:zz').href];
    for (const a of [mine, theirs]) handedBack.expect(a, 5);
    await forgetRider(reads, owners, '12:ab', handedBack);
    const options = { policy: '', replies: new StoredReplies(), handedBack };
    expect(keepHandedBack(mine, 'rvn_cb1({"a":5});', reads, options)).toBeNull();
    expect(keepHandedBack(theirs, 'rvn_cb1({"a":6});', reads, options)).not.toBeNull();
    expect(await reads.keys()).toEqual([await storeKey(url('l=trail_info&id=3&u=null'))]);
    expect(await reads.find(url('l=account&u=12:ab'))).toBeUndefined();
    expect(await owners.take('12:ab')).toEqual([]);
  });
});
