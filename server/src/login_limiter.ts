export interface LoginLimits {
  /** Failed sign-ins allowed per account within the window. */
  perAccount: number;
  /** Failed sign-ins allowed per client address within the window. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perAccount: 10,
  perAddress: 50,
  windowMs: 15 * 60 * 1000,
};

/** Upper bound on remembered keys, so a flood of made-up accounts cannot grow memory without end. */
const MAX_KEYS = 100_000;

/**
 * Counts failed sign-ins, in a fixed window per key (account and client address). A success
 * clears the account's count, so only failures use up the allowance.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly limits: LoginLimits,
    private readonly now: () => number = Date.now,
  ) {}

  private static accountKey(account: string): string {
    return `account:${account}`;
  }

  private static addressKey(address: string): string {
    return `address:${address}`;
  }

  /**
   * `account` names the account however it was typed (the caller resolves e-mail and employee
   * id to one key). Counts the attempt before the password is checked, so parallel guesses cannot all slip in
   * while the slow check runs. Returns 0 when the attempt may go on, otherwise the
   * milliseconds until the next attempt is allowed (and the attempt is not counted).
   */
  begin(account: string, address: string): number {
    const now = this.now();
    const keys = [
      [LoginLimiter.accountKey(account), this.limits.perAccount],
      [LoginLimiter.addressKey(address), this.limits.perAddress],
    ] as const;
    let wait = 0;
    for (const [key, limit] of keys) {
      const entry = this.failures.get(key);
      if (entry !== undefined && entry.resetAt <= now) this.failures.delete(key);
      else if (entry !== undefined && entry.count >= limit)
        wait = Math.max(wait, entry.resetAt - now);
    }
    if (wait > 0) return wait;
    for (const [key] of keys) {
      const entry = this.failures.get(key);
      if (entry === undefined) {
        if (this.failures.size >= MAX_KEYS) this.prune(now);
        this.failures.set(key, { count: 1, resetAt: now + this.limits.windowMs });
      } else {
        entry.count += 1;
      }
    }
    return 0;
  }

  /** A correct password: the account starts afresh and the attempt no longer counts for the address. */
  succeeded(account: string, address: string): void {
    this.failures.delete(LoginLimiter.accountKey(account));
    const entry = this.failures.get(LoginLimiter.addressKey(address));
    if (entry !== undefined) entry.count = Math.max(0, entry.count - 1);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.failures) if (entry.resetAt <= now) this.failures.delete(key);
    // Still full of live entries: drop the oldest (Map keeps insertion order).
    for (const key of this.failures.keys()) {
      if (this.failures.size < MAX_KEYS) break;
      this.failures.delete(key);
    }
  }
}
