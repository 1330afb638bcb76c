import { isIPv4, isIPv6 } from 'node:net';

import type { AttemptCount, TrackerStore } from './store/types';

export interface LoginLimits {
  /**
   * Failed sign-ins allowed for one account from one client address within the window, and for
   * one account from one device that has signed in to it before, over all addresses.
   */
  perAccountAndAddress: number;
  /** Failed sign-ins allowed per client address, over all accounts, within the window. */
  perAddress: number;
  /**
   * Failed sign-ins for one account over all addresses within the window. Beyond it the account
   * is closed to guesses, except from a device that has signed in to it before.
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
 * shared by every instance. Guesses stay bounded per address and per account over all
 * addresses; once strangers have used up an account's allowance, the employee's own device (one
 * that has signed in to the account before) still has its own, so a stranger cannot lock out an
 * employee on a phone already in use.
 */
export class LoginLimiter {
  constructor(
    private readonly store: TrackerStore,
    private readonly limits: LoginLimits,
    private readonly now: () => number = Date.now,
  ) {}

  private static keys(account: string, client: string, device?: string): string[] {
    const address = addressKey(client);
    const keys = [
      `account-address:${account}|${address}`,
      `address:${address}`,
      `account:${account}`,
    ];
    if (device !== undefined) keys.push(`account-device:${account}|${device.toLowerCase()}`);
    return keys;
  }

  /**
   * Milliseconds to wait given the counters, 0 when the attempt may go on. `ahead` is 1 for
   * counters read before this attempt was added, 0 for counters that include it.
   */
  private waitFor(
    counters: ReadonlyArray<AttemptCount | undefined>,
    ahead: number,
    provenDevice: boolean,
  ): number {
    const now = this.now();
    const [pair, byAddress, byAccount, byDevice] = counters;
    const over = (counter: AttemptCount | undefined, limit: number): boolean =>
      counter !== undefined && counter.count + ahead > limit;
    const wait = (counter: AttemptCount): number => Math.max(counter.reset_at - now, 1);
    let longest = 0;
    if (over(pair, this.limits.perAccountAndAddress)) longest = Math.max(longest, wait(pair!));
    if (over(byAddress, this.limits.perAddress)) longest = Math.max(longest, wait(byAddress!));
    if (over(byAccount, this.limits.perAccount)) {
      if (!provenDevice) longest = Math.max(longest, wait(byAccount!));
      else if (over(byDevice, this.limits.perAccountAndAddress))
        longest = Math.max(longest, wait(byDevice!));
    }
    return longest;
  }

  /**
   * `account` names the account however it was typed (the caller resolves e-mail and employee
   * id to one key). Counts the attempt before the password is checked, so parallel guesses
   * cannot all slip in while the slow check runs. Returns 0 when the attempt may go on,
   * otherwise the milliseconds until the next attempt is allowed (and the attempt is not counted).
   * An attempt already over a limit is refused on a read alone: a flood of refusals writes nothing.
   * `provenDevice` is given only for a device that proved it signed in to the account before (the
   * caller checks what only that phone holds; a device id alone proves nothing).
   */
  async begin(account: string, address: string, provenDevice?: string): Promise<number> {
    const keys = LoginLimiter.keys(account, address, provenDevice);
    const proven = provenDevice !== undefined;
    const early = this.waitFor(await this.store.peekLoginAttempts(keys, this.now()), 1, proven);
    if (early > 0) return early;
    const counted = await this.store.addLoginAttempts(keys, this.now(), this.limits.windowMs);
    const wait = this.waitFor(counted, 0, proven);
    if (wait > 0) await this.store.releaseLoginAttempts(keys, []);
    return wait;
  }

  /** An attempt counted by `begin` that was never judged: it is given back to every counter. */
  async released(account: string, address: string, deviceId?: string): Promise<void> {
    await this.store.releaseLoginAttempts(LoginLimiter.keys(account, address, deviceId), []);
  }

  /**
   * A correct password: this address and this device start afresh for the account, and the
   * attempt is given back.
   */
  async succeeded(account: string, address: string, deviceId?: string): Promise<void> {
    const [pair, byAddress, byAccount, byDevice] = LoginLimiter.keys(account, address, deviceId);
    await this.store.releaseLoginAttempts(
      [byAddress!, byAccount!],
      byDevice === undefined ? [pair!] : [pair!, byDevice],
    );
  }
}
