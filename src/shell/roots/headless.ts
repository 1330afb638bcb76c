import { resolveTrackingApiBaseUrl, trackingApiClientOptions } from '@data/services/api_client';
import { LocationDatabaseService } from '@data/services/location_database_service';
import type { LocationTaskEnvironment } from '@data/services/location_task_handler';
import { defineLocationTask } from '@data/services/location_tracking_service';
import { PushNotificationService } from '@data/services/push_notification_service';
import { appOrigin } from '@platform/app_origin';
import { platformConnectivity } from '@platform/connectivity';
import { platformDatabaseOpener } from '@platform/database';
import { foregroundServiceRunner } from '@platform/foreground_service';
import { createPlatformHttpClient } from '@platform/http';
import type { HttpClient } from '@platform/http/types';
import { localNotifications } from '@platform/local_notifications';
import { locationProvider } from '@platform/location';
import { createPushMessaging } from '@platform/push_messaging';
import type { PushMessage } from '@platform/push_messaging/types';
import { secureStore } from '@platform/secure_store';
import { randomUuidV4 } from '@platform/uuid';

// What a process builds when the system starts it without screens: to deliver locations to the
// tracking task, or a push message to the background handler. Such a context shares no memory
// with the screens, so everything here is built per call, never taken from the registry.

/** The tracking API address of this build: the configured one, else the page's own origin. */
export function platformApiBaseUrl(): string {
  return resolveTrackingApiBaseUrl(process.env.EXPO_PUBLIC_TRACKING_API_BASE_URL, appOrigin());
}

/** A client of the configured tracking API over the platform's transport. */
export function createTrackingApiClient(): HttpClient {
  return createPlatformHttpClient(trackingApiClientOptions(platformApiBaseUrl()));
}

/** The task's own collaborators: its own outbox connection, HTTP client and UUID source. */
export function platformTaskEnvironment(): LocationTaskEnvironment {
  return {
    runner: foregroundServiceRunner,
    secureStore,
    outbox: new LocationDatabaseService(platformDatabaseOpener),
    connectivity: platformConnectivity,
    location: locationProvider,
    uuid: randomUuidV4,
    createHttpClient: createTrackingApiClient,
  };
}

/**
 * Called at the top level of the app's entry, before anything else: a runtime the system starts
 * only to deliver locations must find the task defined before the first event.
 */
export function defineTrackingTask(): void {
  defineLocationTask(foregroundServiceRunner, platformTaskEnvironment);
}

/**
 * Entry for push messages that arrive while the app is not in the foreground. The messaging
 * service runs it in an execution context of its own that shares nothing with the UI, so each
 * call builds what it needs.
 */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  const service = new PushNotificationService(
    createPushMessaging({ relayClient: createTrackingApiClient }),
    localNotifications,
    Date.now,
  );
  await service.handleBackgroundMessage(message);
}
