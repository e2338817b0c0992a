/*
 * Runs the shared screen functions of app.ts against a fake platform and compares what they
 * return, or what the fake recorded, with exact values. Each case that needs an address first
 * installs a new fake through `at`, prepares stored values or canned answers, and only then calls
 * the function. The loaded token is module state in app.ts and outlives a case, so the session
 * cases rely on startSession to overwrite it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from './platform/fakes.ts';
import { usePlatform } from './platform/index.ts';
import { queryValue, openDeepLink, isToken, isLoggedIn, onOffline, startSession, trackPage, deviceStore, userId } from './app.ts';
import { settle } from './testing.ts';

async function at(href: string): Promise<FakePlatform> {
  const p = await createFakePlatform(href);
  usePlatform(p);
  return p;
}

afterEach(() => undefined);

describe('queryValue', () => {
  // The key must directly follow "?" or "&": in "?group_id=7" neither "?id=" nor "&id=" occurs, so
  // `id` gives the default. Values come back undecoded, the first of duplicates wins, and a
  // present but empty value beats the default.
  it.each([
    ['ci_badge.html?group_id=7#badges', 'id', undefined, ''],
    ['ci_badge.html?group_id=7#badges', 'group_id', undefined, '7'],
    ['ci_badge.html?id=3#badge', 'id', undefined, '3'],
    ['search.html?t=trail&q=red+rock+loop', 'q', undefined, 'red+rock+loop'],
    ['nearby.html?t=trail&loc_name=Boulder%2C%20CO', 'loc_name', undefined, 'Boulder%2C%20CO'],
    ['login.html?refresh=', 'refresh', 'x', ''],
    ['trail_listing.html?id=4&id=9', 'id', undefined, '4'],
    ['trail_listing.html?id=4', 'ref', 'none', 'none'],
    ['trail_listing.html#reviews?id=5', 'id', undefined, '5'],
  ])('%s: %s', async (addr, key, def, want) => {
    await at('http://localhost/' + addr);
    expect(queryValue(key, def)).toBe(want);
  });
});

describe('login state', () => {
  // Only the shape of the text counts here, so "0" passes; a lone "<" does not make a text a web
  // page, and leading white space does not hide one.
  it.each([
    ['41:tok|en', true],
    ['0', true],
    [' 7:x ', true],
    ['a<b', true],
    ['', false],
    [' \r\n\t', false],
    ['<!DOCTYPE html><html></html>', false],
    ['\n  <html><body>502</body></html>', false],
    [null, false],
  ])('%j is a token: %s', (text, yes) => {
    expect(isToken(text)).toBe(yes);
    // An explicit null does not trigger the default parameter, so the null row tests null itself
    // and not the loaded userId.
    expect(isLoggedIn(text)).toBe(yes);
  });

  it.each([
    ['7:abc', '7:abc', 'cookie=7:abc'],
    ['', null, 'cookie=null'],
    ['<html><body>portal</body></html>', null, 'cookie=null'],
  ])('a stored %j loads as %j and is validated as %s', async (stored, loaded, cookie) => {
    const p = await at('http://localhost/index.html');
    p.store.set('userid', stored);
    startSession();
    expect(userId).toBe(loaded);
    expect(isLoggedIn()).toBe(loaded !== null);
    // The request goes out even without a token, with the word "null" as the cookie value.
    expect(p.http.urls()[0]).toBe('http://localhost/m/php/7/login_process.php?a=validate&' + cookie);
  });
});

describe('device store and validation', () => {
  it('stores texts, reads absent keys as nothing, erases quietly', async () => {
    await at('http://localhost/index.html');
    deviceStore.set('my_lat', 0);
    expect(deviceStore.get('my_lat')).toBe('0');
    expect(deviceStore.get('check')).toBeNull();
    deviceStore.remove('check');
    deviceStore.remove('my_lat');
    expect(deviceStore.get('my_lat')).toBeNull();
  });

  it.each([
    ['0', null],
    ['1', 'tok:en'],
    ['', 'tok:en'],
  ])('a validation answered %j leaves the token %j', async (answer, left) => {
    const p = await at('http://localhost/trail_listing.html?id=1');
    p.store.set('userid', 'tok:en');
    p.http.on('login_process.php', { body: answer });
    startSession();
    // The answer is handled in a callback, so the store is read only after settling.
    await settle();
    expect(p.http.urls()).toEqual(['http://localhost/m/php/7/login_process.php?a=validate&cookie=tok:en']);
    expect(p.store.get('userid')).toBe(left);
  });

  it('a failed or unanswered validation leaves the token', async () => {
    // The 500 answer carries "0", the very text that erases the token when the request succeeds,
    // so the status must count before the body.
    for (const answer of [{ status: 500, body: '0' }, null]) {
      const p = await at('http://localhost/index.html');
      p.store.set('userid', 'keep');
      p.http.on('login_process.php', answer);
      startSession();
      await settle();
      expect(p.store.get('userid')).toBe('keep');
    }
  });
});

describe('deep links', () => {
  // "nowhere.html" fits the address pattern but is no known screen name; the ":" and the leading
  // dots in the last two fail the pattern itself.
  it.each([
    ['rovapp://trail_listing.html?id=12#reviews', ['trail_listing.html?id=12#reviews']],
    ['rovapp://index.html', ['index.html']],
    ['', []],
    ['rovapp://nowhere.html?id=1', []],
    ['rovapp://https://evil.example/x.html', []],
    ['rovapp://../index.html', []],
  ])('%j opens %j', async (link, visits) => {
    const p = await at('http://localhost/index.html');
    openDeepLink(link);
    expect(p.visits).toEqual(visits);
  });
});

describe('page views and offline', () => {
  it('starts the tracker with the tracker id and a 30 s period, then sends the exact path', async () => {
    const p = await at('http://localhost/index.html');
    trackPage('/trail_category.html?id=5');
    expect(p.pageViews).toEqual([{ tracker: 'UA-000000-01', period: 30, path: '/trail_category.html?id=5' }]);
  });

  it('the offline event shows its alert each time', async () => {
    const p = await at('http://localhost/index.html');
    onOffline();
    onOffline();
    expect(p.alerts).toEqual(['Data unavailable - no network connection.', 'Data unavailable - no network connection.']);
  });
});
