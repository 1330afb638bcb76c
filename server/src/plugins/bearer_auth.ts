// Token auth for the phone's API. Registered once on the root instance (fastify-plugin keeps its
// decorators visible to every route plugin); a route asks for it with
// `onRequest: app.requireToken` and reads `request.apiToken`. It runs on request, before the body
// is read: a request without a live token is refused without parsing what it sent.
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestHookHandler,
} from 'fastify';
import fp from 'fastify-plugin';

import type { TrackerContext } from '../context';
import { Messages } from '../messages';
import { secretHash } from '../secrets';
import type { ApiToken } from '../store/types';

declare module 'fastify' {
  interface FastifyInstance {
    /** onRequest hook: only a live, unrevoked API token gets as far as the body. */
    requireToken: onRequestHookHandler;
    /**
     * `requireToken`, where a token read a moment ago counts as live: the route must store
     * through `ingestForToken`, which checks it again, and answer `refuseDeadToken` when that fails.
     */
    requireUploadToken: onRequestHookHandler;
  }
  interface FastifyRequest {
    apiToken: ApiToken | undefined;
    /** SHA-256 of the bearer token, set with `apiToken`. */
    apiTokenHash: string | undefined;
  }
}

const BEARER = /^Bearer +([A-Za-z0-9_-]{1,200})$/i;

function refuse(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(401).header('www-authenticate', 'Bearer').send({ success: false, message });
}

function bearerHook(ctx: TrackerContext, cached: boolean): onRequestHookHandler {
  // A callback rather than an async hook: a cached token (every upload of a connected phone) is
  // taken without a promise.
  return (request, reply, done) => {
    const header = request.headers.authorization?.trim();
    if (header === undefined || header === '') {
      refuse(reply, Messages.missingToken);
      return;
    }
    const match = BEARER.exec(header);
    if (match?.[1] === undefined) {
      refuse(reply, Messages.invalidToken);
      return;
    }
    const hash = secretHash(match[1]);
    const now = ctx.now();
    // The cache holds only live tokens and checks their expiry itself.
    const known = cached ? ctx.tokens.get(hash, now) : undefined;
    if (known !== undefined) {
      request.apiToken = known;
      request.apiTokenHash = hash;
      done();
      return;
    }
    ctx.store.findToken(hash).then((found) => {
      if (found === undefined || found.revoked || Date.parse(found.expires_at) <= now) {
        refuse(reply, Messages.invalidToken);
        return;
      }
      if (cached) ctx.tokens.set(hash, found, now);
      request.apiToken = found;
      request.apiTokenHash = hash;
      done();
    }, done);
  };
}

export const bearerAuth = fp(
  async (app: FastifyInstance, { ctx }: { ctx: TrackerContext }) => {
    app.decorateRequest('apiToken', undefined);
    app.decorateRequest('apiTokenHash', undefined);
    app.decorate('requireToken', bearerHook(ctx, false));
    app.decorate('requireUploadToken', bearerHook(ctx, true));
  },
  { name: 'bearer-auth', fastify: '5.x' },
);

/** Answers 401 for a token found dead while storing, and stops trusting it. */
export function refuseDeadToken(
  ctx: TrackerContext,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (request.apiTokenHash !== undefined) ctx.tokens.forget(request.apiTokenHash);
  return refuse(reply, Messages.invalidToken);
}

/**
 * Why a request's body cannot go with its token (the refusal's message), or undefined: a token
 * works only for its own user and the device it was issued to.
 */
export function ownerMismatch(
  token: ApiToken,
  body: { user_id: number; device_id: string },
): string | undefined {
  if (body.user_id !== token.user_id) return Messages.otherUser;
  if (body.device_id.toLowerCase() !== token.device_id.toLowerCase()) return Messages.otherDevice;
  return undefined;
}

/** The token checked by the hook; routes use it only behind `requireToken`. */
export function tokenOf(request: FastifyRequest): ApiToken {
  if (request.apiToken === undefined) throw new Error('Route is missing its bearer check.');
  return request.apiToken;
}
