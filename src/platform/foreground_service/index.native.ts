import type BackgroundServiceType from 'react-native-background-actions';
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Linking, Platform } from 'react-native';

import { PlatformError, toPlatformError } from '../errors';
import { log } from '../log';
import { TaskChannel } from './task_channel';
import { TaskRun } from './task_run';
import {
  ServiceAlreadyStartedError,
  ServiceNotInitializedError,
  type AndroidNotificationOptions,
  type ForegroundServiceOptions,
  type ForegroundServiceRunner,
  type NotificationPermission,
  type ServiceRequestResult,
  type TaskHandler,
} from './types';

// react-native-background-actions runs the task as a React Native headless task inside an
// Android foreground service (with its type), in the same JavaScript runtime as the screens.
// It keeps one notification channel of its own id; the channel is made here first so that it
// gets our values where Android lets an app choose them.
const LIBRARY_CHANNEL_ID = 'RN_BACKGROUND_ACTIONS_CHANNEL';
const TASK_NAME = 'QuorvaneLocationTracking';
const LOG_NAME = 'ForegroundService';

// Android's platform values mapped to expo-notifications' own enumerations.
const IMPORTANCE: Readonly<Record<number, Notifications.AndroidImportance>> = {
  0: Notifications.AndroidImportance.NONE,
  1: Notifications.AndroidImportance.MIN,
  2: Notifications.AndroidImportance.LOW,
  3: Notifications.AndroidImportance.DEFAULT,
  4: Notifications.AndroidImportance.HIGH,
  5: Notifications.AndroidImportance.MAX,
};
const VISIBILITY: Readonly<Record<number, Notifications.AndroidNotificationVisibility>> = {
  1: Notifications.AndroidNotificationVisibility.PUBLIC,
  0: Notifications.AndroidNotificationVisibility.PRIVATE,
  [-1]: Notifications.AndroidNotificationVisibility.SECRET,
};

// Loaded on first use: the library builds a native event emitter when it is imported, which
// fails where its native module is absent (unit tests, a build without it).
let library: Promise<typeof BackgroundServiceType> | undefined;
function backgroundService(): Promise<typeof BackgroundServiceType> {
  library ??= import('react-native-background-actions').then((m) => m.default);
  return library;
}

const channel = new TaskChannel();
let options: ForegroundServiceOptions | undefined;
let pendingHandler: TaskHandler | undefined;
let run: TaskRun | undefined;
let running = false;

async function applyChannel(android: AndroidNotificationOptions): Promise<void> {
  if (Platform.OS !== 'android') return;
  try {
    await Notifications.setNotificationChannelAsync(LIBRARY_CHANNEL_ID, {
      name: android.channelName,
      description: android.channelDescription,
      importance: IMPORTANCE[android.channelImportance] ?? Notifications.AndroidImportance.LOW,
      enableVibrate: android.enableVibration,
      vibrationPattern: android.enableVibration ? undefined : null,
      sound: android.playSound ? 'default' : null,
      showBadge: android.showBadge,
      lockscreenVisibility:
        VISIBILITY[android.visibility] ?? Notifications.AndroidNotificationVisibility.PRIVATE,
    });
  } catch (error) {
    log(LOG_NAME, 'The tracking notification channel could not be set up.', error);
  }
}

function permissionOf(status: Notifications.NotificationPermissionsStatus): NotificationPermission {
  if (status.granted) return 'granted';
  return status.canAskAgain ? 'denied' : 'permanentlyDenied';
}

async function stopRun(): Promise<void> {
  const current = run;
  run = undefined;
  running = false;
  await current?.stop();
}

export const foregroundServiceRunner = {
  initCommunicationPort() {
    channel.open();
  },

  init(given) {
    options = given;
    void applyChannel(given.android);
  },

  async isRunningService() {
    return running && (await backgroundService()).isRunning();
  },

  async startService(params): Promise<ServiceRequestResult> {
    const stored = options;
    if (!stored) return { success: false, error: new ServiceNotInitializedError() };
    const service = await backgroundService();
    if (running || service.isRunning())
      return { success: false, error: new ServiceAlreadyStartedError() };

    const task = async (): Promise<void> => {
      // The library names the channel after the title at every start; put our name back.
      await applyChannel(stored.android);
      pendingHandler = undefined;
      params.callback();
      const handler = pendingHandler as TaskHandler | undefined;
      if (!handler) {
        log(LOG_NAME, 'The task entry registered no handler.');
        return;
      }
      run = new TaskRun(handler, stored.task.repeatIntervalMs);
      await run.start();
      // The library ends the service when this promise settles, so it waits for the stop.
      await new Promise<void>(() => undefined);
    };

    try {
      running = true;
      await service.start(task, {
        taskName: TASK_NAME,
        taskTitle: params.notificationTitle,
        taskDesc: params.notificationText,
        taskIcon: { name: 'ic_launcher', type: 'mipmap' },
        foregroundServiceType: [...params.serviceTypes],
      });
    } catch (error) {
      running = false;
      return { success: false, error: toPlatformError('service_start_failed', error) };
    }
    return { success: true };
  },

  async stopService(): Promise<ServiceRequestResult> {
    const service = await backgroundService();
    if (!running && !service.isRunning()) return { success: true };
    try {
      await service.stop();
    } catch (error) {
      return { success: false, error: toPlatformError('service_stop_failed', error) };
    }
    await stopRun();
    return { success: true };
  },

  async updateService(notification) {
    if (!running) throw new PlatformError('service_not_running', 'The service is not running.');
    try {
      // iOS has no ongoing notification; the library returns at once there.
      await (
        await backgroundService()
      ).updateNotification({ taskTitle: notification.title, taskDesc: notification.text });
    } catch (error) {
      throw toPlatformError('notification_update_failed', error);
    }
  },

  setTaskHandler(handler) {
    pendingHandler = handler;
  },

  sendDataToMain(message) {
    channel.send(message);
  },

  launchApp(route) {
    const scheme = Constants.expoConfig?.scheme;
    const name = Array.isArray(scheme) ? scheme[0] : scheme;
    if (!name) return;
    Linking.openURL(`${name}://${route.replace(/^\//, '')}`).catch((error: unknown) =>
      log(LOG_NAME, 'The app could not be brought to the front.', error),
    );
  },

  addTaskDataCallback(receiver) {
    channel.add(receiver);
  },

  removeTaskDataCallback(receiver) {
    channel.remove(receiver);
  },

  async checkNotificationPermission() {
    try {
      return permissionOf(await Notifications.getPermissionsAsync());
    } catch (error) {
      throw toPlatformError('notification_permission_failed', error);
    }
  },

  async requestNotificationPermission() {
    try {
      return permissionOf(
        await Notifications.requestPermissionsAsync({
          ios: { allowAlert: true, allowBadge: false, allowSound: false },
        }),
      );
    } catch (error) {
      throw toPlatformError('notification_permission_failed', error);
    }
  },
} satisfies ForegroundServiceRunner;

// iOS ends background time on its own; the task then runs its destroy handler like on a stop.
void backgroundService()
  .then((service) =>
    service.on('expiration', () => {
      void stopRun();
    }),
  )
  .catch(() => undefined);
