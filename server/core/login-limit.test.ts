import { describe, expect, it } from 'vitest';
import { LoginLimiter, limitSetting } from './login-limit.ts';

describe('login limiter', () => {
  it('refuses past the limit until the window ends, then counts afresh', () => {
    let now = 0;
    const limiter = new LoginLimiter({ perAddress: 100, perAccount: 2, windowMs: 1000 }, () => now);
    limiter.failed('a', 'x@test');
    now = 500;
    limiter.failed('a', 'x@test');
    expect(limiter.refusal('b', 'X@TEST')).toBe('account');
    now = 999;
    expect(limiter.refusal('b', 'x@test')).toBe('account');
    // The window began with the first failure.
    now = 1000;
    expect(limiter.refusal('b', 'x@test')).toBeNull();
    limiter.failed('a', 'x@test');
    expect(limiter.refusal('b', 'x@test')).toBeNull();
  });

  it('keeps the address count when an account logs in', () => {
    const limiter = new LoginLimiter({ perAddress: 2, perAccount: 100, windowMs: 1000 }, () => 0);
    limiter.failed('a', 'one@test');
    limiter.succeeded('one@test');
    limiter.failed('a', 'two@test');
    expect(limiter.refusal('a', 'three@test')).toBe('address');
    expect(limiter.refusal('b', 'three@test')).toBeNull();
  });

  it.each<[string | undefined, number]>([
    [undefined, 7],
    ['', 7],
    ['12', 12],
    ['0', 7],
    ['-3', 7],
    ['2.5', 7],
    ['many', 7],
  ])('reads the setting %j as %d (default 7)', (text, want) => {
    expect(limitSetting(text, 7)).toBe(want);
  });
});
