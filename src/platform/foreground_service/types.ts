/**
 * Foreground-service runner: a long-running service with an ongoing notification that runs the
 * background task and hands it the position fixes the platform delivers, the one-way channel of
 * task messages from that task to the UI, and the notification permission the ongoing
 * notification needs.
 */
import type { PositionFix } from '../location/types';

/** Values of a task message: integers are `bigint`, real numbers `number`. */
type TaskValue = string | boolean | number | bigint;

/** A message from the background task to the UI; the key "type" names its kind. */
export type TaskMessage = Record<string, TaskValue>;

/** Receives whatever arrives on the channel; the receiver checks its shape. */
export type TaskDataReceiver = (message: unknown) => void;

export type NotificationPermission = 'granted' | 'denied' | 'permanentlyDenied';

/**
 * Android notification channel of the service (the web's notification takes its id as tag and
 * its sound). Only what an adapter applies; the service's other settings, and what each
 * platform makes of them, are in `src/platform/README.md` and `docs/platform/tracking_engine.md`.
 */
export interface AndroidNotificationOptions {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** NotificationManager importance; 2 is low. */
  readonly channelImportance: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showBadge: boolean;
  /** Lock-screen visibility; 0 is private. */
  readonly visibility: number;
}

interface IosNotificationOptions {
  readonly playSound: boolean;
}

interface TaskOptions {
  /** Interval of the position updates and of the repeat event, in milliseconds. */
  readonly intervalMs: number;
}

export interface ForegroundServiceOptions {
  readonly android: AndroidNotificationOptions;
  readonly ios: IosNotificationOptions;
  readonly task: TaskOptions;
}

/** The handlers the platform calls inside the background task. */
export interface TaskHandler {
  /** Once, when the service has started the task. */
  onStart(): Promise<void>;
  /**
   * One delivery of position fixes, in time order, after the start handler has ended. The runner
   * waits for the promise: a runtime kept awake for a delivery (a task event on a phone) sleeps
   * only once its fixes are stored and the upload they started has ended.
   */
  onLocations(fixes: readonly PositionFix[]): Promise<void>;
  /**
   * The platform could not deliver positions: a `LocationServiceDisabledError`, a
   * `LocationPermissionDeniedError`, or another error. Deliveries may follow.
   */
  onLocationError(error: unknown): void;
  /**
   * Every repeat interval while the service runs. The runner does not wait for it; a runner that
   * must keep its runtime awake while the work runs (a task event on a phone) may wait for the
   * promise, which settles once the work it started has ended.
   */
  onRepeatEvent(): void | Promise<void>;
  /** Once, when the service stops. */
  onDestroy(): Promise<void>;
  /** The user pressed the ongoing notification. */
  onNotificationPressed(): void;
}

export interface ServiceStartParams {
  readonly notificationTitle: string;
  readonly notificationText: string;
  /** The task entry: makes the task's handler, inside the fresh background task. */
  readonly callback: () => TaskHandler;
}

/** Why a start or stop did not reach the asked-for state. */
export class ServiceAlreadyStartedError extends Error {
  constructor(message = 'The service has already started.') {
    super(message);
    this.name = 'ServiceAlreadyStartedError';
  }
}

/** The start would come from the background, which the platform refuses. */
export class ServiceStartNotAllowedError extends Error {
  constructor(message = 'The app is not in the foreground; the service cannot be started now.') {
    super(message);
    this.name = 'ServiceStartNotAllowedError';
  }
}

export class ServiceNotInitializedError extends Error {
  constructor(message = 'The service options have not been given.') {
    super(message);
    this.name = 'ServiceNotInitializedError';
  }
}

/** Outcome of a start or stop: success only once the platform reports the new running state. */
export type ServiceRequestResult =
  { readonly success: true } | { readonly success: false; readonly error: Error };

/** The ongoing notification's texts, as an update gives them. */
export interface ServiceNotification {
  readonly title: string;
  readonly text: string;
  readonly topic?: string;
}

export interface ForegroundServiceRunner {
  /** Opens the channel of task messages; called once at start-up, before receivers attach. */
  initCommunicationPort(): void;
  /** Stores the options used by every later start; starts nothing. */
  init(options: ForegroundServiceOptions): void;
  isRunningService(): Promise<boolean>;
  startService(params: ServiceStartParams): Promise<ServiceRequestResult>;
  stopService(): Promise<ServiceRequestResult>;
  /**
   * Stops the running service and starts it again with `params`, but stops nothing unless the
   * start can follow: the task's run ends first, and when the app is then no longer in the
   * foreground the service goes on as it was (with a fresh run of the task) and the answer is a
   * failure with `ServiceStartNotAllowedError`.
   */
  restartService(params: ServiceStartParams): Promise<ServiceRequestResult>;
  /**
   * Where running updates outlive the runtime that started them (a phone's location updates
   * after the process was killed, updated or restarted): issues them again with these parameters
   * when this runtime did not start them, so they run with the app's options again; succeeds
   * without a call when this runtime started them. In the foreground they are stopped and
   * started (a restart, as for stalled updates), since updates left by an earlier process may
   * deliver nothing. Only from a shown screen: a phone refuses the service's start in the
   * background. Runners whose service ends with its runtime have none.
   */
  reissueService?(params: ServiceStartParams): Promise<ServiceRequestResult>;
  /**
   * Replaces the running service's notification; rejects when the service is not running.
   * `topic` says what the text is about (texts that differ only in a count or a position share
   * one); a runner on which every update is a new alert (a browser) shows a text only when its
   * topic differs from the shown one's. Without a topic the text is its own topic.
   */
  updateService(notification: ServiceNotification): Promise<void>;

  /**
   * At the top level of the app's entry: the task entry that a runtime the system starts on its
   * own (to deliver locations after the process was killed) runs to make the task's handler.
   * `options` serve such a runtime until start-up has given its own.
   */
  defineTaskEntry(entry: () => TaskHandler, options: ForegroundServiceOptions): void;
  /** Inside the task: sends without waiting; dropped while no receiver is attached. */
  sendDataToMain(message: TaskMessage): void;
  /** Inside the task: brings the app's UI to the front at `route`, starting it when needed. */
  launchApp(route: string): void;

  /** UI side: attaches a receiver of task messages, for the app's lifetime. */
  addTaskDataCallback(receiver: TaskDataReceiver): void;

  checkNotificationPermission(): Promise<NotificationPermission>;
  /** Raises the system prompt when the system still allows one, and answers the result. */
  requestNotificationPermission(): Promise<NotificationPermission>;
}
