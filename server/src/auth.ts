import type { FastifyReply, FastifyRequest } from 'fastify';

import type { TrackerContext } from './context';
import { Messages } from './messages';
import { secretHash } from './secrets';
import type { ApiToken } from './store/types';

declare module 'fastify' {
  interface FastifyRequest {
    apiToken: ApiToken | undefined;
  }
}

const BEARER = /^Bearer +([A-Za-z0-9_-]{1,200})$/i;

function refuse(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(401).header('www-authenticate', 'Bearer').send({ success: false, message });
}

/** onRequest hook: only a live, unrevoked API token gets as far as the body. */
export function requireBearer(ctx: TrackerContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization;
    if (header === undefined || header.trim() === '') {
      await refuse(reply, Messages.missingToken);
      return;
    }
    const match = BEARER.exec(header.trim());
    const token =
      match?.[1] === undefined ? undefined : await ctx.store.findToken(secretHash(match[1]));
    if (token === undefined || token.revoked || Date.parse(token.expires_at) <= ctx.now()) {
      await refuse(reply, Messages.invalidToken);
      return;
    }
    request.apiToken = token;
  };
}

/** The token checked by `requireBearer`; routes use it only behind that hook. */
export function tokenOf(request: FastifyRequest): ApiToken {
  if (request.apiToken === undefined) throw new Error('Route is missing its bearer check.');
  return request.apiToken;
}
