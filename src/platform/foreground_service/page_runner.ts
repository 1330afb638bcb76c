import { MissingPlatformImplementationError, PlatformError, toPlatformError } from '../errors';
import {
  browserWorkerNotifications,
  showWebNotification,
  type ShownNotification,
  type WorkerNotifications,
} from '../local_notifications/web_notifications';
import type { LocationSubscription, PositionRequest, PositionSource } from '../location/types';
import { log } from '../log';
import { TaskChannel } from './task_channel';
import { systemRepeatTimers, TaskRun, type RepeatTimers } from './task_run';
import {
  ServiceAlreadyStartedError,
  ServiceNotInitializedError,
  type ForegroundServiceOptions,
  type ForegroundServiceRunner,
  type NotificationPermission,
} from './types';

/** The browser objects the page runner uses; injectable so it can be tested outside a browser. */
export interface PageApis {
  readonly Notification: typeof Notification | undefined;
  /** Where notifications go when the page's constructor is refused. */
  readonly worker?: WorkerNotifications;
  focusWindow(): void;
}

function browserApis(): PageApis {
  return {
    Notification:
      typeof globalThis.Notification === 'function' ? globalThis.Notification : undefined,
    worker: browserWorkerNotifications(),
    focusWindow: () => globalThis.focus?.(),
  };
}

const LOG_NAME = 'ForegroundService';

function permissionOf(
  value: NotificationPermission | 'default' | 'granted' | 'denied',
): NotificationPermission {
  if (value === 'granted') return 'granted';
  // A page cannot ask again once the user has blocked notifications for the site.
  if (value === 'denied') return 'permanentlyDenied';
  return 'denied';
}

/** The page watches positions at the task's interval, the closest a browser comes to a GPS. */
function positionRequest(options: ForegroundServiceOptions): PositionRequest {
  return {
    accuracy: 'high',
    distanceFilterMeters: 0,
    intervalMs: options.task.intervalMs,
    forceLegacyLocationManager: false,
    altitudeMsl: false,
  };
}

/**
 * The web build's service: the task runs in the page, with the same handlers and repeat event;
 * once its start handler has ended, the page watches `positions` and hands each fix to the
 * handler as one delivery. The ongoing notification is one system notification replaced under
 * one tag. It ends with the page; nothing runs once the tab is closed.
 */
export function createPageRunner(
  apis: () => PageApis = browserApis,
  timers: RepeatTimers = systemRepeatTimers,
  positions?: PositionSource,
): ForegroundServiceRunner {
  const channel = new TaskChannel();
  let options: ForegroundServiceOptions | undefined;
  let run: TaskRun | undefined;
  let watch: LocationSubscription | undefined;
  let shown: ShownNotification | undefined;
  // What the shown notification is about. Each update is a new system notification that alerts,
  // so one about the same as the shown one (the next fix, the next upload done) is not shown.
  let shownTopic: string | undefined;

  const watchPositions = (current: TaskRun, given: ForegroundServiceOptions): void => {
    if (run !== current || !positions) return;
    try {
      watch = positions.watchPositions(
        positionRequest(given),
        (fix) => current.deliver([fix]),
        (error) => current.handler.onLocationError(error),
      );
    } catch (error) {
      current.handler.onLocationError(error);
    }
  };

  const notificationApi = (): typeof Notification => {
    const api = apis().Notification;
    if (!api) throw new MissingPlatformImplementationError('This browser has no notifications.');
    return api;
  };

  const show = async (title: string, text: string, topic: string = text): Promise<void> => {
    const { Notification: api, worker } = apis();
    // Without the permission there is nothing to show; the gate asks for it before tracking.
    if (!api || api.permission !== 'granted' || !options) return;
    const current = run;
    const about = `${title}\n${topic}`;
    if (shownTopic === about) return;
    shownTopic = about;
    const handler = current?.handler;
    let next: ShownNotification;
    try {
      next = await showWebNotification(
        api,
        worker,
        title,
        {
          body: text,
          tag: options.android.channelId,
          silent: !options.ios.playSound && !options.android.playSound,
          requireInteraction: true,
          data: { autoCancel: false },
        },
        () => {
          apis().focusWindow();
          handler?.onNotificationPressed();
        },
      );
    } catch (error) {
      if (shownTopic === about) shownTopic = undefined;
      throw error;
    }
    if (run !== current) {
      // Stopped while it was being shown: it outlives nothing.
      next.close();
      return;
    }
    // The same tag replaces the shown one; the replaced one keeps no handler to answer a press.
    shown?.detach();
    shown = next;
  };

  return {
    initCommunicationPort() {
      channel.open();
    },

    init(given) {
      options = given;
    },

    async isRunningService() {
      return run !== undefined;
    },

    async startService(params) {
      const stored = options;
      if (!stored) return { success: false, error: new ServiceNotInitializedError() };
      if (run) return { success: false, error: new ServiceAlreadyStartedError() };
      const current = new TaskRun(params.callback(), stored.task.intervalMs, timers);
      run = current;
      show(params.notificationTitle, params.notificationText).catch((error: unknown) =>
        log(LOG_NAME, 'The tracking notification could not be shown.', error),
      );
      void current.start().then(() => watchPositions(current, stored));
      return { success: true };
    },

    async stopService() {
      const current = run;
      if (!current) return { success: true };
      run = undefined;
      shown?.close();
      shown = undefined;
      shownTopic = undefined;
      const positionWatch = watch;
      watch = undefined;
      await positionWatch?.cancel();
      await current.stop();
      return { success: true };
    },

    async restartService(params) {
      // A page never leaves the foreground in the sense of a phone: it may always start.
      const stopped = await this.stopService();
      if (!stopped.success) return stopped;
      return this.startService(params);
    },

    async updateService(notification) {
      if (!run) throw new PlatformError('service_not_running', 'The service is not running.');
      await show(notification.title, notification.text, notification.topic);
    },

    defineTaskEntry() {
      // A page is never started by the system to deliver a location: the task runs only after
      // a start made in this page.
    },

    sendDataToMain(message) {
      channel.send(message);
    },

    launchApp() {
      // The page is the app: bring it forward. Loading "/" would end the task with the page.
      apis().focusWindow();
    },

    addTaskDataCallback(receiver) {
      channel.add(receiver);
    },

    async checkNotificationPermission() {
      return permissionOf(notificationApi().permission);
    },

    async requestNotificationPermission() {
      const api = notificationApi();
      try {
        return permissionOf(await api.requestPermission());
      } catch (error) {
        throw toPlatformError('notification_permission_failed', error);
      }
    },
  };
}
