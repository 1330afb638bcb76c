import type { FastifyInstance } from 'fastify';

import { ISO, type TrackerContext } from '../context';
import { Messages } from '../messages';
import { ownerMismatch, refuseDeadToken, tokenOf } from '../plugins/bearer_auth';
import { fixOf } from '../store/records';
import type { StoredFix } from '../store/types';
import {
  checkSyncBody,
  locationsQuery,
  locationsReply,
  replies,
  syncBody,
  syncReply,
  type ListedFix,
  type LocationsQuery,
  type LocationsReply,
  type Replies,
  type SyncBody,
  type SyncReply,
} from '../validation';

const DEFAULT_LIST_LIMIT = 50;
const MAX_LIST_LIMIT = 500;

/** A stored fix on the wire: a field without a value is left out rather than null. */
function apiFix(fix: StoredFix): ListedFix {
  return Object.fromEntries(
    Object.entries(fix).filter(([, value]) => value !== null),
  ) as unknown as ListedFix;
}

/** The signed-in phone's fixes: uploads, and the latest ones back. */
export function fixRoutes(ctx: TrackerContext) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post<{ Body: SyncBody; Reply: Replies<SyncReply> }>(
      '/api/tracker/sync',
      // Uploads re-check their token in the transaction that stores them.
      {
        onRequest: app.requireUploadToken,
        schema: { body: syncBody, response: replies(syncReply) },
      },
      async (request, reply) => {
        const token = tokenOf(request);
        const body = request.body;
        const problem = checkSyncBody(body);
        if (problem !== undefined)
          return reply
            .code(422)
            .send({ success: false, message: Messages.invalidRequest + problem });
        const mismatch = ownerMismatch(token, body);
        if (mismatch !== undefined)
          return reply.code(403).send({ success: false, message: mismatch });
        const result = await ctx.store.ingestForToken({
          tokenId: token.id,
          userId: token.user_id,
          deviceId: body.device_id.toLowerCase(),
          fixes: body.locations.map(fixOf),
          receivedAt: ISO(ctx.now()),
        });
        if (result === 'token-not-live') return refuseDeadToken(ctx, request, reply);
        return reply.code(200).send({
          success: true,
          message: Messages.syncStored,
          accepted: result.accepted,
          duplicates: result.duplicates,
        });
      },
    );

    app.get<{ Querystring: LocationsQuery; Reply: Replies<LocationsReply> }>(
      '/api/tracker/locations',
      {
        onRequest: app.requireToken,
        schema: { querystring: locationsQuery, response: replies(locationsReply) },
      },
      async (request, reply) => {
        const token = tokenOf(request);
        const limit =
          request.query.limit === undefined ? DEFAULT_LIST_LIMIT : Number(request.query.limit);
        if (limit < 1 || limit > MAX_LIST_LIMIT) {
          return reply.code(422).send({
            success: false,
            message: `${Messages.invalidRequest}limit must be 1 to ${MAX_LIST_LIMIT}`,
          });
        }
        const fixes = await ctx.store.latestFixes(token.user_id, limit);
        return reply.code(200).send({ success: true, locations: fixes.map(apiFix) });
      },
    );
  };
}
