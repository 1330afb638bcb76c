import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * A session cookie the page's scripts cannot read, sent only over HTTPS, only to this host, and
 * not with cross-site subrequests or form posts.
 */
const SESSION_COOKIE_OPTIONS: CookieSerializeOptions = {
  path: '/',
  httpOnly: true,
  secure: true,
  sameSite: 'lax',
};

/** The value of one cookie of the request (parsed by @fastify/cookie), or undefined. */
export function readCookie(request: FastifyRequest, name: string): string | undefined {
  return request.cookies[name];
}

export function setSessionCookie(
  reply: FastifyReply,
  name: string,
  value: string,
  expires: Date,
): void {
  reply.setCookie(name, value, { ...SESSION_COOKIE_OPTIONS, expires });
}

export function clearSessionCookie(reply: FastifyReply, name: string): void {
  reply.clearCookie(name, SESSION_COOKIE_OPTIONS);
}
