import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';

import { startTestServer, type TestServer } from '../server/src/testing';
import { trackingApiClientOptions } from '@data/services/api_client';
import { LocationDatabaseService } from '@data/services/location_database_service';
import { TaskTexts, TrackingMessages } from '@data/texts';
import { createNodeDatabaseOpener } from '@platform/database/node';
import { createNodeHttpClient } from '@platform/http/node';
import type { HttpClient } from '@platform/http/types';
import { tempDirectory } from './fakes/database';
import { currentPhone as mockPhone, FakePhone, type NativePlatform } from './fakes/expo_native';
import type { LocationTrackingService } from '@data/services/location_tracking_service';
import type { BackgroundAccessService } from '@data/services/background_access_service';
import type { LocationController } from '@modules/location/controllers/location_controller';
import {
  LocationGuardController,
  LocationGuardStatus,
} from '@modules/location/controllers/location_guard_controller';
import type { LocationProvider } from '@platform/location/types';
import { FakeAppLifecycle } from './fakes/app_lifecycle';
import { FakeTimers } from './fakes/timers';
import { signInDemoEmployee, type DemoSession } from './reference_session';

jest.mock('expo-location', () => mockPhone().expoLocationModule());
jest.mock('expo-task-manager', () => mockPhone().expoTaskManagerModule());
jest.mock('expo-notifications', () => mockPhone().expoNotificationsModule());
jest.mock('react-native', () => mockPhone().reactNativeModule());
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { scheme: 'quorvane', android: { package: 'com.quorvane.field' } } },
}));
jest.mock('expo-intent-launcher', () => mockPhone().expoIntentLauncherModule());
jest.mock('@platform/foreground_service/system_timers', () => ({
  systemRepeatTimers: mockPhone().runtimeTimers(),
}));
let server: TestServer;
let http: HttpClient;
let dir: ReturnType<typeof tempDirectory>;
let serverDir: ReturnType<typeof tempDirectory>;

beforeAll(async () => {
  serverDir = tempDirectory('tracker-');
  server = await startTestServer({ dataDir: serverDir.path });
  http = createNodeHttpClient(trackingApiClientOptions(server.origin), { ca: server.ca });
});
afterAll(async () => {
  await server.close();
  serverDir.remove();
});
beforeEach(() => {
  dir = tempDirectory('phone-');
  // The upload's console line for every batch.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  dir.remove();
  jest.restoreAllMocks();
});

interface App {
  tracking: LocationTrackingService;
  backgroundAccess: BackgroundAccessService;
  controller(): LocationController;
  location: LocationProvider;
  runner: {
    isRunningService(): Promise<boolean>;
    stopService(): Promise<{ success: boolean; error?: Error }>;
    startService(params: {
      serviceId: number;
      serviceTypes: readonly 'location'[];
      notificationTitle: string;
      notificationText: string;
      callback: () => void;
    }): Promise<{ success: boolean; error?: Error }>;
    addTaskDataCallback(receiver: (message: unknown) => void): void;
    checkNotificationPermission(): Promise<string>;
    requestNotificationPermission(): Promise<string>;
  };
}

/** The "error" texts the task sends to the screens of the process loaded now, into `seen`. */
function taskErrors(app: App, seen: unknown[] = []): unknown[] {
  app.runner.addTaskDataCallback((m) => {
    const message = m as { type?: unknown; error?: unknown };
    if (message.type === 'error') seen.push(message.error);
  });
  return seen;
}

async function phoneWithSession(platform: NativePlatform) {
  const phone = new FakePhone(platform).install();
  const session = await signInDemoEmployee(server, http);
  phone.secureStore.values.set('auth_token', session.token);
  phone.secureStore.values.set('auth_token_type', session.tokenType);
  phone.secureStore.values.set('device_id', session.deviceId);
  phone.appSettings = { dataDir: dir.path, origin: server.origin, ca: server.ca };
  let app: App | undefined;
  const boot = () => {
    app = jest.requireActual<App>('./phone/app_process');
  };
  phone.startProcess(boot);
  const outbox = new LocationDatabaseService(createNodeDatabaseOpener(dir.path));
  return { phone, session, outbox, app: () => app as App };
}

interface ServerFix {
  location_id: string;
  timestamp: string;
}

/** What the reference server holds for this device, oldest first (its list call stops at 500). */
function serverFixes(session: DemoSession): ServerFix[] {
  const db = new BetterSqlite3(join(serverDir.path, 'tracker.db'), { readonly: true });
  try {
    return db
      .prepare('SELECT location_id, timestamp FROM fixes WHERE device_id = ? ORDER BY timestamp')
      .all(session.deviceId) as ServerFix[];
  } finally {
    db.close();
  }
}

async function until(done: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error('the condition did not come true within 20 s');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The fix taken at `at` is in the outbox file or on the server. */
function fixIsStored(dataDir: string, session: DemoSession, at: number): boolean {
  if (serverFixes(session).some((f) => Date.parse(f.timestamp) === at)) return true;
  const db = new BetterSqlite3(join(dataDir, 'employee_locations.db'), { readonly: true });
  try {
    return (
      db
        .prepare('SELECT 1 FROM location_outbox WHERE timestamp = ?')
        .get(new Date(at).toISOString()) !== undefined
    );
  } finally {
    db.close();
  }
}

/** The home screen's part: tracking that should run and delivers nothing is started again. */
async function screenShown(app: App, userId: number): Promise<void> {
  const state = await app.tracking.trackingState('unchecked');
  if (state === 'running') await app.tracking.reissueTracking();
  else await app.tracking.startTrackingFrom(state, userId, 'unchecked');
}

/**
 * The app's optional step, accepted after tracking started: "Allow all the time" / "Always"
 * (iOS asks for it after while-in-use), and Android's battery exemption.
 */
async function acceptOptionalStep(phone: FakePhone, app: App): Promise<void> {
  // The battery exemption is offered only once the home screen has seen tracking interrupted;
  // these phones stand for one that has.
  await app.backgroundAccess.noteTrackingInterrupted();
  const offer = await app.backgroundAccess.pendingOffer();
  expect(offer).toEqual({
    backgroundLocation: true,
    batteryExemption: phone.platform === 'android',
  });
  await app.backgroundAccess.accept(offer as NonNullable<typeof offer>);
  expect(phone.backgroundLocation).toBe(true);
  expect(phone.ignoringBatteryOptimizations).toBe(phone.platform === 'android');
}

/**
 * An Android phone tracking with the optional permissions accepted, then sent to the background;
 * `startedAt` is the clock when it went there.
 */
async function trackingInBackground() {
  const given = await phoneWithSession('android');
  await given.app().tracking.startTracking(given.session.userId);
  await acceptOptionalStep(given.phone, given.app());
  const startedAt = given.phone.clock.ms;
  given.phone.appState = 'background';
  return { ...given, startedAt };
}

/** Fix times every 5 s from `first` (ms after the start). */
const everyFiveSeconds = (first: number, count: number): number[] =>
  Array.from({ length: count }, (_, i) => first + i * 5_000);

describe('tracking on a phone', () => {
  // Android's fused provider keeps the 5 s interval; iOS reports about every second and the
  // adapter keeps one fix in five seconds.
  it.each([
    ['android', 5_000],
    ['ios', 1_000],
  ] as const)(
    '%s: with the screen off for an hour a fix every 5 s reaches the outbox and the server, each once',
    async (platform, first) => {
      const { phone, session, outbox, app } = await phoneWithSession(platform);
      await app().tracking.startTracking(session.userId);
      const startedAt = phone.clock.ms;
      phone.appState = 'background';

      await phone.advance(60 * 60 * 1000);

      await until(async () => (await outbox.pendingCount(session.deviceId, session.userId)) === 0);
      const times = serverFixes(session).map((f) => Date.parse(f.timestamp) - startedAt);
      expect(times).toEqual(everyFiveSeconds(first, 720));
      expect(phone.coldStarts).toBe(0);
      // The repeat work keeps its 5 s pace however often fixes come. Network reads per 5 s: one
      // for the stored fix and the upload it starts, one for the repeat's device check and its
      // upload attempt; one more at the start. Repeat work once a second would add eight a fix,
      // and a read per step (fix, attempt, batch) about three.
      expect(phone.connectivity.reads).toBeLessThanOrEqual(720 * 2 + 1);
      // The session (token and its type) once per upload, not once per batch; three keys at the
      // start and the token the start checks.
      expect(phone.secureStore.reads).toBeLessThanOrEqual(720 * 2 + 5);
      phone.uninstall();
    },
    120_000,
  );

  // A worker at a desk: the provider must not hold fixes back for want of movement (a minimum
  // distance between reports, or iOS pausing updates it judges unlikely to change).
  it.each([
    ['android', 5_000],
    ['ios', 1_000],
  ] as const)(
    '%s: a phone lying still for half an hour still gives a fix every 5 s',
    async (platform, first) => {
      const { phone, session, outbox, app } = await phoneWithSession(platform);
      phone.route = () => ({ latitude: 23.8103, longitude: 90.4125 });
      await app().tracking.startTracking(session.userId);
      const startedAt = phone.clock.ms;
      phone.appState = 'background';

      await phone.advance(30 * 60 * 1000);

      await until(async () => (await outbox.pendingCount(session.deviceId, session.userId)) === 0);
      const times = serverFixes(session).map((f) => Date.parse(f.timestamp) - startedAt);
      expect(times).toEqual(everyFiveSeconds(first, 360));
      phone.uninstall();
    },
    120_000,
  );

  // In the foreground Android's timers run between events too, so the runner's own repeat timer
  // sets the pace there.
  it.each(['android', 'ios'] as const)(
    '%s: with the screen on the repeat work keeps one run per 5 s',
    async (platform) => {
      const { phone, session, outbox, app } = await phoneWithSession(platform);
      await app().tracking.startTracking(session.userId);
      const startedAt = phone.clock.ms;
      const readsBefore = phone.connectivity.reads;
      await phone.advance(5 * 60 * 1000);

      await until(async () => (await outbox.pendingCount(session.deviceId, session.userId)) === 0);
      const times = serverFixes(session).map((f) => Date.parse(f.timestamp) - startedAt);
      expect(times).toHaveLength(60);
      // One read per stored fix, one per repeat event.
      expect(phone.connectivity.reads - readsBefore).toBeLessThanOrEqual(60 * 2 + 1);
      phone.uninstall();
    },
    120_000,
  );

  // With the optional permissions Android restarts the service after a kill (exempt from battery
  // optimisation, location allowed all the time), and the restored task keeps its 5 s interval.
  it('a process killed mid-shift, while a fix is stored and the secure store still writes, resumes and loses or duplicates nothing', async () => {
    const { phone, session, outbox, startedAt } = await trackingInBackground();
    await phone.advance(30 * 60 * 1000);

    // Killed once the delivered fix is in the outbox file (or already uploaded), before its
    // event has finished and while any secure-store write is still under way: the job comes
    // again to the next process.
    // A write held here never lands: its process is gone.
    phone.secureStore.holdWrites = new Promise<void>(() => undefined);
    const stored = async () => fixIsStored(dir.path, session, phone.clock.ms);
    await phone.killDuringNextDelivery(stored);
    phone.secureStore.holdWrites = undefined;
    expect(phone.runtime).toBeUndefined();
    await phone.advance(30 * 60 * 1000 - 5_000);

    // The system starts the JavaScript for the first delivery after the kill and destroys that
    // headless host 2 s after each event, so every later delivery starts it again.
    expect(phone.coldStarts).toBe(359);
    await until(async () => (await outbox.pendingCount(session.deviceId, session.userId)) === 0);
    const times = serverFixes(session).map((f) => Date.parse(f.timestamp) - startedAt);
    expect(times).toEqual(everyFiveSeconds(5_000, 720));
    expect(phone.foregroundService?.title).toBe(TaskTexts.notificationTitle);
    phone.uninstall();
  }, 120_000);

  it.each([
    ['within the job limit: the job runs again in the next process', 10_000, 1],
    ['past the job limit of 15 s: the job is finished and not run again', 20_000, 0],
  ])(
    'an event held open and then killed, %s; nothing is lost or stored twice',
    async (_case, openMs, runAgain) => {
      const { phone, session, outbox, startedAt } = await trackingInBackground();
      await phone.advance(10 * 60 * 1000);

      const stored = async () => fixIsStored(dir.path, session, phone.clock.ms);
      await phone.killDuringNextDelivery(stored, openMs);
      const queued = phone.jobs.length;
      const executions = phone.executions;
      await phone.advance(10 * 60 * 1000 - 5_000 - openMs);

      await until(async () => (await outbox.pendingCount(session.deviceId, session.userId)) === 0);
      const times = serverFixes(session).map((f) => Date.parse(f.timestamp) - startedAt);
      expect(times).toEqual(everyFiveSeconds(5_000, 240));
      // Every later fix had its own job: the events after the kill are those and the one run again.
      expect(queued).toBe(openMs / 5_000 + runAgain);
      expect(phone.executions - executions).toBe(240 - 121 + runAgain);
      phone.uninstall();
    },
    120_000,
  );

  // Killed between two deliveries: Android restarts the service on its own.
  it('android with the optional permissions: a process the system ends comes back by itself at the same pace', async () => {
    const { phone, session, outbox, startedAt } = await trackingInBackground();
    await phone.advance(30 * 60 * 1000);
    phone.kill();

    await phone.advance(30 * 60 * 1000);

    // A headless host for every delivery after the kill (destroyed 2 s after each event).
    expect(phone.coldStarts).toBe(360);
    await until(async () => (await outbox.pendingCount(session.deviceId, session.userId)) === 0);
    const times = serverFixes(session).map((f) => Date.parse(f.timestamp) - startedAt);
    expect(times).toEqual(everyFiveSeconds(5_000, 720));
    phone.uninstall();
  }, 120_000);

  // The battery dialog waits for an interruption: the restart Android refuses without the
  // exemption leaves updates that count as started and deliver nothing, which the shown screen
  // takes as one.
  it('android: a restart refused for want of the battery exemption is what lets the app ask for it, and afterwards the service comes back by itself', async () => {
    const { phone, session, outbox, app } = await phoneWithSession('android');
    await app().tracking.startTracking(session.userId);
    const first = await app().backgroundAccess.pendingOffer();
    expect(first).toEqual({ backgroundLocation: true, batteryExemption: false });
    await app().backgroundAccess.accept(first!);
    expect([phone.backgroundLocation, phone.ignoringBatteryOptimizations]).toEqual([true, false]);
    phone.appState = 'background';
    await phone.advance(10 * 60 * 1000);
    phone.kill();
    await phone.advance(10 * 60 * 1000);
    expect(phone.foregroundService).toBeUndefined();

    phone.reopen();
    expect(await app().tracking.trackingState('unchecked')).toBe('stalled');
    await app().backgroundAccess.noteTrackingInterrupted();
    const second = await app().backgroundAccess.pendingOffer();
    expect(second).toEqual({ backgroundLocation: false, batteryExemption: true });
    await app().backgroundAccess.accept(second!);
    expect(phone.ignoringBatteryOptimizations).toBe(true);
    await screenShown(app(), session.userId);
    const resumedAt = phone.clock.ms;
    phone.appState = 'background';
    await phone.advance(10 * 60 * 1000);
    phone.kill();
    await phone.advance(10 * 60 * 1000);

    await until(async () => (await outbox.pendingCount(session.deviceId, session.userId)) === 0);
    const after = serverFixes(session)
      .map((f) => Date.parse(f.timestamp) - resumedAt)
      .filter((t) => t > 0);
    expect(after).toEqual(everyFiveSeconds(5_000, 240));
    expect(await app().backgroundAccess.pendingOffer()).toBeUndefined();
    phone.uninstall();
  }, 120_000);

  // iOS relaunches an app with "Always" through significant-change monitoring, which reports
  // only after the phone has moved about 500 m; here the employee drives at 10 m/s.
  it('ios with Always: a process the system ends comes back once the phone has moved about 500 m, then at the same pace', async () => {
    const { phone, session, outbox, app } = await phoneWithSession('ios');
    const t0 = phone.clock.ms;
    phone.route = (ms) => ({ latitude: 23.8103 + ((ms - t0) / 1000) * 9e-5, longitude: 90.4125 });
    await app().tracking.startTracking(session.userId);
    await acceptOptionalStep(phone, app());
    phone.appState = 'background';
    await phone.advance(30 * 60 * 1000);
    phone.kill();

    await phone.advance(30 * 60 * 1000);

    expect(phone.coldStarts).toBe(1);
    await until(async () => (await outbox.pendingCount(session.deviceId, session.userId)) === 0);
    const times = serverFixes(session).map((f) => Date.parse(f.timestamp) - t0);
    expect(times.slice(0, 360)).toEqual(everyFiveSeconds(1_000, 360));
    const resumed = times.slice(360);
    const first = resumed[0] as number;
    // 500 m at 10 m/s: the relaunch comes about 50 s after the end.
    expect(first - 30 * 60 * 1000).toBeGreaterThanOrEqual(45_000);
    expect(first - 30 * 60 * 1000).toBeLessThan(60_000);
    expect(resumed).toEqual(everyFiveSeconds(first, resumed.length));
    expect(resumed.length).toBeGreaterThan(340);
    phone.uninstall();
  }, 120_000);

  it("android without the optional permissions: a kill ends the service until the app is opened, and the shown screen brings it back at the app's pace", async () => {
    const { phone, session, outbox, app } = await phoneWithSession('android');
    await app().tracking.startTracking(session.userId);
    const startedAt = phone.clock.ms;
    phone.appState = 'background';
    await phone.advance(10 * 60 * 1000);
    phone.kill();
    // Opened again within a minute, well before the stall check would restart the updates.
    await phone.advance(60_000);
    // Android refused the service's restart from the background; the updates still count as
    // started and deliver nothing.
    expect(phone.foregroundService).toBeUndefined();
    expect(phone.coldStarts).toBe(0);

    phone.reopen();
    expect(await app().runner.isRunningService()).toBe(true);
    await screenShown(app(), session.userId);
    phone.appState = 'background';
    await phone.advance(10 * 60 * 1000);

    await until(async () => (await outbox.pendingCount(session.deviceId, session.userId)) === 0);
    const times = serverFixes(session).map((f) => Date.parse(f.timestamp) - startedAt);
    expect(times).toEqual([...everyFiveSeconds(5_000, 120), ...everyFiveSeconds(665_000, 120)]);
    expect(phone.foregroundService?.title).toBe(TaskTexts.notificationTitle);
    phone.uninstall();
  }, 120_000);

  it.each(['reboot', 'updateApp'] as const)(
    'android: after a %s nothing runs until the employee opens the app, whose shown screen resumes tracking',
    async (end) => {
      const { phone, session, outbox, app } = await phoneWithSession('android');
      await app().tracking.startTracking(session.userId);
      const startedAt = phone.clock.ms;
      phone.appState = 'background';
      await phone.advance(5 * 60 * 1000);
      phone[end]();

      await phone.advance(60 * 60 * 1000);
      expect(phone.coldStarts).toBe(0);
      expect(phone.foregroundService).toBeUndefined();

      phone.reopen();
      const openedAt = phone.clock.ms - startedAt;
      await screenShown(app(), session.userId);
      phone.appState = 'background';
      await phone.advance(5 * 60 * 1000);

      await until(async () => (await outbox.pendingCount(session.deviceId, session.userId)) === 0);
      const times = serverFixes(session).map((f) => Date.parse(f.timestamp) - startedAt);
      expect(times.slice(0, 60)).toEqual(everyFiveSeconds(5_000, 60));
      // The provider's first fix after the new request comes within one interval.
      const resumed = times.slice(60);
      const first = resumed[0] as number;
      expect(first - openedAt).toBeGreaterThan(0);
      expect(first - openedAt).toBeLessThanOrEqual(5_000);
      expect(resumed).toEqual(everyFiveSeconds(first, 60));
      phone.uninstall();
    },
    120_000,
  );

  // One hour through every end a tracking day meets on Android: a kill the system answers by
  // restarting the service with the persisted options (read from what the build links), then a
  // kill from the location quick control, whose task stays registered and gets nothing
  // (expo/expo#46505), and the employee opening the app again. The shown screen restarts the
  // updates an earlier process left at once; only the time the app lay closed is lost, as
  // nothing of the app runs while its task gets no fixes.
  it.each([
    ['opened again at once: nothing is lost', 0, []],
    ['opened a minute later: that minute is lost, and no more', 60_000, [1_805_000, 1_865_000]],
  ] as const)(
    'an hour with a kill, a restore and a restart of the updates from the shown screen, %s',
    async (_case, closedMs, lost) => {
      const { phone, session, outbox, app, startedAt } = await trackingInBackground();
      await phone.advance(15 * 60 * 1000);
      phone.kill();
      await phone.advance(15 * 60 * 1000);
      expect(phone.restoredFromJson.size).toBe(1);

      phone.killFromLocationQuickControl();
      await phone.advance(closedMs);
      phone.reopen();
      await screenShown(app(), session.userId);
      phone.appState = 'background';
      await phone.advance(30 * 60 * 1000 - closedMs);

      await until(async () => (await outbox.pendingCount(session.deviceId, session.userId)) === 0);
      const times = serverFixes(session).map((f) => Date.parse(f.timestamp) - startedAt);
      const [from, to] = lost.length === 2 ? lost : [Infinity, Infinity];
      expect(times).toEqual(everyFiveSeconds(5_000, 720).filter((t) => t < from || t >= to));
      expect(phone.foregroundService?.title).toBe(TaskTexts.notificationTitle);
      phone.uninstall();
    },
    120_000,
  );

  it.each([
    ['android', 5_000],
    ['ios', 1_000],
  ] as const)(
    '%s: a restart that the app leaves the foreground during stops nothing, and the next return restarts at the same pace',
    async (platform, first) => {
      const { phone, session, outbox, app } = await phoneWithSession(platform);
      // The employee leaves the app just as the task's run ends for a restart.
      let leaveWhenTheRunEnds = false;
      const subscribe = phone.connectivity.onKindsChanged.bind(phone.connectivity);
      phone.connectivity.onKindsChanged = (listener) => {
        const unsubscribe = subscribe(listener);
        return () => {
          unsubscribe();
          if (leaveWhenTheRunEnds) phone.appState = 'background';
        };
      };
      await app().tracking.startTracking(session.userId);
      const startedAt = phone.clock.ms;
      phone.appState = 'background';
      await phone.advance(10 * 60 * 1000);
      // The registered task gets no fixes any more while the process lives on (a provider that
      // refused the request, the fault of expo/expo#46505).
      phone.deliveriesLost = true;
      await phone.advance(3 * 60 * 1000);

      phone.appState = 'foreground';
      leaveWhenTheRunEnds = true;
      await screenShown(app(), session.userId);
      expect(phone.appState).toBe('background');
      expect(phone.registered.size).toBe(1);

      leaveWhenTheRunEnds = false;
      phone.appState = 'foreground';
      await screenShown(app(), session.userId);
      phone.appState = 'background';
      // The rest of the hour.
      await phone.advance(47 * 60 * 1000);

      await until(async () => (await outbox.pendingCount(session.deviceId, session.userId)) === 0);
      const times = serverFixes(session).map((f) => Date.parse(f.timestamp) - startedAt);
      // Nothing while the updates were stalled; 5 s apart before and after, each once.
      expect(times).toEqual([
        ...everyFiveSeconds(first, 120),
        ...everyFiveSeconds(780_000 + first, 564),
      ]);
      phone.uninstall();
    },
    120_000,
  );

  it('asks for the updates as tracking needs them, with the channel made first with its values', async () => {
    const { phone, session, app } = await phoneWithSession('android');
    await app().tracking.startTracking(session.userId);

    expect(phone.registered.get('employee_location_tracking')).toEqual(
      expect.objectContaining({
        accuracy: 5,
        timeInterval: 5_000,
        distanceInterval: 0,
        deferredUpdatesInterval: 0,
        deferredUpdatesDistance: 0,
        pausesUpdatesAutomatically: false,
        showsBackgroundLocationIndicator: true,
        foregroundService: {
          notificationTitle: TaskTexts.notificationTitle,
          notificationBody: TrackingMessages.starting,
          killServiceOnDestroy: false,
        },
      }),
    );
    // Made by the app before the library would make its own with the app's name.
    expect(phone.channels.get('com.quorvane.field:employee_location_tracking')).toEqual(
      expect.objectContaining({
        createdBy: 'app',
        name: TrackingMessages.channelName,
        description: TrackingMessages.channelDescription,
        importance: 4, // expo-notifications' LOW
        sound: null,
        vibrationPattern: null,
        showBadge: false,
        lockscreenVisibility: 2, // expo-notifications' PRIVATE
      }),
    );
    expect(await app().tracking.stopTracking()).toBeUndefined();
    expect(phone.registered.size).toBe(0);
    phone.uninstall();
  });

  it('a task restored at the 1 s default after a kill still stores one fix per 5 s, each once', async () => {
    const { phone, session, outbox, startedAt } = await trackingInBackground();
    await phone.advance(5 * 60 * 1000);
    phone.kill();
    // What the restored options give without the library's mend: no interval, so the fused
    // provider reports every second.
    const options = phone.registered.get('employee_location_tracking') as Record<string, unknown>;
    options['timeInterval'] = 1_000;

    await phone.advance(10 * 60 * 1000);

    await until(async () => (await outbox.pendingCount(session.deviceId, session.userId)) === 0);
    const times = serverFixes(session).map((f) => Date.parse(f.timestamp) - startedAt);
    expect(times).toEqual(everyFiveSeconds(5_000, 180));
    phone.uninstall();
  }, 120_000);

  // The service the system restarted after the kill was never bound by the headless process
  // that stops, so the stop must reach it by intent; left running, its notification would claim
  // tracking and come back after every kill.
  it('a process started after the session is gone stops the updates and the restarted service instead of tracking on empty', async () => {
    const { phone, session, outbox } = await trackingInBackground();
    await phone.advance(20_000);
    phone.kill();
    expect(phone.foregroundService?.title).toBe(TaskTexts.notificationTitle);
    phone.secureStore.values.delete('auth_token');

    await phone.advance(5_000);

    expect(phone.coldStarts).toBe(1);
    expect(phone.registered.size).toBe(0);
    expect(phone.foregroundService).toBeUndefined();
    await phone.advance(60_000);
    phone.kill();
    await phone.advance(60_000);
    expect(phone.foregroundService).toBeUndefined();
    expect(phone.executions).toBe(5);
    expect(await outbox.pendingCount(session.deviceId, session.userId)).toBe(0);
    phone.uninstall();
  });

  // With "Allow all the time" a reboot still starts no service (the restored consumer starts it
  // only in the foreground), but expo-task-manager's boot receiver restores the task and asks the
  // provider again, and Android hands a background app a few fixes an hour: the task stores
  // them. Nothing the app's JavaScript can see tells such a process from one after a kill.
  it('android with the optional permissions: a reboot starts no service; the restored task gets a few background fixes an hour until the app is opened', async () => {
    const { phone } = await trackingInBackground();
    await phone.advance(5 * 60 * 1000);
    phone.reboot();

    await phone.advance(60 * 60 * 1000);

    expect(phone.foregroundService).toBeUndefined();
    expect(phone.executions).toBe(60 + 3);
    phone.uninstall();
  });

  it.each<[NativePlatform, string, (phone: FakePhone) => void, string]>([
    [
      'ios',
      'without significant-change monitoring',
      (phone) => (phone.significantChangeAvailable = false),
      "Background location has not been configured, make sure to add 'location' to 'UIBackgroundModes' in the Info.plist file",
    ],
    [
      'ios',
      'without the location background mode',
      (phone) => (phone.locationBackgroundMode = false),
      "Background location has not been configured, make sure to add 'location' to 'UIBackgroundModes' in the Info.plist file",
    ],
    [
      'android',
      'from the background',
      (phone) => (phone.appState = 'background'),
      "Couldn't start the foreground service. Foreground service cannot be started when the application is in the background",
    ],
  ])(
    "%s refuses a start %s, and the employee reads the library's reason",
    async (platform, _name, arrange, reason) => {
      const { phone, session, app } = await phoneWithSession(platform);
      arrange(phone);

      const failure = await app()
        .tracking.startTracking(session.userId)
        .then(
          () => undefined,
          (error: unknown) => error,
        );

      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe(TrackingMessages.startFailed(reason));
      expect(phone.registered.size).toBe(0);
      phone.uninstall();
    },
  );

  it('a swipe from recents: Android keeps the service and its fixes; iOS ends the app, which with Always and standing still stays ended until it is opened', async () => {
    const android = await phoneWithSession('android');
    await android.app().tracking.startTracking(android.session.userId);
    android.phone.swipeFromRecents();
    await android.phone.advance(10 * 60 * 1000);
    expect(android.phone.executions).toBe(120);
    expect(android.phone.foregroundService?.title).toBe(TaskTexts.notificationTitle);
    android.phone.uninstall();

    const ios = await phoneWithSession('ios');
    // Standing still at the office.
    ios.phone.route = () => ({ latitude: 23.8103, longitude: 90.4125 });
    await ios.app().tracking.startTracking(ios.session.userId);
    await acceptOptionalStep(ios.phone, ios.app());
    ios.phone.swipeFromRecents();
    await ios.phone.advance(10 * 60 * 1000);
    expect(ios.phone.coldStarts).toBe(0);
    expect(ios.phone.executions).toBe(0);
    ios.phone.reopen();
    await ios.phone.advance(60_000);
    expect(ios.phone.executions).toBe(60);
    ios.phone.uninstall();
  }, 120_000);

  it('android: a process restored while GPS is off asks the provider for nothing, and once GPS is on the shown screen asks again', async () => {
    const { phone, session, app } = await phoneWithSession('android');
    await app().tracking.startTracking(session.userId);
    phone.appState = 'background';
    await phone.advance(60_000);
    phone.kill();
    phone.servicesEnabled = false;
    phone.reopen();
    phone.servicesEnabled = true;
    await phone.advance(60_000);
    // Registered, and nothing comes: no provider was on when the task was restored.
    expect(await app().runner.isRunningService()).toBe(true);
    expect(phone.executions).toBe(12);

    // The home flow waits for the location guard (GPS on), then finds the updates not its own.
    await screenShown(app(), session.userId);
    await phone.advance(60_000);
    expect(phone.executions).toBe(24);
    phone.uninstall();
  });

  it('a process whose secure-store reads fail keeps the updates and tracks once they succeed', async () => {
    const { phone, session, outbox } = await trackingInBackground();
    await phone.advance(20_000);
    phone.kill();
    phone.secureStore.failReads = true;

    await phone.advance(20_000);
    expect(phone.registered.size).toBe(1);
    phone.secureStore.failReads = false;
    await phone.advance(20_000);

    await until(async () => (await outbox.pendingCount(session.deviceId, session.userId)) === 0);
    expect(serverFixes(session)).toHaveLength(8);
    phone.uninstall();
  });

  it('android: the notification keeps the texts it was started with, whatever the task reports', async () => {
    const { phone, session, app } = await phoneWithSession('android');
    await app().tracking.startTracking(session.userId);
    const errors = taskErrors(app());
    await phone.advance(20_000);
    phone.servicesEnabled = false;
    await phone.advance(10_000);

    // The task reported GPS off (and a fix before it); expo-location's service takes its texts
    // only when it starts (LocationTaskService.kt startForeground, buildServiceNotification).
    expect(errors).toContain(TaskTexts.gpsOff);
    expect(phone.foregroundService).toEqual({
      channelId: 'com.quorvane.field:employee_location_tracking',
      title: TaskTexts.notificationTitle,
      body: TrackingMessages.starting,
    });
    phone.uninstall();
  });

  it('ios: location services switched off read as a refused permission too, and the task names only the switch', async () => {
    const { phone, session, app } = await phoneWithSession('ios');
    await app().tracking.startTracking(session.userId);
    const errors = taskErrors(app());
    await phone.advance(20_000);
    phone.servicesEnabled = false;
    await phone.advance(20_000);
    phone.servicesEnabled = true;
    await phone.advance(20_000);

    expect(errors).toEqual([TaskTexts.gpsOff]);
    phone.uninstall();
  });

  // iOS answers "while in use only" as undetermined until this runtime has asked for Always, so
  // the step must read the grant itself, not the status.
  it('ios with while in use only: the optional step offers location all the time', async () => {
    const { phone, app } = await phoneWithSession('ios');
    phone.backgroundLocation = false;
    expect(await app().backgroundAccess.pendingOffer()).toEqual({
      backgroundLocation: true,
      batteryExemption: false,
    });
    phone.uninstall();
  });

  // A phone that has never answered: the requirement page's request shows the system's prompt,
  // and its answer decides whether the page offers the prompt again or the settings.
  it.each([
    ['ios', ['allow'], [LocationGuardStatus.ready]],
    [
      'ios',
      ['deny', 'deny'],
      [LocationGuardStatus.permissionDeniedForever, LocationGuardStatus.permissionDeniedForever],
    ],
    ['android', ['allow'], [LocationGuardStatus.ready]],
    [
      'android',
      ['deny', 'deny'],
      [LocationGuardStatus.permissionDenied, LocationGuardStatus.permissionDeniedForever],
    ],
    [
      'android',
      ['deny', 'allow'],
      [LocationGuardStatus.permissionDenied, LocationGuardStatus.ready],
    ],
  ] as const)(
    '%s: the first prompt answered %j leaves the requirement page at %j',
    async (platform, answers, expected) => {
      const { phone, app } = await phoneWithSession(platform);
      phone.permissionGranted = false;
      phone.permissionAsked = false;
      const guard = new LocationGuardController({
        location: {
          ...app().location,
          watchServiceStatus: () => ({ cancel: async () => undefined }),
        },
        notifications: {
          checkNotificationPermission: async () => 'granted',
          requestNotificationPermission: async () => 'granted',
        },
        lifecycle: new FakeAppLifecycle('resumed'),
        timers: new FakeTimers(),
        log: () => undefined,
      });
      const seen: LocationGuardStatus[] = [];
      for (const answer of answers) {
        phone.permissionAnswer = answer;
        await guard.requestPermissions();
        seen.push(guard.status);
      }
      expect(seen).toEqual(expected);
      phone.uninstall();
    },
  );

  // What the requirement page offers for a refused permission: the system's prompt again, or the
  // app's settings page once the system will not ask.
  it.each([
    ['android', false, 'denied'],
    ['android', true, 'deniedForever'],
    ['ios', false, 'deniedForever'],
  ] as const)(
    '%s: a refused permission (refused for good: %s) reads as %s through the real adapter',
    async (platform, forGood, expected) => {
      const { phone, app } = await phoneWithSession(platform);
      phone.permissionGranted = false;
      phone.permissionRefusedForGood = forGood;
      expect(await app().location.checkPermission()).toBe(expected);
      phone.uninstall();
    },
  );

  it('ios: with location services off the requirement page asks for the switch, not the permission, and once on it goes with no prompt', async () => {
    const { phone, app } = await phoneWithSession('ios');
    // The guard over the real expo-location adapter; the switch is looked at on each check.
    const location: LocationProvider = {
      ...app().location,
      watchServiceStatus: () => ({ cancel: async () => undefined }),
    };
    let prompts = 0;
    const requestPermission = location.requestPermission;
    location.requestPermission = () => ((prompts += 1), requestPermission());
    const guard = new LocationGuardController({
      location,
      notifications: {
        checkNotificationPermission: async () => 'granted',
        requestNotificationPermission: async () => 'granted',
      },
      lifecycle: new FakeAppLifecycle('resumed'),
      timers: new FakeTimers(),
      log: () => undefined,
    });
    phone.servicesEnabled = false;
    // What a screen reading the permission alone would have shown.
    expect(await location.checkPermission()).toBe('deniedForever');

    await guard.requestPermissions();
    expect(guard.status).toBe(LocationGuardStatus.serviceDisabled);
    phone.servicesEnabled = true;
    await guard.check();
    expect([guard.status, prompts]).toEqual([LocationGuardStatus.ready, 0]);
    phone.uninstall();
  });

  const permissionOff = TaskTexts.permissionOff;
  const gpsOff = TaskTexts.gpsOff;
  it.each([
    // What CoreLocation gives didFailWithError, passed on with its numeric code.
    [
      'ios',
      'permission',
      { code: 1, message: 'Error Domain=kCLErrorDomain Code=1 "(null)"' },
      [permissionOff],
    ],
    [
      'ios',
      'services',
      { code: 1, message: 'Error Domain=kCLErrorDomain Code=1 "(null)"' },
      [gpsOff],
    ],
    ['ios', 'nothing', { code: 0, message: 'Error Domain=kCLErrorDomain Code=0 "(null)"' }, []],
    // Android's body holds the message only. expo-location's consumer sends no error today (its
    // geofencing consumer does), so these two stand for whatever a later one might send.
    ['android', 'permission', { message: 'Location request has been rejected' }, [permissionOff]],
    ['android', 'services', { message: 'There is no location provider available' }, [gpsOff]],
  ] as const)(
    '%s: a task error with %s switched off is reported as what it is',
    async (platform, off, error, expected) => {
      const { phone, session, app } = await phoneWithSession(platform);
      await app().tracking.startTracking(session.userId);
      await phone.advance(10_000);
      const errors = taskErrors(app());
      if (off === 'permission') phone.permissionGranted = false;
      if (off === 'services') phone.servicesEnabled = false;

      await phone.reportTaskError(error);

      expect(errors).toEqual(expected);
      phone.uninstall();
    },
  );
});

describe('starting updates', () => {
  const params = {
    serviceId: 1,
    serviceTypes: ['location'] as const,
    notificationTitle: TaskTexts.notificationTitle,
    notificationText: 'শুরু',
    callback: () => undefined,
  };

  it.each(['android', 'ios'] as const)(
    '%s: a start the library refuses, and a second start, answer failure and start no run',
    async (platform) => {
      const { phone, app } = await phoneWithSession(platform);
      phone.permissionGranted = false;
      const refused = await app().runner.startService(params);
      expect(refused).toMatchObject({
        success: false,
        error: { code: 'service_start_failed' },
      });
      expect(phone.registered.size).toBe(0);

      phone.permissionGranted = true;
      expect(await app().runner.startService(params)).toEqual({ success: true });
      const again = await app().runner.startService(params);
      expect(again.success).toBe(false);
      expect(again.error?.name).toBe('ServiceAlreadyStartedError');
      phone.uninstall();
    },
  );
});

describe('stopping while the task works', () => {
  it('a stop returns only once the upload under way has ended, and nothing is sent twice', async () => {
    const { phone, session, outbox, app } = await phoneWithSession('android');
    await app().tracking.startTracking(session.userId);
    await phone.advance(4_000);
    // The next fix's upload reads the session from a slow key store.
    let release = (): void => undefined;
    phone.secureStore.holdReads = new Promise<void>((resolve) => (release = resolve));
    const delivering = phone.advance(1_000);
    await until(async () => fixIsStored(dir.path, session, phone.clock.ms));

    let stopped = false;
    const stop = app()
      .runner.stopService()
      .then((result) => ((stopped = true), result));
    await new Promise((r) => setTimeout(r, 100));
    expect(stopped).toBe(false);
    phone.secureStore.holdReads = undefined;
    release();
    expect(await stop).toEqual({ success: true });
    await delivering;

    expect(await outbox.pendingCount(session.deviceId, session.userId)).toBe(0);
    expect(serverFixes(session)).toHaveLength(1);
    expect(phone.registered.size).toBe(0);
    phone.uninstall();
  });
});

describe('an event that comes after the stop', () => {
  it('starts no new run of the task: nothing listens, repeats or stores afterwards', async () => {
    const { phone, session, outbox, app } = await phoneWithSession('android');
    await app().tracking.startTracking(session.userId);
    await phone.advance(10_000);
    expect(await app().tracking.stopTracking()).toBeUndefined();
    const stored = await outbox.pendingCount(session.deviceId, session.userId);
    const onServer = serverFixes(session).length;

    await phone.deliverDispatchedEvent('employee_location_tracking');
    await phone.advance(30_000);

    expect(phone.connectivity.listenerCount).toBe(0);
    expect(phone.runtime?.intervals.size).toBe(0);
    expect(await outbox.pendingCount(session.deviceId, session.userId)).toBe(stored);
    expect(serverFixes(session)).toHaveLength(onServer);
    phone.uninstall();
  });
});

describe('stopping updates the phone no longer holds', () => {
  // The task manager throws for a task it does not hold; a stop that finds the updates already
  // gone (stopped by the task itself, or dropped by a runtime that did not define the task) is
  // still a stop that succeeded.
  it.each(['android', 'ios'] as const)(
    '%s: a second stop, after the updates are gone, answers success',
    async (platform) => {
      const { phone, session, app } = await phoneWithSession(platform);
      await app().tracking.startTracking(session.userId);

      expect(await app().runner.stopService()).toEqual({ success: true });
      expect(phone.registered.size).toBe(0);
      expect(await app().runner.stopService()).toEqual({ success: true });
      phone.uninstall();
    },
  );
});

describe('fixes that come late, twice, at once or stamped by another clock', () => {
  /** The fix times of the "location" messages the task sends to the process loaded now. */
  function shownFixTimes(app: App): number[] {
    const seen: number[] = [];
    app.runner.addTaskDataCallback((m) => {
      const message = m as { type?: unknown; timestamp?: unknown };
      if (message.type === 'location') seen.push(Date.parse(String(message.timestamp)));
    });
    return seen;
  }

  it.each([
    ['android', -120_000, 5_000],
    ['android', 120_000, 5_000],
    ['ios', -120_000, 1_000],
  ] as const)(
    '%s: fixes stamped %i ms from the phone clock are all stored, 5 s apart, each once',
    async (platform, ahead, first) => {
      const { phone, session, outbox, app } = await phoneWithSession(platform);
      phone.fixClockAheadMs = ahead;
      await app().tracking.startTracking(session.userId);
      const startedAt = phone.clock.ms;
      phone.appState = 'background';
      await phone.advance(5 * 60 * 1000);

      await until(async () => (await outbox.pendingCount(session.deviceId, session.userId)) === 0);
      const times = serverFixes(session).map((f) => Date.parse(f.timestamp) - startedAt - ahead);
      expect(times).toEqual(everyFiveSeconds(first, 60));
      phone.uninstall();
    },
    120_000,
  );

  // Android: three 5 s fixes in one LocationResult; iOS: ten 1 s fixes in one didUpdateLocations.
  it.each([
    ['android', 3, 5_000, 20],
    ['ios', 10, 1_000, 30],
  ] as const)(
    '%s: %i fixes to a report are all stored, 5 s apart, each once, the newest shown last, with one network look per report',
    async (platform, perReport, first, reports) => {
      const { phone, session, outbox, app } = await phoneWithSession(platform);
      phone.fixesPerReport = perReport;
      await app().tracking.startTracking(session.userId);
      const startedAt = phone.clock.ms;
      const shown = shownFixTimes(app());
      phone.appState = 'background';
      const readsBefore = phone.connectivity.reads;
      await phone.advance(5 * 60 * 1000);

      await until(async () => (await outbox.pendingCount(session.deviceId, session.userId)) === 0);
      const times = serverFixes(session).map((f) => Date.parse(f.timestamp) - startedAt);
      expect(times).toEqual(everyFiveSeconds(first, 60));
      expect(shown.map((at) => at - startedAt)).toEqual(times);
      // One look per report for its fixes and the upload it starts, one per repeat event.
      expect(phone.connectivity.reads - readsBefore).toBeLessThanOrEqual(reports + 60);
      phone.uninstall();
    },
    120_000,
  );

  it('ios: fixes about a second apart, not on the second, still give one fix per 5 s', async () => {
    const { phone, session, outbox, app } = await phoneWithSession('ios');
    phone.iosFixJitterMs = 40;
    await app().tracking.startTracking(session.userId);
    const startedAt = phone.clock.ms;
    phone.appState = 'background';
    await phone.advance(5 * 60 * 1000);

    await until(async () => (await outbox.pendingCount(session.deviceId, session.userId)) === 0);
    const times = serverFixes(session).map((f) => Date.parse(f.timestamp) - startedAt);
    // The upload sends whole seconds: 5.04 s and 4.96 s apart show as 6 s and 4 s.
    expect(times).toHaveLength(60);
    const gaps = times.slice(1).map((t, i) => t - (times[i] as number));
    expect(gaps.filter((gap) => gap < 4_000 || gap > 6_000)).toEqual([]);
    phone.uninstall();
  }, 120_000);

  it('a job run again 30 s after its process died, and the last location sent again to a new process, are each stored once', async () => {
    const { phone, session, outbox, startedAt } = await trackingInBackground();
    await phone.advance(2 * 60 * 1000);

    // The fix of 125 s comes again at 155 s, after six newer ones are stored.
    phone.killAsNextJobStarts();
    await phone.advance(60 * 1000 - 5_000);
    phone.kill();
    phone.reopen();
    // sLastTimestamp is a static of the consumer: the new process lets the fix through again.
    const executions = phone.executions;
    await phone.resendLastLocation();
    expect(phone.executions).toBe(executions + 1);
    await phone.advance(60 * 1000);

    await until(async () => (await outbox.pendingCount(session.deviceId, session.userId)) === 0);
    const times = serverFixes(session).map((f) => Date.parse(f.timestamp) - startedAt);
    expect(times).toEqual(everyFiveSeconds(5_000, 48));
    phone.uninstall();
  }, 120_000);

  it('events that overlap in a cold runtime each end only once their fix is stored, and store each once', async () => {
    const { phone, session, outbox, startedAt } = await trackingInBackground();
    await phone.advance(60 * 1000);
    phone.kill();

    const endedUnstored: number[] = [];
    await phone.deliverOverlapping(6, (at) => {
      if (!fixIsStored(dir.path, session, at)) endedUnstored.push(at - startedAt);
    });
    await phone.advance(30 * 1000);

    expect(endedUnstored).toEqual([]);
    await until(async () => (await outbox.pendingCount(session.deviceId, session.userId)) === 0);
    const times = serverFixes(session).map((f) => Date.parse(f.timestamp) - startedAt);
    expect(times).toEqual(everyFiveSeconds(5_000, 24));
    phone.uninstall();
  }, 120_000);

  // The fixes of 65 s to 85 s in one event at 85 s; and those of 65 s to 70 s a second apart (a
  // task restored at the 1 s default whose jobs merged), where only time order keeps 65 s and 70 s.
  it.each([
    ['5 s', [10_000, 0, 5_000, 20_000, 15_000], 85_000, 23],
    ['1 s', [3_000, 0, 1_000, 4_000, 2_000, 5_000], 70_000, 20],
  ] as const)(
    'one event with the fixes of several deliveries %s apart, out of order and late, stores each once and shows the newest last',
    async (_apart, offsets, newest, count) => {
      const { phone, session, outbox, app } = await phoneWithSession('android');
      await app().tracking.startTracking(session.userId);
      const startedAt = phone.clock.ms;
      const shown = shownFixTimes(app());
      phone.appState = 'background';
      await phone.advance(60 * 1000);

      await phone.deliverMerged(offsets);
      expect(shown.at(-1)).toBe(startedAt + newest);
      await phone.advance(30 * 1000);

      await until(async () => (await outbox.pendingCount(session.deviceId, session.userId)) === 0);
      const times = serverFixes(session).map((f) => Date.parse(f.timestamp) - startedAt);
      expect(times).toEqual(everyFiveSeconds(5_000, count));
      phone.uninstall();
    },
    120_000,
  );
});

// Where a library answers less kindly than it seems: each case models the native code behind an
// adapter's check, so an adapter that drops the check fails here.
describe('what the libraries answer', () => {
  const params = {
    serviceId: 1,
    serviceTypes: ['location'] as const,
    notificationTitle: TaskTexts.notificationTitle,
    notificationText: 'শুরু',
    callback: () => undefined,
  };

  it('android: a start that the task service drops without a word answers failure, read from the registry', async () => {
    const { phone, app } = await phoneWithSession('android');
    phone.taskServiceContextGone = true;

    expect(await app().runner.startService(params)).toMatchObject({
      success: false,
      error: { code: 'service_start_failed' },
    });
    expect(phone.registered.size).toBe(0);
    phone.uninstall();
  });

  it('android: a task manager that cannot be found is a failure to read the state, not tracking off', async () => {
    const { phone, session, app } = await phoneWithSession('android');
    await app().tracking.startTracking(session.userId);
    phone.taskManagerMissing = true;

    await expect(app().runner.isRunningService()).rejects.toMatchObject({
      code: 'service_state_failed',
    });
    phone.uninstall();
  });

  it('a screen shown again and again in one process issues the restored updates once', async () => {
    const { phone, session, app } = await trackingInBackground();
    await phone.advance(60_000);
    phone.kill();
    await phone.advance(60_000);
    phone.reopen();
    const asks = phone.providerAsks;
    for (let i = 0; i < 3; i += 1) await screenShown(app(), session.userId);

    // Once issued here, a shown screen finds nothing to issue: each further start would ask
    // the provider again (LocationTaskConsumer.kt setOptions: stop, then start the updates).
    expect(phone.providerAsks - asks).toBe(1);
    expect(phone.registered.size).toBe(1);
    phone.uninstall();
  }, 60_000);

  it.each<[string, string, number, boolean, boolean]>([
    ['android 12, notifications switched off', 'permanentlyDenied', 32, false, true],
    ['android 15, refused and askable', 'denied', 35, false, true],
    ['android 15, refused for good', 'permanentlyDenied', 35, false, false],
    ['android 15, allowed', 'granted', 35, true, false],
  ])(
    'the notification permission on %s reads as %s',
    async (_case, expected, sdk, enabled, canAskAgain) => {
      const { phone, app } = await phoneWithSession('android');
      phone.androidSdk = sdk;
      phone.notificationsEnabled = enabled;
      phone.notificationCanAskAgain = canAskAgain;

      expect(await app().runner.checkNotificationPermission()).toBe(expected);
      expect(await app().runner.requestNotificationPermission()).toBe(expected);
      phone.uninstall();
    },
  );

  it.each([
    ['allow', 'granted'],
    ['deny', 'notGranted'],
  ] as const)("android: the battery dialog answered '%s' reads as %s", async (answer, expected) => {
    const { phone, session, app } = await phoneWithSession('android');
    await app().tracking.startTracking(session.userId);
    phone.batteryOptimizationAnswer = answer;
    // The exemption is offered once tracking was seen interrupted.
    await app().backgroundAccess.noteTrackingInterrupted();
    const offer = await app().backgroundAccess.pendingOffer();

    const answers = await app().backgroundAccess.accept(offer as NonNullable<typeof offer>);

    expect(answers.batteryExemption).toBe(expected);
    expect(phone.ignoringBatteryOptimizations).toBe(answer === 'allow');
    phone.uninstall();
  });

  it('a job whose process dies as it starts is run again by the next process, and no fix is lost', async () => {
    const { phone, session, outbox, startedAt } = await trackingInBackground();
    await phone.advance(5 * 60 * 1000);
    phone.killAsNextEventOpens = true;

    await phone.advance(5 * 60 * 1000);

    await until(async () => (await outbox.pendingCount(session.deviceId, session.userId)) === 0);
    const times = serverFixes(session).map((f) => Date.parse(f.timestamp) - startedAt);
    expect(times).toEqual(everyFiveSeconds(5_000, 120));
    phone.uninstall();
  }, 120_000);

  // Android 16 counts the delivery jobs against the job quota while the service runs, and
  // expo-task-manager drops a job the scheduler refuses without a word. A budget of 2 minutes of
  // job runtime in a rolling 7 minutes at 2 s a job: 60 jobs, then nothing until the first of
  // them leaves the window.
  const SEVEN_MINUTE_BUDGET = { windowMs: 7 * 60 * 1000, runtimeMs: 2 * 60 * 1000 };

  it('android 16: deliveries the job scheduler refuses are lost, and only those, and the screen is told of the gap', async () => {
    const { phone, session, outbox, startedAt, app } = await trackingInBackground();
    phone.androidSdk = 36;
    phone.jobQuota = SEVEN_MINUTE_BUDGET;
    const errors = taskErrors(app());
    const gaps: unknown[] = [];
    app().runner.addTaskDataCallback((m) => {
      if ((m as { type?: unknown }).type === 'gap') gaps.push(m);
    });
    await phone.advance(10 * 60 * 1000);

    await until(async () => (await outbox.pendingCount(session.deviceId, session.userId)) === 0);
    const times = serverFixes(session).map((f) => Date.parse(f.timestamp) - startedAt);
    const refused = (t: number) => t > 5 * 60 * 1000 && t < 7 * 60 * 1000 + 5_000;
    expect(times).toEqual(everyFiveSeconds(5_000, 120).filter((t) => !refused(t)));
    expect(phone.refusedJobs).toBe(24);
    // The gap goes to the screens as its number and end, not as an error text.
    expect(gaps).toEqual([
      { type: 'gap', seconds: 125n, endedAt: new Date(startedAt + 425_000).toISOString() },
    ]);
    expect(errors).toEqual([]);
    phone.uninstall();
  }, 120_000);

  // The rare bucket's 10 minutes of jobs in a rolling 24 hours, at 2 s a job: 300 deliveries in
  // the background, then none until the employee opens the app, where jobs have no limit.
  it('android 16 in the rare bucket: the background gets what the budget holds, and the opened app tells the gap', async () => {
    const { phone, session, outbox, startedAt, app } = await trackingInBackground();
    phone.androidSdk = 36;
    phone.jobQuota = { windowMs: 24 * 60 * 60 * 1000, runtimeMs: 10 * 60 * 1000 };
    const controller = app().controller();
    await phone.advance(40 * 60 * 1000);
    expect(phone.refusedJobs).toBe(180);

    phone.appState = 'foreground';
    await phone.advance(60_000);

    await until(async () => (await outbox.pendingCount(session.deviceId, session.userId)) === 0);
    const times = serverFixes(session).map((f) => Date.parse(f.timestamp) - startedAt);
    expect(times).toEqual([...everyFiveSeconds(5_000, 300), ...everyFiveSeconds(2_405_000, 12)]);
    expect(controller.lastDeliveryGap?.seconds).toBe(905);
    expect(controller.errorText).toBeUndefined();
    phone.uninstall();
  }, 120_000);

  // After a kill each delivery runs in a host the system starts and ends 2 s later: the last fix
  // time must come from the outbox, or a gap across hosts goes untold.
  it('android 16: deliveries refused while the system runs the task headless after a kill are told as a gap, and shown when the app is opened', async () => {
    const { phone, session, startedAt } = await trackingInBackground();
    phone.androidSdk = 36;
    await phone.advance(5 * 60 * 1000);
    const gaps: unknown[] = [];
    phone.kill();
    // Every later process listens to its own task, as a screen of it would.
    phone.startProcess(() =>
      jest.requireActual<App>('./phone/app_process').runner.addTaskDataCallback((m) => {
        const message = m as { type?: unknown; seconds?: unknown };
        if (message.type === 'gap') gaps.push(message.seconds);
      }),
    );
    phone.kill();
    await phone.advance(60 * 1000);
    // A budget that holds no job: every background delivery is refused for two minutes.
    phone.jobQuota = { windowMs: 7 * 60 * 1000, runtimeMs: 0 };
    await phone.advance(2 * 60 * 1000);
    phone.jobQuota = undefined;
    await phone.advance(2 * 60 * 1000);

    // One host for each delivery let through: 12 before the refusals, 24 after.
    expect(phone.coldStarts).toBe(36);
    expect(phone.refusedJobs).toBe(24);
    expect(gaps).toEqual([125n]);

    // The employee opens the app: no screen heard the message, the status sheet shows the gap
    // all the same and the battery-exemption offer hears of it, once, not on every open.
    const open = async () => {
      phone.kill();
      phone.appState = 'foreground';
      let opened: App | undefined;
      phone.startProcess(() => {
        opened = jest.requireActual<App>('./phone/app_process');
      });
      const app = opened as App;
      const noted = jest.spyOn(app.backgroundAccess, 'noteTrackingInterrupted');
      const controller = app.controller();
      expect(await controller.ensureTracking(session.userId, 'met')).toBe(true);
      return { controller, noted };
    };
    const first = await open();
    expect(first.controller.lastDeliveryGap).toEqual({
      seconds: 125,
      endedAt: new Date(startedAt + 5 * 60 * 1000 + 60_000 + 2 * 60 * 1000 + 5_000),
    });
    expect(first.noted).toHaveBeenCalledTimes(1);
    const second = await open();
    expect(second.controller.lastDeliveryGap?.seconds).toBe(125);
    expect(second.noted).not.toHaveBeenCalled();

    await second.controller.stopTracking();
    expect(second.controller.lastDeliveryGap).toBeUndefined();
    const afterStop = await open();
    expect(afterStop.controller.lastDeliveryGap).toBeUndefined();
    phone.uninstall();
  }, 120_000);

  it('android 16: the status sheet keeps the refused deliveries as a gap, and the battery exemption is offered after it', async () => {
    const { phone, session, app } = await phoneWithSession('android');
    phone.androidSdk = 36;
    const controller = app().controller();
    expect(await controller.startTracking(session.userId)).toBe(true);
    // Location all the time was offered and taken; nothing broken yet, so no battery question.
    await app().backgroundAccess.accept({ backgroundLocation: true, batteryExemption: false });
    expect(await app().backgroundAccess.pendingOffer()).toBeUndefined();
    const startedAt = phone.clock.ms;
    phone.appState = 'background';
    phone.jobQuota = SEVEN_MINUTE_BUDGET;
    await phone.advance(10 * 60 * 1000);

    // Three minutes of fixes after it, each clearing the error line, and the gap is still told:
    // the last refused delivery's neighbours, 5 min and 7 min 5 s in.
    expect(controller.errorText).toBeUndefined();
    expect(controller.lastDeliveryGap?.seconds).toBe(125);
    expect((controller.lastDeliveryGap?.endedAt.getTime() ?? 0) - startedAt).toBe(425_000);
    const offer = await app().backgroundAccess.pendingOffer();
    expect(offer).toEqual({ backgroundLocation: false, batteryExemption: true });
    await app().backgroundAccess.accept(offer as NonNullable<typeof offer>);
    expect(phone.ignoringBatteryOptimizations).toBe(true);

    phone.appState = 'foreground';
    await controller.stopTracking();
    expect(controller.lastDeliveryGap).toBeUndefined();
    phone.uninstall();
  }, 120_000);

  // Android pauses the runtime's timers in the background between task events, so the repeat
  // work (its device check and upload attempt) waits while no delivery comes.
  it('android: in the background with GPS off the repeat work waits for the next delivery', async () => {
    const { phone } = await trackingInBackground();
    await phone.advance(60_000);
    phone.servicesEnabled = false;
    const reads = phone.connectivity.reads;

    await phone.advance(60_000);
    expect(phone.connectivity.reads).toBe(reads);

    phone.servicesEnabled = true;
    await phone.advance(5_000);
    expect(phone.connectivity.reads).toBeGreaterThan(reads);
    phone.uninstall();
  }, 60_000);
});
