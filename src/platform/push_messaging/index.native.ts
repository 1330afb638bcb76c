import type * as FirebaseAppLibrary from '@react-native-firebase/app';
import type * as FirebaseMessagingLibrary from '@react-native-firebase/messaging';
import type { Messaging, RemoteMessage } from '@react-native-firebase/messaging';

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

interface Firebase {
  app: typeof FirebaseAppLibrary;
  messaging: typeof FirebaseMessagingLibrary;
}

let firebase: Firebase | undefined;

/**
 * The libraries, loaded on first use: loading them reaches for their native modules at once,
 * so a build (or test runtime) without them gets the missing-implementation kind at the call
 * instead of a crash at start.
 */
function library(): Firebase {
  if (!firebase) {
    try {
      firebase = {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        app: require('@react-native-firebase/app') as typeof FirebaseAppLibrary,
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        messaging: require('@react-native-firebase/messaging') as typeof FirebaseMessagingLibrary,
      };
    } catch (error) {
      throw new MissingPlatformImplementationError(
        `Firebase Messaging is not available: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  return firebase;
}

/** Library errors become the app's kinds at this boundary. */
function translate(error: unknown): Error {
  if (error instanceof PushMessagingError || error instanceof MissingPlatformImplementationError)
    return error;
  const message = error instanceof Error ? error.message : String(error);
  if (/not installed natively|not installed on your project|native module/i.test(message)) {
    return new MissingPlatformImplementationError(message);
  }
  const code = (error as { code?: unknown } | null)?.code;
  return new PushMessagingError(
    typeof code === 'string' ? code : 'messaging/unknown',
    message,
    error,
  );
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

function statusName(status: number): PushAuthorizationStatus {
  const { AuthorizationStatus } = library().messaging;
  switch (status) {
    case AuthorizationStatus.AUTHORIZED:
      return 'authorized';
    case AuthorizationStatus.DENIED:
      return 'denied';
    case AuthorizationStatus.PROVISIONAL:
      return 'provisional';
    case AuthorizationStatus.EPHEMERAL:
      return 'ephemeral';
    default:
      return 'notDetermined';
  }
}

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
  const messaging = (): Messaging => {
    if (!instance) {
      const { app, messaging: firebaseMessaging } = library();
      instance = firebaseMessaging.getMessaging(app.getApp());
    }
    return instance;
  };
  const api = (): typeof FirebaseMessagingLibrary => library().messaging;

  return {
    initializeApp: () =>
      guard(async () => {
        library().app.getApp();
      }),
    getToken: () => guard(() => api().getToken(messaging())),
    onTokenRefresh: (listener) =>
      // The native source reports no errors of its own.
      guardSync(() => api().onTokenRefresh(messaging(), (token: string) => listener(token))),
    requestPermission: (request) =>
      guard(async () => {
        const status = await api().requestPermission(messaging(), {
          alert: request.alert,
          badge: request.badge,
          sound: request.sound,
          provisional: request.provisional,
          criticalAlert: request.criticalAlert,
          announcement: false,
          carPlay: false,
        });
        return statusName(status);
      }),
    onMessage: (listener) =>
      guardSync(() =>
        api().onMessage(messaging(), (message: RemoteMessage) => listener(toPushMessage(message))),
      ),
    setBackgroundMessageHandler: (handler) =>
      guardSync(() =>
        api().setBackgroundMessageHandler(messaging(), (message: RemoteMessage) =>
          handler(toPushMessage(message)),
        ),
      ),
  } satisfies PushMessaging;
};
