import type { ApiToken } from './store/types';

/** How long a token read from the store may stand in for reading it again. */
const CACHE_MS = 60_000;
const CACHE_ENTRIES = 100_000;

/**
 * Live tokens recently read from the store, by hash. An upload whose token is here skips the
 * lookup; it is then stored with `ingestForToken`, which checks the token again in the same
 * transaction, so a token revoked meanwhile (on any instance) stores nothing and is answered 401
 * and dropped from here. Only routes that re-check this way use it.
 */
export class TokenCache {
  /** `expires` is the token's own expiry, read once here rather than on every upload. */
  private readonly entries = new Map<string, { token: ApiToken; until: number; expires: number }>();

  get(hash: string, now: number): ApiToken | undefined {
    const entry = this.entries.get(hash);
    if (entry === undefined) return undefined;
    if (entry.until > now && entry.expires > now) return entry.token;
    this.entries.delete(hash);
    return undefined;
  }

  set(hash: string, token: ApiToken, now: number): void {
    if (this.entries.size >= CACHE_ENTRIES) {
      const oldest = this.entries.keys().next();
      if (oldest.done !== true) this.entries.delete(oldest.value);
    }
    this.entries.set(hash, { token, until: now + CACHE_MS, expires: Date.parse(token.expires_at) });
  }

  forget(hash: string): void {
    this.entries.delete(hash);
  }
}
