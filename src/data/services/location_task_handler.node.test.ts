import { FakeConnectivity } from '@test/fakes/connectivity';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { makeRecord, tempDirectory, UNREADABLE_FILES, withRawDatabase } from '@test/fakes/database';
import { FakeClock, FakeForegroundServiceRunner, settle } from '@test/fakes/foreground_service';
import { FakeLocationProvider, fixAt } from '@test/fakes/location_provider';
import { FakeSecureStore } from '@test/fakes/secure_store';
import type { NetworkKind } from '@platform/connectivity/types';
import { createNodeDatabaseOpener } from '@platform/database/node';
import { PlatformError } from '@platform/errors';
import type { TaskHandler, TaskMessage } from '@platform/foreground_service/types';
import { createHttpClient } from '@platform/http/client';
import type { FetchLike } from '@platform/http/types';
import {
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
} from '@platform/location/types';
import { CommonTexts, TaskTexts, TrackingMessages } from '@data/texts';
import { trackingApiClientOptions } from './api_client';
import { DATABASE_FILE_NAME } from './location_database_service';
import { LocationSyncService } from './location_sync_service';
import { startLocationTask, type LocationTaskEnvironment } from './location_task_handler';
import { TRACKING_SERVICE_OPTIONS } from './location_tracking_service';
import { PlantableOutbox } from '@test/fakes/plantable_outbox';

const SESSION = {
  auth_user_id: '7',
  auth_token: 'token-7',
  auth_token_type: 'Bearer',
  device_id: 'device-a',
};
const ORIGIN = 'https://tracker.test';

/** The tracking API as the upload sees it: records each request, answers as told. */
class ScriptedServer {
  readonly requests: {
    atMs: number;
    body: { user_id: number; device_id: string; locations: Record<string, unknown>[] };
  }[] = [];
  status = 200;
  reply = '{"success":true}';
  /** While set, replies wait until `release` is called. */
  holding = false;
  private readonly _held: (() => void)[] = [];

  constructor(private readonly _clock: FakeClock) {}

  readonly transport: FetchLike = async (_url, init) => {
    this.requests.push({ atMs: this._clock.ms, body: JSON.parse(init.body ?? 'null') });
    if (this.holding) await new Promise<void>((resolve) => this._held.push(resolve));
    return {
      status: this.status,
      headers: new Headers({ 'content-type': 'application/json' }),
      text: async () => this.reply,
    };
  };

  release(): void {
    this.holding = false;
    for (const resolve of this._held.splice(0)) resolve();
  }

  get uploadedCount(): number {
    return this.requests.reduce((n, r) => n + r.body.locations.length, 0);
  }
}

interface Harness {
  clock: FakeClock;
  runner: FakeForegroundServiceRunner;
  location: FakeLocationProvider;
  connectivity: FakeConnectivity;
  store: FakeSecureStore;
  outbox: PlantableOutbox;
  server: ScriptedServer;
  /** The outbox file, for planting rows the app would never write. */
  databaseFile: string;
  handler(): TaskHandler;
  start(): Promise<void>;
  pending(): Promise<number>;
  received: TaskMessage[];
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function harness(
  options: {
    store?: Record<string, string>;
    kinds?: NetworkKind[];
    uuid?: () => string;
    /** Connectivity that announces the current list to a new listener, as NetInfo does. */
    announce?: boolean;
  } = {},
): Harness {
  const dir = tempDirectory('task-');
  cleanups.push(() => dir.remove());
  const clock = new FakeClock();
  const runner = new FakeForegroundServiceRunner(clock);
  runner.init(TRACKING_SERVICE_OPTIONS);
  runner.initCommunicationPort();
  const received: TaskMessage[] = [];
  runner.addTaskDataCallback((m) => received.push(m as TaskMessage));
  const location = new FakeLocationProvider();
  runner.positions = location;
  const connectivity = new FakeConnectivity(options.kinds ?? ['wifi']);
  connectivity.announceOnSubscribe = options.announce ?? false;
  const store = new FakeSecureStore(options.store ?? SESSION);
  const outbox = new PlantableOutbox(createNodeDatabaseOpener(dir.path));
  const server = new ScriptedServer(clock);
  let n = 0;
  const environment: LocationTaskEnvironment = {
    runner,
    secureStore: store,
    outbox,
    connectivity,
    location,
    uuid: options.uuid ?? (() => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`),
    createHttpClient: () => createHttpClient(trackingApiClientOptions(ORIGIN), server.transport),
    now: clock.now,
  };
  const h: Harness = {
    clock,
    runner,
    location,
    connectivity,
    store,
    outbox,
    server,
    databaseFile: join(dir.path, DATABASE_FILE_NAME),
    received,
    handler: () => runner.handler as TaskHandler,
    async start() {
      const result = await runner.startService({
        notificationTitle: TaskTexts.notificationTitle,
        notificationText: TrackingMessages.starting,
        callback: () => startLocationTask(() => environment),
      });
      expect(result.success).toBe(true);
      await runner.started;
      await settle();
    },
    pending: () => outbox.pendingCount('device-a', 7),
  };
  return h;
}

const types = (messages: TaskMessage[]): unknown[] => messages.map((m) => m.type);
const errors = (h: Harness): unknown[] => h.runner.messagesOfType('error').map((m) => m.error);
/** What the task said besides the "sync" report every repeat event's attempt makes. */
const besidesSync = (h: Harness): TaskMessage[] => h.received.filter((m) => m.type !== 'sync');
const shown = (h: Harness): string[] => h.runner.notifications.map((n) => n.text);

/** Plays one fix stamped `offsetMs` from now and lets its save and upload run. */
async function playFix(
  h: Harness,
  offsetMs = 0,
  overrides: Parameters<typeof fixAt>[1] = {},
): Promise<void> {
  h.location.emitFix(fixAt(h.clock.at(offsetMs), overrides));
  await settle();
}

describe('LocationTaskHandler start', () => {
  it('with GPS, permission and network on sends one gps and one network message and no error', async () => {
    const h = harness();
    await h.start();

    expect(h.received).toEqual([
      { type: 'gps', gpsOff: false },
      { type: 'network', offline: false },
    ]);
    expect(h.runner.notifications).toEqual([
      { title: TaskTexts.notificationTitle, text: TaskTexts.gpsOn },
    ]);
    expect(h.location.subscriptions).toEqual([
      {
        request: {
          accuracy: 'high',
          distanceFilterMeters: 0,
          intervalMs: 5000,
          forceLegacyLocationManager: false,
          altitudeMsl: false,
        },
        cancelled: false,
      },
    ]);
    expect(h.connectivity.listenerCount).toBe(1);
    // No upload at start: the first comes with a repeat event, a fix or a connectivity change.
    expect(h.server.requests).toHaveLength(0);
  });

  it.each([
    ['a user id that is not a number', { ...SESSION, auth_user_id: 'seven' }],
    ['a user id beyond the safe range', { ...SESSION, auth_user_id: '9007199254740993' }],
    ['no token', { auth_user_id: '7', device_id: 'device-a' }],
    ['an empty token', { ...SESSION, auth_token: '' }],
    ['no device id', { auth_user_id: '7', auth_token: 'token-7' }],
  ])('with %s reports the session message, then stops the service', async (_case, stored) => {
    const h = harness({ store: stored });
    await h.start();

    expect(h.received).toEqual([{ type: 'error', error: TaskTexts.noSession }]);
    expect(h.runner.lastNotificationText).toBe(TaskTexts.noSession);
    expect(h.runner.running).toBe(false);
    expect(h.location.subscriptions).toHaveLength(0);
    expect(h.connectivity.listenerCount).toBe(0);

    // A repeat event that still arrives before the service has ended finds nothing to do.
    h.handler().onRepeatEvent();
    await settle();
    expect(h.received).toHaveLength(1);
  });

  it('keeps running when the secure store cannot be read, and reads it again at the next event', async () => {
    const h = harness({ kinds: ['none'] });
    h.store.failReads = true;
    await h.start();
    expect(h.runner.running).toBe(true);
    expect(h.received).toEqual([]);

    // Still unreadable at a repeat event and at a fix: nothing stored, nothing stopped.
    await h.runner.advance(5_000);
    await playFix(h);
    expect(h.runner.running).toBe(true);
    expect(await h.pending()).toBe(0);

    // Readable again: the fix that comes is stored, and the task runs as after a good start.
    h.store.failReads = false;
    await playFix(h);
    expect(await h.pending()).toBe(1);
    expect(types(h.received)).toEqual(['gps', 'network', 'location', 'sync']);
    expect(h.location.activeSubscriptionCount).toBe(1);
    expect(h.connectivity.listenerCount).toBe(1);
  });

  it('stops when a later read finds the session keys really gone', async () => {
    const h = harness();
    h.store.failReads = true;
    await h.start();
    h.store.failReads = false;
    h.store.values.delete('auth_token');

    await h.runner.advance(5_000);

    expect(errors(h)).toEqual([TaskTexts.noSession]);
    expect(h.runner.running).toBe(false);
  });

  it('cancels both subscriptions when the service stops and leaves the outbox as it is', async () => {
    const h = harness({ kinds: ['none'] });
    await h.start();
    await playFix(h);
    await h.runner.stopService();
    expect(h.location.activeSubscriptionCount).toBe(0);
    expect(h.connectivity.listenerCount).toBe(0);
    expect(await h.pending()).toBe(1);
  });

  it('asks the platform for the app at "/" when the notification is pressed', async () => {
    const h = harness();
    await h.start();
    h.handler().onNotificationPressed();
    expect(h.runner.launched).toEqual(['/']);
  });
});

describe('LocationTaskHandler fixes', () => {
  it('tells each fix and upload under one topic, and going offline under another', async () => {
    const h = harness();
    await h.start();
    await playFix(h, -1000);
    await h.runner.advance(5_000);
    await playFix(h, 0);
    h.connectivity.kinds = ['none'];
    h.connectivity.emit(['none']);
    await settle();
    await h.runner.advance(5_000);
    await playFix(h, 0);
    // Every text still goes to the runner; what a browser shows anew is each change of topic.
    expect(shown(h)).toHaveLength(10);
    const changes = h.runner.notifications
      .map((n) => n.topic ?? n.text)
      .filter((topic, i, all) => topic !== all[i - 1]);
    expect(changes).toEqual([TaskTexts.gpsOn, 'progress', 'offline']);
  });

  it('stores a fresh fix, reports it, and uploads it', async () => {
    const h = harness();
    await h.start();
    h.received.length = 0;
    await playFix(h, -1000, { latitude: 23.8103324, longitude: 90.4125186, accuracy: 8.5 });

    const location = h.received[0] as TaskMessage;
    expect(Object.keys(location)).toEqual([
      'type',
      'latitude',
      'longitude',
      'accuracy',
      'timestamp',
      'pendingCount',
    ]);
    expect(location).toEqual({
      type: 'location',
      latitude: 23.8103324,
      longitude: 90.4125186,
      accuracy: 8.5,
      timestamp: '2024-03-05T02:04:08.000Z',
      pendingCount: 1n,
    });
    expect(h.received[1]).toEqual({
      type: 'sync',
      syncedCount: 1n,
      pendingCount: 0n,
      offline: false,
    });
    expect(h.runner.notifications.map((n) => n.text).slice(-2)).toEqual([
      TaskTexts.position(23.81033, 90.41252, 1),
      TaskTexts.synced,
    ]);
    expect(h.server.requests[0]?.body).toMatchObject({
      user_id: 7,
      device_id: 'device-a',
      locations: [
        {
          location_id: '00000000-0000-4000-8000-000000000001',
          speed: 1.25,
          is_offline: false,
          is_gps_off: false,
        },
      ],
    });
    expect(await h.pending()).toBe(0);
  });

  it('one delivery of three fixes looks at the network and the session once, and uploads them in one attempt', async () => {
    const h = harness();
    await h.start();
    const networkReads = h.connectivity.reads;
    const storeReads = h.store.reads;
    await h
      .handler()
      .onLocations([
        fixAt(h.clock.at(-10_000), { latitude: 1 }),
        fixAt(h.clock.at(-5_000), { latitude: 2 }),
        fixAt(h.clock.at(0), { latitude: 3 }),
      ]);
    await settle();

    expect(h.connectivity.reads - networkReads).toBe(1);
    expect(h.store.reads - storeReads).toBe(2);
    expect(h.server.requests.map((r) => r.body.locations.map((l) => l['latitude']))).toEqual([
      [1, 2, 3],
    ]);
    expect(await h.pending()).toBe(0);
  });

  it.each([
    [-31_000, false],
    [31_000, false],
    [-30_000, true],
    [30_000, true],
  ])('a fix stamped %i ms from now is stored: %s', async (offset, stored) => {
    const h = harness({ kinds: ['none'] });
    await h.start();
    h.received.length = 0;
    await playFix(h, offset);

    expect(await h.pending()).toBe(stored ? 1 : 0);
    if (stored) {
      expect(types(h.received)[0]).toBe('location');
    } else {
      expect(h.received).toEqual([{ type: 'error', error: TaskTexts.staleFix }]);
      expect(h.runner.lastNotificationText).toBe(TaskTexts.staleFix);
    }
  });

  it.each([-1, Number.POSITIVE_INFINITY, Number.NaN])(
    'a fix with speed %p is stored and uploaded without speed',
    async (speed) => {
      const h = harness();
      await h.start();
      await playFix(h, 0, { speed });

      const uploaded = h.server.requests[0]?.body.locations[0] as Record<string, unknown>;
      expect(uploaded).toBeDefined();
      expect('speed' in uploaded).toBe(false);
    },
  );

  it('reports a fix that cannot be stored and does not retry it; stored fixes stay', async () => {
    const h = harness({ kinds: ['none'], uuid: () => '00000000-0000-4000-8000-000000000001' });
    await h.start();
    await playFix(h, -5_000);
    h.received.length = 0;
    await playFix(h);

    expect(await h.pending()).toBe(1);
    expect(h.received).toEqual([
      {
        type: 'error',
        error: expect.stringMatching(new RegExp(`^${TaskTexts.noLocation('')}.*UNIQUE`)),
      },
    ]);
    await h.runner.advance(20_000);
    expect(await h.pending()).toBe(1);
  });

  it('an outbox file found damaged is set aside: the fix is stored and no error is told', async () => {
    const h = harness({ kinds: ['none'] });
    writeFileSync(h.databaseFile, UNREADABLE_FILES[0]?.bytes() ?? '');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await h.start();
    await playFix(h);
    await playFix(h, 5_000);

    expect(errors(h)).toEqual([]);
    expect(await h.pending()).toBe(2);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('stores a fix as offline when the network query fails, with its own message', async () => {
    const h = harness();
    await h.start();
    h.connectivity.failReads = true;
    h.received.length = 0;
    await playFix(h);

    expect(h.received[0]).toEqual({
      type: 'error',
      error: CommonTexts.networkStatusFailed('Connectivity unavailable.'),
    });
    const [record] = await h.outbox.getPending('device-a', 7);
    expect(record?.isOffline).toBe(true);
  });

  it('saves fixes one at a time in arrival order', async () => {
    const h = harness({ kinds: ['none'] });
    await h.start();
    h.location.emitFix(fixAt(h.clock.at(-15_000), { latitude: 1 }));
    h.location.emitFix(fixAt(h.clock.at(-10_000), { latitude: 2 }));
    h.location.emitFix(fixAt(h.clock.at(-5_000), { latitude: 3 }));
    await settle();
    expect(h.runner.messagesOfType('location').map((m) => [m.latitude, m.pendingCount])).toEqual([
      [1, 1n],
      [2, 2n],
      [3, 3n],
    ]);
  });
});

describe('LocationTaskHandler pace of stored fixes', () => {
  // Fix times relative to now, in seconds; what is stored of them.
  it.each([
    ['a provider reporting every second', [-9, -8, -7, -6, -5, -4, -3, -2, -1, 0], [-9, -4]],
    ['a fix a little early', [-10, -5.4, -0.5], [-10, -5.4, -0.5]],
    ['a late batch after a sleep, 5 s apart', [-300, -295, -290], [-300, -295, -290]],
    ['a repeat and an older fix', [-10, -10, -12, -5], [-10, -5]],
  ])('keeps one fix per 5 s: %s', async (_case, offsets, storedOffsets) => {
    const h = harness({ kinds: ['none'] });
    // A run with a stored fix from before a sleep, so that a late batch counts as late.
    await h.outbox.beginTrackingRun(h.clock.at(-600_000).getTime());
    await h.outbox.insertFix(makeRecord({ timestamp: h.clock.at(-400_000) }));
    await h.start();
    for (const s of offsets) h.location.emitFix(fixAt(h.clock.at(s * 1000)));
    await settle();

    const stored = (await h.outbox.getPending('device-a', 7)).slice(1);
    expect(stored.map((r) => (r.timestamp.getTime() - h.clock.ms) / 1000)).toEqual(storedOffsets);
  });
});

describe('LocationTaskHandler first fix of a run', () => {
  it('a new run right after the last (a page reloaded) does not store the last fix again', async () => {
    const h = harness({ kinds: ['none'] });
    await h.outbox.beginTrackingRun(h.clock.now());
    await h.start();
    const last = fixAt(h.clock.at(-1000));
    h.location.emitFix(last);
    await settle();
    await h.runner.stopService();

    // The new page's run gets the same position first, then its own.
    await h.outbox.beginTrackingRun(h.clock.now());
    await h.start();
    h.location.emitFix(last);
    await settle();
    h.location.emitFix(fixAt(h.clock.at(4000)));
    await settle();
    const stored = await h.outbox.getPending('device-a', 7);
    expect(stored.map((r) => r.timestamp.getTime() - h.clock.ms)).toEqual([-1000, 4000]);
  });

  // Fixes as [ms after the start, fix time relative to the phone clock then]; the fix times stored.
  it.each([
    [
      'a clock 2 min ahead of the fixes',
      [
        [0, -120_000],
        [5_000, -120_000],
        [10_000, -120_000],
      ],
      [-120, -115, -110],
    ],
    [
      'a clock 2 min behind the fixes',
      [
        [0, 120_000],
        [5_000, 120_000],
      ],
      [120, 125],
    ],
    [
      'a cached position, then live fixes',
      [
        [0, -3_600_000],
        [5_000, 0],
        [10_000, 0],
      ],
      [5, 10],
    ],
    [
      'the same cached position twice',
      [
        [0, -3_600_000],
        [5_000, -3_605_000],
      ],
      [],
    ],
    [
      'a batch late by 2 min at the start',
      [
        [0, -120_000],
        [0, -115_000],
        [0, -110_000],
      ],
      [-120, -115, -110],
    ],
  ] as const)('%s', async (_case, fixes, storedSeconds) => {
    const h = harness({ kinds: ['none'] });
    const startMs = h.clock.ms;
    await h.outbox.beginTrackingRun(startMs);
    await h.start();
    for (const [after, offset] of fixes) {
      h.clock.ms = startMs + after;
      await playFix(h, offset);
    }

    const stored = await h.outbox.getPending('device-a', 7);
    expect(stored.map((r) => (r.timestamp.getTime() - startMs) / 1000)).toEqual(storedSeconds);
  });

  it('a fix that vouches for one kept by an earlier runtime is stored', async () => {
    const h = harness({ kinds: ['none'] });
    const startMs = h.clock.ms;
    await h.outbox.beginTrackingRun(startMs);
    await h.start();
    await playFix(h, -120_000);
    await h.runner.stopService();

    h.clock.ms += 5_000;
    await h.start();
    await playFix(h, -120_000);
    const stored = await h.outbox.getPending('device-a', 7);
    expect(stored.map((r) => (r.timestamp.getTime() - startMs) / 1000)).toEqual([-115]);
  });
});

describe('LocationTaskHandler uploads', () => {
  it('offline: fixes are flagged, every attempt reports offline, and the back-off is untouched', async () => {
    const h = harness({ kinds: ['none'] });
    await h.start();
    expect(h.received).toEqual([
      { type: 'gps', gpsOff: false },
      { type: 'network', offline: true },
    ]);
    expect(h.runner.lastNotificationText).toBe(TaskTexts.offline(0));

    await playFix(h);
    await h.runner.advance(5_000);
    await playFix(h);

    const syncs = h.runner.messagesOfType('sync');
    expect(syncs).toEqual([
      { type: 'sync', syncedCount: 0n, pendingCount: 1n, offline: true },
      { type: 'sync', syncedCount: 0n, pendingCount: 1n, offline: true },
      { type: 'sync', syncedCount: 0n, pendingCount: 2n, offline: true },
    ]);
    expect(h.runner.lastNotificationText).toBe(TaskTexts.offline(2));
    expect((await h.outbox.getPending('device-a', 7)).map((r) => r.isOffline)).toEqual([
      true,
      true,
    ]);
    expect(h.server.requests).toHaveLength(0);

    // The network comes back: the attempt runs at once and uploads both.
    h.connectivity.emit(['wifi']);
    await settle();
    expect(h.server.uploadedCount).toBe(2);
    expect(h.runner.messagesOfType('network').map((m) => m.offline)).toEqual([true, false]);
  });

  it('backs off 5, 10, 20 … seconds after failures and still 120 s at the hundredth', async () => {
    const h = harness();
    await h.outbox.insert(makeRecord({ userId: 7, deviceId: 'device-a' }));
    h.server.status = 500;
    h.server.reply = '{"success":false,"message":"সার্ভার ব্যস্ত"}';
    await h.start();
    const startMs = h.clock.ms;

    while (h.server.requests.length < 101) await h.runner.advance(5_000);

    const times = h.server.requests.map((r) => (r.atMs - startMs) / 1000);
    const gaps = times.slice(1).map((t, i) => t - (times[i] as number));
    expect(times[0]).toBe(5);
    expect(gaps.slice(0, 6)).toEqual([5, 10, 20, 40, 80, 120]);
    expect(gaps[99]).toBe(120);
    expect(h.runner.messagesOfType('sync')[0]).toEqual({
      type: 'sync',
      syncedCount: 0n,
      pendingCount: 1n,
      offline: true,
      error: 'সার্ভার ব্যস্ত',
    });
    expect(h.runner.lastNotificationText).toBe(TaskTexts.syncLeft(1, 'সার্ভার ব্যস্ত'));
    expect(errors(h)).toEqual([]);
    expect(await h.pending()).toBe(1);
  });

  it('a new runtime of the same run keeps the back-off and the network state of the last one', async () => {
    const h = harness();
    await h.outbox.beginTrackingRun(h.clock.ms);
    await h.outbox.insert(makeRecord({ userId: 7, deviceId: 'device-a' }));
    h.server.status = 500;
    h.server.reply = '{"success":false,"message":"সার্ভার ব্যস্ত"}';
    const startMs = h.clock.ms;

    // A runtime per delivery, as when the system ends its headless host 2 s after each one.
    while (h.clock.ms - startMs < 150_000) {
      await h.start();
      await h.runner.advance(5_000);
      await h.runner.stopService();
    }

    expect(h.server.requests.map((r) => (r.atMs - startMs) / 1000)).toEqual([5, 10, 20, 40, 80]);
    expect(h.runner.messagesOfType('network')).toEqual([{ type: 'network', offline: false }]);
    // A new run from the screen starts both afresh.
    await h.outbox.beginTrackingRun(h.clock.ms);
    await h.start();
    await h.runner.advance(5_000);
    expect(h.server.requests).toHaveLength(6);
    expect(h.runner.messagesOfType('network')).toHaveLength(2);
  });

  it('notices that change nothing keep the back-off; the network back after being offline uploads at once and clears it', async () => {
    const h = harness();
    await h.outbox.insert(makeRecord({ userId: 7, deviceId: 'device-a' }));
    h.server.status = 500;
    await h.start();
    await h.runner.advance(5_000);
    await h.runner.advance(5_000);
    await h.runner.advance(5_000);
    expect(h.server.requests).toHaveLength(2); // 5 s and 10 s; the next waits until 20 s

    // NetInfo notices a change of reachability or cellular generation with the same type.
    for (let i = 0; i < 5; i += 1) h.connectivity.emit(['wifi']);
    await settle();
    expect(h.server.requests).toHaveLength(2);

    h.connectivity.emit(['none']);
    await settle();
    h.server.status = 200;
    h.connectivity.emit(['mobile']);
    await settle();
    expect(h.server.requests).toHaveLength(3);
    expect(await h.pending()).toBe(0);

    // Cleared: the next repeat event tries again without waiting.
    await h.outbox.insert(makeRecord({ userId: 7, deviceId: 'device-a' }));
    await h.runner.advance(5_000);
    expect(h.server.requests).toHaveLength(4);
  });

  it('a success ends a long back-off: the next repeat uploads, and the next failure waits 5 s', async () => {
    const h = harness();
    await h.outbox.insert(makeRecord({ userId: 7, deviceId: 'device-a' }));
    h.server.status = 500;
    await h.start();
    const startMs = h.clock.ms;
    for (let i = 0; i < 5; i += 1) await h.runner.advance(5_000);
    // Failed at 5, 10 and 20 s: the window now runs until 40 s.
    expect(h.server.requests.map((r) => (r.atMs - startMs) / 1000)).toEqual([5, 10, 20]);

    h.server.status = 200;
    h.connectivity.emit(['none']);
    await settle();
    h.connectivity.emit(['wifi']);
    await settle();
    expect(await h.pending()).toBe(0);

    h.server.status = 500;
    await h.outbox.insert(makeRecord({ userId: 7, deviceId: 'device-a' }));
    await h.runner.advance(5_000);
    await h.runner.advance(5_000);
    expect(h.server.requests.map((r) => (r.atMs - startMs) / 1000)).toEqual([
      5, 10, 20, 25, 30, 35,
    ]);
  });

  it('uploads at most 250 per attempt: 300 pending go as 250, then 50', async () => {
    const h = harness();
    for (let i = 0; i < 300; i += 1)
      await h.outbox.insert(makeRecord({ userId: 7, deviceId: 'device-a', index: i }));
    await h.start();
    const networkReads = h.connectivity.reads;
    const storeReads = h.store.reads;

    await h.runner.advance(5_000);
    expect(h.runner.messagesOfType('sync')).toEqual([
      { type: 'sync', syncedCount: 250n, pendingCount: 50n, offline: false },
    ]);
    // One repeat event, five batches: one look at the network for the device check and the
    // attempt, and one read of the session (token and its type) for the whole attempt.
    expect(h.connectivity.reads - networkReads).toBe(1);
    expect(h.store.reads - storeReads).toBe(2);
    expect(h.runner.lastNotificationText).toBe(TaskTexts.pending(50));
    expect(h.server.requests.map((r) => r.body.locations.length)).toEqual([50, 50, 50, 50, 50]);

    await h.runner.advance(5_000);
    expect(h.runner.messagesOfType('sync')[1]).toEqual({
      type: 'sync',
      syncedCount: 50n,
      pendingCount: 0n,
      offline: false,
    });
    expect(await h.pending()).toBe(0);
  });

  it('never runs two attempts at once; a trigger during an upload is dropped', async () => {
    const h = harness();
    await h.outbox.insert(makeRecord({ userId: 7, deviceId: 'device-a' }));
    h.server.holding = true;
    await h.start();
    await h.runner.advance(5_000);
    expect(h.server.requests).toHaveLength(1);

    await h.runner.advance(5_000);
    h.connectivity.emit(['wifi']);
    await settle();
    expect(h.server.requests).toHaveLength(1);

    h.server.release();
    await settle();
    expect(h.runner.messagesOfType('sync')).toHaveLength(1);
  });

  it('reports platform errors of an attempt and of the device check without backing off', async () => {
    const h = harness();
    await h.start();
    h.connectivity.failReads = true;
    await h.runner.advance(5_000);

    // The check and the attempt of one repeat event run side by side.
    expect(errors(h).sort()).toEqual(
      [
        TaskTexts.deviceStatus('Connectivity unavailable.'),
        TaskTexts.platform('Connectivity unavailable.'),
      ].sort(),
    );
    h.connectivity.failReads = false;
    await h.outbox.insert(makeRecord({ userId: 7, deviceId: 'device-a' }));
    await h.runner.advance(5_000);
    expect(h.server.requests).toHaveLength(1);
  });
  it('reports a stored row that cannot be read back as a database problem, without backing off', async () => {
    const h = harness();
    await h.outbox.insert(makeRecord({ userId: 7, deviceId: 'device-a' }));
    withRawDatabase(h.databaseFile, (raw) =>
      raw.prepare("UPDATE location_outbox SET timestamp = 'not a time'").run(),
    );
    await h.start();
    await h.runner.advance(5_000);

    expect(errors(h)).toEqual([
      TaskTexts.database(
        'location_outbox.timestamp must be an ISO 8601 date-time, found text (not a time).',
      ),
    ]);
    expect(h.runner.messagesOfType('sync')).toEqual([]);
    // No back-off: the next repeat event tries again and reports again.
    await h.runner.advance(5_000);
    expect(errors(h)).toHaveLength(2);
  });
});

/**
 * After GPS or permission came back, the watch that never ended delivers again and its next
 * fix is stored, shown and uploaded: nothing had to subscribe anew.
 */
async function expectFixesStoredAgain(h: Harness): Promise<void> {
  const locations = h.runner.messagesOfType('location').length;
  const uploaded = h.server.uploadedCount;
  await h.runner.advance(5_000);
  await playFix(h);
  expect(h.runner.messagesOfType('location')).toHaveLength(locations + 1);
  expect(h.server.uploadedCount).toBe(uploaded + 1);
  expect(h.location.subscriptions).toHaveLength(1);
  expect(h.location.activeSubscriptionCount).toBe(1);
}

describe('LocationTaskHandler device checks', () => {
  it('GPS off is reported once; GPS back on is reported and its next fix is stored', async () => {
    const h = harness();
    await h.start();
    h.received.length = 0;

    h.location.serviceEnabled = false;
    await h.runner.advance(20_000);
    expect(besidesSync(h)).toEqual([{ type: 'error', error: TaskTexts.gpsOff }]);
    expect(shown(h).filter((t) => t === TaskTexts.gpsOff)).toHaveLength(1);

    h.runner.notifications.length = 0;
    h.location.serviceEnabled = true;
    await h.runner.advance(5_000);
    expect(besidesSync(h).slice(1)).toEqual([{ type: 'gps', gpsOff: false }]);
    expect(shown(h)).toContain(TaskTexts.gpsOn);
    await expectFixesStoredAgain(h);
  });

  it('GPS off reported by the provider lets the next check see it come back', async () => {
    const h = harness();
    await h.start();
    h.received.length = 0;
    h.location.emitError(new LocationServiceDisabledError());
    await settle();
    expect(h.received).toEqual([{ type: 'error', error: TaskTexts.gpsOff }]);

    await h.runner.advance(5_000);
    expect(besidesSync(h).slice(1)).toEqual([{ type: 'gps', gpsOff: false }]);
    await expectFixesStoredAgain(h);
  });

  it('a revoked permission is reported once; its return brings stored fixes without a message', async () => {
    const h = harness();
    await h.start();
    h.received.length = 0;

    h.location.permission = 'denied';
    await h.runner.advance(15_000);
    expect(besidesSync(h)).toEqual([{ type: 'error', error: TaskTexts.permissionOff }]);

    h.location.permission = 'whileInUse';
    await h.runner.advance(5_000);
    expect(besidesSync(h)).toHaveLength(1);
    await expectFixesStoredAgain(h);
  });

  it('a permission error of the provider is reported and recovered the same way', async () => {
    const h = harness();
    await h.start();
    h.location.emitError(new LocationPermissionDeniedError());
    await h.runner.advance(5_000);
    expect(errors(h)).toEqual([TaskTexts.permissionOff]);
    await expectFixesStoredAgain(h);
  });

  it.each([
    [new PlatformError('E_FIX', 'no satellites'), TaskTexts.noLocation('no satellites')],
    [new PlatformError('E_FIX'), TaskTexts.noLocation('E_FIX')],
    [new Error('decoder broke'), TaskTexts.noLocation('decoder broke')],
  ])('a provider error %p is reported as %p and the subscription stays', async (error, text) => {
    const h = harness();
    await h.start();
    h.location.emitError(error);
    await settle();
    expect(errors(h)).toEqual([text]);
    expect(h.location.activeSubscriptionCount).toBe(1);
  });

  it('a failed notification update sends its own message once and does not loop', async () => {
    const h = harness();
    await h.start();
    h.runner.updateFailure = new Error('service gone');
    h.received.length = 0;
    h.location.serviceEnabled = false;
    await h.runner.advance(5_000);

    // The GPS message, then one failure report for it, one for the attempt's text, no more.
    expect(besidesSync(h)).toEqual([
      { type: 'error', error: TaskTexts.gpsOff },
      { type: 'error', error: TaskTexts.notificationFailed('service gone') },
      { type: 'error', error: TaskTexts.notificationFailed('service gone') },
    ]);
  });
});

describe('LocationTaskHandler stop and start', () => {
  it('a stop during an upload waits for it; the UI upload after it sends no record twice', async () => {
    const h = harness();
    await h.start();
    h.server.holding = true;
    await playFix(h, -5_000);
    await playFix(h);
    expect(h.server.requests).toHaveLength(1);

    let stopped = false;
    const stop = h.runner.stopService().then(() => (stopped = true));
    await settle();
    expect(stopped).toBe(false);
    const sentBeforeStop = h.runner.sent.length;
    h.server.release();
    await stop;

    // What the UI does once the stop has returned: upload what is left.
    const ui = new LocationSyncService(
      createHttpClient(trackingApiClientOptions(ORIGIN), h.server.transport),
      h.store,
      h.outbox,
      h.connectivity,
      { print: () => undefined },
    );
    await ui.syncAllPending('device-a', 7);
    const sentIds = h.server.requests.flatMap((r) => r.body.locations.map((l) => l['location_id']));
    expect(sentIds).toHaveLength(2);
    expect(new Set(sentIds).size).toBe(2);
    // Nothing of the task after its destroy handler: no report, no failed notification.
    expect(h.runner.sent.slice(sentBeforeStop)).toEqual([]);
    expect(await h.pending()).toBe(0);
  });

  it('a delivery still queued when the destroy handler runs, and one after it, store and show nothing', async () => {
    const h = harness({ kinds: ['none'] });
    await h.start();
    const handler = h.handler();
    const queued = handler.onLocations([fixAt(h.clock.at(-5_000))]);
    const destroyed = handler.onDestroy();
    await handler.onLocations([fixAt(h.clock.at(0))]);
    await Promise.all([queued, destroyed]);
    await settle();
    expect(await h.pending()).toBe(0);
    expect(h.runner.messagesOfType('location')).toEqual([]);
  });

  it('makes no upload attempt at start when the connectivity source announces the current state', async () => {
    const h = harness({ announce: true });
    await h.outbox.insert(makeRecord({ index: 0, userId: 7, deviceId: 'device-a' }));
    await h.start();
    expect(h.server.requests).toEqual([]);
    // The first attempt comes with the first repeat event.
    await h.runner.advance(5_000);
    expect(h.server.requests).toHaveLength(1);
  });
});
