import { getApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  type Messaging,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import { MissingPlatformImplementationError } from '../errors';
import {
  PushMessagingError,
  type CreatePushMessaging,
  type PushAuthorizationStatus,
  type PushMessage,
  type PushMessaging,
} from './types';

// Firebase Cloud Messaging through React Native Firebase (modular API). The default app is
// configured natively from google-services.json / GoogleService-Info.plist at launch; the token
// API (getToken / onTokenRefresh) is the one that works while installation-id messaging is off,
// which is the library's default.

/** Library errors become the app's kinds at this boundary. */
function translate(error: unknown): Error {
  if (error instanceof PushMessagingError || error instanceof MissingPlatformImplementationError) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (/not installed natively|not installed on your project|native module/i.test(message)) {
    return new MissingPlatformImplementationError(message);
  }
  const code = (error as { code?: unknown } | null)?.code;
  return new PushMessagingError(typeof code === 'string' ? code : 'messaging/unknown', message, error);
}

async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw translate(error);
  }
}

function guardSync<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw translate(error);
  }
}

const STATUS_NAMES: Readonly<Record<number, PushAuthorizationStatus>> = {
  [AuthorizationStatus.NOT_DETERMINED]: 'notDetermined',
  [AuthorizationStatus.DENIED]: 'denied',
  [AuthorizationStatus.AUTHORIZED]: 'authorized',
  [AuthorizationStatus.PROVISIONAL]: 'provisional',
  [AuthorizationStatus.EPHEMERAL]: 'ephemeral',
};

function toPushMessage(message: RemoteMessage): PushMessage {
  const part = message.notification;
  return {
    messageId: message.messageId ?? null,
    notification: part ? { title: part.title ?? null, body: part.body ?? null } : null,
    data: message.data ?? {},
  };
}

export const createPushMessaging: CreatePushMessaging = () => {
  let instance: Messaging | undefined;
  // Obtained on first use and kept: the default app must exist by then.
  const messaging = (): Messaging => (instance ??= getMessaging(getApp()));

  return {
    initializeApp: () =>
      guard(async () => {
        getApp();
      }),
    getToken: () => guard(() => getToken(messaging())),
    onTokenRefresh: (listener) =>
      // The native source reports no errors of its own.
      guardSync(() => onTokenRefresh(messaging(), (token: string) => listener(token))),
    requestPermission: (request) =>
      guard(async () => {
        const status = await requestPermission(messaging(), {
          alert: request.alert,
          badge: request.badge,
          sound: request.sound,
          provisional: request.provisional,
          criticalAlert: request.criticalAlert,
          announcement: false,
          carPlay: false,
        });
        return STATUS_NAMES[status] ?? 'notDetermined';
      }),
    onMessage: (listener) =>
      guardSync(() => onMessage(messaging(), (message: RemoteMessage) => listener(toPushMessage(message)))),
    setBackgroundMessageHandler: (handler) =>
      guardSync(() =>
        setBackgroundMessageHandler(messaging(), (message: RemoteMessage) => handler(toPushMessage(message))),
      ),
  } satisfies PushMessaging;
};
