import { isJsonObject, type JsonValue } from '@platform/json';
import {
  HttpFailure,
  type HttpClient,
  type HttpClientOptions,
  type HttpRequest,
} from '@platform/http/types';
import type { SecureStore } from '@platform/secure_store/types';
import { SecureStoreKeys } from './secure_store_keys';

const CONNECT_TIMEOUT_MS = 15_000;

export class ApiConfigurationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiConfigurationError';
  }
}

/**
 * The tracking API base URL: EXPO_PUBLIC_TRACKING_API_BASE_URL when the build sets it, else the
 * origin a web build was loaded from (the shell reads it from the platform). Only an https origin
 * is accepted: the session token and every position fix travel on it.
 */
export function resolveTrackingApiBaseUrl(
  configured: string | undefined,
  fallbackOrigin: string | undefined,
): string {
  const value = configured?.trim() || fallbackOrigin;
  if (!value) {
    throw new ApiConfigurationError(
      'Tracking API base URL is not set: build with EXPO_PUBLIC_TRACKING_API_BASE_URL=https://…',
    );
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ApiConfigurationError(`Tracking API base URL is not a valid URL: ${value}`);
  }
  if (url.protocol !== 'https:') {
    throw new ApiConfigurationError(`Tracking API base URL must use https: ${value}`);
  }
  return url.origin;
}

/** Options of every client that talks to the tracking API. */
export function trackingApiClientOptions(baseUrl: string): HttpClientOptions {
  return {
    baseUrl,
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
  };
}

/** The stored session as an Authorization value ("<type> <token>"); undefined when a part is missing. */
export async function sessionAuthorization(store: SecureStore): Promise<string | undefined> {
  const token = await store.read(SecureStoreKeys.authToken);
  const tokenType = await store.read(SecureStoreKeys.authTokenType);
  return token && tokenType ? `${tokenType} ${token}` : undefined;
}

/** How the tracking API answered one call. */
export type ApiAnswer =
  /** No reply at all: no connection, a time limit passed, or a JSON-declared body that is not JSON. */
  | { kind: 'noReply'; error: HttpFailure }
  /** A status outside 200..299; `reason` is the body's text "message" when there is one. */
  | { kind: 'failed'; status: number; reason: string | undefined; data: JsonValue | string }
  /** A 2xx whose body is an object with "success" equal to false. */
  | { kind: 'refused'; status: number; reason: string | undefined; data: JsonValue | string }
  | { kind: 'accepted'; status: number; data: JsonValue | string };

/** The text "message" member of a JSON object body, if any. */
function messageOf(data: JsonValue | string): string | undefined {
  if (!isJsonObject(data)) return undefined;
  const message = data['message'];
  return typeof message === 'string' ? message : undefined;
}

/** Sends one request and judges the answer; never rejects. */
export async function callTrackingApi(
  client: HttpClient,
  request: HttpRequest,
): Promise<ApiAnswer> {
  try {
    const response = await client.request(request);
    if (isJsonObject(response.data) && response.data['success'] === false) {
      return {
        kind: 'refused',
        status: response.status,
        reason: messageOf(response.data),
        data: response.data,
      };
    }
    return { kind: 'accepted', status: response.status, data: response.data };
  } catch (error) {
    if (error instanceof HttpFailure && error.kind === 'badStatus' && error.response) {
      const { status, data } = error.response;
      return { kind: 'failed', status, reason: messageOf(data), data };
    }
    if (error instanceof HttpFailure) return { kind: 'noReply', error };
    throw error;
  }
}
