import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import type { TaskManagerTaskBody } from 'expo-task-manager';

import { TRACKING_SERVICE_OPTIONS } from '@data/services/location_tracking_service';
import { LocationServiceDisabledError } from '../location/types';
import { createNativeRunner, LOCATION_TASK_NAME, type NativeModules } from './index.native';
import type { RepeatTimers } from './system_timers';
import {
  ServiceAlreadyStartedError,
  ServiceNotInitializedError,
  ServiceStartNotAllowedError,
  type TaskHandler,
} from './types';

type TaskBody = TaskManagerTaskBody<unknown>;

/** expo-location and expo-task-manager as the runner meets them: a registry of started updates. */
function fakeModules(os: 'android' | 'ios', events: string[]) {
  const calls: string[] = [];
  const started = new Map<string, Location.LocationTaskOptions | undefined>();
  const tasks = new Map<string, (body: TaskBody) => Promise<void>>();
  const intervals = new Set<() => void>();
  const fake = {
    calls,
    started,
    /** The updates are asked for but the library does not register them. */
    refuseUpdates: false,
    appState: { currentState: 'active' as string },
    openURL: jest.fn(async (_url: string) => true),
    taskError: jest.fn(async (_error: unknown): Promise<Error | undefined> => undefined),
    event: (body: Partial<TaskBody>) => {
      const task = tasks.get(LOCATION_TASK_NAME);
      if (!task) throw new Error('No task defined.');
      return task({ data: undefined, error: null, executionInfo: {}, ...body } as TaskBody);
    },
    intervals,
  };
  const timers: RepeatTimers = {
    setInterval: (callback) => (intervals.add(callback), callback),
    clearInterval: (handle) => void intervals.delete(handle as () => void),
  };
  const modules: NativeModules = {
    location: {
      Accuracy: Location.Accuracy,
      ActivityType: Location.ActivityType,
      startLocationUpdatesAsync: async (name, options) => {
        calls.push('start updates');
        if (!fake.refuseUpdates) started.set(name, options);
      },
      stopLocationUpdatesAsync: async (name) => {
        calls.push('stop updates');
        // Also among the handler's events, to show which ends first.
        events.push('updates stopped');
        started.delete(name);
      },
      hasStartedLocationUpdatesAsync: async (name) => started.has(name),
    },
    taskManager: {
      isTaskDefined: (name) => tasks.has(name),
      defineTask: (name, executor) => {
        tasks.set(name, executor as (body: TaskBody) => Promise<void>);
      },
    } as NativeModules['taskManager'],
    notifications: {
      AndroidImportance: Notifications.AndroidImportance,
      AndroidNotificationVisibility: Notifications.AndroidNotificationVisibility,
      setNotificationChannelAsync: async (id, channel) => {
        calls.push(`channel ${id} importance ${channel.importance}`);
        return null;
      },
      getPermissionsAsync: async () =>
        ({ granted: false, canAskAgain: false }) as Notifications.NotificationPermissionsStatus,
      requestPermissionsAsync: async () =>
        ({ granted: true, canAskAgain: true }) as Notifications.NotificationPermissionsStatus,
    },
    constants: {
      expoConfig: { name: 'q', slug: 'q', scheme: 'quorvane', android: { package: 'com.q.f' } },
    },
    appState: fake.appState as NativeModules['appState'],
    linking: { openURL: fake.openURL },
    platform: { OS: os },
    positionSource: undefined,
    taskErrorOf: fake.taskError,
    timers,
  };
  return { fake, modules };
}

function recordingHandler(name: string, events: string[]): TaskHandler {
  return {
    onStart: async () => void events.push(`${name} start`),
    onLocations: async (fixes) =>
      void events.push(`${name} fixes ${fixes.map((f) => f.timestamp.getTime()).join(',')}`),
    onLocationError: (error) => void events.push(`${name} error ${(error as Error).name}`),
    onRepeatEvent: () => void events.push(`${name} repeat`),
    onDestroy: async () => void events.push(`${name} destroy`),
    onNotificationPressed: () => undefined,
  };
}

const location = (timestamp: number) => ({
  timestamp,
  coords: { latitude: 23.8, longitude: 90.4, accuracy: 5, speed: 1 },
});
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup(os: 'android' | 'ios' = 'android') {
  const events: string[] = [];
  const { fake, modules } = fakeModules(os, events);
  const runner = createNativeRunner(modules);
  let made = 0;
  const entry = (): TaskHandler => recordingHandler(`h${++made}`, events);
  const params = { notificationTitle: 'T', notificationText: 'text', callback: entry };
  return { fake, modules, runner, events, entry, params };
}

describe('createNativeRunner start and stop', () => {
  it.each([
    // Android's low importance (2) as expo-notifications' own value.
    [
      'android',
      [
        `channel com.q.f:employee_location_tracking importance ${Notifications.AndroidImportance.LOW}`,
        'start updates',
      ],
    ],
    ['ios', ['start updates']],
  ] as const)(
    'on %s starts the updates with the app options and runs the start handler once',
    async (os, calls) => {
      const { fake, runner, events, params } = setup(os);
      await expect(runner.startService(params)).resolves.toEqual({
        success: false,
        error: expect.any(ServiceNotInitializedError),
      });

      runner.init(TRACKING_SERVICE_OPTIONS);
      await expect(runner.startService(params)).resolves.toEqual({ success: true });
      await flush();
      expect(fake.calls).toEqual(calls);
      expect(fake.started.get(LOCATION_TASK_NAME)).toMatchObject({
        timeInterval: TRACKING_SERVICE_OPTIONS.task.intervalMs,
        distanceInterval: 0,
        foregroundService: { notificationTitle: 'T', notificationBody: 'text' },
      });
      expect(events).toEqual(['h1 start']);
      expect(fake.intervals.size).toBe(1);
      await expect(runner.isRunningService()).resolves.toBe(true);
      await expect(runner.startService(params)).resolves.toEqual({
        success: false,
        error: expect.any(ServiceAlreadyStartedError),
      });
    },
  );

  it('reports updates the library did not register as a failed start, with no run', async () => {
    const { fake, runner, events, params } = setup();
    runner.init(TRACKING_SERVICE_OPTIONS);
    fake.refuseUpdates = true;
    await expect(runner.startService(params)).resolves.toEqual({
      success: false,
      error: expect.objectContaining({ code: 'service_start_failed' }),
    });
    expect(events).toEqual([]);
    await expect(runner.updateService({ title: 'T', text: 'x' })).rejects.toMatchObject({
      code: 'service_not_running',
    });
  });

  it('a stop ends the run before the updates, and drops events still queued for it', async () => {
    const { fake, runner, events, entry, params } = setup();
    runner.defineTaskEntry(entry, TRACKING_SERVICE_OPTIONS);
    await runner.startService(params);
    await flush();
    const calls = fake.calls.length;

    const stop = runner.stopService();
    // A second stop while the first runs is the same stop.
    expect(runner.stopService()).toBe(stop);
    await expect(stop).resolves.toEqual({ success: true });
    expect(events).toEqual(['h1 start', 'h1 destroy', 'updates stopped']);
    expect(fake.calls.slice(calls)).toEqual(['stop updates']);
    expect(fake.intervals.size).toBe(0);

    await fake.event({ data: { locations: [location(1_000)] } });
    expect(events).toEqual(['h1 start', 'h1 destroy', 'updates stopped']);
  });

  it('a restart in the background keeps the updates and starts a fresh run', async () => {
    const { fake, runner, events, entry, params } = setup();
    runner.defineTaskEntry(entry, TRACKING_SERVICE_OPTIONS);
    await runner.startService(params);
    await flush();
    fake.appState.currentState = 'background';
    const calls = fake.calls.length;

    await expect(runner.restartService(params)).resolves.toEqual({
      success: false,
      error: expect.any(ServiceStartNotAllowedError),
    });
    await flush();
    expect(events).toEqual(['h1 start', 'h1 destroy', 'h2 start']);
    expect(fake.calls.slice(calls)).toEqual([]);
    await expect(runner.isRunningService()).resolves.toBe(true);
  });

  it('each runner keeps its own state: options given to one are unknown to another', async () => {
    const first = setup();
    const second = createNativeRunner(first.modules);
    first.runner.init(TRACKING_SERVICE_OPTIONS);
    await expect(second.startService(first.params)).resolves.toMatchObject({
      error: expect.any(ServiceNotInitializedError),
    });
  });
});

describe('createNativeRunner task events', () => {
  it('a first event in a runtime with no run makes one through the entry, then hands on its fixes in time order and repeats', async () => {
    const { fake, runner, events, entry } = setup();
    runner.defineTaskEntry(entry, TRACKING_SERVICE_OPTIONS);

    await fake.event({ data: { locations: [location(2_000), location(1_000), { bad: 1 }] } });
    expect(events).toEqual(['h1 start', 'h1 fixes 1000,2000', 'h1 repeat']);
    // The same run takes the next delivery; its repeat is not due yet.
    await fake.event({ data: { locations: [location(3_000)] } });
    expect(events.slice(3)).toEqual(['h1 fixes 3000']);
  });

  it('an event error goes to the handler as the kind it means, and none when it means nothing', async () => {
    const { fake, runner, events, entry } = setup();
    runner.defineTaskEntry(entry, TRACKING_SERVICE_OPTIONS);
    fake.taskError.mockResolvedValueOnce(new LocationServiceDisabledError('off'));
    await fake.event({ error: { code: 1, message: 'off' } });
    fake.taskError.mockResolvedValueOnce(undefined);
    await fake.event({ error: { code: 0, message: 'unknown' } });
    expect(events).toEqual(['h1 start', 'h1 error LocationServiceDisabledError']);
  });

  it('opens the app at the route by its scheme', () => {
    const { fake, runner } = setup();
    runner.launchApp('/');
    runner.launchApp('/home');
    expect(fake.openURL.mock.calls).toEqual([['quorvane://'], ['quorvane://home']]);
  });
});
