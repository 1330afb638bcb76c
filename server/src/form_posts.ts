import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { TrackerContext } from './context';

/** A server-rendered page: never cached, since it shows one session's data. */
export function htmlReply(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(body);
}

/**
 * A form post that names another origin or site. `Origin: null` (a browser's answer under a
 * strict referrer policy or a privacy setting) is no proof either way, so the form token decides.
 */
export function crossSitePost(ctx: TrackerContext, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (
    origin !== undefined &&
    origin !== 'null' &&
    origin !== ctx.originOf(request) &&
    origin !== `https://${request.host.toLowerCase()}`
  )
    return true;
  const site = request.headers['sec-fetch-site'];
  return site !== undefined && site !== 'same-origin';
}

/** A posted form token against the session's, in constant time. */
export function sameFormToken(given: unknown, expected: string): boolean {
  const a = Buffer.from(typeof given === 'string' ? given : '');
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
