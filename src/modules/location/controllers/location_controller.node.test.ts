import { runInAction } from 'mobx';

import { FakeConnectivity } from '@test/fakes/connectivity';
import { makeRecord, tempDirectory } from '@test/fakes/database';
import { FakeForegroundServiceRunner, settle } from '@test/fakes/foreground_service';
import { startHttpPeer, type HttpPeer } from '@test/fakes/http';
import { FakeLocationProvider } from '@test/fakes/location_provider';
import { FakeSecureStore } from '@test/fakes/secure_store';
import { trackingApiClientOptions } from '@data/services/api_client';
import { DeviceIdService } from '@data/services/device_id_service';
import { LocationSyncService } from '@data/services/location_sync_service';
import {
  LocationTrackingService,
  TRACKING_SERVICE_OPTIONS,
} from '@data/services/location_tracking_service';
import { SecureStoreKeys } from '@data/services/secure_store_keys';
import { createNodeDatabaseOpener } from '@platform/database/node';
import { PlatformError } from '@platform/errors';
import type { ForegroundServiceRunner } from '@platform/foreground_service/types';
import type { NetworkKind } from '@platform/connectivity/types';
import { createNodeHttpClient } from '@platform/http/node';
import {
  CommonTexts,
  LocationTexts,
  SyncMessages,
  SyncStatusTexts,
  TaskTexts,
  TrackingMessages,
} from '@data/texts';
import { LocationController } from './location_controller';
import { PlantableOutbox } from '@test/fakes/plantable_outbox';

// A tracking API peer on 127.0.0.1 that accepts every batch; `hold` keeps replies back.
let peer: HttpPeer;
let origin: string;
let batches: number[];
let hold: Promise<void> | undefined;

beforeAll(async () => {
  peer = await startHttpPeer(async (res, { body }) => {
    await hold;
    batches.push((JSON.parse(body) as { locations: unknown[] }).locations.length);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"success":true}');
  });
  origin = peer.origin;
});
afterAll(() => peer.close());

/** Waits (on real time: the upload goes over real HTTP) until `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('The condition never came true.');
}

const USER = 7;
const DEVICE = 'device-a';

let dir: ReturnType<typeof tempDirectory>;
beforeEach(() => {
  dir = tempDirectory('controller-');
  batches = [];
  hold = undefined;
});
afterEach(() => dir.remove());

/** The real tracking and upload services over fakes of the platform, a real outbox file and HTTP. */
function setUp() {
  const store = new FakeSecureStore({
    [SecureStoreKeys.authToken]: 'tok-1',
    [SecureStoreKeys.authTokenType]: 'Bearer',
    [SecureStoreKeys.deviceId]: DEVICE,
  });
  const network = new FakeConnectivity(['wifi']);
  const outbox = new PlantableOutbox(createNodeDatabaseOpener(dir.path));
  const http = createNodeHttpClient(trackingApiClientOptions(origin));
  const sync = new LocationSyncService(http, store, outbox, network, { print: () => {} });
  const deviceIds = new DeviceIdService(store, () => 'unused-new-id');
  const runner = new FakeForegroundServiceRunner();
  runner.init(TRACKING_SERVICE_OPTIONS);
  runner.runTasks = false;
  const location = new FakeLocationProvider();
  const tracking = new LocationTrackingService(
    store,
    deviceIds,
    runner,
    location,
    () => {
      throw new Error('a start here runs no task');
    },
    outbox,
  );
  const log = jest.fn();
  const interruptions = {
    noted: 0,
    noteTrackingInterrupted: async () => void (interruptions.noted += 1),
  };
  const controller = new LocationController(
    tracking,
    sync,
    deviceIds,
    { runner, connectivity: network, log },
    interruptions,
  );
  return { controller, store, network, outbox, runner, location, log, interruptions };
}

async function started() {
  const env = setUp();
  env.controller.onInit();
  await settle();
  return env;
}

async function pending(outbox: PlantableOutbox, count: number): Promise<void> {
  for (let index = 0; index < count; index += 1)
    await outbox.insert(makeRecord({ index, userId: USER, deviceId: DEVICE }));
}

/** Tracking was started here, then stopped while offline with `count` fixes left over. */
async function stoppedOffline(count = 3) {
  const env = await started();
  expect(await env.controller.startTracking(USER)).toBe(true);
  await pending(env.outbox, count);
  env.network.kinds = ['none'];
  await env.controller.stopTracking();
  return env;
}

describe('LocationController set-up', () => {
  it('learns a service left running and attaches the task-message receiver', async () => {
    const env = setUp();
    env.runner.running = true;
    env.controller.onInit();
    await settle();
    expect(env.controller.isTracking).toBe(true);
    expect(env.controller.trackedUserId).toBeUndefined();
    expect(env.runner.receiverCount).toBe(1);
  });

  it('starts no upload on a usable network while tracking runs', async () => {
    const { controller, network, outbox } = await started();
    await controller.startTracking(USER);
    await pending(outbox, 2);
    network.emit(['wifi']);
    await until(() => !controller.isSyncingStoppedQueue);
    expect(batches).toEqual([]);
  });

  it('logs a status read that fails at set-up instead of leaving it unhandled', async () => {
    const env = setUp();
    const error = new PlatformError('runner_failed', 'no service manager');
    env.runner.isRunningService = () => Promise.reject(error);
    env.controller.onInit();
    await settle();
    expect(env.log).toHaveBeenCalledWith('LocationController', expect.any(String), error);
    await expect(env.controller.refreshTrackingStatus()).rejects.toBe(error);
  });

  it('words a connectivity source that cannot be subscribed to', async () => {
    const env = setUp();
    env.network.onKindsChanged = () => {
      throw new PlatformError('netinfo_missing', 'NetInfo is not linked');
    };
    env.controller.onInit();
    expect(env.controller.errorText).toBe(CommonTexts.networkStatusFailed('NetInfo is not linked'));
  });
});

describe('LocationController start and stop', () => {
  it('asks the service once for two quick starts and gives both the same result', async () => {
    const { controller, runner } = await started();
    const first = controller.startTracking(USER);
    const second = controller.startTracking(USER);
    expect(controller.isBusy).toBe(true);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(runner.startCalls).toHaveLength(1);
    expect(controller.isTracking).toBe(true);
    expect(controller.isBusy).toBe(false);
    expect(controller.pendingStart).toBeUndefined();
  });

  it('shares a failed start the same way', async () => {
    const { controller, runner, location } = await started();
    location.serviceEnabled = false;
    expect(
      await Promise.all([controller.startTracking(USER), controller.startTracking(USER)]),
    ).toEqual([false, false]);
    expect(controller.errorText).toBe(TrackingMessages.gpsOff);
    expect(runner.startCalls).toHaveLength(0);
  });

  it('refuses a start while a stop and its upload run, without touching the error text', async () => {
    const { controller, runner, outbox } = await started();
    await controller.startTracking(USER);
    await pending(outbox, 2);
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));

    const stopping = controller.stopTracking();
    expect(await controller.startTracking(USER)).toBe(false);
    await until(() => !controller.isTracking); // the service is down, the upload is held
    expect(controller.isBusy).toBe(true);
    runInAction(() => (controller.errorText = 'earlier'));
    expect(await controller.startTracking(USER)).toBe(false);
    expect(controller.errorText).toBe('earlier');

    release();
    await stopping;
    expect(runner.startCalls).toHaveLength(1);
    expect(controller.isBusy).toBe(false);
    expect(batches).toEqual([2]);
  });

  it('ignores a stop while a start runs', async () => {
    const { controller, runner } = await started();
    const starting = controller.startTracking(USER);
    await controller.stopTracking();
    expect(controller.isBusy).toBe(true); // still the start's
    expect(await starting).toBe(true);
    expect(runner.stopCalls).toBe(0);
    expect(controller.isTracking).toBe(true);
  });

  it.each([
    [
      'a refusal of the tracking service',
      (e: ReturnType<typeof setUp>) => (e.runner.notificationPermission = 'permanentlyDenied'),
      TrackingMessages.notificationRefused,
    ],
    [
      'a platform error',
      (e: ReturnType<typeof setUp>) => (e.location.failChecks = true),
      LocationTexts.startFailed('Location service unavailable.'),
    ],
    [
      'a platform error without a message',
      (e: ReturnType<typeof setUp>) =>
        (e.location.isLocationServiceEnabled = () => Promise.reject(new PlatformError('gps_gone'))),
      LocationTexts.startFailed('gps_gone'),
    ],
    [
      'another exception',
      (e: ReturnType<typeof setUp>) => (e.store.missing = true),
      LocationTexts.startFailed('No secure store on this platform.'),
    ],
  ])(
    'a start that fails with %s ends in errorText and keeps the user',
    async (_name, breakIt, text) => {
      const env = await started();
      breakIt(env);
      expect(await env.controller.startTracking(USER)).toBe(false);
      expect(env.controller.errorText).toBe(text);
      expect(env.controller.isBusy).toBe(false);
      expect(env.controller.isTracking).toBe(false);
      expect(env.controller.trackedUserId).toBe(USER);
    },
  );

  it('issues running updates again through the runner, and shows a refusal like a refused start while tracking stays on', async () => {
    const env = await started();
    expect(await env.controller.startTracking(USER)).toBe(true);
    const asked: string[] = [];
    const runner: ForegroundServiceRunner = env.runner;
    runner.reissueService = async (params) => {
      asked.push(params.notificationTitle);
      return { success: false, error: new Error('refused in the background') };
    };

    expect(await env.controller.ensureTracking(USER, 'met')).toBe(true);

    expect(asked).toEqual([TaskTexts.notificationTitle]);
    expect(env.controller.errorText).toBe(
      TrackingMessages.startFailed('refused in the background'),
    );
    expect(env.controller.isTracking).toBe(true);
    expect(env.controller.isBusy).toBe(false);
  });

  it('makes sure tracking runs with one question whether the service runs: a start, then a re-issue', async () => {
    const env = await started();
    let reissues = 0;
    const runner: ForegroundServiceRunner = env.runner;
    runner.reissueService = async () => {
      reissues += 1;
      return { success: true };
    };
    // Refusals the guard would have found: with its ready verdict nothing is asked again.
    env.runner.notificationPermission = 'denied';
    env.runner.runningAsks = 0;
    expect(await env.controller.ensureTracking(USER, 'met')).toBe(true);
    expect(env.runner.runningAsks).toBe(1);
    expect(env.runner.startCalls).toHaveLength(1);
    expect(env.controller.isTracking).toBe(true);
    expect(env.controller.trackedUserId).toBe(USER);

    env.runner.runningAsks = 0;
    expect(await env.controller.ensureTracking(USER, 'met')).toBe(true);
    expect(env.runner.runningAsks).toBe(1);
    expect(env.runner.startCalls).toHaveLength(1);
    expect(reissues).toBe(1);
  });

  it('on a return restarts nothing that is stopped or delivering, and asks once each time', async () => {
    const env = await started();
    const note = async () => true;
    env.runner.runningAsks = 0;
    expect(await env.controller.restartIfStalled(USER, note)).toBe(false);
    expect(env.runner.runningAsks).toBe(1);
    expect(env.runner.startCalls).toHaveLength(0);

    expect(await env.controller.startTracking(USER)).toBe(true);
    env.runner.runningAsks = 0;
    expect(await env.controller.restartIfStalled(USER, note)).toBe(false);
    expect(env.runner.runningAsks).toBe(1);
    expect(env.runner.startCalls).toHaveLength(1);
    expect(env.interruptions.noted).toBe(0);

    // Silent for longer than the limit: noted first, then restarted, still one question.
    await env.outbox.restartTrackingRun(Date.now() - 121_000);
    env.runner.runningAsks = 0;
    expect(await env.controller.restartIfStalled(USER, note)).toBe(true);
    expect(env.runner.runningAsks).toBe(1);
    expect(env.runner.restartCalls).toBe(1);
    expect(env.interruptions.noted).toBe(1);
    expect(env.controller.isTracking).toBe(true);

    // A caller that no longer wants it (its screen closed while the stall was checked).
    await env.outbox.restartTrackingRun(Date.now() - 121_000);
    expect(await env.controller.restartIfStalled(USER, async () => false)).toBe(false);
    expect(env.runner.restartCalls).toBe(1);
    expect(env.interruptions.noted).toBe(1);
  });

  it('notes stalled updates as an interruption before a shown screen restarts them', async () => {
    const env = await started();
    expect(await env.controller.startTracking(USER)).toBe(true);
    await env.outbox.restartTrackingRun(Date.now() - 121_000);
    let restartsWhenNoted: number | undefined;
    env.interruptions.noteTrackingInterrupted = async () =>
      void (restartsWhenNoted = env.runner.restartCalls);
    expect(await env.controller.ensureTracking(USER, 'met')).toBe(true);
    expect(restartsWhenNoted).toBe(0);
    expect(env.runner.restartCalls).toBe(1);
  });

  it('passes a programming fault of the start on, no longer busy', async () => {
    const env = await started();
    env.runner.checkNotificationPermission = () =>
      Promise.reject(new TypeError('undefined is not a function'));
    await expect(env.controller.startTracking(USER)).rejects.toThrow(TypeError);
    expect(env.controller.isBusy).toBe(false);
    expect(env.controller.pendingStart).toBeUndefined();
  });

  it('re-reads the platform and uploads nothing when the stop is refused', async () => {
    const { controller, runner, outbox } = await started();
    await controller.startTracking(USER);
    await pending(outbox, 2);
    runner.stopFailure = new Error('still running');
    await controller.stopTracking();
    expect(controller.errorText).toBe(TrackingMessages.stopFailed('still running'));
    expect(controller.isTracking).toBe(true);
    expect(controller.isBusy).toBe(false);
    expect(batches).toEqual([]);

    // A stop that timed out although the service did end: the re-read shows it stopped.
    runner.stopService = async () => {
      runner.running = false;
      return { success: false, error: new Error('no answer in time') };
    };
    await controller.stopTracking();
    expect(controller.errorText).toBe(TrackingMessages.stopFailed('no answer in time'));
    expect(controller.isTracking).toBe(false);
  });

  it('uploads what is left after a stop and reports it done', async () => {
    const { controller, outbox } = await started();
    await controller.startTracking(USER);
    await pending(outbox, 60);
    await controller.stopTracking();
    expect(batches).toEqual([50, 10]);
    expect(controller).toMatchObject({
      isTracking: false,
      isBusy: false,
      pendingCount: 0,
      isOffline: false,
      syncStatusText: SyncStatusTexts.done,
      errorText: undefined,
    });
  });
});

describe('LocationController upload after tracking stopped', () => {
  it('shows an offline stop, then uploads by itself once a usable network comes and clears it', async () => {
    const { controller, network, outbox } = await stoppedOffline(3);
    expect(controller).toMatchObject({
      isBusy: false,
      syncStatusText: SyncStatusTexts.failed,
      errorText: SyncMessages.noNetwork,
      pendingCount: 3,
      isOffline: true,
    });
    expect(batches).toEqual([]);

    network.emit(['bluetooth', 'wifi']);
    await until(() => controller.syncStatusText === SyncStatusTexts.done);
    expect(controller).toMatchObject({ pendingCount: 0, isOffline: false, errorText: undefined });
    expect(batches).toEqual([3]);
    expect(await outbox.pendingCount(DEVICE, USER)).toBe(0);
    expect(controller.trackedUserId).toBe(USER); // the next change may try again
  });

  it.each([[['bluetooth']], [['none']], [[]]] as NetworkKind[][][])(
    'starts no upload on a change to %j',
    async (kinds) => {
      const { controller, network } = await stoppedOffline(2);
      network.emit(kinds);
      network.kinds = ['wifi']; // an upload started by mistake would get through
      await until(() => !controller.isSyncingStoppedQueue);
      expect(batches).toEqual([]);
      expect(controller.pendingCount).toBe(2);
      expect(controller.syncStatusText).toBe(SyncStatusTexts.failed);
    },
  );

  it('forgets the user for good once their session is gone, uploading nothing', async () => {
    const { controller, network, store } = await stoppedOffline(2);
    await store.delete(SecureStoreKeys.authToken); // signed out from the dashboard
    network.emit(['wifi']);
    await until(() => controller.trackedUserId === undefined);
    expect(controller.syncStatusText).toBe(SyncStatusTexts.failed);

    await store.write(SecureStoreKeys.authToken, 'tok-2');
    network.emit(['wifi']);
    await until(() => !controller.isSyncingStoppedQueue);
    expect(batches).toEqual([]);
    expect(controller.trackedUserId).toBeUndefined();
  });

  it('starts no upload while a start is under way (the task is about to upload)', async () => {
    const { controller, network, location } = await stoppedOffline(2);
    let release!: () => void;
    const answer = new Promise<void>((resolve) => (release = resolve));
    const check = location.checkPermission.bind(location);
    location.checkPermission = async () => (await answer, check());

    const starting = controller.startTracking(USER);
    network.emit(['wifi']);
    await until(() => !controller.isSyncingStoppedQueue);
    release();
    expect(await starting).toBe(true);
    expect(batches).toEqual([]);
  });

  it('drops a second upload request while one runs', async () => {
    const { controller, network } = await stoppedOffline(2);
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    network.emit(['wifi']);
    await until(() => controller.isSyncingStoppedQueue);
    network.emit(['wifi']);
    release();
    await until(() => !controller.isSyncingStoppedQueue);
    expect(batches).toEqual([2]);
  });

  it('a start during the upload after a reconnect waits for it: the two never upload at once', async () => {
    const { controller, network, runner } = await stoppedOffline(2);
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    network.emit(['wifi']);
    await until(() => controller.isSyncingStoppedQueue);

    const starting = controller.startTracking(USER);
    await settle();
    // The task would upload the same pending records the moment the service runs.
    expect(runner.startCalls).toHaveLength(1);
    release();
    expect(await starting).toBe(true);
    expect(runner.startCalls).toHaveLength(2);
    expect(batches).toEqual([2]);
  });

  it('words a platform error of the upload with its whole text form and re-reads only what it can', async () => {
    const { controller, store, outbox } = await started();
    await controller.startTracking(USER);
    await pending(outbox, 2);
    store.failReads = true;
    await controller.stopTracking();
    expect(controller.errorText).toBe(
      LocationTexts.syncFailed('PlatformError(store_failed, Secure store failed.)'),
    );
    expect(controller.syncStatusText).toBe(SyncStatusTexts.waiting); // not changed by this kind
    expect(controller.isOffline).toBe(true); // the re-read itself failed
    expect(controller.trackedUserId).toBe(USER);
    expect(batches).toEqual([]);
  });
});

describe('LocationController task messages', () => {
  const PRIOR = {
    lastPositionText: 'Lat: 1.000000, Lon: 2.000000',
    lastAccuracy: 3,
    lastFixTime: new Date('2024-01-01T00:00:00.000Z'),
    pendingCount: 9,
    isOffline: true,
    syncStatusText: 'prior status',
    errorText: 'earlier error',
  };
  const FIX_TIME = '2024-03-05T02:04:09.500Z';

  it.each<
    [
      string,
      unknown,
      Partial<typeof PRIOR> & { errorText?: string | undefined; lastFixTime?: Date | undefined },
    ]
  >([
    [
      'error with text',
      { type: 'error', error: TaskTexts.gpsOff },
      { errorText: TaskTexts.gpsOff },
    ],
    ['error without text', { type: 'error', error: 5n }, {}],
    ['gps on', { type: 'gps', gpsOff: false }, { errorText: undefined }],
    [
      'network offline',
      { type: 'network', offline: true },
      { isOffline: true, syncStatusText: SyncStatusTexts.offlineStoring },
    ],
    [
      'network online keeps the status text',
      { type: 'network', offline: false },
      { isOffline: false },
    ],
    [
      'network with a text flag counts as online',
      { type: 'network', offline: 'true' },
      { isOffline: false },
    ],
    [
      'sync of 0, online',
      { type: 'sync', syncedCount: 0n, pendingCount: 4n, offline: false },
      { pendingCount: 4, isOffline: false, syncStatusText: SyncStatusTexts.waiting },
    ],
    [
      'sync without syncedCount',
      { type: 'sync', pendingCount: 4n, offline: false },
      { pendingCount: 4, isOffline: false, syncStatusText: SyncStatusTexts.waiting },
    ],
    [
      'sync of 3',
      { type: 'sync', syncedCount: 3n, pendingCount: 0n, offline: false },
      { pendingCount: 0, isOffline: false, syncStatusText: SyncStatusTexts.done },
    ],
    [
      'sync of a real 3.0 is no count',
      { type: 'sync', syncedCount: 3, pendingCount: 4, offline: false },
      { isOffline: false, syncStatusText: SyncStatusTexts.waiting },
    ],
    [
      'sync offline with an error',
      {
        type: 'sync',
        syncedCount: 0n,
        pendingCount: 5n,
        offline: true,
        error: SyncMessages.unreachable,
      },
      {
        pendingCount: 5,
        isOffline: true,
        syncStatusText: SyncStatusTexts.offlineLater,
        errorText: SyncMessages.unreachable,
      },
    ],
    [
      'location',
      {
        type: 'location',
        latitude: 23.5,
        longitude: 90.412518,
        accuracy: 8.5,
        timestamp: FIX_TIME,
        pendingCount: 2n,
      },
      {
        lastPositionText: 'Lat: 23.500000, Lon: 90.412518',
        lastAccuracy: 8.5,
        lastFixTime: new Date(FIX_TIME),
        pendingCount: 2,
        errorText: undefined,
      },
    ],
    [
      'location -0.5 / 90',
      { type: 'location', latitude: -0.5, longitude: 90 },
      { lastPositionText: 'Lat: -0.500000, Lon: 90.000000', errorText: undefined },
    ],
    [
      'location with integers and a time that does not parse',
      {
        type: 'location',
        latitude: -1n,
        longitude: 90n,
        accuracy: 5n,
        timestamp: 'yesterday',
        pendingCount: 1.0,
      },
      {
        lastPositionText: 'Lat: -1.000000, Lon: 90.000000',
        lastAccuracy: 5,
        lastFixTime: undefined,
        errorText: undefined,
      },
    ],
    [
      'sync without a pending count keeps the count it had',
      { type: 'sync', syncedCount: 1n, offline: false },
      { isOffline: false, syncStatusText: SyncStatusTexts.done },
    ],
    [
      'location without accuracy, time or count keeps those',
      { type: 'location', latitude: 23.5, longitude: 90.4 },
      { lastPositionText: 'Lat: 23.500000, Lon: 90.400000', errorText: undefined },
    ],
    [
      'location stamped in another zone keeps that instant',
      { type: 'location', latitude: 1, longitude: 2, timestamp: '2024-03-05T08:04:09+06:00' },
      {
        lastPositionText: 'Lat: 1.000000, Lon: 2.000000',
        lastFixTime: new Date('2024-03-05T02:04:09.000Z'),
        errorText: undefined,
      },
    ],
    [
      'location with a text latitude',
      { type: 'location', latitude: '23.5', longitude: 90.4, pendingCount: 1n },
      {},
    ],
    ['an unknown kind', { type: 'other', error: 'x' }, {}],
    ['a plain text', 'location', {}],
    ['a list', [{ type: 'gps' }], {}],
    ['nothing', null, {}],
  ])('%s', async (_name, message, changes) => {
    const { controller, runner } = await started();
    runInAction(() => Object.assign(controller, PRIOR));
    runner.deliver(message);
    expect({
      lastPositionText: controller.lastPositionText,
      lastAccuracy: controller.lastAccuracy,
      lastFixTime: controller.lastFixTime,
      pendingCount: controller.pendingCount,
      isOffline: controller.isOffline,
      syncStatusText: controller.syncStatusText,
      errorText: controller.errorText,
    }).toEqual({ ...PRIOR, ...changes });
  });
});

describe('LocationController delivery gaps', () => {
  const fix = (timestamp: string) => ({
    type: 'location',
    latitude: 23.5,
    longitude: 90.4,
    accuracy: 5,
    timestamp,
    pendingCount: 0n,
  });
  const GAP_END = '2027-01-04T10:07:05.000Z';

  const gapMessage = (seconds: unknown, endedAt: unknown = GAP_END) => ({
    type: 'gap',
    seconds,
    endedAt,
  });

  async function afterGap() {
    const env = await started();
    expect(await env.controller.startTracking(USER)).toBe(true);
    env.runner.deliver(fix('2027-01-04T10:05:00.000Z'));
    env.runner.deliver(fix(GAP_END));
    env.runner.deliver(gapMessage(125n));
    await settle();
    return env;
  }

  it('keeps the last gap past the next fix, beside the error text the fix clears, and notes an interruption', async () => {
    const env = await afterGap();
    // The text is made here from the number the task sent.
    expect(env.controller.errorText).toBe(TaskTexts.deliveryGap(125));

    env.runner.deliver(fix('2027-01-04T10:07:10.000Z'));
    expect(env.controller.errorText).toBeUndefined();
    expect(env.controller.lastDeliveryGap).toEqual({ seconds: 125, endedAt: new Date(GAP_END) });
    expect(env.interruptions.noted).toBe(1);

    // A later gap replaces it, with the end the task gave, not the newest fix seen here.
    env.runner.deliver(gapMessage(40n, '2027-01-04T10:09:00.000Z'));
    expect(env.controller.lastDeliveryGap).toEqual({
      seconds: 40,
      endedAt: new Date('2027-01-04T10:09:00.000Z'),
    });
  });

  it.each([
    ['an error text that reads as a gap', { type: 'error', error: TaskTexts.deliveryGap(125) }],
    ['a gap of seconds as a real', gapMessage(125)],
    ['a gap of seconds as text', gapMessage('125')],
    ['a gap of no seconds', gapMessage(0n)],
    ['a gap of negative seconds', gapMessage(-5n)],
    ['a gap without its seconds', { type: 'gap', endedAt: GAP_END }],
  ])('takes %s for no gap and notes nothing', async (_case, message) => {
    const env = await started();
    env.runner.deliver(message);
    await settle();
    expect(env.controller.lastDeliveryGap).toBeUndefined();
    expect(env.interruptions.noted).toBe(0);
  });

  it('takes a gap whose end does not parse as ending with the newest fix seen', async () => {
    const env = await started();
    env.runner.deliver(fix(GAP_END));
    env.runner.deliver(gapMessage(31n, 'soon'));
    await settle();
    expect(env.controller.lastDeliveryGap).toEqual({ seconds: 31, endedAt: new Date(GAP_END) });
  });

  it('forgets the gap once tracking is stopped, and when a new run starts', async () => {
    const stopped = await afterGap();
    expect(stopped.controller.lastDeliveryGap?.seconds).toBe(125);
    await stopped.controller.stopTracking();
    expect(stopped.controller.lastDeliveryGap).toBeUndefined();

    const restarted = await afterGap();
    expect(await restarted.controller.startTracking(USER)).toBe(true);
    expect(restarted.controller.lastDeliveryGap).toBeUndefined();
  });

  it('keeps the gap when the stop is refused: the service may still run', async () => {
    const env = await afterGap();
    env.runner.stopFailure = new Error('still running');
    await env.controller.stopTracking();
    expect(env.controller.lastDeliveryGap?.seconds).toBe(125);
  });

  // A gap told in a host the system started reached no screen: the task keeps it in the run.
  async function keptGap(seconds = 125) {
    const env = setUp();
    await env.outbox.beginTrackingRun(Date.now());
    await env.outbox.saveDeliveryGap(seconds, Date.parse(GAP_END));
    env.runner.running = true;
    return env;
  }

  /** Another process's screen over the same outbox file: set up, then shown. */
  async function opened() {
    const env = setUp();
    env.runner.running = true;
    env.controller.onInit();
    expect(await env.controller.ensureTracking(USER, 'unchecked')).toBe(true);
    return env;
  }

  it('shows the gap the task kept when tracking is found running, and counts it once over every open', async () => {
    const env = await keptGap();
    // The set-up and the shown screen both look: one count between them.
    env.controller.onInit();
    expect(await env.controller.ensureTracking(USER, 'unchecked')).toBe(true);
    await settle();
    expect(env.controller.lastDeliveryGap).toEqual({ seconds: 125, endedAt: new Date(GAP_END) });
    expect(env.interruptions.noted).toBe(1);

    const again = await opened();
    expect(again.controller.lastDeliveryGap?.seconds).toBe(125);
    expect(again.interruptions.noted).toBe(0);

    // A newer gap is counted anew.
    await env.outbox.saveDeliveryGap(40, Date.parse(GAP_END) + 60_000);
    expect((await opened()).interruptions.noted).toBe(1);
  });

  it('does not count again on a later open a gap this screen heard told', async () => {
    const env = await started();
    expect(await env.controller.startTracking(USER)).toBe(true);
    await env.outbox.saveDeliveryGap(125, Date.parse(GAP_END));
    env.runner.deliver(gapMessage(125n));
    await settle();
    expect(env.interruptions.noted).toBe(1);
    const later = await opened();
    expect(later.controller.lastDeliveryGap?.seconds).toBe(125);
    expect(later.interruptions.noted).toBe(0);
  });

  it.each([
    ['stopped', (c: LocationController) => c.stopTracking()],
    ['started anew', (c: LocationController) => c.startTracking(USER)],
  ])('forgets the kept gap once tracking is %s', async (_case, act) => {
    const env = await keptGap();
    expect(await env.controller.ensureTracking(USER, 'unchecked')).toBe(true);
    await act(env.controller);
    expect(env.controller.lastDeliveryGap).toBeUndefined();
    expect(await env.outbox.deliveryGap()).toBeUndefined();
  });

  it('reads no kept gap while tracking is stopped, and logs a gap that cannot be read', async () => {
    const stopped = await keptGap();
    stopped.runner.running = false;
    stopped.controller.onInit();
    await settle();
    expect(stopped.controller.lastDeliveryGap).toBeUndefined();
    expect(stopped.interruptions.noted).toBe(0);

    const env = await keptGap();
    jest.spyOn(env.outbox, 'deliveryGap').mockRejectedValue(new PlatformError('read_failed'));
    expect(await env.controller.ensureTracking(USER, 'unchecked')).toBe(true);
    expect(env.log).toHaveBeenCalledWith(
      'LocationController',
      'The kept delivery gap could not be read.',
      expect.any(PlatformError),
    );
  });

  it('logs an interruption that cannot be noted instead of leaving it unhandled', async () => {
    const env = await started();
    env.interruptions.noteTrackingInterrupted = () =>
      Promise.reject(new PlatformError('write_failed'));
    env.runner.deliver(gapMessage(31n));
    await settle();
    expect(env.controller.lastDeliveryGap?.seconds).toBe(31);
    expect(env.log).toHaveBeenCalledWith(
      'LocationController',
      'The tracking interruption could not be noted.',
      expect.any(PlatformError),
    );
  });
});
