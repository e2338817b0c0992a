// Limits on guessing passwords: failed logins are counted per client address and per account
// (the e-mail tried) in a fixed window; past a limit, logins from that address or for that
// account are refused without looking at the password until the window ends. Successful logins
// are not counted, so a rider (or a test run) who logs in often is never held back.

export interface LoginLimits {
  /** Failed logins from one client address within the window before its logins are refused. */
  perAddress: number;
  /** Failed logins for one account within the window before its logins are refused. */
  perAccount: number;
  /** Length of the window, in milliseconds. */
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perAddress: 30, perAccount: 10, windowMs: 15 * 60 * 1000 };

/** Keys kept at most per kind; beyond it, ended windows are dropped first, then the oldest. */
const MAX_KEYS = 50_000;

class FailureCounter {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  blocked(key: string): boolean {
    const w = this.windows.get(key);
    if (!w) return false;
    if (w.endsAt <= this.now()) {
      this.windows.delete(key);
      return false;
    }
    return w.count >= this.limit;
  }

  fail(key: string): void {
    const now = this.now();
    const w = this.windows.get(key);
    if (w && w.endsAt > now) {
      w.count++;
      return;
    }
    this.windows.delete(key);
    if (this.windows.size >= MAX_KEYS) this.prune(now);
    this.windows.set(key, { count: 1, endsAt: now + this.windowMs });
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  private prune(now: number): void {
    for (const [key, w] of this.windows) if (w.endsAt <= now) this.windows.delete(key);
    // Still full: the oldest windows go (a Map keeps insertion order).
    for (const key of this.windows.keys()) {
      if (this.windows.size < MAX_KEYS) break;
      this.windows.delete(key);
    }
  }
}

export type LoginRefusal = 'address' | 'account';

export class LoginLimiter {
  private readonly byAddress: FailureCounter;
  private readonly byAccount: FailureCounter;

  constructor(limits: LoginLimits, now: () => number = Date.now) {
    this.byAddress = new FailureCounter(limits.perAddress, limits.windowMs, now);
    this.byAccount = new FailureCounter(limits.perAccount, limits.windowMs, now);
  }

  /** Why a login from `address` for `email` is refused now, or null when it may be tried. */
  refusal(address: string, email: string): LoginRefusal | null {
    if (this.byAddress.blocked(address)) return 'address';
    if (this.byAccount.blocked(accountKey(email))) return 'account';
    return null;
  }

  failed(address: string, email: string): void {
    this.byAddress.fail(address);
    this.byAccount.fail(accountKey(email));
  }

  /** A successful login ends the account's count; the address keeps its own. */
  succeeded(email: string): void {
    this.byAccount.clear(accountKey(email));
  }
}

/** Addresses are compared without regard to case, as the account table does. */
const accountKey = (email: string) => email.trim().toLowerCase();

/** Reads a limit setting: a whole number of at least 1, else the default. */
export function limitSetting(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text !== undefined && text.trim() !== '' && Number.isInteger(n) && n >= 1 ? n : fallback;
}
