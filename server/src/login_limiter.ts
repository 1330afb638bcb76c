import { isIPv4, isIPv6 } from 'node:net';

import type { TrackerStore } from './store/types';

export interface LoginLimits {
  /** Failed sign-ins allowed for one account from one client address within the window. */
  perAccountAndAddress: number;
  /** Failed sign-ins allowed per client address, over all accounts, within the window. */
  perAddress: number;
  /**
   * Failed sign-ins for one account over all addresses within the window. Beyond it, an address
   * that has already failed for the account waits; an address that has not keeps its try.
   */
  perAccount: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perAccountAndAddress: 10,
  perAddress: 50,
  perAccount: 100,
  windowMs: 15 * 60 * 1000,
};

/**
 * One key per client address however it is written: IPv6 in its shortest lower-case form (a
 * balancer may write "2001:DB8:0::1"), an IPv4-mapped IPv6 address (a dual-stack socket) as the
 * IPv4 address it carries, a zone dropped.
 */
export function addressKey(address: string): string {
  const text = address.trim().toLowerCase();
  if (isIPv4(text)) return text;
  const bare = text.replace(/%.*$/, '');
  if (!isIPv6(bare)) return text;
  const canonical = new URL(`http://[${bare}]/`).hostname.slice(1, -1);
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(canonical);
  if (mapped === null) return canonical;
  const high = parseInt(mapped[1]!, 16);
  const low = parseInt(mapped[2]!, 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/**
 * Counts failed sign-ins in fixed windows, in the store, so the counts survive a restart and are
 * shared by every instance. A stranger's failures use up the stranger's allowance only: no
 * number of failures from other addresses refuses a right password from an address that has not
 * failed itself, while guesses stay bounded per address and, across addresses, per account.
 */
export class LoginLimiter {
  constructor(
    private readonly store: TrackerStore,
    private readonly limits: LoginLimits,
    private readonly now: () => number = Date.now,
  ) {}

  private static keys(account: string, client: string): [string, string, string] {
    const address = addressKey(client);
    return [`account-address:${account}|${address}`, `address:${address}`, `account:${account}`];
  }

  /**
   * `account` names the account however it was typed (the caller resolves e-mail and employee
   * id to one key). Counts the attempt before the password is checked, so parallel guesses
   * cannot all slip in while the slow check runs. Returns 0 when the attempt may go on,
   * otherwise the milliseconds until the next attempt is allowed (and the attempt is not counted).
   */
  async begin(account: string, address: string): Promise<number> {
    const now = this.now();
    const keys = LoginLimiter.keys(account, address);
    const [pair, byAddress, byAccount] = await this.store.addLoginAttempts(
      keys,
      now,
      this.limits.windowMs,
    );
    let wait = 0;
    const over = (counter: { reset_at: number } | undefined): void => {
      if (counter !== undefined) wait = Math.max(wait, counter.reset_at - now, 1);
    };
    if (pair !== undefined && pair.count > this.limits.perAccountAndAddress) over(pair);
    if (byAddress !== undefined && byAddress.count > this.limits.perAddress) over(byAddress);
    if (
      byAccount !== undefined &&
      byAccount.count > this.limits.perAccount &&
      (pair?.count ?? 0) > 1
    )
      over(byAccount);
    if (wait > 0) await this.store.releaseLoginAttempts(keys, []);
    return wait;
  }

  /** A correct password: this address starts afresh for the account, and the attempt is given back. */
  async succeeded(account: string, address: string): Promise<void> {
    const [pair, byAddress, byAccount] = LoginLimiter.keys(account, address);
    await this.store.releaseLoginAttempts([byAddress, byAccount], [pair]);
  }
}
