import type { FastifyReply, FastifyRequest } from 'fastify';

import type { TrackerContext } from './context';
import { Messages } from './messages';
import { secretHash } from './secrets';
import type { ApiToken } from './store/types';

declare module 'fastify' {
  interface FastifyRequest {
    apiToken: ApiToken | undefined;
    /** SHA-256 of the bearer token, set with `apiToken`. */
    apiTokenHash: string | undefined;
  }
}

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
  private readonly entries = new Map<string, { token: ApiToken; until: number }>();

  get(hash: string, now: number): ApiToken | undefined {
    const entry = this.entries.get(hash);
    if (entry === undefined) return undefined;
    if (entry.until > now && Date.parse(entry.token.expires_at) > now) return entry.token;
    this.entries.delete(hash);
    return undefined;
  }

  set(hash: string, token: ApiToken, now: number): void {
    if (this.entries.size >= CACHE_ENTRIES) {
      const oldest = this.entries.keys().next();
      if (oldest.done !== true) this.entries.delete(oldest.value);
    }
    this.entries.set(hash, { token, until: now + CACHE_MS });
  }

  forget(hash: string): void {
    this.entries.delete(hash);
  }
}

const BEARER = /^Bearer +([A-Za-z0-9_-]{1,200})$/i;

function refuse(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(401).header('www-authenticate', 'Bearer').send({ success: false, message });
}

/**
 * onRequest hook: only a live, unrevoked API token gets as far as the body. With `cached`, a token
 * read a moment ago counts as live; the route must then store through `ingestForToken`.
 */
export function requireBearer(ctx: TrackerContext, { cached = false }: { cached?: boolean } = {}) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization;
    if (header === undefined || header.trim() === '') {
      await refuse(reply, Messages.missingToken);
      return;
    }
    const match = BEARER.exec(header.trim());
    const hash = match?.[1] === undefined ? undefined : secretHash(match[1]);
    const now = ctx.now();
    let token = hash === undefined || !cached ? undefined : ctx.tokens.get(hash, now);
    if (token === undefined && hash !== undefined) {
      token = await ctx.store.findToken(hash);
      if (cached && token !== undefined && !token.revoked) ctx.tokens.set(hash, token, now);
    }
    if (token === undefined || token.revoked || Date.parse(token.expires_at) <= now) {
      await refuse(reply, Messages.invalidToken);
      return;
    }
    request.apiToken = token;
    request.apiTokenHash = hash;
  };
}

/** Answers 401 for a token found dead while storing, and stops trusting it. */
export function refuseDeadToken(
  ctx: TrackerContext,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (request.apiTokenHash !== undefined) ctx.tokens.forget(request.apiTokenHash);
  return refuse(reply, Messages.invalidToken);
}

/** The token checked by `requireBearer`; routes use it only behind that hook. */
export function tokenOf(request: FastifyRequest): ApiToken {
  if (request.apiToken === undefined) throw new Error('Route is missing its bearer check.');
  return request.apiToken;
}
