// Phones of the model against a real server, through the fault proxy, on a simulated clock: the
// app's own outbox and upload service, a record every 5 s, and the events a supervisor must see —
// a kill without restart, airplane mode with its backlog later, a sign-out from the dashboard and
// GPS turned off — each read back from the supervisors' board.
import { randomUUID } from 'node:crypto';

import { Agent, fetch } from 'undici';

import { openSupervisorBrowser, type SupervisorBrowser } from '../server/test/fleet_helpers';
import { startTestServer, type TestServer } from '../server/src/testing';
import { localToUtcMs } from '../server/src/track_export';
import { trackingApiClientOptions } from '@data/services/api_client';
import { AuthApiService } from '@data/services/auth_api_service';
import { LocationSyncException, LocationSyncService } from '@data/services/location_sync_service';
import { SecureStoreKeys } from '@data/services/secure_store_keys';
import { createNodeDatabaseOpener } from '@platform/database/node';
import { createNodeHttpClient } from '@platform/http/node';
import { FakeConnectivity } from './fakes/connectivity';
import { makeRecord, tempDirectory } from './fakes/database';
import { FakeSecureStore } from './fakes/secure_store';
import { PlantableOutbox } from './fakes/plantable_outbox';
import { startFaultProxy, type FaultProxy } from './fault_proxy';

jest.setTimeout(120_000);

// The server reads fix timestamps in its zone; the phones write them in the process's own.
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;
const TICK_MS = 5000;
let clock = localToUtcMs('2027-01-04 10:00:00', ZONE);

interface Phone {
  userId: number;
  webviewUrl: string;
  /** Takes a fix every tick while alive with GPS on. */
  alive: boolean;
  gps: boolean;
  connectivity: FakeConnectivity;
  tick(): Promise<void>;
}

let server: TestServer;
let proxy: FaultProxy;
let board: SupervisorBrowser;
const dirs: Array<{ remove(): void }> = [];

async function phone(index: number): Promise<Phone> {
  const employee = server.demo[index]!;
  const direct = createNodeHttpClient(trackingApiClientOptions(server.origin), { ca: server.ca });
  const deviceId = randomUUID();
  const login = await new AuthApiService(direct).login(deviceId, employee.email, employee.password);
  const dir = tempDirectory('fleet-phone-');
  dirs.push(dir);
  const outbox = new PlantableOutbox(createNodeDatabaseOpener(dir.path));
  const connectivity = new FakeConnectivity(['wifi']);
  const store = new FakeSecureStore({
    [SecureStoreKeys.authToken]: login.token,
    [SecureStoreKeys.authTokenType]: login.tokenType,
    [SecureStoreKeys.authUserId]: String(login.user.id),
  });
  // Uploads go through the fault proxy, as over a real network.
  const sync = new LocationSyncService(
    createNodeHttpClient(trackingApiClientOptions(proxy.origin)),
    store,
    outbox,
    connectivity,
    { print: () => undefined },
  );
  const userId = login.user.id;
  const self: Phone = {
    userId,
    webviewUrl: login.webviewUrl ?? '',
    alive: true,
    gps: true,
    connectivity,
    async tick() {
      if (!self.alive) return;
      const online = LocationSyncService.isNetworkInterfaceAvailable(connectivity.kinds);
      if (self.gps)
        await outbox.insert(
          makeRecord({ userId, deviceId, timestamp: new Date(clock), isOffline: !online }),
        );
      // The task uploads after every fix; a failure waits for the next one.
      await sync.syncAllPending(deviceId, userId).catch((error: unknown) => {
        if (!(error instanceof LocationSyncException)) throw error;
      });
    },
  };
  return self;
}

async function openDashboard(webviewUrl: string): Promise<string> {
  const agent = new Agent({ connect: { ca: server.ca } });
  const code = new URL(webviewUrl);
  const opened = await fetch(new URL(code.pathname + code.search, server.origin), {
    redirect: 'manual',
    dispatcher: agent,
  });
  await agent.close();
  const cookie = (opened.headers.getSetCookie()[0] ?? '').split(';')[0] ?? '';
  if (opened.status !== 303 || cookie === '') throw new Error('The dashboard opened no session.');
  return cookie;
}

beforeAll(async () => {
  server = await startTestServer({ now: () => clock, timeZone: ZONE });
  proxy = await startFaultProxy({
    upstream: server.origin,
    ca: server.ca,
    restartServer: async () => server.origin,
  });
  board = await openSupervisorBrowser(server);
});
afterAll(async () => {
  await board.close();
  await proxy.close();
  await server.close();
  for (const dir of dirs) dir.remove();
});

it('shows each event on the board with its reason, within two minutes of it', async () => {
  // 0 has the morning shift, 1 none (the whole day counts), 2 the afternoon one, 3 the morning.
  const [tracking, airplane, signingOut, killed] = await Promise.all([0, 1, 2, 3].map(phone));
  const phones = [tracking!, airplane!, signingOut!, killed!];
  // The app opens its dashboard right after signing in; the sign-out later goes through it.
  const dashboardCookie = await openDashboard(signingOut!.webviewUrl);
  const run = async (ms: number): Promise<void> => {
    for (let t = 0; t < ms; t += TICK_MS) {
      clock += TICK_MS;
      for (const p of phones) await p.tick();
    }
  };
  const statusOf = async (p: Phone) => (await board.board()).get(p.userId);

  // A flaky network along the way: lost replies and gateway errors are sent again.
  proxy.queued.push({ kind: 'lostReply' }, { kind: 'errorBefore' }, { kind: 'lostReply' });
  await run(2 * 60_000);
  for (const p of phones) expect(await statusOf(p)).toMatchObject({ status: 'tracking' });

  // The events.
  killed!.alive = false;
  airplane!.connectivity.emit(['none']);
  // The employee presses the dashboard's sign-out link in the app's web view.
  const agent = new Agent({ connect: { ca: server.ca } });
  const out = await fetch(new URL('/dashboard/?event=logout', server.origin), {
    headers: { cookie: dashboardCookie },
    dispatcher: agent,
  });
  expect(await out.text()).toContain('সাইন আউট হয়েছে');
  await agent.close();
  signingOut!.alive = false;

  await run(10_000);
  expect(await statusOf(signingOut!)).toMatchObject({
    status: 'signed_out',
    reason: expect.stringContaining('সাইন আউট করেছেন'),
  });
  await run(110_000);
  // Two minutes on: neither is tracking any more, and each says for how long it has been silent.
  for (const p of [killed!, airplane!])
    expect(await statusOf(p)).toMatchObject({ status: 'late', reason: 'শেষ আপলোড 2 মিনিট আগে' });
  expect(await statusOf(tracking!)).toMatchObject({ status: 'tracking' });
  // Past five minutes of silence on shift: quiet, stamped from when it became so.
  await run(4 * 60_000);
  for (const p of [killed!, airplane!])
    expect(await statusOf(p)).toMatchObject({
      status: 'quiet',
      reason: expect.stringMatching(/শিফট চলাকালে 6 মিনিট ধরে কিছু আসেনি/),
    });
  expect(await statusOf(signingOut!)).toMatchObject({ status: 'signed_out' });

  // The network comes back: the held fixes arrive, flagged offline.
  airplane!.connectivity.emit(['wifi']);
  await airplane!.tick();
  const catching = await statusOf(airplane!);
  expect(catching).toMatchObject({ status: 'catching_up' });
  // 6 minutes of fixes every 5 s, all held while offline.
  expect(Number(/(\d+)টি লোকেশন/.exec(catching?.reason ?? '')?.[1])).toBeGreaterThanOrEqual(72);
  // GPS off on the tracking phone: the app takes no fixes and sends nothing else.
  tracking!.gps = false;
  await run(2 * 60_000);
  expect(await statusOf(airplane!)).toMatchObject({ status: 'tracking' });
  expect(await statusOf(tracking!)).toMatchObject({
    status: 'late',
    reason: 'শেষ আপলোড 2 মিনিট আগে',
  });
  await run(4 * 60_000);
  expect(await statusOf(tracking!)).toMatchObject({ status: 'quiet' });
  expect(await statusOf(killed!)).toMatchObject({ status: 'quiet' });
});
