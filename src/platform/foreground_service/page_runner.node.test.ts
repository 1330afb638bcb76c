import { TRACKING_SERVICE_OPTIONS } from '@data/services/location_tracking_service';
import { FakeLocationProvider, fixAt } from '@test/fakes/location_provider';
import { FakeServiceWorkerContainer } from '@test/fakes/service_worker';
import { TaskTexts, TrackingMessages } from '@data/texts';
import { workerNotifications } from '../local_notifications/web_notifications';
import { MissingPlatformImplementationError, PlatformError } from '../errors';
import { createPageRunner, type PageApis } from './page_runner';
import type { RepeatTimers } from './task_run';
import {
  ServiceAlreadyStartedError,
  ServiceNotInitializedError,
  type ForegroundServiceRunner,
  type TaskHandler,
} from './types';

/** A browser Notification stand-in that records what the page showed. */
function notificationApi(permission: NotificationPermission) {
  const shown: FakeNotification[] = [];
  class FakeNotification {
    static permission = permission;
    static requestPermission = jest.fn(async () => FakeNotification.permission);
    /** Chrome on Android: "Illegal constructor. Use ServiceWorkerRegistration.showNotification()". */
    static refuse = false;
    onclick: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      if (FakeNotification.refuse) throw new TypeError("Failed to construct 'Notification'");
      shown.push(this);
    }
    close(): void {
      this.closed = true;
    }
  }
  return { api: FakeNotification, shown };
}

function manualTimers(): RepeatTimers & { fire(): void; active: number } {
  const callbacks = new Map<number, () => void>();
  let next = 1;
  return {
    setInterval: (callback) => {
      callbacks.set(next, callback);
      return next++;
    },
    clearInterval: (handle) => void callbacks.delete(handle as number),
    fire: () => [...callbacks.values()].forEach((c) => c()),
    get active() {
      return callbacks.size;
    },
  };
}

function recordingHandler(): TaskHandler & { events: string[] } {
  const events: string[] = [];
  return {
    events,
    onStart: async () => void events.push('start'),
    onLocations: async (fixes) => void events.push(`fixes ${fixes.length}`),
    onLocationError: () => void events.push('location error'),
    onRepeatEvent: () => void events.push('repeat'),
    onDestroy: async () => void events.push('destroy'),
    onNotificationPressed: () => void events.push('pressed'),
  };
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The start's notification text. */
const START_TEXT = TrackingMessages.starting;

function setup(permission: NotificationPermission = 'granted') {
  const { api, shown } = notificationApi(permission);
  const focus = jest.fn();
  const container = new FakeServiceWorkerContainer();
  const apis: PageApis = {
    Notification: api as unknown as typeof Notification,
    worker: workerNotifications(container),
    focusWindow: focus,
  };
  const timers = manualTimers();
  const positions = new FakeLocationProvider();
  const runner = createPageRunner(() => apis, timers, positions);
  const handler = recordingHandler();
  const start = (r: ForegroundServiceRunner = runner) =>
    r.startService({
      notificationTitle: TaskTexts.notificationTitle,
      notificationText: START_TEXT,
      callback: () => handler,
    });
  return { runner, handler, timers, shown, focus, start, api, positions, container };
}

describe('page runner', () => {
  it('runs the task in the page: start, a repeat event per interval, destroy once at stop', async () => {
    const { runner, handler, timers, start } = setup();
    runner.init(TRACKING_SERVICE_OPTIONS);
    expect(await start()).toEqual({ success: true });
    await flush();
    timers.fire();
    timers.fire();
    expect(await runner.isRunningService()).toBe(true);

    expect(await runner.stopService()).toEqual({ success: true });
    await runner.stopService();
    expect(handler.events).toEqual(['start', 'repeat', 'repeat', 'destroy']);
    expect(timers.active).toBe(0);
    expect(await runner.isRunningService()).toBe(false);
  });

  it('watches positions at the task interval once the start handler has ended, hands each fix and error to the handler, and stops watching at stop', async () => {
    const { runner, handler, start, positions } = setup();
    runner.init(TRACKING_SERVICE_OPTIONS);
    await start();
    await flush();
    expect(positions.subscriptions.map((s) => s.request.intervalMs)).toEqual([5_000]);
    positions.emitFix(fixAt(new Date()));
    positions.emitError(new Error('no fix'));
    await runner.stopService();
    positions.emitFix(fixAt(new Date()));
    expect(handler.events).toEqual(['start', 'fixes 1', 'location error', 'destroy']);
    expect(positions.activeSubscriptionCount).toBe(0);
  });

  it('refuses a start before the options are given and a second start while running', async () => {
    const { runner, start } = setup();
    const first = await start();
    expect(!first.success && first.error).toBeInstanceOf(ServiceNotInitializedError);
    runner.init(TRACKING_SERVICE_OPTIONS);
    await start();
    const second = await start();
    expect(!second.success && second.error).toBeInstanceOf(ServiceAlreadyStartedError);
  });

  it('keeps one silent notification under one tag, replaced by updates and closed at stop', async () => {
    const { runner, shown, start, focus, handler } = setup();
    runner.init(TRACKING_SERVICE_OPTIONS);
    await start();
    await runner.updateService({
      title: TaskTexts.notificationTitle,
      text: TaskTexts.gpsOn,
    });

    expect(shown.map((n) => [n.title, n.options.body, n.options.tag, n.options.silent])).toEqual([
      [TaskTexts.notificationTitle, TrackingMessages.starting, 'employee_location_tracking', true],
      [TaskTexts.notificationTitle, TaskTexts.gpsOn, 'employee_location_tracking', true],
    ]);
    shown[1]?.onclick?.();
    expect(focus).toHaveBeenCalled();
    expect(handler.events).toContain('pressed');

    await runner.stopService();
    expect(shown[1]?.closed).toBe(true);
    await expect(runner.updateService({ title: 't', text: 'x' })).rejects.toBeInstanceOf(
      PlatformError,
    );
  });

  it('shows a new notification only when what it tells changes, not for each fix and upload', async () => {
    const { runner, shown, start } = setup();
    runner.init(TRACKING_SERVICE_OPTIONS);
    await start();
    const title = TaskTexts.notificationTitle;
    const updates: [string, string?][] = [
      [TaskTexts.gpsOn],
      [TaskTexts.position(23.7925, 90.4078, 1), 'progress'],
      [TaskTexts.synced, 'progress'],
      [TaskTexts.position(23.7926, 90.4079, 1), 'progress'],
      [TaskTexts.synced, 'progress'],
      [TaskTexts.offline(1), 'offline'],
      [TaskTexts.position(23.7927, 90.408, 2), 'offline'],
      [TaskTexts.offline(2), 'offline'],
      [TaskTexts.offline(2), 'offline'],
      [TaskTexts.synced, 'progress'],
      [TaskTexts.gpsOff],
      [TaskTexts.gpsOff],
    ];
    for (const [text, topic] of updates)
      await runner.updateService({ title, text, ...(topic && { topic }) });

    expect(shown.map((n) => n.options.body)).toEqual([
      START_TEXT,
      TaskTexts.gpsOn,
      TaskTexts.position(23.7925, 90.4078, 1),
      TaskTexts.offline(1),
      TaskTexts.synced,
      TaskTexts.gpsOff,
    ]);

    // A new run shows its start again, whatever the last run showed.
    await runner.stopService();
    await start();
    expect(shown.at(-1)?.options.body).toBe(START_TEXT);
  });

  it('shows through the service worker where the page may not construct notifications, and hears a press', async () => {
    const { runner, shown, start, api, container, focus, handler } = setup();
    (api as unknown as { refuse: boolean }).refuse = true;
    runner.init(TRACKING_SERVICE_OPTIONS);
    await start();
    await flush();
    await runner.updateService({ title: TaskTexts.notificationTitle, text: 'GPS চালু' });

    expect(shown).toEqual([]);
    expect(container.registered).toEqual(['/notification_sw.js']);
    expect(
      container.shown.map((n) => [
        n.title,
        n.options.body,
        n.options.tag,
        n.options.requireInteraction,
      ]),
    ).toEqual([
      [TaskTexts.notificationTitle, START_TEXT, 'employee_location_tracking', true],
      [TaskTexts.notificationTitle, 'GPS চালু', 'employee_location_tracking', true],
    ]);
    container.press('employee_location_tracking');
    expect(focus).toHaveBeenCalled();
    expect(handler.events).toContain('pressed');

    await runner.stopService();
    await flush();
    expect(container.open()).toEqual([]);
  });

  it('a refused update fails as a platform error when the worker cannot show it either', async () => {
    const { runner, start, api, container } = setup();
    (api as unknown as { refuse: boolean }).refuse = true;
    container.failShow = new TypeError('No notification permission has been granted');
    runner.init(TRACKING_SERVICE_OPTIONS);
    await start();
    await expect(runner.updateService({ title: 't', text: 'x' })).rejects.toBeInstanceOf(
      PlatformError,
    );
    // Not taken for shown: the same text is tried again.
    container.failShow = undefined;
    await runner.updateService({ title: 't', text: 'x' });
    expect(container.open().map((n) => n.options.body)).toEqual(['x']);
  });

  it('drops a task message while no receiver is attached', async () => {
    const { runner } = setup();
    runner.initCommunicationPort();
    const received: unknown[] = [];
    runner.sendDataToMain({ type: 'gps', gpsOff: false });
    const receiver = (m: unknown) => received.push(m);
    runner.addTaskDataCallback(receiver);
    runner.sendDataToMain({ type: 'sync', syncedCount: 2n, pendingCount: 0n, offline: false });
    expect(received).toEqual([{ type: 'sync', syncedCount: 2n, pendingCount: 0n, offline: false }]);
  });

  it.each([
    ['granted', 'granted'],
    ['default', 'denied'],
    ['denied', 'permanentlyDenied'],
  ] as const)('reads the browser notification permission %s as %s', async (browser, expected) => {
    const { runner } = setup(browser);
    expect(await runner.checkNotificationPermission()).toBe(expected);
    expect(await runner.requestNotificationPermission()).toBe(expected);
  });

  it('reports a browser without notifications as a missing implementation', async () => {
    const runner = createPageRunner(() => ({
      Notification: undefined,
      focusWindow: () => undefined,
    }));
    await expect(runner.checkNotificationPermission()).rejects.toBeInstanceOf(
      MissingPlatformImplementationError,
    );
  });
});
