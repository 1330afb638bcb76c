import type { FastifyInstance } from 'fastify';

import type { TrackerContext } from '../context';
import { Messages } from '../messages';
import type { PushRelay } from '../relay';
import {
  failureReplies,
  pushBody,
  pushReply,
  registerBody,
  relayTokenReply,
  replies,
  streamQuery,
  type PushBody,
  type PushReply,
  type RelayTokenReply,
  type Replies,
  type StreamQuery,
} from '../validation';
import { ISO } from '../context';
import { readCookie } from '../cookies';
import { secretHash } from '../secrets';
import { SESSION_COOKIE, sessionForWrite } from './dashboard';

export interface RelayStreamLimits {
  /** How long a stream without a dashboard session stays open (the connections' idle limit). */
  idleMs: number;
  /** How often a signed-in stream's session is looked at again. */
  recheckMs: number;
}

/** Development push relay routes; registered only in demo mode. */
export function relayRoutes(ctx: TrackerContext, relay: PushRelay, limits: RelayStreamLimits) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post<{ Reply: Replies<RelayTokenReply> }>(
      '/api/dev/push/register',
      { schema: { body: registerBody, response: replies(relayTokenReply) } },
      async (_request, reply) => {
        return reply.code(200).send({ token: await relay.register() });
      },
    );

    app.get<{ Querystring: StreamQuery }>(
      '/api/dev/push/stream',
      { schema: { querystring: streamQuery, response: failureReplies } },
      async (request, reply) => {
        const { token } = request.query;
        if (!(await relay.isKnown(token)))
          return reply.code(404).send({ success: false, message: Messages.unknownRelayToken });
        // The stream outlives the handler: take the raw response over.
        reply.hijack();
        const raw = reply.raw;
        raw.writeHead(200, {
          'content-type': 'text/event-stream; charset=utf-8',
          'cache-control': 'no-store',
          // HTTP/2 refuses connection headers: its streams are kept open anyway.
          ...(request.raw.httpVersionMajor === 1 ? { connection: 'keep-alive' } : {}),
          'x-content-type-options': 'nosniff',
          'x-accel-buffering': 'no',
        });
        raw.flushHeaders();
        relay.attach(token, raw);
        // A stream holds a connection: without a sign-in it gets no more than an idle client
        // (the page's EventSource opens it again, with the session once the dashboard has set
        // it); with one, it lasts as long as the session does.
        const cookie = readCookie(request, SESSION_COOKIE);
        const hash = cookie === undefined || cookie === '' ? undefined : secretHash(cookie);
        const signedIn = async (): Promise<boolean> =>
          hash !== undefined &&
          (await ctx.store.findDashboardSession(hash, ISO(ctx.now())).catch(() => undefined)) !==
            undefined;
        let timer: NodeJS.Timeout | undefined;
        const watch = async (): Promise<void> => {
          if (raw.writableEnded || raw.destroyed) return;
          if (!(await signedIn())) {
            raw.end();
            return;
          }
          timer = setTimeout(() => void watch(), limits.recheckMs);
          timer.unref();
        };
        if (await signedIn()) {
          timer = setTimeout(() => void watch(), limits.recheckMs);
        } else {
          timer = setTimeout(() => raw.end(), limits.idleMs);
        }
        timer.unref();
        raw.on('close', () => clearTimeout(timer));
        return reply;
      },
    );

    app.post<{ Body: PushBody | undefined; Reply: Replies<PushReply> }>(
      '/api/dev/push',
      { schema: { body: pushBody, response: replies(pushReply) } },
      async (request, reply) => {
        const session = await sessionForWrite(ctx, request, reply);
        if (session === undefined) return reply;
        const delivered = await relay.deliver(session.user_id, request.body ?? {});
        return reply.code(200).send({ success: true, delivered });
      },
    );
  };
}
