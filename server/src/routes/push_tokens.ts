import type { FastifyInstance } from 'fastify';

import { ISO, type TrackerContext } from '../context';
import { Messages } from '../messages';
import { ownerMismatch, tokenOf } from '../plugins/bearer_auth';
import {
  messageReply,
  replies,
  updateTokenBody,
  type MessageReply,
  type Replies,
  type UpdateTokenBody,
} from '../validation';

/** The signed-in phone's push token. */
export function pushTokenRoutes(ctx: TrackerContext) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post<{ Body: UpdateTokenBody; Reply: Replies<MessageReply> }>(
      '/api/tracker/update-token',
      {
        onRequest: app.requireToken,
        schema: { body: updateTokenBody, response: replies(messageReply) },
      },
      async (request, reply) => {
        const token = tokenOf(request);
        const body = request.body;
        if (!Number.isSafeInteger(body.user_id)) {
          return reply.code(422).send({
            success: false,
            message: `${Messages.invalidRequest}user_id is not a safe integer`,
          });
        }
        const mismatch = ownerMismatch(token, body);
        if (mismatch !== undefined)
          return reply.code(403).send({ success: false, message: mismatch });
        await ctx.store.setPushToken(
          token.user_id,
          body.device_id.toLowerCase(),
          body.fcm_token,
          ISO(ctx.now()),
        );
        return reply.code(200).send({ success: true, message: Messages.pushTokenStored });
      },
    );
  };
}
