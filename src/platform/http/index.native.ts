import { createHttpClient } from './client';
import type { FetchLike, PlatformHttpClientFactory } from './types';

/**
 * React Native's fetch: whatwg-fetch over the native XMLHttpRequest. What it does, read from
 * react-native's own sources:
 * - It follows every redirect: whatwg-fetch never reads `redirect`; Android's OkHttp client
 *   follows by default (OkHttpClientProvider.kt) and iOS hands the next request straight on
 *   (RCTHTTPRequestHandler.mm, willPerformHTTPRedirection). The reply's `url` is the final
 *   address (NetworkingModule.kt: response.request().url(); RCTNetworking.mm: response.URL), so
 *   a followed redirect shows as a reply from another address, which the client refuses.
 * - It has no connect limit: OkHttpClientProvider.kt sets connect, read and write timeouts to 0
 *   and whatwg-fetch never sets the XHR timeout. Aborting the signal cancels the native call
 *   (XMLHttpRequest.js abort → RCTNetworking abortRequest), so the connect limit becomes a
 *   deadline for the reply.
 */
export const createPlatformHttpClient = ((options) => {
  const transport: FetchLike = (url, init) => globalThis.fetch(url, init);
  return createHttpClient(options, transport, { connectLimitAsDeadline: true });
}) satisfies PlatformHttpClientFactory;

export { createHttpClient };
