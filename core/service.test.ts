import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, jsonpAnswer } from './platform/fakes.ts';
import { usePlatform } from './platform/index.ts';
import {
  addressValue, checkinHashIn, checkinHashOut, checkinTokenIn, checkinTokenOut, formPost, jsonpRequest,
  isEmptyOrPage, isWebPage, keyedId, members, plainGet, same, savedHashIn, savedHashOut, sendPost, unwrapJsonp,
} from './service.ts';
import { settle } from './testing.ts';

afterEach(() => vi.restoreAllMocks());

describe('member order', () => {
  it.each([
    ['{"a-7":1,"a-3":2}', ['a-7', 'a-3']],
    ['{"12":1,"3":2,"b":3}', ['3', '12', 'b']],
    ['{"b":1,"10":2,"a":3,"2":4,"01":5,"-1":6}', ['2', '10', 'b', 'a', '01', '-1']],
    ['{"99999999999":1,"5":2,"z":3}', ['5', '99999999999', 'z']],
  ])('%s walks %j', (json, order) => {
    expect(members(JSON.parse(json)).map(([k]) => k)).toEqual(order);
  });

  it('walks arrays in index order and ignores non-objects', () => {
    expect(members(['x', 'y'])).toEqual([['0', 'x'], ['1', 'y']]);
    expect(members(null)).toEqual([]);
    expect(members('none')).toEqual([]);
  });

  it.each([
    ['a-123', '123'],
    ['123', '123'],
    ['xa-1', 'x1'],
    ['a-a-5', 'a-5'],
  ])('keyed id of %s is %s', (name, id) => expect(keyedId(name)).toBe(id));

  it.each([
    [66, '66', true],
    ['66', 66, true],
    [null, '0', false],
    [undefined, 'none', false],
    ['y', 'y', true],
  ])('same(%j, %j) is %s', (v, s, want) => expect(same(v, s)).toBe(want));
});

describe('transport forms', () => {
  it.each([
    [checkinHashOut, checkinHashIn, 'i:1:123', 'i|1|123', 'i:1:123'],
    [checkinTokenOut, checkinTokenIn, '12:ab:cd', '12|ab:cd', '12:ab:cd'],
    [checkinTokenOut, checkinTokenIn, '12:a|b', '12|a|b', '12:a:b'],
    [savedHashOut, savedHashIn, 'i:1:123', 'i_1:123', 'i:1:123'],
  ])('%#: %s is written %s and read back %s', (out, back, value, written, read) => {
    expect(out(value)).toBe(written);
    expect(back(written)).toBe(read);
  });
});

describe('addresses', () => {
  it.each([
    ['12:abc', '12:abc'],
    ['difficulty|1', 'difficulty|1'],
    ['red+rock', 'red+rock'],
    ['%2C', '%2C'],
    ['two words', 'two%20words'],
    ['"<x>"', '%22%3Cx%3E%22'],
    ['Café', 'Caf%C3%A9'],
    ['a#b', 'a%23b'],
    ['⛰️', '%E2%9B%B0%EF%B8%8F'],
  ])('%j goes into an address as %j', (v, want) => expect(addressValue(v)).toBe(want));
});

describe('answers that are web pages', () => {
  it.each([
    ['<!DOCTYPE html><html><body>Portal</body></html>', true],
    ['\n  <!doctype HTML>\n<title>Sign in</title>', true],
    ['\uFEFF<html lang="en">', true],
    ['<!-- proxy --> <head><title>Error</title></head>', true],
    ['<body>', true],
    ['<title>Login</title>', true],
    ['<b>ok</b>', false],
    ['<p>Thanks for your review.</p>', false],
    ['<htmlish>', false],
    ['<bodyguard>', false],
    ['ok <html>', false],
    ['', false],
  ])('%j is a web page: %s', (text, page) => {
    expect(isWebPage(text)).toBe(page);
  });

  it('the token rule stays: any markup, or nothing, carries no token', () => {
    expect(['<b>ok</b>', ' <p>x', '', ' \n'].map(isEmptyOrPage)).toEqual([true, true, true, true]);
    expect(isEmptyOrPage('12:abc')).toBe(false);
  });
});

describe('a rider\'s post', () => {
  it.each([
    ['an answer', { body: '<b>ok</b>' }, { kind: 'answer', text: '<b>ok</b>' }],
    ['an error status', { status: 503, body: 'busy' }, { kind: 'failed', why: 'status' }],
    ['an empty answer', { body: '  ' }, { kind: 'failed', why: 'empty' }],
    ['a web page', { body: '<!doctype html><p>Portal' }, { kind: 'failed', why: 'page' }],
    ['a refused connection', 'refused', { kind: 'unsent' }],
  ] as const)('%s: %j', async (_name, answer, outcome) => {
    const p = await createFakePlatform();
    usePlatform(p);
    p.http.on('submit.php', answer);
    expect(await sendPost({ method: 'post', path: '/m/php/6/submit.php', fields: [['a', 'review']] })).toEqual(outcome);
  });

  it('no answer within the limit is silent; an answer that comes later is still given', async () => {
    const p = await createFakePlatform();
    usePlatform(p);
    let answer: (a: { body: string }) => void = () => {};
    p.http.on('submit.php', () => new Promise((r) => (answer = r)));
    const { postLimits } = await import('./service.ts');
    postLimits.silenceMs = 5;
    const outcome = await sendPost({ method: 'get', path: '/m/php/6/submit.php', fields: [['a', 'status'], ['id', '3']] });
    postLimits.silenceMs = 20000;
    expect(outcome.kind).toBe('silent');
    expect(p.http.urls()).toEqual(['http://localhost/m/php/6/submit.php?a=status&id=3']);
    answer({ body: 'Thanks' });
    expect(outcome.kind === 'silent' && (await outcome.late)).toEqual({ kind: 'answer', text: 'Thanks' });
  });
});

describe('requests', () => {
  it('JSONP: keys in order, then callback, then a fresh _; the payload reaches the handler', async () => {
    const p = await createFakePlatform();
    usePlatform(p);
    p.http.on('list.php', jsonpAnswer({ a: 1 }));
    const got: unknown[] = [];
    await jsonpRequest('/m/php/7/list.php', [['l', 'trail_info'], ['id', '5'], ['u', 'null']], (d) => got.push(d));
    expect(got).toEqual([{ a: 1 }]);
    expect(p.http.urls()[0]).toMatch(/^http:\/\/localhost\/m\/php\/7\/list\.php\?l=trail_info&id=5&u=null&callback=rvn_cb\d+&_=\d+$/);
  });

  it.each([
    ['another name', (_cb: string) => `other(${'{}'})`],
    ['not JSON', (cb: string) => `${cb}({a:1})`],
    ['script after the call', (cb: string) => `${cb}({});alert(1)`],
    ['nothing', () => ''],
  ])('JSONP answer with %s calls no handler', async (_name, body) => {
    const p = await createFakePlatform();
    usePlatform(p);
    p.http.on('list.php', (req) => ({ body: body(/callback=([A-Za-z0-9_]+)/.exec(req.url)![1]) }));
    let called = false;
    await jsonpRequest('/m/php/6/list.php', [['l', 'x']], () => (called = true));
    expect(called).toBe(false);
  });

  it.each([
    ['status 500', () => ({ status: 500, body: 'rvn_cb1({})' })],
    ['a garbled body', () => ({ body: '<html>portal</html>' })],
    ['a refused request', () => {
      throw new TypeError('Failed to fetch');
    }],
  ])('JSONP answer with %s calls the failure handler once and no handler', async (_name, answer) => {
    const p = await createFakePlatform();
    usePlatform(p);
    p.http.on('list.php', answer as () => { body: string });
    const calls: string[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await jsonpRequest('/m/php/6/list.php', [['l', 'x']], () => calls.push('handler'), () => calls.push('failed'));
    expect(calls).toEqual(['failed']);
  });

  it('a JSONP answer that arrives, even one whose handler throws, is no failure', async () => {
    const p = await createFakePlatform();
    usePlatform(p);
    p.http.on('list.php', jsonpAnswer(null));
    const calls: string[] = [];
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const handler = (d: unknown) => {
      calls.push('handler ' + String(d));
      throw new Error('boom');
    };
    await jsonpRequest('/m/php/6/list.php', [['l', 'x']], handler, () => calls.push('failed'));
    expect(calls).toEqual(['handler null']);
    expect(logged).toHaveBeenCalledOnce();
  });

  it.each([
    ['a refused connection', () => {
      throw new TypeError('Failed to fetch');
    }, false],
    ['an answer whose handler throws', () => ({ body: 'yes' }), true],
  ])('a plain GET with %s: console error %s', async (_name, answer, reported) => {
    const p = await createFakePlatform();
    usePlatform(p);
    p.http.on('login_process.php', answer as () => { body: string });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await plainGet('/m/php/7/login_process.php', [['a', 'validate']], () => {
      throw new Error('boom');
    });
    expect(logged.mock.calls.length > 0).toBe(reported);
  });

  it('unwraps with and without the trailing semicolon', () => {
    expect(unwrapJsonp('cb1({"x":[1]});', 'cb1')).toEqual({ value: { x: [1] } });
    expect(unwrapJsonp(' cb1(null) ', 'cb1')).toEqual({ value: null });
    expect(unwrapJsonp('cb12(null)', 'cb1')).toBeUndefined();
  });

  it('form posts send fields in order, absent values empty; a failure calls nothing', async () => {
    const p = await createFakePlatform();
    usePlatform(p);
    p.http.on('submit.php', { body: 'ok' });
    const got: string[] = [];
    await formPost('/m/php/6/submit.php', [['a', 'review'], ['u', null], ['text', 'a b']], (t) => got.push(t));
    expect(p.http.requests[0].fields).toEqual([['a', 'review'], ['u', ''], ['text', 'a b']]);
    p.http.on('submit.php', { status: 500, body: '1' });
    await formPost('/m/php/6/submit.php', [], (t) => got.push(t));
    await settle();
    expect(got).toEqual(['ok']);
  });
});
