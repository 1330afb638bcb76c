import { createHttpClient } from './client';
import type { FetchLike, PlatformHttpClientFactory } from './types';

/**
 * The global fetch of anything else that resolves this file (Node tools). Like the browser's, it
 * offers no connect limit here, so the connect limit becomes a deadline for the reply to begin;
 * `./node` has a real one.
 */
export const createPlatformHttpClient = ((options) => {
  const transport: FetchLike = (url, init) => globalThis.fetch(url, init);
  return createHttpClient(options, transport, { connectLimitAsDeadline: true });
}) satisfies PlatformHttpClientFactory;
