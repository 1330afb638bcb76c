import { createHttpClient } from './client';
import type { FetchLike, PlatformHttpClientFactory } from './types';

/**
 * The browser's fetch. Asked for `redirect: 'manual'`, it answers a redirect with an opaque
 * reply whose status reads 0 and whose target it never loads, so a redirect is refused with
 * status 0. It has no connect limit of its own, so the connect limit becomes a deadline for the
 * reply to begin.
 */
export const createPlatformHttpClient = ((options) => {
  const transport: FetchLike = (url, init) => globalThis.fetch(url, init);
  return createHttpClient(options, transport, { connectLimitAsDeadline: true });
}) satisfies PlatformHttpClientFactory;

export { createHttpClient };
