import type { FastifyInstance, FastifyReply } from 'fastify';

import { refuseDeadToken, requireBearer, tokenOf } from '../auth';
import { ISO, type TrackerContext } from '../context';
import { Messages } from '../messages';
import { PasswordPoolBusy } from '../password_pool';
import { burnPasswordCheck, randomSecret, secretHash, verifyPassword } from '../secrets';
import type { Fix, StoredFix } from '../store/types';
import {
  checkSyncBody,
  locationsQuery,
  locationsReply,
  loginBody,
  loginReply,
  messageReply,
  replies,
  syncBody,
  syncReply,
  updateTokenBody,
  type ListedFix,
  type LocationsQuery,
  type LoginBody,
  type LoginReply,
  type LocationsReply,
  type MessageReply,
  type SyncReply,
  type Replies,
  type SyncBody,
  type UpdateTokenBody,
} from '../validation';

export const LOGIN_PATH = '/api/tracker/login';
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

/** Seconds a client is asked to wait when every password thread and queue place is taken. */
const BUSY_RETRY_S = 2;

function busy(reply: FastifyReply): FastifyReply {
  return reply
    .code(503)
    .header('retry-after', String(BUSY_RETRY_S))
    .send({ success: false, message: Messages.signInBusy });
}

export function trackerRoutes(ctx: TrackerContext) {
  return async (app: FastifyInstance): Promise<void> => {
    const bearer = requireBearer(ctx);
    // Uploads re-check their token in the transaction that stores them.
    const uploadBearer = requireBearer(ctx, { cached: true });

    app.post<{ Body: LoginBody; Reply: Replies<LoginReply> }>(
      LOGIN_PATH,
      { schema: { body: loginBody, response: replies(loginReply) } },
      async (request, reply) => {
        const { email, password, device_id: deviceId } = request.body;
        // A full pool refuses before anything is counted: a flood costs no writes.
        if (!ctx.passwords.hasRoom(true)) return busy(reply);
        const identifier = email.trim();
        // U+0000 reaches no store (PostgreSQL refuses it); the attempt still counts.
        const nul = [email, password, deviceId].some((text) => text.includes('\u0000'));
        const employee = nul ? undefined : await ctx.store.findEmployeeForLogin(identifier);
        // One allowance per account, whether it is named by e-mail or by employee id.
        const account =
          employee === undefined
            ? `unknown:${identifier.toLowerCase().replaceAll('\u0000', '\\0')}`
            : `user:${employee.id}`;
        // A phone that has signed in to the account before goes ahead of strangers' checks. Asked
        // only when it matters (checks wait, or the account is closed to guesses): the look reads
        // the account's tokens.
        let known: Promise<boolean> | undefined;
        const signedInBefore = (): Promise<boolean> =>
          (known ??=
            employee === undefined
              ? Promise.resolve(false)
              : ctx.store.hasSignedInFrom(employee.id, deviceId));
        const ahead = ctx.passwords.queued > 0 && (await signedInBefore());
        // The place is kept while the attempt is counted, which awaits the store: sign-ins
        // arriving meanwhile must see it taken, or a flood would be counted past the queue.
        const place = ctx.passwords.hold(ahead);
        if (place === undefined) return busy(reply);
        let valid = false;
        try {
          const device = employee === undefined ? undefined : { id: deviceId, signedInBefore };
          const wait = await ctx.limiter.begin(account, request.ip, device);
          if (wait > 0) {
            return reply
              .header('retry-after', String(Math.ceil(wait / 1000)))
              .code(429)
              .send({ success: false, message: Messages.tooManyAttempts });
          }
          if (nul) return reply.code(400).send({ success: false, message: Messages.nulCharacter });
          try {
            // Given back in the same turn as the check takes it.
            place();
            if (employee === undefined) await burnPasswordCheck(password, ctx.passwords);
            else
              valid = await verifyPassword(password, employee.password_hash, ctx.passwords, ahead);
          } catch (error) {
            if (!(error instanceof PasswordPoolBusy)) throw error;
            // Filled up since the look: the attempt was not judged, so it is given back.
            await ctx.limiter.released(account, request.ip, device?.id);
            return busy(reply);
          }
        } finally {
          place();
        }
        if (employee === undefined || !valid) {
          // One answer for an unknown account and a wrong password.
          return reply.code(401).send({ success: false, message: Messages.badCredentials });
        }
        await ctx.limiter.succeeded(account, request.ip, deviceId);

        const now = ctx.now();
        const token = randomSecret();
        const expiresAt = ISO(now + ctx.tokenLifetimeMs);
        const tokenId = await ctx.store.createToken({
          hash: secretHash(token),
          user_id: employee.id,
          device_id: deviceId,
          created_at: ISO(now),
          expires_at: expiresAt,
        });
        // The dashboard address carries a short-lived single-use code, never the API token.
        const code = randomSecret();
        await ctx.store.createLoginCode(
          {
            hash: secretHash(code),
            user_id: employee.id,
            token_id: tokenId,
            expires_at: ISO(now + ctx.loginCodeLifetimeMs),
          },
          ISO(now),
        );
        const origin = ctx.originOf(request);
        // Key order is the order the app writes the saved session in.
        return reply.code(200).send({
          success: true,
          message: Messages.loginSucceeded,
          login_url: `${origin}/dashboard/`,
          webview_url: `${origin}/dashboard/?code=${code}`,
          token,
          token_type: 'Bearer',
          expires_at: expiresAt,
          user: {
            id: employee.id,
            name: employee.name,
            email: employee.email,
            designation: employee.designation,
            phone: employee.phone,
            device_id: deviceId,
            role_level: employee.role_level,
            is_mo: employee.is_mo,
          },
          shift: employee.shift,
          office: employee.office,
        });
      },
    );

    app.post<{ Body: SyncBody; Reply: Replies<SyncReply> }>(
      '/api/tracker/sync',
      { onRequest: uploadBearer, schema: { body: syncBody, response: replies(syncReply) } },
      async (request, reply) => {
        const token = tokenOf(request);
        const body = request.body;
        const problem = checkSyncBody(body);
        if (problem !== undefined)
          return reply
            .code(422)
            .send({ success: false, message: Messages.invalidRequest + problem });
        if (body.user_id !== token.user_id)
          return reply.code(403).send({ success: false, message: Messages.otherUser });
        // A token works only for the device it was issued to.
        if (body.device_id.toLowerCase() !== token.device_id.toLowerCase())
          return reply.code(403).send({ success: false, message: Messages.otherDevice });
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
        const now = ISO(ctx.now());
        const result = await ctx.store.ingestForToken(
          token.id,
          now,
          token.user_id,
          body.device_id.toLowerCase(),
          fixes,
          now,
        );
        if (result === 'token-not-live') return refuseDeadToken(ctx, request, reply);
        return reply.code(200).send({
          success: true,
          message: Messages.syncStored,
          accepted: result.accepted,
          duplicates: result.duplicates,
        });
      },
    );

    app.post<{ Body: UpdateTokenBody; Reply: Replies<MessageReply> }>(
      '/api/tracker/update-token',
      { onRequest: bearer, schema: { body: updateTokenBody, response: replies(messageReply) } },
      async (request, reply) => {
        const token = tokenOf(request);
        const body = request.body;
        if (!Number.isSafeInteger(body.user_id)) {
          return reply.code(422).send({
            success: false,
            message: `${Messages.invalidRequest}user_id is not a safe integer`,
          });
        }
        if (body.user_id !== token.user_id)
          return reply.code(403).send({ success: false, message: Messages.otherUser });
        if (body.device_id.toLowerCase() !== token.device_id.toLowerCase())
          return reply.code(403).send({ success: false, message: Messages.otherDevice });
        await ctx.store.setPushToken(
          token.user_id,
          body.device_id.toLowerCase(),
          body.fcm_token,
          ISO(ctx.now()),
        );
        return reply.code(200).send({ success: true, message: Messages.pushTokenStored });
      },
    );

    app.get<{ Querystring: LocationsQuery; Reply: Replies<LocationsReply> }>(
      '/api/tracker/locations',
      {
        onRequest: bearer,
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
