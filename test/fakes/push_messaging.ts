import { MissingPlatformImplementationError, PlatformError } from '@platform/errors';
import {
  PushMessagingError,
  type PushAuthorizationStatus,
  type PushMessage,
  type PushMessaging,
  type PushPermissionRequest,
  type Unsubscribe,
} from '@platform/push_messaging/types';

/** The failure kinds a push messaging call can end with. */
export type PushFailureKind = 'messaging' | 'platform' | 'missing';

export function pushFailure(kind: PushFailureKind): Error {
  switch (kind) {
    case 'messaging':
      return new PushMessagingError('messaging/unknown', 'Messaging service unavailable.');
    case 'platform':
      return new PlatformError('channel_error', 'Platform channel failed.');
    case 'missing':
      return new MissingPlatformImplementationError('No push messaging on this platform.');
  }
}

interface Listener<T> {
  listener: (value: T) => void;
  onError: (error: unknown) => void;
}

/** Scripted push messaging: tokens (none, empty, refreshed), messages, and failures of each kind. */
export class FakePushMessaging implements PushMessaging {
  /** What `getToken` yields; null and '' are the "no token" answers. */
  token: string | null = 'push-token-1';
  failGetToken: PushFailureKind | null = null;
  failTokenRefreshSubscription: PushFailureKind | null = null;
  failInitializeApp: PushFailureKind | null = null;
  failPermission: PushFailureKind | null = null;
  permissionStatus: PushAuthorizationStatus = 'authorized';

  getTokenCalls = 0;
  initializeAppCalls = 0;
  readonly permissionRequests: PushPermissionRequest[] = [];
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;

  private readonly refreshListeners = new Set<Listener<string>>();
  private readonly messageListeners = new Set<Listener<PushMessage>>();

  get tokenRefreshSubscriptions(): number {
    return this.refreshListeners.size;
  }

  get messageSubscriptions(): number {
    return this.messageListeners.size;
  }

  async initializeApp(): Promise<void> {
    this.initializeAppCalls += 1;
    if (this.failInitializeApp) throw pushFailure(this.failInitializeApp);
  }

  async getToken(): Promise<string | null> {
    this.getTokenCalls += 1;
    if (this.failGetToken) throw pushFailure(this.failGetToken);
    return this.token;
  }

  onTokenRefresh(
    listener: (token: string) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    if (this.failTokenRefreshSubscription) throw pushFailure(this.failTokenRefreshSubscription);
    const entry = { listener, onError };
    this.refreshListeners.add(entry);
    return () => void this.refreshListeners.delete(entry);
  }

  async requestPermission(request: PushPermissionRequest): Promise<PushAuthorizationStatus> {
    this.permissionRequests.push(request);
    if (this.failPermission) throw pushFailure(this.failPermission);
    return this.permissionStatus;
  }

  onMessage(
    listener: (message: PushMessage) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    const entry = { listener, onError };
    this.messageListeners.add(entry);
    return () => void this.messageListeners.delete(entry);
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  /** The service hands out a new token (also what `getToken` yields from now on). */
  refreshToken(token: string): void {
    this.token = token;
    for (const entry of [...this.refreshListeners]) entry.listener(token);
  }

  failTokenRefresh(error: unknown): void {
    for (const entry of [...this.refreshListeners]) entry.onError(error);
  }

  /** A message arrives while the app is in the foreground. */
  deliver(message: PushMessage): void {
    for (const entry of [...this.messageListeners]) entry.listener(message);
  }

  failMessages(error: unknown): void {
    for (const entry of [...this.messageListeners]) entry.onError(error);
  }
}
