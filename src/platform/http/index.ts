import { createHttpClient } from './client';
import type { FetchLike, HttpClient, HttpClientOptions } from './types';

/**
 * The platform's fetch (browsers, React Native). It cannot limit the connect phase on its own;
 * the operating system's connect limit applies there.
 */
export function createPlatformHttpClient(options: HttpClientOptions): HttpClient {
  const transport: FetchLike = (url, init) => globalThis.fetch(url, init);
  return createHttpClient(options, transport);
}

export { createHttpClient };
