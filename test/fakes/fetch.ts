import { fetch as undiciFetch } from 'undici';

import type { FetchLike, FetchReply } from '@platform/http/types';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * React Native's fetch as its sources show it (node_modules/react-native):
 * - whatwg-fetch (fetch.js) never reads `redirect`, and the native side follows every redirect:
 *   Android's OkHttp client keeps its default followRedirects (OkHttpClientProvider.kt), iOS
 *   completes willPerformHTTPRedirection with the next request (RCTHTTPRequestHandler.mm);
 * - the reply's `url` is the final address (NetworkingModule.kt onResponse:
 *   response.request().url(); RCTNetworking.mm: response.URL), and there is no `redirected`;
 * - aborting the signal rejects with an AbortError and cancels the native call.
 */
export const phoneFetch: FetchLike = async (url, init) => {
  const reply = await undiciFetch(url, { ...init, redirect: 'follow' });
  const text = await reply.text();
  return { status: reply.status, headers: reply.headers, url: reply.url, text: async () => text };
};

/**
 * The phone's fetch toward a host that never answers the connection: OkHttpClientProvider.kt
 * sets connect, read and write timeouts to 0 and whatwg-fetch never sets the XHR timeout, so
 * only an abort ends the wait (whatwg-fetch: onabort → DOMException "AbortError").
 */
export const phoneFetchToSilentHost: FetchLike = (_url, init) =>
  new Promise<FetchReply>((_resolve, reject) => {
    init.signal.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
  });

/**
 * A browser's fetch (the Fetch standard, "HTTP-redirect fetch"): asked for `redirect: 'manual'`
 * it answers a redirect with an opaque-redirect reply, status 0, no headers, an empty body,
 * and never loads the target.
 */
export const browserFetch: FetchLike = async (url, init) => {
  const reply = await undiciFetch(url, init);
  if (init.redirect === 'manual' && REDIRECT_STATUSES.has(reply.status)) {
    await reply.body?.cancel();
    return {
      type: 'opaqueredirect',
      status: 0,
      headers: new Headers(),
      url,
      redirected: false,
      text: async () => '',
    };
  }
  const text = await reply.text();
  return {
    type: reply.type,
    status: reply.status,
    headers: reply.headers,
    url: reply.url,
    redirected: reply.redirected,
    text: async () => text,
  };
};
