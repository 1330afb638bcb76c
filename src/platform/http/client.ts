import { parseJson, stringifyJson, type JsonValue } from '../json';
import { canonicalUrl } from './address';
import {
  HttpFailure,
  type FetchLike,
  type FetchReply,
  type HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  type TransportTraits,
} from './types';

const JSON_CONTENT_TYPE = /^[^;]*\b(json|[a-z0-9.+-]+\+json)\s*(;|$)/i;

function joinUrl(baseUrl: string, url: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return url;
  return baseUrl.replace(/\/+$/, '') + '/' + url.replace(/^\/+/, '');
}

function mergeHeaders(
  ...sets: (Readonly<Record<string, string>> | undefined)[]
): Record<string, string> {
  // Case-insensitive merge: a later "content-type" replaces an earlier "Content-Type".
  const merged = new Map<string, [string, string]>();
  for (const set of sets) {
    if (!set) continue;
    for (const [name, value] of Object.entries(set)) merged.set(name.toLowerCase(), [name, value]);
  }
  return Object.fromEntries(merged.values());
}

/** Runs `work` with an abort signal that fires after `ms` (no limit when undefined). */
async function withDeadline<T>(
  controller: AbortController,
  ms: number | undefined,
  work: () => Promise<T>,
): Promise<T> {
  if (ms === undefined) return work();
  const timer = setTimeout(() => controller.abort(new Error(`Time limit of ${ms} ms passed.`)), ms);
  try {
    return await work();
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Whether the reply is not the asked address's own answer: a browser's refused redirect, or a
 * redirect the transport followed although it was told not to (React Native's fetch always
 * follows; only the final address tells).
 */
function isForeign(reply: FetchReply, asked: string): boolean {
  if (reply.type === 'opaqueredirect' || reply.redirected === true) return true;
  return !!reply.url && canonicalUrl(reply.url) !== canonicalUrl(asked);
}

/**
 * HTTP client over a fetch-like transport. A reply outside 200..299 rejects with the reply, and
 * so does a redirect or a reply from another address (an accepted upload must come from the
 * tracking API itself, not from a captive portal or a moved page); a JSON-declared reply that is
 * not JSON rejects as having no reply.
 */
export function createHttpClient(
  options: HttpClientOptions,
  transport: FetchLike,
  traits: TransportTraits = { connectLimitAsDeadline: false },
): HttpClient {
  async function request(req: HttpRequest): Promise<HttpResponse> {
    const url = joinUrl(options.baseUrl, req.url);
    const headers = mergeHeaders(options.headers, req.headers);
    let body: string | undefined;
    if (req.body !== undefined)
      body = typeof req.body === 'string' ? req.body : stringifyJson(req.body);

    const controller = new AbortController();
    // fetch cannot tell sending from waiting for the reply to begin, so both limits cover that
    // stretch together; the receive limit alone then covers reading the body.
    const ownLimit =
      req.sendTimeoutMs === undefined && req.receiveTimeoutMs === undefined
        ? undefined
        : (req.sendTimeoutMs ?? 0) + (req.receiveTimeoutMs ?? 0);
    // Without a connect limit of its own the transport would wait for the operating system's
    // (minutes on Android): the connect limit then bounds the wait for the reply to begin too.
    const headLimit = traits.connectLimitAsDeadline
      ? options.connectTimeoutMs + (ownLimit ?? 0)
      : ownLimit;

    let reply: FetchReply;
    try {
      reply = await withDeadline(controller, headLimit, () =>
        transport(url, {
          method: req.method,
          headers,
          body,
          signal: controller.signal,
          redirect: 'manual',
        }),
      );
    } catch (error) {
      const reason = controller.signal.aborted ? controller.signal.reason : error;
      throw new HttpFailure('noReply', describe(reason), undefined, reason);
    }
    if (isForeign(reply, url)) {
      // Its body is another address's and is not read: nothing in it may pass as the API's word.
      controller.abort(new Error('Reply from another address.'));
      throw new HttpFailure(
        'badStatus',
        'The reply is a redirect or comes from another address than the one asked.',
        { status: 0, headers: {}, data: '' },
      );
    }

    const status = reply.status;
    const replyHeaders: Record<string, string> = {};
    let text: string;
    try {
      const answered = reply;
      answered.headers.forEach((value, key) => {
        replyHeaders[key.toLowerCase()] = value;
      });
      text = await withDeadline(controller, req.receiveTimeoutMs, () => answered.text());
    } catch (error) {
      const reason = controller.signal.aborted ? controller.signal.reason : error;
      throw new HttpFailure('noReply', describe(reason), undefined, reason);
    }

    let data: JsonValue | string = text;
    if (JSON_CONTENT_TYPE.test(replyHeaders['content-type'] ?? '')) {
      if (text.trim() === '') data = null;
      else {
        try {
          data = parseJson(text);
        } catch (error) {
          throw new HttpFailure(
            'noReply',
            'The reply declares JSON but its body is not JSON.',
            undefined,
            error,
          );
        }
      }
    }
    const response: HttpResponse = { status, headers: replyHeaders, data };
    if (status < 200 || status > 299) {
      throw new HttpFailure('badStatus', `The server answered with status ${status}.`, response);
    }
    return response;
  }

  return { options, request };
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}
