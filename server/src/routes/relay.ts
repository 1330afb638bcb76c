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
import { sessionForWrite } from './dashboard';

/** Development push relay routes; registered only in demo mode. */
export function relayRoutes(ctx: TrackerContext, relay: PushRelay) {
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
