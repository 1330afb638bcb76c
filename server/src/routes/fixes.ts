import type { FastifyInstance } from 'fastify';

import { ISO, type TrackerContext } from '../context';
import { Messages } from '../messages';
import { ownerMismatch, refuseDeadToken, tokenOf } from '../plugins/bearer_auth';
import type { Fix, StoredFix } from '../store/types';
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

function apiFix(fix: StoredFix): ListedFix {
  return {
    location_id: fix.location_id,
    device_id: fix.device_id,
    latitude: fix.latitude,
    longitude: fix.longitude,
    ...(fix.speed === null ? {} : { speed: fix.speed }),
    timestamp: fix.timestamp,
    is_offline: fix.is_offline,
    is_gps_off: fix.is_gps_off,
    ...(fix.place_name === null ? {} : { place_name: fix.place_name }),
    received_at: fix.received_at,
  };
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
        const fixes: Fix[] = body.locations.map((fix) => ({
          location_id: fix.location_id.toLowerCase(),
          latitude: fix.latitude,
          longitude: fix.longitude,
          speed: fix.speed ?? null,
          timestamp: fix.timestamp,
          is_offline: fix.is_offline,
          is_gps_off: fix.is_gps_off,
          place_name: fix.place_name ?? null,
        }));
        const result = await ctx.store.ingestForToken({
          tokenId: token.id,
          userId: token.user_id,
          deviceId: body.device_id.toLowerCase(),
          fixes,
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
