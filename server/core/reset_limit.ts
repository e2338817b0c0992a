// Limits on password-reset mails: at most one mail per account within a few minutes, and a bound
// on the mails one client address makes the service send within an hour. A reset asked for within
// a limit is answered as any other (the answer only says whether the account exists) and sends
// nothing, so the mail already sent, and its password, stay good.
import { WindowCounter } from './login_limit.ts';

export interface ResetLimits {
  /** Least time between two mails to one account, in milliseconds. */
  accountIntervalMs: number;
  /** Mails that one client address may have sent within `addressWindowMs`. */
  perAddress: number;
  addressWindowMs: number;
}

export const DEFAULT_RESET_LIMITS: ResetLimits = { accountIntervalMs: 5 * 60 * 1000, perAddress: 10, addressWindowMs: 60 * 60 * 1000 };

export type ResetRefusal = 'account' | 'address';

export class ResetLimiter {
  private readonly byAccount: WindowCounter;
  private readonly byAddress: WindowCounter;

  constructor(limits: ResetLimits, now: () => number = Date.now, maxKeys?: number) {
    this.byAccount = new WindowCounter(1, limits.accountIntervalMs, now, maxKeys);
    this.byAddress = new WindowCounter(limits.perAddress, limits.addressWindowMs, now, maxKeys);
  }

  /** Why no mail may go to the account for a request from `address` now, or null when one may. */
  refusal(address: string, accountId: number): ResetRefusal | null {
    if (this.byAccount.atLimit(String(accountId))) return 'account';
    if (this.byAddress.atLimit(address)) return 'address';
    return null;
  }

  /** Counts a mail sent. */
  mailed(address: string, accountId: number): void {
    this.byAccount.count(String(accountId));
    this.byAddress.count(address);
  }
}
