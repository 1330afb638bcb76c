import { parseJson, isJsonObject, type JsonValue } from '../json';
import { HttpFailure, type HttpClient } from '../http/types';
import {
  PushMessagingError,
  type PushAuthorizationStatus,
  type PushMessage,
  type PushMessaging,
} from './types';

// Push messaging over the reference server's development relay: the page registers for a
// token and receives the messages sent to it over Server-Sent Events while it is open. There is
// no background delivery: a closed page receives nothing, and nothing is queued for it.

const REGISTER_PATH = '/api/dev/push/register';
const STREAM_PATH = '/api/dev/push/stream';

/** One open event stream; `close` ends it for good. */
interface EventStream {
  close(): void;
}

interface EventStreamHandlers {
  /** The data of one event named "message". */
  onMessage(data: string): void;
  /**
   * The stream failed. `permanent` when it will not reconnect by itself (the relay refused it,
   * e.g. because it no longer knows the token); otherwise it is already reconnecting.
   */
  onError(permanent: boolean): void;
}

export type OpenEventStream = (url: string, handlers: EventStreamHandlers) => EventStream;

/** The part of the standard EventSource this adapter uses (browsers, undici's for Node). */
export interface EventSourceLike {
  readonly readyState: number;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  close(): void;
}

const EVENT_SOURCE_CLOSED = 2;

/** Event streams over an EventSource implementation. */
export function eventSourceStreams(create: (url: string) => EventSourceLike): OpenEventStream {
  return (url, handlers) => {
    const source = create(url);
    source.addEventListener('message', (event) => handlers.onMessage(String(event.data)));
    source.addEventListener('error', () =>
      handlers.onError(source.readyState === EVENT_SOURCE_CLOSED),
    );
    return { close: () => source.close() };
  };
}

export interface RelayPushMessagingOptions {
  /** Client whose base URL is the relay's origin; built on first use. */
  client: () => HttpClient;
  openStream: OpenEventStream;
  requestPermission: () => Promise<PushAuthorizationStatus>;
  /** Pause before registering again after the relay dropped the stream. */
  reRegisterDelayMs?: number;
  setTimer?: (run: () => void, ms: number) => void;
}

function text(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/** Reads one relay event; throws `PushMessagingError` when it is not a message. */
function parseRelayMessage(data: string): PushMessage {
  let value: JsonValue;
  try {
    value = parseJson(data);
  } catch (error) {
    throw new PushMessagingError(
      'relay/bad-message',
      'The push relay sent an event that is not JSON.',
      error,
    );
  }
  if (!isJsonObject(value)) {
    throw new PushMessagingError(
      'relay/bad-message',
      'The push relay sent an event that is not a message object.',
    );
  }
  const part = value['notification'];
  const members = value['data'];
  return {
    messageId: text(value['message_id']),
    notification: isJsonObject(part)
      ? { title: text(part['title']), body: text(part['body']) }
      : null,
    data: isJsonObject(members) ? { ...members } : {},
  };
}

function relayFailure(error: unknown): PushMessagingError {
  if (error instanceof HttpFailure) {
    const status = error.response?.status;
    return status === undefined
      ? new PushMessagingError(
          'relay/unreachable',
          `The push relay could not be reached: ${error.message}`,
          error,
        )
      : new PushMessagingError(
          `relay/status-${status}`,
          `The push relay refused the registration (HTTP ${status}).`,
        );
  }
  return new PushMessagingError(
    'relay/unknown',
    error instanceof Error ? error.message : String(error),
    error,
  );
}

export function createRelayPushMessaging(options: RelayPushMessagingOptions): PushMessaging {
  const reRegisterDelayMs = options.reRegisterDelayMs ?? 5_000;
  const setTimer = options.setTimer ?? ((run, ms) => void setTimeout(run, ms));

  let client: HttpClient | undefined;
  let token: Promise<string | null> | null = null;
  let stream: { token: string; stream: EventStream } | null = null;
  const messageListeners = new Set<{
    listener: (message: PushMessage) => void;
    onError: (error: unknown) => void;
  }>();
  const refreshListeners = new Set<{
    listener: (token: string) => void;
    onError: (error: unknown) => void;
  }>();

  const http = (): HttpClient => (client ??= options.client());

  function reportMessageError(error: unknown): void {
    for (const entry of [...messageListeners]) entry.onError(error);
  }

  async function register(): Promise<string | null> {
    try {
      const response = await http().request({ method: 'POST', url: REGISTER_PATH, body: {} });
      const value = isJsonObject(response.data) ? response.data['token'] : undefined;
      return typeof value === 'string' && value !== '' ? value : null;
    } catch (error) {
      throw relayFailure(error);
    }
  }

  /** The page's token: registered once and shared; a failed or empty registration is retried next time. */
  function currentToken(): Promise<string | null> {
    if (!token) {
      const pending = register();
      token = pending;
      pending.then(
        (value) => {
          if (value === null && token === pending) token = null;
        },
        () => {
          if (token === pending) token = null;
        },
      );
    }
    return token;
  }

  function streamUrl(value: string): string {
    const base = http().options.baseUrl.replace(/\/+$/, '');
    return `${base}${STREAM_PATH}?token=${encodeURIComponent(value)}`;
  }

  function closeStream(): void {
    stream?.stream.close();
    stream = null;
  }

  function openStream(value: string): void {
    if (messageListeners.size === 0) return;
    if (stream?.token === value) return;
    closeStream();
    const opened = {
      token: value,
      stream: options.openStream(streamUrl(value), {
        onMessage: (data) => {
          let message: PushMessage;
          try {
            message = parseRelayMessage(data);
          } catch (error) {
            reportMessageError(error);
            return;
          }
          for (const entry of [...messageListeners]) entry.listener(message);
        },
        onError: (permanent) => {
          if (!permanent || stream !== opened) return;
          closeStream();
          token = null;
          reportMessageError(
            new PushMessagingError(
              'relay/stream-closed',
              'The push relay closed the message stream.',
            ),
          );
          // The relay most likely forgot the token (it keeps them in memory): take a new one
          // and announce it, so the tracking API learns it as well.
          setTimer(() => void reRegister(value), reRegisterDelayMs);
        },
      }),
    };
    stream = opened;
  }

  async function reRegister(lost: string): Promise<void> {
    if (stream) return;
    let fresh: string | null;
    try {
      fresh = await currentToken();
    } catch (error) {
      reportMessageError(error);
      for (const entry of [...refreshListeners]) entry.onError(error);
      return;
    }
    if (fresh === null) return;
    if (fresh !== lost) for (const entry of [...refreshListeners]) entry.listener(fresh);
    openStream(fresh);
  }

  async function startStream(): Promise<void> {
    try {
      const value = await currentToken();
      if (value !== null) openStream(value);
    } catch (error) {
      reportMessageError(error);
    }
  }

  return {
    initializeApp: async () => {},
    getToken: async () => {
      const value = await currentToken();
      if (value !== null) openStream(value);
      return value;
    },
    onTokenRefresh: (listener, onError) => {
      const entry = { listener, onError };
      refreshListeners.add(entry);
      return () => void refreshListeners.delete(entry);
    },
    requestPermission: () => options.requestPermission(),
    onMessage: (listener, onError) => {
      const entry = { listener, onError };
      messageListeners.add(entry);
      void startStream();
      return () => {
        messageListeners.delete(entry);
        if (messageListeners.size === 0) closeStream();
      };
    },
    // The web has no execution context for messages that arrive while the page is closed.
    setBackgroundMessageHandler: () => {},
  } satisfies PushMessaging;
}
