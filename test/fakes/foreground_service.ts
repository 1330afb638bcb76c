import {
  ServiceAlreadyStartedError,
  ServiceNotInitializedError,
  ServiceStartNotAllowedError,
  type ForegroundServiceOptions,
  type ForegroundServiceRunner,
  type NotificationPermission,
  type ServiceRequestResult,
  type ServiceStartParams,
  type ServiceNotification,
  type TaskDataReceiver,
  type TaskHandler,
  type TaskMessage,
} from '@platform/foreground_service/types';
import { PlatformError } from '@platform/errors';
import type { LocationSubscription, PositionSource } from '@platform/location/types';

/** A clock that moves only when the test moves it; `now` reads milliseconds since the epoch. */
export class FakeClock {
  constructor(public ms: number = Date.parse('2024-03-05T02:04:09.000Z')) {}

  readonly now = (): number => this.ms;

  /** A date `offsetMs` from now (negative: in the past). */
  at(offsetMs: number): Date {
    return new Date(this.ms + offsetMs);
  }
}

/** Lets every promise chain that waits only on in-memory fakes run to its end. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Foreground-service runner in memory. A start runs the task entry and its start handler like
 * the platform would; `advance` moves the clock and fires the repeat events that fall due.
 */
export class FakeForegroundServiceRunner implements ForegroundServiceRunner {
  readonly clock: FakeClock;
  options: ForegroundServiceOptions | undefined;
  portOpened = false;
  running = false;
  /** When false, a start only records its parameters and flips the state (no task runs). */
  runTasks = true;
  startFailure: Error | undefined;
  stopFailure: Error | undefined;
  updateFailure: Error | undefined;
  notificationPermission: NotificationPermission = 'granted';
  /** What a notification permission request answers; the current value when unset. */
  notificationRequestAnswer: NotificationPermission | undefined;

  /** Calls of isRunningService. */
  runningAsks = 0;
  /**
   * Where the run's fixes come from: watched once the start handler has ended and until the run
   * ends, each fix handed to the handler as one delivery, as the page runner does.
   */
  positions: PositionSource | undefined;
  private _watch: LocationSubscription | undefined;

  readonly startCalls: ServiceStartParams[] = [];
  stopCalls = 0;
  restartCalls = 0;
  /** The app is in the foreground, where a start is allowed. */
  foreground = true;
  /** Runs once the task's run has ended in a stop or a restart (a user leaving the app then). */
  whileRunEnds: (() => void) | undefined;
  notificationChecks = 0;
  notificationRequests = 0;
  /** Every notification text shown, in order. */
  readonly notifications: ServiceNotification[] = [];
  /** Every message the task sent, delivered or dropped. */
  readonly sent: TaskMessage[] = [];
  dropped = 0;
  readonly launched: string[] = [];
  handler: TaskHandler | undefined;
  /** The start handler's run, for tests that wait for it. */
  started: Promise<void> | undefined;

  private readonly _receivers = new Set<TaskDataReceiver>();
  private _nextRepeatAt = 0;

  constructor(clock: FakeClock = new FakeClock()) {
    this.clock = clock;
  }

  initCommunicationPort(): void {
    this.portOpened = true;
  }

  init(options: ForegroundServiceOptions): void {
    this.options = options;
  }

  async isRunningService(): Promise<boolean> {
    this.runningAsks += 1;
    return this.running;
  }

  async startService(params: ServiceStartParams): Promise<ServiceRequestResult> {
    this.startCalls.push(params);
    if (!this.options) return { success: false, error: new ServiceNotInitializedError() };
    if (this.running) return { success: false, error: new ServiceAlreadyStartedError() };
    if (this.startFailure) return { success: false, error: this.startFailure };
    // As expo-location on Android: no foreground service from the background (LocationModule.kt).
    if (!this.foreground) return { success: false, error: new ServiceStartNotAllowedError() };
    this.running = true;
    this._nextRepeatAt = this.clock.ms + this.options.task.intervalMs;
    if (this.runTasks) this._runTask(params);
    return { success: true };
  }

  async stopService(): Promise<ServiceRequestResult> {
    this.stopCalls += 1;
    if (this.stopFailure) return { success: false, error: this.stopFailure };
    if (!this.running) return { success: true };
    this.running = false;
    await this._endRun();
    return { success: true };
  }

  async restartService(params: ServiceStartParams): Promise<ServiceRequestResult> {
    this.restartCalls += 1;
    if (!this.options) return { success: false, error: new ServiceNotInitializedError() };
    if (this.stopFailure) return { success: false, error: this.stopFailure };
    await this._endRun();
    if (!this.foreground) {
      // Nothing is stopped: the service goes on with a fresh run of its task.
      if (this.runTasks) this._runTask(params);
      return { success: false, error: new ServiceStartNotAllowedError() };
    }
    this.stopCalls += 1;
    this.running = false;
    return this.startService(params);
  }

  private async _endRun(): Promise<void> {
    const watch = this._watch;
    this._watch = undefined;
    await watch?.cancel();
    if (this.handler) await this.handler.onDestroy();
    this.whileRunEnds?.();
  }

  private _runTask(params: ServiceStartParams): TaskHandler {
    const handler = params.callback();
    this.handler = handler;
    this.started = handler.onStart().then(() => this._watchPositions(handler));
    return handler;
  }

  private _watchPositions(handler: TaskHandler): void {
    if (!this.running || this.handler !== handler || !this.positions) return;
    this._watch = this.positions.watchPositions(
      {
        accuracy: 'high',
        distanceFilterMeters: 0,
        intervalMs: this.options?.task.intervalMs ?? 0,
        forceLegacyLocationManager: false,
        altitudeMsl: false,
      },
      (fix) => handler.onLocations([fix]),
      (error) => handler.onLocationError(error),
    );
  }

  async updateService(notification: ServiceNotification): Promise<void> {
    if (this.updateFailure) throw this.updateFailure;
    if (!this.running)
      throw new PlatformError('service_not_running', 'The service is not running.');
    this.notifications.push({ ...notification });
  }

  /** The task entry defined at the entry's top level, if any. */
  taskEntry: (() => TaskHandler) | undefined;

  defineTaskEntry(entry: () => TaskHandler): void {
    this.taskEntry = entry;
  }

  sendDataToMain(message: TaskMessage): void {
    this.sent.push(message);
    if (this._receivers.size === 0) {
      this.dropped += 1;
      return;
    }
    for (const receiver of [...this._receivers]) receiver(message);
  }

  launchApp(route: string): void {
    this.launched.push(route);
  }

  addTaskDataCallback(receiver: TaskDataReceiver): void {
    this._receivers.add(receiver);
  }

  async checkNotificationPermission(): Promise<NotificationPermission> {
    this.notificationChecks += 1;
    return this.notificationPermission;
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    this.notificationRequests += 1;
    if (this.notificationRequestAnswer !== undefined)
      this.notificationPermission = this.notificationRequestAnswer;
    return this.notificationPermission;
  }

  /** Delivers a message as if a task had sent it (UI-side tests). */
  deliver(message: unknown): void {
    for (const receiver of [...this._receivers]) receiver(message);
  }

  /**
   * Moves the clock on by `ms`. Each repeat event that falls due fires at its own time, and the
   * work it starts settles before the next one.
   */
  async advance(ms: number): Promise<void> {
    const target = this.clock.ms + ms;
    while (this.running && this.options && this._nextRepeatAt <= target) {
      this.clock.ms = this._nextRepeatAt;
      this._nextRepeatAt += this.options.task.intervalMs;
      this.handler?.onRepeatEvent();
      await settle();
    }
    this.clock.ms = target;
    await settle();
  }

  /** Messages of one "type", in order. */
  messagesOfType(type: string): TaskMessage[] {
    return this.sent.filter((m) => m.type === type);
  }

  get receiverCount(): number {
    return this._receivers.size;
  }

  get lastNotificationText(): string | undefined {
    return this.notifications[this.notifications.length - 1]?.text;
  }
}
