import { Agent, fetch as undiciFetch } from 'undici';

import { createHttpClient } from './client';
import type { FetchLike, HttpClient, HttpClientOptions } from './types';

export interface NodeHttpOptions {
  /** Extra certificate authorities, e.g. the reference server's self-signed certificate. */
  ca?: string | Buffer;
}

/** Node transport (tests, benchmarks, tools) with a real connect limit. */
export function createNodeHttpClient(
  options: HttpClientOptions,
  node: NodeHttpOptions = {},
): HttpClient {
  const dispatcher = new Agent({
    connect: { timeout: options.connectTimeoutMs, ...(node.ca ? { ca: node.ca } : {}) },
    // No default limits on headers or body: the request's own limits decide.
    headersTimeout: 0,
    bodyTimeout: 0,
  });
  const transport: FetchLike = (url, init) => undiciFetch(url, { ...init, dispatcher });
  return createHttpClient(options, transport);
}
