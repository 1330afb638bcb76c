import Constants from 'expo-constants';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { AppState, Linking, Platform } from 'react-native';

import { PlatformError, toPlatformError } from '../errors';
import { backgroundUpdates } from '../location/background_updates';
import { fixesOfTaskData, taskErrorOf } from '../location/expo_provider';
import { log } from '../log';
import { TaskChannel } from './task_channel';
import { TaskRun } from './task_run';
import {
  ServiceAlreadyStartedError,
  ServiceNotInitializedError,
  ServiceStartNotAllowedError,
  type AndroidNotificationOptions,
  type ForegroundServiceOptions,
  type ForegroundServiceRunner,
  type NotificationPermission,
  type ServiceRequestResult,
  type ServiceStartParams,
  type TaskHandler,
} from './types';

// The service is expo-location's own: background location updates delivered to an
// expo-task-manager task, inside the library's foreground service (type location) on Android and
// with the location background mode on iOS. The service runs while the task has started updates.
// The task is defined at the top level of the entry, so a runtime that the system starts on its
// own to deliver locations (after the process was killed) finds it.
export const LOCATION_TASK_NAME = 'employee_location_tracking';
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

const channel = new TaskChannel();
let options: ForegroundServiceOptions | undefined;
let entry: (() => void) | undefined;
let pendingHandler: TaskHandler | undefined;
/** The task's run in this runtime; none until a start or the first delivery makes one. */
let run: TaskRun | undefined;
let starting: Promise<TaskRun | undefined> | undefined;
let stopping: Promise<ServiceRequestResult> | undefined;
/** A stop was made in this runtime: deliveries still queued for it are not taken up. */
let stoppedHere = false;
/**
 * This runtime issued the updates. Updates found running otherwise were started by an earlier
 * process, and on Android such a process's successor reads their options back from JSON
 * (expo-task-manager TaskService.java restoreTasks) and starts no foreground service from the
 * background (LocationTaskConsumer.kt maybeStartForegroundService).
 */
let startedHere = false;

/**
 * The library's service names its notification channel `<app scope key>:<task name>` (the app
 * scope key is the package name, LocationTaskService.kt) and creates it, with the app's name and
 * its own description, only when it is missing; so it is made first, with our values.
 */
export function trackingChannelId(): string | undefined {
  const pkg = Constants.expoConfig?.android?.package;
  return pkg ? `${pkg}:${LOCATION_TASK_NAME}` : undefined;
}

async function applyChannel(android: AndroidNotificationOptions): Promise<void> {
  if (Platform.OS !== 'android') return;
  const id = trackingChannelId();
  if (!id) {
    log(LOG_NAME, 'The app has no Android package name; the tracking channel keeps its defaults.');
    return;
  }
  try {
    await Notifications.setNotificationChannelAsync(id, {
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

function updateOptions(
  params: ServiceStartParams,
  given: ForegroundServiceOptions,
): Location.LocationTaskOptions {
  return {
    accuracy: Location.Accuracy.Highest,
    timeInterval: given.task.repeatIntervalMs,
    distanceInterval: 0,
    // No deferral: every fix is reported when it is taken, in the background too.
    deferredUpdatesInterval: 0,
    deferredUpdatesDistance: 0,
    mayShowUserSettingsDialog: false,
    // iOS: keep going while the employee stands still, and show that location is in use.
    pausesUpdatesAutomatically: false,
    showsBackgroundLocationIndicator: true,
    activityType: Location.ActivityType.Other,
    foregroundService: {
      notificationTitle: params.notificationTitle,
      notificationBody: params.notificationText,
      // A swipe from recents does not end tracking.
      killServiceOnDestroy: false,
    },
  };
}

async function hasStartedUpdates(): Promise<boolean> {
  try {
    return await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME);
  } catch (error) {
    throw toPlatformError('service_state_failed', error);
  }
}

/**
 * Asks for the updates and checks that the task holds them: the library keeps quiet about a
 * request it could not place, so only the registry tells. Undefined when they run.
 */
async function requestUpdates(
  params: ServiceStartParams,
  given: ForegroundServiceOptions,
): Promise<ServiceRequestResult | undefined> {
  await Location.startLocationUpdatesAsync(LOCATION_TASK_NAME, updateOptions(params, given));
  if (await hasStartedUpdates()) return undefined;
  return {
    success: false,
    error: new PlatformError('service_start_failed', 'The location updates did not start.'),
  };
}

/** The task's run in this runtime, made once by `makeHandler` (the task entry). */
function ensureRun(makeHandler: (() => void) | undefined): Promise<TaskRun | undefined> {
  // A delivery during the start handler waits for it: the handler subscribes there.
  if (starting) return starting;
  if (run) return Promise.resolve(run);
  const given = options;
  if (!makeHandler || !given) {
    log(LOG_NAME, 'A location delivery came before the task entry was defined.');
    return Promise.resolve(undefined);
  }
  pendingHandler = undefined;
  makeHandler();
  const handler = pendingHandler as TaskHandler | undefined;
  if (!handler) {
    log(LOG_NAME, 'The task entry registered no handler.');
    return Promise.resolve(undefined);
  }
  const current = new TaskRun(handler, given.task.repeatIntervalMs);
  // Set before the start handler runs, so that a stop it asks for finds the run.
  run = current;
  starting = current.start().then(
    () => (run === current ? current : undefined),
    () => undefined,
  );
  void starting.finally(() => {
    starting = undefined;
  });
  return starting;
}

/**
 * One task event. In a runtime without a handler the first event makes one through the task
 * entry (the start handler reads the session from the secure store). The fixes go to the
 * handler in time order; then the repeat work runs once. The event ends only when all of it has
 * ended: Android keeps the runtime's timers going only while a task event is open
 * (expo-task-manager's TaskService keeps a headless task for it).
 */
async function onTaskEvent(body: TaskManager.TaskManagerTaskBody<unknown>): Promise<void> {
  if (stoppedHere) return;
  const current = await ensureRun(entry);
  if (!current || stoppedHere) return;
  if (body.error) {
    const failure = await taskErrorOf(body.error);
    if (failure && run === current) backgroundUpdates.fail(failure);
    return;
  }
  await backgroundUpdates.deliver(fixesOfTaskData(body.data));
  if (run === current) await current.repeatIfDue();
}

async function stopRun(): Promise<void> {
  const current = run;
  run = undefined;
  await current?.stop();
}

export const foregroundServiceRunner = {
  initCommunicationPort() {
    channel.open();
  },

  init(given) {
    options = given;
  },

  defineTaskEntry(givenEntry, given) {
    entry = givenEntry;
    options ??= given;
    if (!TaskManager.isTaskDefined(LOCATION_TASK_NAME))
      TaskManager.defineTask(LOCATION_TASK_NAME, onTaskEvent);
  },

  isRunningService: hasStartedUpdates,

  async startService(params): Promise<ServiceRequestResult> {
    const given = options;
    if (!given) return { success: false, error: new ServiceNotInitializedError() };
    try {
      if (await hasStartedUpdates())
        return { success: false, error: new ServiceAlreadyStartedError() };
      await applyChannel(given.android);
      const refused = await requestUpdates(params, given);
      if (refused) return refused;
    } catch (error) {
      return { success: false, error: toPlatformError('service_start_failed', error) };
    }
    stoppedHere = false;
    startedHere = true;
    // The start handler runs on its own; deliveries wait for it.
    void ensureRun(params.callback);
    return { success: true };
  },

  async reissueService(params): Promise<ServiceRequestResult> {
    const given = options;
    if (!given) return { success: false, error: new ServiceNotInitializedError() };
    if (startedHere) return { success: true };
    try {
      if (!(await hasStartedUpdates()))
        return {
          success: false,
          error: new PlatformError('service_not_running', 'The service is not running.'),
        };
      // A registered task takes the new options and asks the provider again; in the foreground
      // the library also starts its service when it does not run (TaskService.java registerTask,
      // LocationTaskConsumer.kt setOptions).
      await applyChannel(given.android);
      await Location.startLocationUpdatesAsync(LOCATION_TASK_NAME, updateOptions(params, given));
    } catch (error) {
      return { success: false, error: toPlatformError('service_start_failed', error) };
    }
    startedHere = true;
    return { success: true };
  },

  stopService(): Promise<ServiceRequestResult> {
    stopping ??= (async (): Promise<ServiceRequestResult> => {
      stoppedHere = true;
      startedHere = false;
      // The task's work ends (or is awaited) before the updates stop, so that nothing of it
      // overlaps what the UI does once the stop has returned.
      await stopRun();
      try {
        if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME))
          await Location.stopLocationUpdatesAsync(LOCATION_TASK_NAME);
      } catch (error) {
        return { success: false, error: toPlatformError('service_stop_failed', error) };
      }
      return { success: true };
    })().finally(() => {
      stopping = undefined;
    });
    return stopping;
  },

  async restartService(params): Promise<ServiceRequestResult> {
    const given = options;
    if (!given) return { success: false, error: new ServiceNotInitializedError() };
    stoppedHere = true;
    // The task's run ends first (its upload awaited); the updates stay registered meanwhile.
    await stopRun();
    // Updates stopped now could not be started again: Android refuses the foreground service
    // from the background (LocationModule.kt, ForegroundServiceStartNotAllowedException), and
    // iOS lets a when-in-use app start location updates only in the foreground. So they go on
    // as they were, with a fresh run of the task.
    if (AppState.currentState !== 'active') {
      stoppedHere = false;
      void ensureRun(params.callback);
      return { success: false, error: new ServiceStartNotAllowedError() };
    }
    try {
      if (await hasStartedUpdates()) await Location.stopLocationUpdatesAsync(LOCATION_TASK_NAME);
      const refused = await requestUpdates(params, given);
      if (refused) return refused;
    } catch (error) {
      return { success: false, error: toPlatformError('service_start_failed', error) };
    }
    stoppedHere = false;
    // Started again by this runtime, with the app's options: nothing to issue again.
    startedHere = true;
    void ensureRun(params.callback);
    return { success: true };
  },

  async updateService() {
    // expo-location's service takes its notification's texts only at start; there is no call
    // that changes them. An update while the task runs here is accepted and not shown.
    if (!run) throw new PlatformError('service_not_running', 'The service is not running.');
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
