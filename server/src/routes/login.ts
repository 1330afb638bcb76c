import type { FastifyInstance, FastifyReply } from 'fastify';

import type { TrackerContext } from '../context';
import { Messages } from '../messages';
import { signIn } from '../sign_in';
import {
  loginBody,
  loginReply,
  replies,
  type LoginBody,
  type LoginReply,
  type Replies,
} from '../validation';

export const LOGIN_PATH = '/api/tracker/login';

/**
 * Where the phone's HTTP stack keeps its device proof: sent back only with sign-ins, over HTTPS,
 * never to scripts or with another site's requests. It outlives the token (a later sign-in after
 * a sign-out or an expiry is still from a known phone).
 */
const DEVICE_COOKIE = '__Secure-device';
const DEVICE_COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;

/** Seconds a client is asked to wait when every password thread and queue place is taken. */
const BUSY_RETRY_S = 2;

function busy(reply: FastifyReply): FastifyReply {
  return reply
    .code(503)
    .header('retry-after', String(BUSY_RETRY_S))
    .send({ success: false, message: Messages.signInBusy });
}

/** The phone's sign-in: a token for this device and the dashboard's address. */
export function loginRoutes(ctx: TrackerContext) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post<{ Body: LoginBody; Reply: Replies<LoginReply> }>(
      LOGIN_PATH,
      { schema: { body: loginBody, response: replies(loginReply) } },
      async (request, reply) => {
        const { email, password, device_id: deviceId } = request.body;
        const outcome = await signIn(ctx, {
          identifier: email,
          password,
          deviceId,
          ip: request.ip,
          ...(request.cookies[DEVICE_COOKIE] === undefined
            ? {}
            : { deviceProof: request.cookies[DEVICE_COOKIE] }),
        });
        switch (outcome.kind) {
          case 'busy':
            return busy(reply);
          case 'throttled':
            return reply
              .header('retry-after', String(Math.ceil(outcome.waitMs / 1000)))
              .code(429)
              .send({ success: false, message: Messages.tooManyAttempts });
          case 'nul':
            return reply.code(400).send({ success: false, message: Messages.nulCharacter });
          case 'refused':
            return reply.code(401).send({ success: false, message: Messages.badCredentials });
          case 'signed-in':
            break;
        }
        const { employee, token, code, expiresAt } = outcome;
        const origin = ctx.originOf(request);
        reply.setCookie(DEVICE_COOKIE, outcome.deviceProof, {
          path: LOGIN_PATH,
          maxAge: DEVICE_COOKIE_MAX_AGE_S,
          httpOnly: true,
          secure: true,
          sameSite: 'strict',
        });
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
  };
}
