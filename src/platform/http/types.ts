import type { JsonValue } from '../json';

type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpClientOptions {
  /** Origin (and optional path prefix) that relative request paths are joined to. */
  baseUrl: string;
  /** Headers sent with every request unless a request overrides them. */
  headers: Readonly<Record<string, string>>;
  /** Limit for establishing the connection, where the transport can tell it apart. */
  connectTimeoutMs: number;
}

export interface HttpRequest {
  method: HttpMethod;
  /** A path joined to the base URL, or an absolute URL. */
  url: string;
  headers?: Readonly<Record<string, string>>;
  /** A string is sent as it is; any other value is written as JSON. */
  body?: unknown;
  /** Limit for sending the request until the reply begins. None when absent. */
  sendTimeoutMs?: number;
  /** Limit for receiving the reply. None when absent. */
  receiveTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  /** Decoded JSON when the reply declares a JSON content type, otherwise the text. */
  data: JsonValue | string;
}

export type HttpFailureKind =
  /** No usable reply: no connection, a time limit passed, or a JSON-declared body that is not JSON. */
  | 'noReply'
  /**
   * A reply with a status outside 200..299, carried in `response`. A redirect counts here, and
   * so does a reply from another address than the one asked (status 0 when the platform hides
   * the redirect's own status).
   */
  | 'badStatus';

export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  readonly response: HttpResponse | undefined;
  override readonly cause: unknown;

  constructor(kind: HttpFailureKind, message: string, response?: HttpResponse, cause?: unknown) {
    super(message);
    this.name = 'HttpFailure';
    this.kind = kind;
    this.response = response;
    this.cause = cause;
  }
}

export interface HttpClient {
  readonly options: HttpClientOptions;
  /** Resolves with a 2xx reply; rejects with `HttpFailure` only. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** The subset of `fetch` the client needs, so each platform can hand in its own transport. */
export type FetchLike = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: string;
    signal: AbortSignal;
    /** Always 'manual': a redirect is an answer to judge, never one to follow. */
    redirect: 'manual';
  },
) => Promise<FetchReply>;

export interface FetchReply {
  status: number;
  headers: { forEach(cb: (value: string, key: string) => void): void };
  text(): Promise<string>;
  /** The address the reply came from, where the transport reports it ('' when it does not). */
  url?: string;
  /** Set by transports that followed a redirect despite being asked not to. */
  redirected?: boolean;
  /** 'opaqueredirect' is a browser's refused redirect: its status reads 0. */
  type?: string;
}

/** How a platform's transport falls short of the client's options. */
export interface TransportTraits {
  /**
   * The transport has no connect limit of its own, so the connect limit is folded into a
   * deadline for the reply to begin.
   */
  connectLimitAsDeadline: boolean;
}

/** What each platform adapter exports. */
export type PlatformHttpClientFactory = (options: HttpClientOptions) => HttpClient;
