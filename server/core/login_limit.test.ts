import { describe, expect, it } from 'vitest';
import { LoginLimiter, MAX_KEYS, WindowCounter, limitSetting } from './login_limit.ts';

const limits = { perAddress: 100, perAccount: 2, windowMs: 1000, maxDelayMs: 4000 };

describe('login limiter', () => {
  it('refuses an address at an account past the limit until the window ends, then counts afresh', () => {
    let now = 0;
    const limiter = new LoginLimiter(limits, () => now);
    limiter.failed('a', 'x@test');
    now = 500;
    limiter.failed('a', 'x@test');
    expect(limiter.refusal('a', 'X@TEST')).toBe('account');
    now = 999;
    expect(limiter.refusal('a', 'x@test')).toBe('account');
    // The window began with the first failure.
    now = 1000;
    expect(limiter.refusal('a', 'x@test')).toBeNull();
    limiter.failed('a', 'x@test');
    expect(limiter.refusal('a', 'x@test')).toBeNull();
  });

  it('only slows the account for other addresses, more with each failure, up to the longest wait', () => {
    const limiter = new LoginLimiter(limits, () => 0);
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      waits.push(limiter.delayMs('x@test'));
      limiter.failed(`10.0.0.${i}`, 'x@test');
    }
    expect(waits).toEqual([0, 0, 250, 500, 1000, 2000, 4000, 4000, 4000]);
    // No address but those at their own limit is refused; other accounts are not slowed.
    expect(limiter.refusal('10.0.0.99', 'x@test')).toBeNull();
    expect(limiter.delayMs('y@test')).toBe(0);
    // The rider's success ends the account's count.
    limiter.succeeded('10.0.0.99', 'X@test');
    expect(limiter.delayMs('x@test')).toBe(0);
  });

  it('keeps the address count when an account logs in', () => {
    const limiter = new LoginLimiter({ ...limits, perAddress: 2, perAccount: 100 }, () => 0);
    limiter.failed('a', 'one@test');
    limiter.succeeded('a', 'one@test');
    limiter.failed('a', 'two@test');
    expect(limiter.refusal('a', 'three@test')).toBe('address');
    expect(limiter.refusal('b', 'three@test')).toBeNull();
  });

  it.each([
    ['a case the table of ASCII letters does not know', 'ÉLISE@example.com', 'élise@example.com'],
    ['a composed and a decomposed letter', 'e\u0301lise@example.com', 'élise@example.com'],
    ['a letter whose upper case is two', 'STRASSE@example.com', 'straße@example.com'],
  ])('counts %s as one account', (_name, one, other) => {
    const limiter = new LoginLimiter(limits, () => 0);
    limiter.failed('a', one);
    limiter.failed('a', one);
    expect(limiter.refusal('a', other)).toBe('account');
    expect(limiter.delayMs(other)).toBe(250);
  });

  it('remembers a refused account under a spread-out attack on other accounts, within its bound of keys', () => {
    let now = 0;
    const limiter = new LoginLimiter({ perAddress: 30, perAccount: 10, windowMs: 15 * 60_000, maxDelayMs: 4000 }, () => now);
    for (let i = 0; i < 10; i++) limiter.failed('10.9.9.9', 'target@test');
    expect(limiter.refusal('10.9.9.9', 'target@test')).toBe('account');
    // 50,000 failures on other addresses from 1,667 addresses, 30 each.
    for (let i = 0; i < 50_000; i++) {
      now = 1 + Math.floor(i / 100);
      limiter.failed(`10.${Math.floor(i / 30) >> 8}.${Math.floor(i / 30) & 255}.1`, `other${i}@test`);
    }
    expect(limiter.refusal('10.9.9.9', 'target@test')).toBe('account');
    expect(limiter.delayMs('target@test')).toBe(250);
    for (const counter of Object.values(limiter as unknown as Record<string, WindowCounter>)) {
      if (counter instanceof WindowCounter) expect(counter.size).toBeLessThanOrEqual(MAX_KEYS);
    }
  });
});

describe('window counter', () => {
  it('makes room from ended windows, then from the oldest below the limit, never from one at the limit', () => {
    let now = 0;
    const counter = new WindowCounter(2, 100, () => now, 3);
    counter.count('full');
    counter.count('full');
    now = 10;
    counter.count('a');
    counter.count('b');
    // Full: the oldest below the limit ("a") makes room.
    expect(counter.count('c')).toBe(true);
    expect([counter.events('full'), counter.events('a'), counter.events('b'), counter.events('c')]).toEqual([2, 0, 1, 1]);
    for (const key of ['b', 'c']) counter.count(key);
    // Every key is at its limit: the new one is not counted, and none is dropped.
    expect(counter.count('d')).toBe(false);
    expect(counter.size).toBe(3);
    expect(['full', 'b', 'c'].every((key) => counter.atLimit(key))).toBe(true);
    // Once the first window ends there is room again.
    now = 100;
    expect(counter.count('d')).toBe(true);
    expect(counter.atLimit('full')).toBe(false);
    expect(['b', 'c'].every((key) => counter.atLimit(key))).toBe(true);
  });
});

describe('settings', () => {
  it.each<[string | undefined, number, number]>([
    [undefined, 1, 7],
    ['', 1, 7],
    ['12', 1, 12],
    ['0', 1, 7],
    ['0', 0, 0],
    ['-3', 0, 7],
    ['2.5', 1, 7],
    ['many', 1, 7],
  ])('reads the setting %j, at least %d, as %d (default 7)', (text, min, want) => {
    expect(limitSetting(text, 7, min)).toBe(want);
  });
});
