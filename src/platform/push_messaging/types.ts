import { PlatformError } from '../errors';
import type { HttpClient } from '../http/types';

/** The visible part of a push message, as the sender gave it. */
interface PushNotificationPart {
  title: string | null;
  body: string | null;
}

/** A received push message, as far as the app reads it. */
export interface PushMessage {
  messageId: string | null;
  /** None for a data-only message. */
  notification: PushNotificationPart | null;
  /** Sender-defined members; values are usually texts, but nothing guarantees it. */
  data: Readonly<Record<string, unknown>>;
}

/** Outcome of the notification permission request, named as the messaging service names it. */
export type PushAuthorizationStatus =
  'authorized' | 'denied' | 'notDetermined' | 'provisional' | 'ephemeral';

export interface PushPermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  provisional: boolean;
  criticalAlert: boolean;
}

export type Unsubscribe = () => void;

/**
 * A failure reported by the push messaging service itself (no token, service unreachable,
 * relay refused). A platform error, so callers that only know platform errors still catch it.
 */
export class PushMessagingError extends PlatformError {
  constructor(code: string, message?: string, details?: unknown) {
    super(code, message, details);
    this.name = 'PushMessagingError';
  }
}

/**
 * Push messaging of this installation. Failures are `PushMessagingError`, or
 * `MissingPlatformImplementationError` where the platform has no messaging service.
 */
export interface PushMessaging {
  /** Makes the default messaging app usable in this execution context. */
  initializeApp(): Promise<void>;
  /** The push token of this installation; null or empty when the service hands out none. */
  getToken(): Promise<string | null>;
  /** New tokens handed out later; `onError` gets failures of the notification source. */
  onTokenRefresh(listener: (token: string) => void, onError: (error: unknown) => void): Unsubscribe;
  requestPermission(request: PushPermissionRequest): Promise<PushAuthorizationStatus>;
  /** Messages received while the app is in the foreground. */
  onMessage(
    listener: (message: PushMessage) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe;
  /**
   * Entry for messages that arrive while the app is not in the foreground; the platform runs it
   * in an execution context of its own. Must be set before the UI starts.
   */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

interface PushMessagingSettings {
  /**
   * Client of the development push relay, which is part of the tracking API server. Called on
   * first use, and only by adapters that talk to the relay.
   */
  relayClient: () => HttpClient;
}

export type CreatePushMessaging = (settings: PushMessagingSettings) => PushMessaging;
