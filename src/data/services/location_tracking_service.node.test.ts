import { FakeForegroundServiceRunner } from '@test/fakes/foreground_service';
import { FakeLocationProvider } from '@test/fakes/location_provider';
import { FakeSecureStore } from '@test/fakes/secure_store';
import { PlatformError, StateError } from '@platform/errors';
import type { LocationPermission } from '@platform/location/types';
import { makeRecord, tempDirectory } from '@test/fakes/database';
import { createNodeDatabaseOpener } from '@platform/database/node';
import { TaskTexts, TrackingMessages } from '@data/texts';
import { DeviceIdService } from './device_id_service';
import type { LocationTaskHandler } from './location_task_handler';
import {
  LocationTrackingException,
  LocationTrackingService,
  TRACKING_SERVICE_OPTIONS,
} from './location_tracking_service';
import { rejectionOf } from '@test/rejection';
import { PlantableOutbox } from '@test/fakes/plantable_outbox';

const M = {
  notification: TrackingMessages.notificationRefused,
  gpsOff: TrackingMessages.gpsOff,
  deniedForever: TrackingMessages.deniedForever,
  denied: TrackingMessages.denied,
  noSession: TrackingMessages.noSession,
};

let dir: ReturnType<typeof tempDirectory>;
beforeEach(() => (dir = tempDirectory('tracking-')));
afterEach(() => dir.remove());

// The service hands the runner its task entry as given; these tests run no task.
const taskEntry = (): LocationTaskHandler => {
  throw new Error('no task runs in these tests');
};

function setup(stored: Record<string, string> = { auth_token: 'token-7' }) {
  const store = new FakeSecureStore(stored);
  const clock = { ms: Date.UTC(2026, 11, 20, 9, 0, 0) };
  const runs = new PlantableOutbox(createNodeDatabaseOpener(dir.path));
  const runner = new FakeForegroundServiceRunner();
  runner.init(TRACKING_SERVICE_OPTIONS);
  runner.runTasks = false;
  const location = new FakeLocationProvider();
  const deviceIds = new DeviceIdService(store, () => 'b6f1c0de-0000-4000-8000-000000000001');
  const service = new LocationTrackingService(
    store,
    deviceIds,
    runner,
    location,
    taskEntry,
    runs,
    () => clock.ms,
  );
  return { store, runner, location, service, runs, clock };
}

/** Fails unless `work` rejects with a LocationTrackingException carrying exactly `message`. */
async function expectRefusal(work: Promise<unknown>, message: string): Promise<void> {
  const error = await rejectionOf(work);
  expect(error).toBeInstanceOf(LocationTrackingException);
  expect((error as Error).message).toBe(message);
}

describe('LocationTrackingService.startTracking', () => {
  it('starts the service with its parameters after writing the user id and making the device id', async () => {
    const { store, runner, service, runs, clock } = setup();
    await runs.beginTrackingRun(clock.ms - 600_000);
    await runs.insertFix(makeRecord({ index: 1, timestamp: new Date(clock.ms - 300_000) }));
    await service.startTracking(7);

    expect(store.operations).toEqual(['write auth_user_id', 'write device_id']);
    // A new run: no fix of an earlier one counts.
    expect(await runs.trackingRun()).toEqual({ startedAt: clock.ms, lastFixAt: undefined });
    expect(store.values.get('auth_user_id')).toBe('7');
    expect(runner.startCalls).toEqual([
      {
        notificationTitle: TaskTexts.notificationTitle,
        notificationText: TrackingMessages.starting,
        callback: taskEntry,
      },
    ]);
    expect(runner.running).toBe(true);
  });

  it('returns at once while the service runs: nothing asked, nothing written, even for another user', async () => {
    const { store, runner, location, service } = setup();
    runner.running = true;
    await service.startTracking(8);

    expect(runner.notificationChecks + location.serviceChecks + location.permissionChecks).toBe(0);
    expect(store.operations).toEqual([]);
    expect(runner.startCalls).toHaveLength(0);
  });

  it('asks for the notification permission and refuses before looking at the GPS', async () => {
    const { runner, location, service, store } = setup();
    runner.notificationPermission = 'denied';
    location.serviceEnabled = false;

    await expectRefusal(service.startTracking(7), M.notification);
    expect(runner.notificationRequests).toBe(1);
    expect(location.serviceChecks).toBe(0);
    expect(store.operations).toEqual([]);
  });

  it('goes on when the notification request grants it', async () => {
    const { runner, service } = setup();
    runner.notificationPermission = 'denied';
    runner.notificationRequestAnswer = 'granted';
    await service.startTracking(7);
    expect(runner.running).toBe(true);
  });

  it('refuses with the GPS off before looking at the location permission', async () => {
    const { location, service } = setup();
    location.serviceEnabled = false;
    await expectRefusal(service.startTracking(7), M.gpsOff);
    expect(location.permissionChecks).toBe(0);
  });

  it.each<[LocationPermission, LocationPermission | undefined, string | null, number]>([
    ['whileInUse', undefined, null, 0],
    ['always', undefined, null, 0],
    ['deniedForever', undefined, M.deniedForever, 0],
    ['denied', 'whileInUse', null, 1],
    ['unableToDetermine', 'always', null, 1],
    ['denied', 'denied', M.denied, 1],
    ['denied', 'deniedForever', M.deniedForever, 1],
    ['unableToDetermine', 'unableToDetermine', M.denied, 1],
  ])(
    'permission %s, answer to a request %s: failure %p after %i requests',
    async (current, answer, failure, requests) => {
      const { location, runner, store, service } = setup();
      location.permission = current;
      location.requestAnswer = answer;

      const outcome = service.startTracking(7);
      if (failure === null) {
        await outcome;
        expect(runner.running).toBe(true);
      } else {
        await expectRefusal(outcome, failure);
        expect(store.operations).toEqual([]);
        expect(runner.startCalls).toHaveLength(0);
      }
      expect(location.permissionRequests).toBe(requests);
    },
  );

  it("with the guard's ready verdict asks neither permission nor the GPS again, and starts", async () => {
    const { runner, location, store, service } = setup();
    // Refusals the guard would have found: a start that looked would be refused.
    runner.notificationPermission = 'denied';
    location.serviceEnabled = false;
    location.permission = 'denied';

    await service.startTrackingFrom('stopped', 7, 'met');

    expect(runner.notificationChecks + location.serviceChecks + location.permissionChecks).toBe(0);
    expect(runner.notificationRequests + location.permissionRequests).toBe(0);
    expect(store.operations).toEqual(['write auth_user_id', 'write device_id']);
    expect(runner.running).toBe(true);
  });

  it.each([
    ['no token', {}],
    ['an empty token', { auth_token: '' }],
  ])('with %s starts nothing and writes nothing', async (_case, stored) => {
    const { store, runner, service } = setup(stored);
    await expectRefusal(service.startTracking(7), M.noSession);
    expect(store.operations).toEqual([]);
    expect(runner.startCalls).toHaveLength(0);
  });

  it('passes platform errors of the location calls on unchanged', async () => {
    const { location, service } = setup();
    location.failChecks = true;
    const error = await rejectionOf(service.startTracking(7));
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).not.toBeInstanceOf(LocationTrackingException);
  });

  it('reports a platform start failure with its text, after the user id was written', async () => {
    const { store, runner, service } = setup();
    runner.startFailure = new StateError('no change of state within 10 s');
    await expectRefusal(
      service.startTracking(7),
      TrackingMessages.startFailed('no change of state within 10 s'),
    );
    expect(store.values.get('auth_user_id')).toBe('7');
  });
});

describe('LocationTrackingService: running updates that deliver nothing', () => {
  // Two minutes: four times the task's freshness limit.
  const LIMIT = 120_000;
  it.each<
    [string, { startedAgo: number; fixAgo?: number; gpsOff?: boolean; denied?: boolean }, boolean]
  >([
    ['no fix since the start, for longer than the limit', { startedAgo: LIMIT + 1_000 }, true],
    [
      'the last fix longer ago than the limit',
      { startedAgo: 3_600_000, fixAgo: LIMIT + 1_000 },
      true,
    ],
    ['no fix yet, exactly the limit after the start', { startedAgo: LIMIT }, false],
    ['a recent fix in a long run', { startedAgo: 3_600_000, fixAgo: LIMIT - 1_000 }, false],
    ['the GPS off', { startedAgo: LIMIT + 1_000, gpsOff: true }, false],
    ['location not allowed', { startedAgo: LIMIT + 1_000, denied: true }, false],
  ])('%s: started again %p', async (_case, given, restarted) => {
    const { runner, location, service, runs, clock } = setup();
    await service.startTracking(7);
    const startedAt = clock.ms - given.startedAgo;
    await runs.restartTrackingRun(startedAt);
    const fixAt = given.fixAgo === undefined ? undefined : clock.ms - given.fixAgo;
    if (fixAt !== undefined)
      await runs.insertFix(makeRecord({ index: 1, timestamp: new Date(fixAt) }));
    location.serviceEnabled = !given.gpsOff;
    if (given.denied) location.permission = 'denied';

    expect((await service.trackingState('unchecked')) === 'stalled').toBe(restarted);
    if (given.denied) return;
    await service.startTracking(7);
    expect(runner.stopCalls).toBe(restarted ? 1 : 0);
    expect(runner.startCalls).toHaveLength(restarted ? 2 : 1);
    expect(runner.running).toBe(true);
    // A restart goes on with the same run: its newest fix stays known, and the wait starts anew.
    expect(await runs.trackingRun()).toEqual({
      startedAt: restarted ? clock.ms : startedAt,
      lastFixAt: fixAt,
    });
  });

  it('stops nothing when the app leaves the foreground while the task run ends, and restarts once it is back', async () => {
    const { runner, service, runs, clock } = setup();
    await service.startTracking(7);
    const startedAt = clock.ms - LIMIT - 1_000;
    await runs.restartTrackingRun(startedAt);
    runner.whileRunEnds = () => (runner.foreground = false);

    await service.startTracking(7);
    expect(runner.running).toBe(true);
    expect(runner.stopCalls).toBe(0);
    // Still stalled: the next return to the foreground tries again.
    expect(await runs.trackingRun()).toEqual({ startedAt, lastFixAt: undefined });

    runner.whileRunEnds = undefined;
    runner.foreground = true;
    await service.startTracking(7);
    expect(runner.running).toBe(true);
    expect(runner.startCalls).toHaveLength(2);
    expect((await service.trackingState('unchecked')) === 'stalled').toBe(false);
  });

  it("with the guard's ready verdict a silent run is stalled without asking location again", async () => {
    const { location, service, runs, clock } = setup();
    await service.startTracking(7);
    await runs.restartTrackingRun(clock.ms - LIMIT - 1_000);
    const asked = location.serviceChecks + location.permissionChecks;
    location.serviceEnabled = false;

    expect((await service.trackingState('met')) === 'stalled').toBe(true);
    expect(location.serviceChecks + location.permissionChecks).toBe(asked);
  });

  it('asks whether the service runs once per start, a stalled one too; a start the guard vouched for, from the state just read, asks nothing again', async () => {
    const { runner, location, service, runs, clock } = setup();
    await service.startTracking(7);
    expect(runner.runningAsks).toBe(1);
    await runs.restartTrackingRun(clock.ms - LIMIT - 1_000);
    runner.runningAsks = 0;
    await service.startTracking(7);
    expect(runner.runningAsks).toBe(1);
    expect(runner.startCalls).toHaveLength(2);

    await runs.restartTrackingRun(clock.ms - LIMIT - 1_000);
    const checks = () =>
      runner.notificationChecks + location.serviceChecks + location.permissionChecks;
    const checksBefore = checks();
    runner.runningAsks = 0;
    const state = await service.trackingState('met');
    expect(state).toBe('stalled');
    expect(runner.runningAsks).toBe(1);
    await service.startTrackingFrom('stalled', 7, 'met');
    expect(runner.runningAsks).toBe(1);
    expect(checks()).toBe(checksBefore);
    expect(runner.startCalls).toHaveLength(3);
  });

  it('counts a stall it cannot tell as none when reading the state, and passes the failure on to a plain start', async () => {
    const { runner, service, runs } = setup();
    await service.startTracking(7);
    const failure = new PlatformError('db_failed', 'locked');
    runs.trackingRun = () => Promise.reject(failure);
    expect(await service.trackingState('unchecked')).toBe('running');
    await expect(service.startTracking(7)).rejects.toBe(failure);
    expect(runner.startCalls).toHaveLength(1);
  });

  it('a service that is not running is never stalled', async () => {
    const { service, runs, clock } = setup();
    await runs.beginTrackingRun(clock.ms - 3_600_000);
    expect((await service.trackingState('unchecked')) === 'stalled').toBe(false);
  });
});

describe('LocationTrackingService.stopTracking', () => {
  it('does nothing when the service is not running', async () => {
    const { runner, service } = setup();
    await service.stopTracking();
    expect(runner.stopCalls).toBe(0);
  });

  it('stops a running service and leaves the secure store alone', async () => {
    const { runner, store, service } = setup();
    await service.startTracking(7);
    const before = [...store.operations];
    await service.stopTracking();
    expect(runner.running).toBe(false);
    expect(store.operations).toEqual(before);
  });

  it('reports a platform stop failure with its text', async () => {
    const { runner, service } = setup();
    runner.running = true;
    runner.stopFailure = new PlatformError('stop_failed', 'service did not stop');
    await expectRefusal(
      service.stopTracking(),
      TrackingMessages.stopFailed('service did not stop'),
    );
  });
});
