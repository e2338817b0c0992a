// Limits on guessing passwords, made so that no one can lock a rider out:
// - failed logins from one client address (whatever the accounts) past a limit: that address's
//   logins are refused until the window ends;
// - failed logins for one account from one client address past a limit: that address's logins
//   to that account are refused until the window ends;
// - failed logins for one account from all addresses past the same limit only slow its logins
//   down (a wait that doubles with each further failure, up to a few seconds): the rider's own
//   right password still logs in, from any address that is not itself refused.
// Refused logins are answered like a wrong password, without the password being looked at. Logins
// whose password is being checked count as failures until they are known not to be, so a burst of
// guesses sent at once is held to the same limits as guesses sent one after another.
// Successful logins are not counted, so a rider (or a test run) who logs in often is never held back.
import { createHash } from 'node:crypto';
import { foldEmail } from '../accounts.ts';

export interface LoginLimits {
  /** Failed logins from one client address within the window before its logins are refused. */
  perAddress: number;
  /** Failed logins for one account from one client address within the window before those logins are refused; past as many from all addresses, the account's logins are slowed. */
  perAccount: number;
  /** Length of the window, in milliseconds. */
  windowMs: number;
  /** The longest wait of a slowed login, in milliseconds. */
  maxDelayMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perAddress: 30, perAccount: 10, windowMs: 15 * 60 * 1000, maxDelayMs: 4000 };

/** The wait of the first slowed login; each further failure doubles it, up to the longest wait. */
const FIRST_DELAY_MS = 250;

/** Keys kept at most per counter (each key is a fixed-length digest, so memory stays bounded). */
export const MAX_KEYS = 50_000;

/**
 * Counts events per key within a fixed window from each key's first event. A key at its limit is
 * kept until its window ends, whatever else arrives; to stay within `maxKeys`, ended windows go
 * first, then the oldest windows below their limit. When every kept key is at its limit, further
 * keys are not counted until the first of those windows ends (`count` answers false).
 */
export class WindowCounter {
  // A Map keeps insertion order, and every window has the same length: the first entry ends first.
  private readonly windows = new Map<string, { count: number; endsAt: number }>();
  /** While every kept key is at its limit: the end of the first window, before which no scan can free room. */
  private fullUntil = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  /** The key's events within its window (0 once the window has ended). */
  events(key: string): number {
    const w = this.windows.get(key);
    if (!w) return 0;
    if (w.endsAt <= this.now()) {
      this.windows.delete(key);
      return 0;
    }
    return w.count;
  }

  /** Whether the key's events, with `more` still to come, reach its limit. */
  atLimit(key: string, more = 0): boolean {
    return this.events(key) + more >= this.limit;
  }

  /** Counts one event of the key; false when there was no room to count it. */
  count(key: string): boolean {
    const now = this.now();
    const w = this.windows.get(key);
    if (w && w.endsAt > now) {
      w.count++;
      return true;
    }
    this.windows.delete(key);
    if (this.windows.size >= this.maxKeys && !this.makeRoom(now)) return false;
    this.windows.set(key, { count: 1, endsAt: now + this.windowMs });
    return true;
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  get size(): number {
    return this.windows.size;
  }

  private makeRoom(now: number): boolean {
    for (const [key, w] of this.windows) {
      if (w.endsAt > now) break;
      this.windows.delete(key);
    }
    if (this.windows.size < this.maxKeys) return true;
    if (now < this.fullUntil) return false;
    for (const [key, w] of this.windows) {
      if (w.count < this.limit) {
        this.windows.delete(key);
        if (this.windows.size < this.maxKeys) return true;
      }
    }
    this.fullUntil = this.windows.values().next().value?.endsAt ?? 0;
    return false;
  }
}

export type LoginRefusal = 'address' | 'account';

/** A fixed-length key, so that long addresses or e-mails cost no more memory than short ones. */
const digest = (...parts: string[]) => createHash('sha256').update(parts.join('\n')).digest('base64');

export class LoginLimiter {
  private readonly byAddress: WindowCounter;
  private readonly byPair: WindowCounter;
  private readonly byAccount: WindowCounter;
  /** Logins whose password is being checked, per address and per (address, account) key. */
  private readonly checking = new Map<string, number>();

  constructor(
    private readonly limits: LoginLimits,
    now: () => number = Date.now,
    maxKeys = MAX_KEYS,
  ) {
    this.byAddress = new WindowCounter(limits.perAddress, limits.windowMs, now, maxKeys);
    this.byPair = new WindowCounter(limits.perAccount, limits.windowMs, now, maxKeys);
    this.byAccount = new WindowCounter(limits.perAccount, limits.windowMs, now, maxKeys);
  }

  /** Why a login from `address` for `email` is refused now, or null when it may be tried. */
  refusal(address: string, email: string): LoginRefusal | null {
    const byAddress = digest(address);
    const byPair = digest(address, foldEmail(email));
    if (this.byAddress.atLimit(byAddress, this.checking.get(byAddress))) return 'address';
    if (this.byPair.atLimit(byPair, this.checking.get(byPair))) return 'account';
    return null;
  }

  /**
   * Counts a login whose password is now being checked against the limits, until the returned
   * function is called (after `failed` or `succeeded`).
   */
  checkStarted(address: string, email: string): () => void {
    const keys = [digest(address), digest(address, foldEmail(email))];
    for (const key of keys) this.checking.set(key, (this.checking.get(key) ?? 0) + 1);
    return () => {
      for (const key of keys) {
        const left = (this.checking.get(key) ?? 1) - 1;
        if (left > 0) this.checking.set(key, left);
        else this.checking.delete(key);
      }
    };
  }

  /** How long a login for `email` waits before its password is checked, in milliseconds. */
  delayMs(email: string): number {
    const excess = this.byAccount.events(digest(foldEmail(email))) - this.limits.perAccount;
    if (excess < 0) return 0;
    return Math.min(this.limits.maxDelayMs, FIRST_DELAY_MS * 2 ** Math.min(excess, 20));
  }

  failed(address: string, email: string): void {
    const account = foldEmail(email);
    this.byAddress.count(digest(address));
    this.byPair.count(digest(address, account));
    this.byAccount.count(digest(account));
  }

  /** A successful login ends the account's counts; the address keeps its own. */
  succeeded(address: string, email: string): void {
    const account = foldEmail(email);
    this.byPair.clear(digest(address, account));
    this.byAccount.clear(digest(account));
  }
}

/** Reads a whole-number setting of at least `min` (1 unless told), else the default. */
export function limitSetting(text: string | undefined, fallback: number, min = 1): number {
  const n = Number(text);
  return text !== undefined && text.trim() !== '' && Number.isInteger(n) && n >= min ? n : fallback;
}
