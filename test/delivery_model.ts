import fc from 'fast-check';
import { join } from 'node:path';

import { startTestServer, type TestServer } from '../server/src/testing';
import { trackingApiClientOptions } from '@data/services/api_client';
import { DATABASE_FILE_NAME } from '@data/services/location_database_service';
import { LocationSyncException, LocationSyncService } from '@data/services/location_sync_service';
import { SecureStoreKeys } from '@data/services/secure_store_keys';
import { createNodeDatabaseOpener } from '@platform/database/node';
import type { Database, DatabaseOpener } from '@platform/database/types';
import { createHttpClient } from '@platform/http/client';
import { createNodeHttpClient } from '@platform/http/node';
import type { HttpClient, HttpClientOptions } from '@platform/http/types';
import type { JsonObject } from '@platform/json';
import { FakeConnectivity } from './fakes/connectivity';
import { makeRecord, tempDirectory, withRawDatabase } from './fakes/database';
import { phoneFetch } from './fakes/fetch';
import { FakeSecureStore } from './fakes/secure_store';
import { startFaultProxy, type Fault, type FaultProxy } from './fault_proxy';
import { signInDemoEmployee, storedFixes, type DemoSession } from './reference_session';
import { PlantableOutbox } from './fakes/plantable_outbox';

/** One thing that happens to the app, the network or the server. */
type Step =
  | { kind: 'take'; count: number }
  | { kind: 'upload'; fault: Fault }
  | { kind: 'twoUploads'; fault: Fault }
  /** The upload is accepted, and the app's process dies before it deletes the batch. */
  | { kind: 'killClient' }
  | { kind: 'restartServer' };

export interface Schedule {
  /** Which fetch the client runs over: undici (Node) or the model of React Native's. */
  transport: 'node' | 'phone';
  steps: Step[];
  /**
   * A loaded machine: each request reaches the server, and a stopped server starts again, this
   * much later, beyond the short limits of the app's client.
   */
  busyMs?: number;
}

export interface DeliveryFigures {
  schedules: number;
  fixes: number;
  /** Fixes gone from the outbox but not on the server, counted once each. */
  lost: number;
  /** Fixes the server holds more than once, counted once each. */
  duplicated: number;
}

// Short limits so hung requests end quickly; the client's own handling of them is unchanged.
const LIMIT_MS = 200;
// How often the harness asks the server for its fixes before it gives up on the look.
const LISTING_TRIES = 5;
// The server lists at most 500 fixes per employee; a schedule stays below.
const MAX_FIXES = 450;

const faultArb: fc.Arbitrary<Fault> = fc.oneof(
  { weight: 6, arbitrary: fc.constant<Fault>({ kind: 'none' }) },
  fc.constant<Fault>({ kind: 'resetBefore' }),
  fc.constant<Fault>({ kind: 'errorBefore' }),
  fc.constant<Fault>({ kind: 'errorAfter' }),
  fc.constant<Fault>({ kind: 'lostReply' }),
  fc.constant<Fault>({ kind: 'hangRequest' }),
  fc.constant<Fault>({ kind: 'hangReply' }),
  fc.constant<Fault>({ kind: 'truncatedReply' }),
  fc
    .constantFrom(301, 302, 303, 307, 308)
    .map((status): Fault => ({ kind: 'redirect', status: status as 301 })),
  fc.constantFrom('before', 'after').map((when): Fault => ({ kind: 'killServer', when })),
);

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.integer({ min: 1, max: 60 }).map((count): Step => ({ kind: 'take', count })),
  },
  { weight: 5, arbitrary: faultArb.map((fault): Step => ({ kind: 'upload', fault })) },
  { weight: 1, arbitrary: faultArb.map((fault): Step => ({ kind: 'twoUploads', fault })) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'killClient' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'restartServer' }) },
);

const scheduleArb = (maxSteps: number): fc.Arbitrary<Schedule> =>
  fc.record({
    transport: fc.constantFrom('node' as const, 'phone' as const),
    steps: fc.array(stepArb, { minLength: 1, maxLength: maxSteps }),
  });

let runningServers = 0;

/** Reference servers the model started and has not closed: none once a schedule has returned. */
export function serversRunning(): number {
  return runningServers;
}

/** A reference server on the schedule's data folder, counted while it runs. */
async function startServer(dataDir: string): Promise<TestServer> {
  const server = await startTestServer({ dataDir });
  runningServers += 1;
  let open = true;
  return {
    ...server,
    close: async () => {
      if (open) runningServers -= 1;
      open = false;
      await server.close();
    },
  };
}

class ClientKilled extends Error {}

/** An outbox whose process dies right before it deletes an accepted batch. */
class DyingOutbox extends PlantableOutbox {
  override async deleteSynced(): Promise<void> {
    throw new ClientKilled('the app was killed before it deleted the batch');
  }
}

/** Each "process" of the app opens the outbox file over a connection of its own. */
function processOpener(directory: string, opened: Database[]): DatabaseOpener {
  const inner = createNodeDatabaseOpener(directory);
  return {
    open: async (...args) => {
      const db = await inner.open(...args);
      opened.push(db);
      return db;
    },
  };
}

interface Outcome {
  lost: string[];
  duplicated: string[];
}

/**
 * Runs one schedule against a fresh reference server behind the fault proxy, and checks after
 * every step that each fix missing from the outbox is on the server exactly once. At the end the
 * faults stop and everything left must arrive.
 */
export async function runSchedule(schedule: Schedule): Promise<Outcome & { fixes: number }> {
  const serverDir = tempDirectory('delivery-server-');
  const outboxDir = tempDirectory('delivery-outbox-');
  const connections: Database[] = [];
  let server: TestServer | undefined;
  let proxy: FaultProxy | undefined;
  try {
    server = await startServer(serverDir.path);
    const ca = server.ca;
    let direct = createNodeHttpClient(trackingApiClientOptions(server.origin), { ca });
    const session: DemoSession = await signInDemoEmployee(server, direct);
    proxy = await startFaultProxy({
      upstream: server.origin,
      ca,
      busyMs: schedule.busyMs,
      restartServer: async (stopped) => {
        await server?.close();
        stopped();
        await new Promise((resolve) => setTimeout(resolve, schedule.busyMs ?? 0));
        server = await startServer(serverDir.path);
        direct = createNodeHttpClient(trackingApiClientOptions(server.origin), { ca });
        return server.origin;
      },
    });
    const via = proxy;

    const clientOver = (options: HttpClientOptions): HttpClient =>
      schedule.transport === 'node'
        ? createNodeHttpClient(options)
        : createHttpClient(options, phoneFetch, { connectLimitAsDeadline: true });
    const base = clientOver({
      ...trackingApiClientOptions(via.origin),
      connectTimeoutMs: LIMIT_MS,
    });
    const client: HttpClient = {
      options: base.options,
      request: (req) =>
        base.request({ ...req, sendTimeoutMs: LIMIT_MS, receiveTimeoutMs: LIMIT_MS }),
    };
    // Once the faults stop there is no hang to cut short: the app's own limits, which a busy
    // machine does not run into.
    const patient = clientOver(trackingApiClientOptions(via.origin));
    const store = new FakeSecureStore({
      [SecureStoreKeys.authToken]: session.token,
      [SecureStoreKeys.authTokenType]: session.tokenType,
      [SecureStoreKeys.authUserId]: String(session.userId),
    });
    const { deviceId, userId } = session;
    const connectivity = new FakeConnectivity(['wifi']);
    const syncOver = (outbox: PlantableOutbox, over = client): LocationSyncService =>
      new LocationSyncService(over, store, outbox, connectivity, { print: () => undefined });
    const newOutbox = (): PlantableOutbox =>
      new PlantableOutbox(processOpener(outboxDir.path, connections));
    let outbox = newOutbox();
    // Creates the file, so the checks' own reads find the table before any fix is taken.
    await outbox.pendingCount(deviceId, userId);

    const taken: string[] = [];
    const lost = new Set<string>();
    const duplicated = new Set<string>();
    const upload = (sync: LocationSyncService): Promise<unknown> =>
      sync.syncPendingBatch(deviceId, userId).catch((error: unknown) => {
        if (!(error instanceof LocationSyncException)) throw error;
      });

    // The look at the server is the harness's, not the app's: a reply slow on a busy machine is
    // asked for again, not taken for a lost fix.
    const listing = async (): Promise<JsonObject[]> => {
      for (let attempt = 1; ; attempt += 1) {
        try {
          return await storedFixes(direct, session, 500);
        } catch (error) {
          if (attempt >= LISTING_TRIES || !String(error).includes('noReply')) throw error;
          await new Promise((resolve) => setTimeout(resolve, 250 * attempt));
        }
      }
    };

    const check = async (): Promise<void> => {
      // A request the client gave up on may still be under way, a server restart with it.
      await via.settled();
      const pending = new Set(
        withRawDatabase(join(outboxDir.path, DATABASE_FILE_NAME), (raw) =>
          raw.prepare('SELECT location_id FROM location_outbox').all(),
        ).map((row) => (row as { location_id: string }).location_id),
      );
      const held = new Map<string, number>();
      for (const fix of await listing()) {
        const id = String(fix['location_id']);
        held.set(id, (held.get(id) ?? 0) + 1);
      }
      for (const id of taken) {
        const copies = held.get(id) ?? 0;
        if (copies > 1) duplicated.add(id);
        if (copies === 0 && !pending.has(id)) lost.add(id);
      }
    };

    for (const step of schedule.steps) {
      switch (step.kind) {
        case 'take': {
          const count = Math.min(step.count, MAX_FIXES - taken.length);
          for (let i = 0; i < count; i += 1) {
            const record = makeRecord({ userId, deviceId, index: taken.length });
            await outbox.insert(record);
            taken.push(record.locationId);
          }
          break;
        }
        case 'upload':
          via.queued.push(step.fault);
          await upload(syncOver(outbox));
          break;
        case 'twoUploads':
          // Two upload services over one connection: two better-sqlite3 connections in one
          // thread would stall each other in its synchronous busy wait (the outbox tests cover
          // two contexts with worker threads). The fault meets whichever request comes first.
          via.queued.push(step.fault);
          await Promise.all([upload(syncOver(outbox)), upload(syncOver(outbox))]);
          break;
        case 'killClient': {
          const dying = new DyingOutbox(processOpener(outboxDir.path, connections));
          await syncOver(dying)
            .syncPendingBatch(deviceId, userId)
            .catch((error: unknown) => {
              if (!(error instanceof ClientKilled || error instanceof LocationSyncException))
                throw error;
            });
          outbox = newOutbox();
          break;
        }
        case 'restartServer':
          await server.close();
          server = await startServer(serverDir.path);
          direct = createNodeHttpClient(trackingApiClientOptions(server.origin), { ca });
          via.retarget(server.origin);
          break;
      }
      via.queued.length = 0;
      await check();
    }

    // The faults stop: whatever is left goes, and nothing arrives twice.
    const sync = syncOver(outbox, patient);
    for (let attempt = 0; attempt < 20; attempt += 1) {
      if ((await sync.pendingCount(deviceId, userId)) === 0) break;
      await upload(sync);
    }
    await check();
    const leftover = await sync.pendingCount(deviceId, userId);
    if (leftover !== 0) throw new Error(`${leftover} fixes still pending after the faults stopped`);
    return { fixes: taken.length, lost: [...lost], duplicated: [...duplicated] };
  } finally {
    // Waits for a restart under way: else it would start a server that nobody closes, and the
    // process would never end.
    await proxy?.close();
    await server?.close();
    for (const db of connections) await db.close().catch(() => undefined);
    serverDir.remove();
    outboxDir.remove();
  }
}

/** Runs `numRuns` random schedules (more while fast-check shrinks a failure). */
export async function runDeliverySchedules(settings: {
  numRuns: number;
  maxSteps: number;
  seed?: number;
}): Promise<{ figures: DeliveryFigures; failure: string | undefined }> {
  const figures: DeliveryFigures = { schedules: 0, fixes: 0, lost: 0, duplicated: 0 };
  let firstError: string | undefined;
  const property = fc.asyncProperty(scheduleArb(settings.maxSteps), async (schedule) => {
    const outcome = await runSchedule(schedule).catch((error: unknown) => {
      firstError ??= `${JSON.stringify(schedule)}\n${error instanceof Error ? error.stack : String(error)}`;
      throw error;
    });
    figures.schedules += 1;
    figures.fixes += outcome.fixes;
    figures.lost += outcome.lost.length;
    figures.duplicated += outcome.duplicated.length;
    return outcome.lost.length === 0 && outcome.duplicated.length === 0;
  });
  const details = await fc.check(property, {
    numRuns: settings.numRuns,
    ...(settings.seed === undefined ? {} : { seed: settings.seed }),
  });
  if (!details.failed) return { figures, failure: undefined };
  const report = fc.defaultReportMessage(details) ?? 'the property failed';
  return { figures, failure: firstError ? `${report}\nFirst error: ${firstError}` : report };
}
