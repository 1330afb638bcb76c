import type { FastifyReply, FastifyRequest } from 'fastify';

/** The value of one cookie of the request, or undefined. */
export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq === -1) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * A session cookie the page's scripts cannot read, sent only over HTTPS, only to this host, and
 * not with cross-site subrequests or form posts.
 */
export function setSessionCookie(
  reply: FastifyReply,
  name: string,
  value: string,
  expires: Date,
): void {
  reply.header(
    'set-cookie',
    `${name}=${value}; Path=/; Expires=${expires.toUTCString()}; HttpOnly; Secure; SameSite=Lax`,
  );
}

export function clearSessionCookie(reply: FastifyReply, name: string): void {
  reply.header(
    'set-cookie',
    `${name}=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Max-Age=0; HttpOnly; Secure; SameSite=Lax`,
  );
}
