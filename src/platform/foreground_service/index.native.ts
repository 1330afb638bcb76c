import Constants from 'expo-constants';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { AppState, Linking, Platform } from 'react-native';

import { PlatformError, toPlatformError } from '../errors';
import { positionSource as platformPositionSource } from '../location';
import { fixesOfTaskData, taskErrorOf as libraryTaskErrorOf } from '../location/expo_provider';
import type { LocationSubscription, PositionSource } from '../location/types';
import { log } from '../log';
import { systemRepeatTimers, type RepeatTimers } from './system_timers';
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

/** The native modules the runner drives; the app's are expo's, a test's are its own. */
export interface NativeModules {
  readonly location: Pick<
    typeof Location,
    | 'Accuracy'
    | 'ActivityType'
    | 'startLocationUpdatesAsync'
    | 'stopLocationUpdatesAsync'
    | 'hasStartedLocationUpdatesAsync'
  >;
  readonly taskManager: Pick<typeof TaskManager, 'isTaskDefined' | 'defineTask'>;
  readonly notifications: Pick<
    typeof Notifications,
    | 'AndroidImportance'
    | 'AndroidNotificationVisibility'
    | 'setNotificationChannelAsync'
    | 'getPermissionsAsync'
    | 'requestPermissionsAsync'
  >;
  readonly constants: Pick<typeof Constants, 'expoConfig'>;
  readonly appState: Pick<typeof AppState, 'currentState'>;
  readonly linking: Pick<typeof Linking, 'openURL'>;
  readonly platform: Pick<typeof Platform, 'OS'>;
  /** A development build's demo route, which stands in for the task's fixes. */
  readonly positionSource: PositionSource | undefined;
  /** What a task event's error means: a kind of location failure, or nothing to report. */
  readonly taskErrorOf: (error: unknown) => Promise<Error | undefined>;
  readonly timers?: RepeatTimers;
}

/** What the runner knows in this JavaScript runtime; a new runtime starts with none of it. */
interface RunnerState {
  readonly channel: TaskChannel;
  options: ForegroundServiceOptions | undefined;
  /** The task entry defined at the top level of the app's entry. */
  entry: (() => TaskHandler) | undefined;
  /** The task's run in this runtime; none until a start or the first delivery makes one. */
  run: TaskRun | undefined;
  /** The start handler of `run`, while it runs: deliveries wait for it. */
  starting: Promise<TaskRun | undefined> | undefined;
  stopping: Promise<ServiceRequestResult> | undefined;
  /** A stop was made in this runtime: deliveries still queued for it are not taken up. */
  stoppedHere: boolean;
  /**
   * This runtime issued the updates. Updates found running otherwise were started by an earlier
   * process, and on Android such a process's successor reads their options back from JSON
   * (expo-task-manager TaskService.java restoreTasks) and starts no foreground service from the
   * background (LocationTaskConsumer.kt maybeStartForegroundService).
   */
  startedHere: boolean;
  /** A development build's demo route, watched in place of the task's fixes while a run lives. */
  replay: LocationSubscription | undefined;
}

/**
 * The runner over the given native modules. Everything it knows lives in the runner it returns,
 * so a new runtime (or a test) starts with none of it.
 */
export function createNativeRunner(modules: NativeModules): ForegroundServiceRunner {
  const { location, taskManager, notifications, constants, appState, linking, platform } = modules;
  const { positionSource } = modules;
  const timers = modules.timers ?? systemRepeatTimers;
  // Android's platform values mapped to expo-notifications' own enumerations.
  const IMPORTANCE: Readonly<Record<number, Notifications.AndroidImportance>> = {
    0: notifications.AndroidImportance.NONE,
    1: notifications.AndroidImportance.MIN,
    2: notifications.AndroidImportance.LOW,
    3: notifications.AndroidImportance.DEFAULT,
    4: notifications.AndroidImportance.HIGH,
    5: notifications.AndroidImportance.MAX,
  };
  const VISIBILITY: Readonly<Record<number, Notifications.AndroidNotificationVisibility>> = {
    1: notifications.AndroidNotificationVisibility.PUBLIC,
    0: notifications.AndroidNotificationVisibility.PRIVATE,
    [-1]: notifications.AndroidNotificationVisibility.SECRET,
  };

  const state: RunnerState = {
    channel: new TaskChannel(),
    options: undefined,
    entry: undefined,
    run: undefined,
    starting: undefined,
    stopping: undefined,
    stoppedHere: false,
    startedHere: false,
    replay: undefined,
  };

  /**
   * The library's service names its notification channel `<app scope key>:<task name>` (the app
   * scope key is the package name, LocationTaskService.kt) and creates it, with the app's name and
   * its own description, only when it is missing; so it is made first, with our values.
   */
  function trackingChannelId(): string | undefined {
    const pkg = constants.expoConfig?.android?.package;
    return pkg ? `${pkg}:${LOCATION_TASK_NAME}` : undefined;
  }

  async function applyChannel(android: AndroidNotificationOptions): Promise<void> {
    if (platform.OS !== 'android') return;
    const id = trackingChannelId();
    if (!id) {
      log(
        LOG_NAME,
        'The app has no Android package name; the tracking channel keeps its defaults.',
      );
      return;
    }
    try {
      await notifications.setNotificationChannelAsync(id, {
        name: android.channelName,
        description: android.channelDescription,
        importance: IMPORTANCE[android.channelImportance] ?? notifications.AndroidImportance.LOW,
        enableVibrate: android.enableVibration,
        vibrationPattern: android.enableVibration ? undefined : null,
        sound: android.playSound ? 'default' : null,
        showBadge: android.showBadge,
        lockscreenVisibility:
          VISIBILITY[android.visibility] ?? notifications.AndroidNotificationVisibility.PRIVATE,
      });
    } catch (error) {
      log(LOG_NAME, 'The tracking notification channel could not be set up.', error);
    }
  }

  function permissionOf(
    status: Notifications.NotificationPermissionsStatus,
  ): NotificationPermission {
    if (status.granted) return 'granted';
    return status.canAskAgain ? 'denied' : 'permanentlyDenied';
  }

  function updateOptions(
    params: ServiceStartParams,
    given: ForegroundServiceOptions,
  ): Location.LocationTaskOptions {
    return {
      accuracy: location.Accuracy.Highest,
      timeInterval: given.task.intervalMs,
      distanceInterval: 0,
      // No deferral: every fix is reported when it is taken, in the background too.
      deferredUpdatesInterval: 0,
      deferredUpdatesDistance: 0,
      mayShowUserSettingsDialog: false,
      // iOS: keep going while the employee stands still, and show that location is in use.
      pausesUpdatesAutomatically: false,
      showsBackgroundLocationIndicator: true,
      activityType: location.ActivityType.Other,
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
      return await location.hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME);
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
    await location.startLocationUpdatesAsync(LOCATION_TASK_NAME, updateOptions(params, given));
    if (await hasStartedUpdates()) return undefined;
    return {
      success: false,
      error: new PlatformError('service_start_failed', 'The location updates did not start.'),
    };
  }

  /** The task's run in this runtime, its handler made once by `makeHandler` (the task entry). */
  function ensureRun(makeHandler: (() => TaskHandler) | undefined): Promise<TaskRun | undefined> {
    // A delivery during the start handler waits for it: the handler reads the session there.
    if (state.starting) return state.starting;
    if (state.run) return Promise.resolve(state.run);
    const given = state.options;
    if (!makeHandler || !given) {
      log(LOG_NAME, 'A location delivery came before the task entry was defined.');
      return Promise.resolve(undefined);
    }
    const current = new TaskRun(makeHandler(), given.task.intervalMs, timers);
    // Set before the start handler runs, so that a stop it asks for finds the run.
    state.run = current;
    const starting = current.start().then(
      () => {
        if (state.run !== current) return undefined;
        watchReplay(current, given);
        return current;
      },
      () => undefined,
    );
    state.starting = starting;
    void starting.finally(() => {
      if (state.starting === starting) state.starting = undefined;
    });
    return starting;
  }

  /** Development builds with the demo route: its fixes go to the run as deliveries. */
  function watchReplay(current: TaskRun, given: ForegroundServiceOptions): void {
    if (!positionSource || state.replay) return;
    state.replay = positionSource.watchPositions(
      {
        accuracy: 'high',
        distanceFilterMeters: 0,
        intervalMs: given.task.intervalMs,
        forceLegacyLocationManager: false,
        altitudeMsl: false,
      },
      (fix) => current.deliver([fix]),
      (error) => current.handler.onLocationError(error),
    );
  }

  /**
   * One task event of expo-location's updates: `{ locations }` (LocationTaskConsumer.kt
   * executeTaskWithLocationBundles; EXLocationTaskConsumer.m executeWithData) or an error
   * (EXLocationTaskConsumer.m locationManager:didFailWithError:). In a runtime without a handler
   * the first event makes one through the task entry (the start handler reads the session from
   * the secure store). The delivery's fixes go to the handler at once, in time order, where they
   * are stored and uploaded; then the repeat work runs once. The event ends only when all of it has ended:
   * Android keeps the runtime's timers going only while a task event is open (expo-task-manager's
   * TaskService keeps a headless task for it).
   */
  async function onTaskEvent(body: TaskManager.TaskManagerTaskBody<unknown>): Promise<void> {
    if (state.stoppedHere) return;
    const current = await ensureRun(state.entry);
    if (!current || state.stoppedHere) return;
    if (body.error) {
      const failure = await modules.taskErrorOf(body.error);
      if (failure && state.run === current) current.handler.onLocationError(failure);
      return;
    }
    // The demo route stands in for the GPS in a development build that replays it.
    if (!positionSource) await current.deliver(fixesOfTaskData(body.data));
    if (state.run === current) await current.repeatIfDue();
  }

  async function stopRun(): Promise<void> {
    const current = state.run;
    state.run = undefined;
    const replay = state.replay;
    state.replay = undefined;
    await replay?.cancel();
    await current?.stop();
  }

  /**
   * Updates this runtime has just started with the app's options: nothing to issue again. The
   * start handler runs on its own; deliveries wait for it.
   */
  function startedHere(makeHandler: (() => TaskHandler) | undefined): ServiceRequestResult {
    state.stoppedHere = false;
    state.startedHere = true;
    void ensureRun(makeHandler);
    return { success: true };
  }

  return {
    initCommunicationPort() {
      state.channel.open();
    },

    init(given) {
      state.options = given;
    },

    defineTaskEntry(givenEntry, given) {
      state.entry = givenEntry;
      state.options ??= given;
      if (!taskManager.isTaskDefined(LOCATION_TASK_NAME))
        taskManager.defineTask(LOCATION_TASK_NAME, onTaskEvent);
    },

    isRunningService: hasStartedUpdates,

    async startService(params): Promise<ServiceRequestResult> {
      const given = state.options;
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
      return startedHere(params.callback);
    },

    async reissueService(params): Promise<ServiceRequestResult> {
      const given = state.options;
      if (!given) return { success: false, error: new ServiceNotInitializedError() };
      if (state.startedHere) return { success: true };
      try {
        if (!(await hasStartedUpdates()))
          return {
            success: false,
            error: new PlatformError('service_not_running', 'The service is not running.'),
          };
        await applyChannel(given.android);
        if (appState.currentState !== 'active') {
          // A registered task takes the new options and asks the provider again (TaskService.java
          // registerTask, LocationTaskConsumer.kt setOptions).
          await location.startLocationUpdatesAsync(
            LOCATION_TASK_NAME,
            updateOptions(params, given),
          );
          state.startedHere = true;
          return { success: true };
        }
        // Updates an earlier process left can count as started and get nothing (a kill from
        // Android's location quick control, expo/expo#46505), and nothing tells them apart until
        // a silence of minutes; only a stop and a new start is known to bring deliveries back. So
        // in the foreground, where the start cannot be refused for want of it, they are
        // restarted at once. The run's newest fix time is in the outbox: nothing is stored twice.
        state.stoppedHere = true;
        await stopRun();
        await location.stopLocationUpdatesAsync(LOCATION_TASK_NAME);
        const refused = await requestUpdates(params, given);
        if (refused) return refused;
      } catch (error) {
        state.stoppedHere = false;
        return { success: false, error: toPlatformError('service_start_failed', error) };
      }
      return startedHere(params.callback);
    },

    stopService(): Promise<ServiceRequestResult> {
      state.stopping ??= (async (): Promise<ServiceRequestResult> => {
        state.stoppedHere = true;
        state.startedHere = false;
        // The task's work ends (or is awaited) before the updates stop, so that nothing of it
        // overlaps what the UI does once the stop has returned.
        await stopRun();
        try {
          if (await location.hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME))
            await location.stopLocationUpdatesAsync(LOCATION_TASK_NAME);
        } catch (error) {
          return { success: false, error: toPlatformError('service_stop_failed', error) };
        }
        return { success: true };
      })().finally(() => {
        state.stopping = undefined;
      });
      return state.stopping;
    },

    async restartService(params): Promise<ServiceRequestResult> {
      const given = state.options;
      if (!given) return { success: false, error: new ServiceNotInitializedError() };
      state.stoppedHere = true;
      // The task's run ends first (its upload awaited); the updates stay registered meanwhile.
      await stopRun();
      // Updates stopped now could not be started again: Android refuses the foreground service
      // from the background (LocationModule.kt, ForegroundServiceStartNotAllowedException), and
      // iOS lets a when-in-use app start location updates only in the foreground. So they go on
      // as they were, with a fresh run of the task.
      if (appState.currentState !== 'active') {
        state.stoppedHere = false;
        void ensureRun(params.callback);
        return { success: false, error: new ServiceStartNotAllowedError() };
      }
      try {
        if (await hasStartedUpdates()) await location.stopLocationUpdatesAsync(LOCATION_TASK_NAME);
        const refused = await requestUpdates(params, given);
        if (refused) return refused;
      } catch (error) {
        return { success: false, error: toPlatformError('service_start_failed', error) };
      }
      return startedHere(params.callback);
    },

    async updateService() {
      // expo-location's service takes its notification's texts only at start; there is no call
      // that changes them. An update while the task runs here is accepted and not shown.
      if (!state.run) throw new PlatformError('service_not_running', 'The service is not running.');
    },

    sendDataToMain(message) {
      state.channel.send(message);
    },

    launchApp(route) {
      const scheme = constants.expoConfig?.scheme;
      const name = Array.isArray(scheme) ? scheme[0] : scheme;
      if (!name) return;
      linking
        .openURL(`${name}://${route.replace(/^\//, '')}`)
        .catch((error: unknown) =>
          log(LOG_NAME, 'The app could not be brought to the front.', error),
        );
    },

    addTaskDataCallback(receiver) {
      state.channel.add(receiver);
    },

    async checkNotificationPermission() {
      try {
        return permissionOf(await notifications.getPermissionsAsync());
      } catch (error) {
        throw toPlatformError('notification_permission_failed', error);
      }
    },

    async requestNotificationPermission() {
      try {
        return permissionOf(
          await notifications.requestPermissionsAsync({
            ios: { allowAlert: true, allowBadge: false, allowSound: false },
          }),
        );
      } catch (error) {
        throw toPlatformError('notification_permission_failed', error);
      }
    },
  } satisfies ForegroundServiceRunner;
}

/** The app's runner, made once per JavaScript runtime at the task's definition. */
export const foregroundServiceRunner = createNativeRunner({
  location: Location,
  taskManager: TaskManager,
  notifications: Notifications,
  constants: Constants,
  appState: AppState,
  linking: Linking,
  platform: Platform,
  positionSource: platformPositionSource,
  taskErrorOf: libraryTaskErrorOf,
});
