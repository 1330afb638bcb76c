import { randomUUID } from 'node:crypto';

import { startTestServer, type TestServer } from '@server/src/testing';
import { FakeConnectivity } from '@test/fakes/connectivity';
import { tempDirectory } from '@test/fakes/database';
import { FakeClock, FakeForegroundServiceRunner, settle } from '@test/fakes/foreground_service';
import { FakeLocationProvider } from '@test/fakes/location_provider';
import { FakeSecureStore } from '@test/fakes/secure_store';
import { signInDemoEmployee, storedFixes } from '@test/reference_session';
import { createNodeDatabaseOpener } from '@platform/database/node';
import { createNodeHttpClient } from '@platform/http/node';
import type { HttpClient } from '@platform/http/types';
import type { JsonObject } from '@platform/json';
import demoRoute from '@platform/location/demo_route.json';
import {
  createRouteReplayer,
  parseRoute,
  type ReplayClock,
} from '@platform/location/route_replayer';
import { TaskTexts, TrackingMessages } from '@data/texts';
import { trackingApiClientOptions } from './api_client';
import { LocationDatabaseService } from './location_database_service';
import { startLocationTask } from './location_task_handler';
import { TRACKING_SERVICE_OPTIONS } from './location_tracking_service';

let server: TestServer;
let http: HttpClient;
let dir: ReturnType<typeof tempDirectory>;

beforeAll(async () => {
  server = await startTestServer();
  http = createNodeHttpClient(trackingApiClientOptions(server.origin), { ca: server.ca });
  dir = tempDirectory('task-server-');
});
afterAll(async () => {
  await server.close();
  dir.remove();
});

/** Waits for real I/O (HTTPS, SQLite) until `done` holds, moving the task's clock on meanwhile. */
async function until(done: () => Promise<boolean>, tick: () => Promise<void>): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error('the condition did not come true within 15 s');
    await tick();
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

it('uploads a replayed route to the reference server, offline stretch included, and empties the outbox', async () => {
  const session = await signInDemoEmployee(server, http);
  const { token, tokenType, userId, deviceId } = session;

  const clock = new FakeClock(Date.now());
  const runner = new FakeForegroundServiceRunner(clock);
  runner.init(TRACKING_SERVICE_OPTIONS);
  let replayStep: (() => void) | undefined;
  const replayClock: ReplayClock = {
    now: clock.now,
    setInterval: (callback) => (replayStep = callback),
    clearInterval: () => (replayStep = undefined),
  };
  const route = parseRoute(demoRoute);
  const location = createRouteReplayer(new FakeLocationProvider(), route, replayClock);
  runner.positions = location;
  const connectivity = new FakeConnectivity(['none']);
  const outbox = new LocationDatabaseService(createNodeDatabaseOpener(dir.path));
  const store = new FakeSecureStore({
    auth_user_id: String(userId),
    auth_token: token,
    auth_token_type: tokenType,
    device_id: deviceId,
  });

  await runner.startService({
    notificationTitle: TaskTexts.notificationTitle,
    notificationText: TrackingMessages.starting,
    callback: () =>
      startLocationTask(() => ({
        runner,
        secureStore: store,
        outbox,
        connectivity,
        location,
        uuid: randomUUID,
        createHttpClient: () =>
          createNodeHttpClient(trackingApiClientOptions(server.origin), { ca: server.ca }),
        now: clock.now,
      })),
  });
  await runner.started;

  // The replayer gives its first point at subscription; four more come offline, six online.
  const pending = () => outbox.pendingCount(deviceId, userId);
  const step = async () => {
    await runner.advance(5_000);
    replayStep?.();
    await settle();
  };
  for (let i = 0; i < 4; i += 1) await step();
  await until(async () => (await pending()) === 5, settle);
  connectivity.emit(['wifi']);
  for (let i = 0; i < 6; i += 1) await step();

  const stored = async (): Promise<JsonObject[]> =>
    (await storedFixes(http, session, 100)).filter((f) => f['device_id'] === deviceId);
  await until(
    async () => (await pending()) === 0 && (await stored()).length === 11,
    () => runner.advance(5_000),
  );

  const fixes = (await stored()).sort((a, b) =>
    String(a['timestamp']).localeCompare(String(b['timestamp'])),
  );
  expect(fixes.map((f) => [f['latitude'], f['longitude']])).toEqual(
    route.points.slice(0, 11).map(([lat, lon]) => [lat, lon]),
  );
  expect(fixes.map((f) => f['is_offline'])).toEqual([
    ...Array(5).fill(true),
    ...Array(6).fill(false),
  ]);
  expect(runner.messagesOfType('error')).toEqual([]);
  expect(await pending()).toBe(0);

  await runner.stopService();
}, 30_000);
