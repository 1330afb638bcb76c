// Outbox benchmarks: query cost against table size (with and without the owner index), and the
// drain of a day-long offline backlog against the reference server on loopback.
// Run: npm run bench:outbox   (figures only; nothing here passes or fails)
//      npm run bench:outbox -- --small   (a few hundred rows: shows the benchmark still runs)
import BetterSqlite3 from 'better-sqlite3';
import os from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { startTestServer } from '../server/src/testing';
import { callTrackingApi, trackingApiClientOptions } from '@data/services/api_client';
import {
  DATABASE_FILE_NAME,
  LocationDatabaseService,
} from '@data/services/location_database_service';
import { LocationSyncService } from '@data/services/location_sync_service';
import { SecureStoreKeys } from '@data/services/secure_store_keys';
import { createNodeDatabaseOpener } from '@platform/database/node';
import { createNodeHttpClient } from '@platform/http/node';
import type { HttpClient } from '@platform/http/types';
import { FakeConnectivity } from '@test/fakes/connectivity';
import { makeRecord, tempDirectory } from '@test/fakes/database';
import { FakeSecureStore } from '@test/fakes/secure_store';
import { signInDemoEmployee } from '@test/reference_session';

const SMALL = process.argv.includes('--small');
const OWN_ROWS = SMALL ? 200 : 10_000;
const OTHER_ROWS = SMALL ? 2_000 : 1_000_000;
const BACKLOG = SMALL ? 120 : 17_280; // 24 h of one fix every 5 s
const MEDIAN_BUDGET_MS = SMALL ? 20 : 4000;
const MEDIAN_MIN_RUNS = SMALL ? 3 : 15;
const ms = (value: number): string => `${value.toFixed(3)} ms`;

async function median(
  work: () => Promise<unknown>,
  budgetMs = MEDIAN_BUDGET_MS,
  maxRuns = 300,
): Promise<number> {
  await work(); // warm the page cache and the statement cache
  const samples: number[] = [];
  const start = performance.now();
  while (
    samples.length < maxRuns &&
    (samples.length < MEDIAN_MIN_RUNS || performance.now() - start < budgetMs)
  ) {
    const t = performance.now();
    await work();
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

const COLUMNS =
  'location_id, user_id, device_id, latitude, longitude, accuracy, speed, timestamp, is_offline, is_gps_off, place_name';

/** Bulk rows straight into the file in one transaction: set-up, not part of any figure. */
function bulkInsert(file: string, rows: Iterable<readonly unknown[]>): void {
  const db = new BetterSqlite3(file);
  const insert = db.prepare(
    `INSERT INTO location_outbox (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const row of rows) insert.run(...row);
  })();
  db.close();
}

function* ownerRows(
  userId: number,
  deviceId: string,
  count: number,
  offset = 0,
): Iterable<unknown[]> {
  for (let i = 0; i < count; i++) {
    yield Object.values(
      makeRecord({
        index: offset + i,
        userId,
        deviceId,
        speed: i % 4 ? 1.2 : undefined,
      }).toDatabaseMap(),
    );
  }
}

// Other owners: the same user on other devices, and many other users, times spread over a year.
function* otherRows(count: number): Iterable<unknown[]> {
  for (let i = 0; i < count; i++) {
    const userId = i % 10 === 0 ? 7 : 100 + (i % 5000);
    yield Object.values(
      makeRecord({
        index: ((i * 7919) % 6_000_000) - 3_000_000,
        userId,
        deviceId: `device-${i % 97}`,
      }).toDatabaseMap(),
    );
  }
}

async function queryBench(): Promise<void> {
  console.log(`\n1. getPending / pendingCount for one owner with ${OWN_ROWS} own rows (medians)`);
  const dir = tempDirectory('bench-outbox-');
  try {
    const file = join(dir.path, DATABASE_FILE_NAME);
    const outbox = new LocationDatabaseService(createNodeDatabaseOpener(dir.path));
    await outbox.pendingCount('device-own', 7); // creates the file with its schema
    bulkInsert(file, ownerRows(7, 'device-own', OWN_ROWS));
    const admin = new BetterSqlite3(file);

    const measure = async (): Promise<{ page: number; count: number }> => ({
      page: await median(() => outbox.getPending('device-own', 7)),
      count: await median(() => outbox.pendingCount('device-own', 7)),
    });
    const dropIndex = (): void => void admin.exec('DROP INDEX location_outbox_owner_timestamp');
    const createIndex = (): void =>
      void admin.exec(
        'CREATE INDEX location_outbox_owner_timestamp ON location_outbox (user_id, device_id, timestamp)',
      );

    const small = await measure();
    dropIndex();
    const smallBare = await measure();
    createIndex();
    const t = performance.now();
    bulkInsert(file, otherRows(OTHER_ROWS));
    console.log(
      `   (set-up: ${OTHER_ROWS} rows of other owners inserted in ${((performance.now() - t) / 1000).toFixed(1)} s)`,
    );
    admin.exec('ANALYZE');
    const large = await measure();
    dropIndex();
    const largeBare = await measure();
    admin.close();

    const row = (
      name: string,
      a: { page: number; count: number },
      b: { page: number; count: number },
    ): void =>
      console.log(
        `   ${name.padEnd(22)} getPending ${ms(a.page)} -> ${ms(b.page)} (x${(b.page / a.page).toFixed(2)})   ` +
          `pendingCount ${ms(a.count)} -> ${ms(b.count)} (x${(b.count / a.count).toFixed(2)})`,
      );
    console.log(`   table: 0 -> ${OTHER_ROWS} rows of other owners`);
    row('with the owner index', small, large);
    row('index dropped', smallBare, largeBare);
    console.log(
      `   at ${OTHER_ROWS} others the index is x${(largeBare.page / large.page).toFixed(1)} faster for getPending, ` +
        `x${(largeBare.count / large.count).toFixed(1)} for pendingCount`,
    );
  } finally {
    dir.remove();
  }
}

/** Counts the requests that go through. */
function counting(inner: HttpClient): HttpClient & { requests: number } {
  const client = {
    options: inner.options,
    requests: 0,
    request: (request: Parameters<HttpClient['request']>[0]) => {
      client.requests += 1;
      return inner.request(request);
    },
  };
  return client;
}

async function drainBench(): Promise<void> {
  console.log(
    `\n2. Drain of ${SMALL ? 'an' : 'a 24 h'} offline backlog (${BACKLOG} fixes) against the reference server on loopback`,
  );
  const server = await startTestServer();
  const dir = tempDirectory('bench-drain-');
  try {
    const http = counting(
      createNodeHttpClient(trackingApiClientOptions(server.origin), { ca: server.ca }),
    );
    // The server takes fixes only from the device the token was issued to, so every drain below
    // uploads as that device; the second backlog gets timestamps after the first.
    const { token, tokenType, userId, deviceId } = await signInDemoEmployee(server, http);
    const authorization = `${tokenType} ${token}`;
    const store = new FakeSecureStore({
      [SecureStoreKeys.authToken]: token,
      [SecureStoreKeys.authTokenType]: tokenType,
      [SecureStoreKeys.authUserId]: String(userId),
    });
    const outbox = new LocationDatabaseService(createNodeDatabaseOpener(dir.path));
    const sync = new LocationSyncService(http, store, outbox, new FakeConnectivity(['wifi']), {
      print: () => undefined,
    });
    const file = join(dir.path, DATABASE_FILE_NAME);
    await outbox.pendingCount(deviceId, userId);

    // Batched: the service as the app runs it.
    bulkInsert(file, ownerRows(userId, deviceId, BACKLOG));
    http.requests = 0;
    let t = performance.now();
    await sync.syncAllPending(deviceId, userId);
    const batched = { seconds: (performance.now() - t) / 1000, requests: http.requests };
    if ((await outbox.pendingCount(deviceId, userId)) !== 0)
      throw new Error('batched drain left fixes behind');

    // One fix per request, with the same local delete after each accepted answer.
    bulkInsert(file, ownerRows(userId, deviceId, BACKLOG, BACKLOG));
    http.requests = 0;
    t = performance.now();
    for (;;) {
      const page = await outbox.getPending(deviceId, userId);
      if (page.length === 0) break;
      for (const record of page) {
        const answer = await callTrackingApi(http, {
          method: 'POST',
          url: `${server.origin}/api/tracker/sync`,
          headers: { Authorization: authorization },
          body: {
            user_id: BigInt(userId),
            device_id: deviceId,
            locations: [record.toApiJson()],
          },
          sendTimeoutMs: 15_000,
          receiveTimeoutMs: 15_000,
        });
        if (answer.kind !== 'accepted') throw new Error(`single upload ${answer.kind}`);
        await outbox.deleteSynced([record.locationId]);
      }
    }
    const single = { seconds: (performance.now() - t) / 1000, requests: http.requests };

    // Floor: the same number of sequential requests as the batched drain, each as small as the
    // server accepts. It refuses an empty batch, so each carries one fix it already holds.
    const floorRequests = batched.requests;
    const known = makeRecord({ index: 0, userId, deviceId });
    const warm = await callTrackingApi(http, {
      method: 'POST',
      url: `${server.origin}/api/tracker/sync`,
      headers: { Authorization: authorization },
      body: { user_id: BigInt(userId), device_id: deviceId, locations: [known.toApiJson()] },
    });
    if (warm.kind !== 'accepted') throw new Error(`floor request ${warm.kind}`);
    t = performance.now();
    for (let i = 0; i < floorRequests; i++) {
      const answer = await callTrackingApi(http, {
        method: 'POST',
        url: `${server.origin}/api/tracker/sync`,
        headers: { Authorization: authorization },
        body: { user_id: BigInt(userId), device_id: deviceId, locations: [known.toApiJson()] },
        sendTimeoutMs: 15_000,
        receiveTimeoutMs: 15_000,
      });
      if (answer.kind !== 'accepted') throw new Error(`floor request ${answer.kind}`);
    }
    const floor = { seconds: (performance.now() - t) / 1000, requests: floorRequests };

    const line = (
      name: string,
      r: { seconds: number; requests: number },
      fixes: number | undefined,
    ): void =>
      console.log(
        `   ${name.padEnd(34)} ${r.seconds.toFixed(2).padStart(7)} s  ${String(r.requests).padStart(6)} requests  ` +
          `${fixes === undefined ? '      — fixes/s' : `${(fixes / r.seconds).toFixed(0).padStart(7)} fixes/s`}  ` +
          `${((r.seconds * 1000) / r.requests).toFixed(2)} ms/request`,
      );
    line('syncAllPending (batches of 50)', batched, BACKLOG);
    line('one fix per request', single, BACKLOG);
    line('floor (near-empty accepted batch)', floor, undefined);
    console.log(
      `   one-per-request / batched wall time: x${(single.seconds / batched.seconds).toFixed(1)}`,
    );
    console.log(
      `   batched / floor wall time:           x${(batched.seconds / floor.seconds).toFixed(2)}`,
    );
  } finally {
    await server.close();
    dir.remove();
  }
}

async function main(): Promise<void> {
  const sqlite = new BetterSqlite3(':memory:');
  const version = (sqlite.prepare('SELECT sqlite_version() AS v').get() as { v: string }).v;
  sqlite.close();
  console.log(
    `Outbox benchmark — Node ${process.version}, SQLite ${version}, ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}`,
  );
  await queryBench();
  await drainBench();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
