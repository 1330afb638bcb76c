// Ingest benchmark: 50-fix batches over HTTPS on loopback through the app's own HTTP client, for
// SQLite and PostgreSQL, on an empty table and on one of BENCH_ROWS rows (10 million by default),
// beside raw inserts of the same rows into the same schema with one transaction per batch (the
// floor), and beside the earlier schema (fix ids unique over all users) and the earlier
// SQLite flush setting. Prints figures only; bounded loops, loopback only.
// BENCH_SMALL=1: a few batches on small tables, to check the benchmark runs (no figures meant).
import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';
import { Client } from 'pg';

import { trackingApiClientOptions } from '../../src/data/services/api_client';
import { createNodeHttpClient } from '../../src/platform/http/node';
import type { JsonObject } from '../../src/platform/json';
import { PostgresTrackerStore } from '../src/store/postgres';
import { SqliteTrackerStore } from '../src/store/sqlite';
import { findPgBin, startPgCluster, type PgCluster } from '../test/pg_cluster';
import type { BenchServerData } from './bench_server';
import { FULL_RUN, fillPartitioned, partitionColumns } from './partitions';

const SMALL = process.env['BENCH_SMALL'] === '1';
const BATCH = 50;
const WARMUP_BATCHES = SMALL ? 2 : 20;
const BATCHES = SMALL ? 16 : 400;
const CONCURRENCY = 8;
const ROWS = Number(process.env['BENCH_ROWS'] ?? (SMALL ? 4000 : 10_000_000));
/** The filler belongs to this many employees, 5 s apart each, as a working organisation's would. */
const USERS = 2000;
/** The demo employee the HTTPS runs sign in as (id 1), and the user of the raw runs. */
const BENCH_USER = 1;

interface Fix {
  location_id: string;
  latitude: number;
  longitude: number;
  speed: number;
  timestamp: string;
  is_offline: boolean;
  is_gps_off: boolean;
}

// New fixes come after the filler's days, as live uploads do: from today on, where the
// partitioned PostgreSQL table has its day partitions made ahead.
let clock = Date.parse(`${new Date().toISOString().slice(0, 10)}T00:00:00Z`);
function makeFixes(count: number): Fix[] {
  return Array.from({ length: count }, (_, i) => {
    clock += 1000;
    const d = new Date(clock);
    const pad = (n: number): string => String(n).padStart(2, '0');
    return {
      location_id: randomUUID(),
      latitude: 23.7 + (i % 1000) * 1e-5,
      longitude: 90.4 + (i % 997) * 1e-5,
      speed: (i % 20) / 2,
      timestamp: `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`,
      is_offline: i % 7 === 0,
      is_gps_off: false,
    };
  });
}

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

const seconds = (since: bigint): number => Number(process.hrtime.bigint() - since) / 1e9;

/**
 * Fixes per second of `send` over the batches, `inFlight` at a time; `perSend` batches go to one
 * call of `send` together.
 */
async function rate(
  send: (fixes: Fix[]) => Promise<void>,
  inFlight: number,
  perSend = 1,
): Promise<number> {
  for (const fixes of chunks(makeFixes(WARMUP_BATCHES * BATCH), BATCH * perSend)) await send(fixes);
  const batches = chunks(makeFixes(BATCHES * BATCH), BATCH * perSend);
  const started = process.hrtime.bigint();
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < batches.length) {
        const fixes = batches[next];
        next += 1;
        if (fixes !== undefined) await send(fixes);
      }
    }),
  );
  return (BATCHES * BATCH) / seconds(started);
}

async function overHttps(data: BenchServerData): Promise<{ one: number; eight: number }> {
  const worker = new Worker(path.join(__dirname, 'bench_server.ts'), {
    execArgv: ['--require', require.resolve('tsx/cjs')],
    workerData: data,
  });
  const server = await new Promise<{
    origin: string;
    ca: string;
    demo: Array<{ email: string; password: string }>;
  }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  try {
    const client = createNodeHttpClient(trackingApiClientOptions(server.origin), { ca: server.ca });
    const employee = server.demo[0]!;
    const deviceId = randomUUID();
    const signIn = await client.request({
      method: 'POST',
      url: '/api/tracker/login',
      body: { email: employee.email, password: employee.password, device_id: deviceId },
    });
    const body = signIn.data as JsonObject;
    const headers = { Authorization: `Bearer ${String(body['token'])}` };
    const userId = (body['user'] as JsonObject)['id'] as bigint;
    if (userId !== BigInt(BENCH_USER)) throw new Error('The benchmark expects demo employee 1.');
    const send = async (fixes: Fix[]): Promise<void> => {
      const reply = await client.request({
        method: 'POST',
        url: '/api/tracker/sync',
        headers,
        body: { user_id: userId, device_id: deviceId, locations: fixes },
        sendTimeoutMs: 15_000,
        receiveTimeoutMs: 15_000,
      });
      if ((reply.data as JsonObject)['accepted'] !== BigInt(fixes.length))
        throw new Error('A batch was not fully accepted.');
    };
    return { one: await rate(send, 1), eight: await rate(send, CONCURRENCY) };
  } finally {
    await new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      worker.postMessage('close');
    });
  }
}

// ---- SQLite ----------------------------------------------------------------------------------

const SQLITE_OLD_SCHEMA = `CREATE TABLE fixes (location_id TEXT NOT NULL, user_id INTEGER NOT NULL,
  device_id TEXT NOT NULL, latitude REAL NOT NULL, longitude REAL NOT NULL, speed REAL,
  timestamp TEXT NOT NULL, is_offline INTEGER NOT NULL, is_gps_off INTEGER NOT NULL,
  place_name TEXT, received_at TEXT NOT NULL)`;

/**
 * Fills the fixes table with `rows` rows in one pass of SQL, then builds its indexes (a bulk load;
 * the rows go in in arrival order, every user's fixes 5 s apart).
 */
function fillSqlite(file: string, rows: number, schema: 'new' | 'old'): void {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.pragma('cache_size = -1000000');
    if (schema === 'old') db.exec(SQLITE_OLD_SCHEMA);
    else db.exec('DROP INDEX fixes_user_location');
    const perUser = Math.max(1, Math.ceil(rows / USERS));
    // The clustered table loads in its own key order; the earlier one in arrival order.
    const order = schema === 'new' ? '' : 'ORDER BY (i % $perUser) * $users + i / $perUser';
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < $rows - 1),
         r AS (SELECT i, lower(hex(randomblob(16))) AS h FROM n ${order})
       INSERT INTO fixes (user_id, timestamp, location_id, device_id, latitude, longitude, speed,
         is_offline, is_gps_off, place_name, received_at)
       SELECT 1 + i / $perUser,
         strftime('%Y-%m-%d %H:%M:%S', 1704067200 + (i % $perUser) * 5, 'unixepoch'),
         substr(h, 1, 8) || '-' || substr(h, 9, 4) || '-4' || substr(h, 14, 3) || '-a' ||
           substr(h, 18, 3) || '-' || substr(h, 21, 12),
         'filler-device', 23.7 + (i % 1000) * 1e-5, 90.4, 1.5, 0, 0, NULL, '2024-01-01T00:00:00.000Z'
       FROM r`,
    ).run(schema === 'new' ? { rows, perUser } : { rows, perUser, users: USERS });
    if (schema === 'old') {
      db.exec('CREATE UNIQUE INDEX fixes_location ON fixes (location_id)');
      db.exec('CREATE INDEX fixes_user_timestamp ON fixes (user_id, timestamp)');
    } else {
      db.exec('CREATE UNIQUE INDEX fixes_user_location ON fixes (user_id, location_id)');
    }
    db.pragma('journal_mode = WAL');
  } finally {
    db.close();
  }
  // The load wrote without flushing: flush it now, or the write-back would slow the measured
  // commits that follow.
  const fd = openSync(file, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Inserts one batch of one phone's fixes with a plain prepared statement, no transaction. */
function rawInserter(db: Database.Database): (fixes: Fix[], receivedAt: string) => void {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO fixes (location_id, user_id, device_id, latitude, longitude, speed,
       timestamp, is_offline, is_gps_off, place_name, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const deviceId = randomUUID();
  return (fixes, receivedAt) => {
    for (const f of fixes)
      insert.run(
        f.location_id,
        BENCH_USER,
        deviceId,
        f.latitude,
        f.longitude,
        f.speed,
        f.timestamp,
        f.is_offline ? 1 : 0,
        f.is_gps_off ? 1 : 0,
        null,
        receivedAt,
      );
  };
}

/** Raw better-sqlite3 inserts, one transaction per batch. */
async function rawSqlite(file: string, synchronous: 'FULL' | 'NORMAL'): Promise<number> {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    const insert = rawInserter(db);
    const one = db.transaction(insert);
    return await rate(async (fixes) => one(fixes, new Date().toISOString()), 1);
  } finally {
    db.close();
  }
}

/**
 * Raw better-sqlite3 inserts committed as the server's writer thread commits them with
 * CONCURRENCY batches in flight: that many batches per transaction, each in its own savepoint.
 */
async function rawSqliteGrouped(file: string, synchronous: 'FULL' | 'NORMAL'): Promise<number> {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    const insert = rawInserter(db);
    const group = db.transaction((batches: Fix[][], receivedAt: string) => {
      for (const fixes of batches) {
        db.exec('SAVEPOINT job');
        insert(fixes, receivedAt);
        db.exec('RELEASE job');
      }
    });
    return await rate(
      async (fixes) => group(chunks(fixes, BATCH), new Date().toISOString()),
      1,
      CONCURRENCY,
    );
  } finally {
    db.close();
  }
}

/** A data folder whose tracker.db has the server's schema and `rows` filler fixes. */
async function sqliteFolder(root: string, name: string, rows: number): Promise<string> {
  const dataDir = path.join(root, name);
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'tracker.db');
  await new SqliteTrackerStore(file).close();
  if (rows > 0) fillSqlite(file, rows, 'new');
  return dataDir;
}

// ---- PostgreSQL ------------------------------------------------------------------------------

const PG_OLD_SCHEMA = `CREATE TABLE fixes (location_id uuid NOT NULL, user_id integer NOT NULL,
  timestamp text COLLATE "C" NOT NULL, device_id text NOT NULL, latitude double precision NOT NULL,
  longitude double precision NOT NULL, speed double precision, is_offline boolean NOT NULL,
  is_gps_off boolean NOT NULL, place_name text, received_at text COLLATE "C" NOT NULL)`;

/** Bulk load in four parallel parts, then the indexes, a VACUUM ANALYZE and a checkpoint. */
async function fillPg(url: string, rows: number, schema: 'new' | 'old'): Promise<void> {
  const admin = new Client({ connectionString: url });
  await admin.connect();
  try {
    if (schema === 'old') await admin.query(PG_OLD_SCHEMA);
    else
      await admin.query(
        'ALTER TABLE fixes DROP CONSTRAINT fixes_pkey; DROP INDEX fixes_user_timestamp',
      );
    const perUser = Math.max(1, Math.ceil(rows / USERS));
    const parts = 4;
    const size = Math.ceil(rows / parts);
    await Promise.all(
      Array.from({ length: parts }, async (_, part) => {
        const client = new Client({ connectionString: url });
        await client.connect();
        try {
          await client.query('SET synchronous_commit = off');
          await client.query(
            `INSERT INTO fixes (user_id, timestamp, location_id, device_id, latitude, longitude,
               speed, is_offline, is_gps_off, place_name, received_at)
             SELECT 1 + i / $3::integer,
               to_char(timestamp '2024-01-01' + (i % $3::integer) * interval '5 seconds',
                 'YYYY-MM-DD HH24:MI:SS'),
               gen_random_uuid(), 'filler-device', 23.7 + (i % 1000) * 1e-5, 90.4, 1.5, false,
               false, NULL, '2024-01-01T00:00:00.000Z'
             FROM generate_series($1::integer, $2::integer) AS i`,
            [part * size, Math.min(rows, (part + 1) * size) - 1, perUser],
          );
        } finally {
          await client.end();
        }
      }),
    );
    await admin.query("SET maintenance_work_mem = '1GB'");
    if (schema === 'old') {
      await admin.query('CREATE UNIQUE INDEX fixes_location ON fixes (location_id)');
      await admin.query('CREATE INDEX fixes_user_timestamp ON fixes (user_id, timestamp)');
    } else {
      await admin.query(
        'ALTER TABLE fixes ADD CONSTRAINT fixes_pkey PRIMARY KEY (user_id, location_id)',
      );
      await admin.query('CREATE INDEX fixes_user_timestamp ON fixes (user_id, timestamp)');
    }
    await admin.query('VACUUM ANALYZE fixes');
    await admin.query('CHECKPOINT');
  } finally {
    await admin.end();
  }
}

/** The store's own one-statement batch insert from plain clients, one transaction per batch. */
/**
 * `idCheck`: the store's own check for the same id under another time across the partitions, so
 * the raw figure does the work the server's insert does; the earlier schema's unique id needs none.
 */
async function rawPg(url: string, inFlight: number, idCheck = true): Promise<number> {
  const clients = await Promise.all(
    Array.from({ length: inFlight }, async () => {
      const client = new Client({ connectionString: url });
      await client.connect();
      return client;
    }),
  );
  const idle = [...clients];
  const deviceId = randomUUID();
  try {
    return await rate(async (fixes) => {
      const client = idle.pop()!;
      try {
        // A named statement, planned once per connection, as the store's insert is.
        await client.query({
          name: idCheck ? 'raw_ingest_checked' : 'raw_ingest',
          // The checked form claims the ids in the table of ids first, as the store does.
          text: `WITH f AS (
             SELECT * FROM unnest($4::uuid[], $5::text[], $6::float8[], $7::float8[], $8::float8[],
               $9::bool[], $10::bool[]) WITH ORDINALITY
               AS f(location_id, timestamp, latitude, longitude, speed, is_offline, is_gps_off, n)
           )${
             idCheck
               ? `, claimed AS (
             INSERT INTO fix_ids (user_id, location_id, timestamp)
             SELECT $1, location_id, timestamp FROM f ORDER BY location_id
             ON CONFLICT DO NOTHING RETURNING location_id)`
               : ''
           }
           INSERT INTO fixes (user_id, location_id, timestamp, device_id, latitude, longitude, speed,
             is_offline, is_gps_off, place_name, received_at)
           SELECT $1, f.location_id, f.timestamp, $2, f.latitude, f.longitude, f.speed, f.is_offline,
             f.is_gps_off, NULL, $3
           FROM f ${idCheck ? 'JOIN claimed c ON c.location_id = f.location_id' : ''}
           ORDER BY f.n
           ON CONFLICT DO NOTHING`,
          values: [
            BENCH_USER,
            deviceId,
            new Date().toISOString(),
            fixes.map((f) => f.location_id),
            fixes.map((f) => f.timestamp),
            fixes.map((f) => f.latitude),
            fixes.map((f) => f.longitude),
            fixes.map((f) => f.speed),
            fixes.map((f) => f.is_offline),
            fixes.map((f) => f.is_gps_off),
          ],
        });
      } finally {
        idle.push(client);
      }
    }, inFlight);
  } finally {
    await Promise.all(clients.map((client) => client.end()));
  }
}

// ---- run -------------------------------------------------------------------------------------

type Row = [label: string, empty: number | undefined, full: number | undefined];

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tracker-bench-'));
  const rows: Row[] = [];
  const notes: string[] = [];
  const timed = async <T>(what: string, work: () => Promise<T> | T): Promise<T> => {
    const started = process.hrtime.bigint();
    const result = await work();
    notes.push(`${what}: ${seconds(started).toFixed(1)} s`);
    process.stderr.write(`  … ${what} done\n`);
    return result;
  };
  let cluster: PgCluster | undefined;
  let partitionLines: string[] = [];
  try {
    // SQLite, as the server runs it (synchronous = FULL).
    const emptyDir = await sqliteFolder(root, 'sqlite-empty', 0);
    const fullDir = await timed(`SQLite: building ${ROWS.toLocaleString('en-US')} rows`, () =>
      sqliteFolder(root, 'sqlite-full', ROWS),
    );
    const sqEmpty = await overHttps({ dataDir: emptyDir });
    const sqFull = await timed('SQLite: HTTPS on the full table', () =>
      overHttps({ dataDir: fullDir }),
    );
    const sqRawEmpty = await rawSqlite(
      path.join(await sqliteFolder(root, 'raw-empty', 0), 'tracker.db'),
      'FULL',
    );
    const sqRawFull = await rawSqlite(path.join(fullDir, 'tracker.db'), 'FULL');
    rows.push(['SQLite, durable commit (synchronous = FULL)', undefined, undefined]);
    rows.push(['  HTTPS, one batch at a time', sqEmpty.one, sqFull.one]);
    rows.push([`  HTTPS, ${CONCURRENCY} batches in flight`, sqEmpty.eight, sqFull.eight]);
    rows.push(['  raw, one transaction per batch', sqRawEmpty, sqRawFull]);
    rows.push([
      `  raw, ${CONCURRENCY} batches per commit in savepoints (as ${CONCURRENCY} in flight)`,
      await rawSqliteGrouped(
        path.join(await sqliteFolder(root, 'grouped-empty', 0), 'tracker.db'),
        'FULL',
      ),
      await rawSqliteGrouped(path.join(fullDir, 'tracker.db'), 'FULL'),
    ]);

    const normalDir = await sqliteFolder(root, 'sqlite-normal', 0);
    const sqNormal = await overHttps({ dataDir: normalDir, synchronous: 'normal' });
    const sqRawNormal = await rawSqlite(
      path.join(await sqliteFolder(root, 'raw-normal', 0), 'tracker.db'),
      'NORMAL',
    );
    rows.push([
      'SQLite, earlier synchronous = NORMAL (loses answers on power cut)',
      undefined,
      undefined,
    ]);
    rows.push(['  HTTPS, one batch at a time', sqNormal.one, undefined]);
    rows.push([`  HTTPS, ${CONCURRENCY} batches in flight`, sqNormal.eight, undefined]);
    rows.push(['  raw, one transaction per batch', sqRawNormal, undefined]);
    rows.push([
      `  raw, ${CONCURRENCY} batches per commit in savepoints (as ${CONCURRENCY} in flight)`,
      await rawSqliteGrouped(
        path.join(await sqliteFolder(root, 'grouped-normal', 0), 'tracker.db'),
        'NORMAL',
      ),
      undefined,
    ]);

    const oldEmpty = path.join(root, 'old-empty.db');
    const oldSetup = new Database(oldEmpty);
    oldSetup.exec(`${SQLITE_OLD_SCHEMA}; CREATE UNIQUE INDEX fixes_location ON fixes (location_id);
      CREATE INDEX fixes_user_timestamp ON fixes (user_id, timestamp);`);
    oldSetup.close();
    const oldFull = path.join(root, 'old-full.db');
    await timed('SQLite: building the earlier schema', () => fillSqlite(oldFull, ROWS, 'old'));
    rows.push(['SQLite, earlier schema (ids unique over all users), FULL', undefined, undefined]);
    rows.push([
      '  raw, one transaction per batch',
      await rawSqlite(oldEmpty, 'FULL'),
      await rawSqlite(oldFull, 'FULL'),
    ]);
    rmSync(path.join(root, 'old-full.db'), { force: true });

    if (findPgBin() === undefined) {
      notes.push('PostgreSQL: skipped, no PostgreSQL programs found');
    } else {
      const settings = {
        shared_buffers: '1GB',
        max_wal_size: '16GB',
        checkpoint_timeout: '30min',
      };
      cluster = await startPgCluster({ settings });
      notes.push(
        `PostgreSQL settings: ${Object.entries(settings)
          .map(([k, v]) => `${k}=${v}`)
          .join(', ')}, fsync and synchronous_commit on (defaults)`,
      );
      const emptyUrl = await cluster.createDatabase('empty');
      const fullUrl = await cluster.createDatabase('full');
      for (const url of [emptyUrl, fullUrl]) await (await PostgresTrackerStore.open(url)).close();
      await timed(`PostgreSQL: building ${ROWS.toLocaleString('en-US')} rows`, () =>
        fillPartitioned(fullUrl, ROWS, FULL_RUN),
      );
      const pgEmpty = await overHttps({ dataDir: path.join(root, 'pg-a'), databaseUrl: emptyUrl });
      const pgFull = await overHttps({ dataDir: path.join(root, 'pg-b'), databaseUrl: fullUrl });
      rows.push(['PostgreSQL (synchronous_commit = on)', undefined, undefined]);
      rows.push(['  HTTPS, one batch at a time', pgEmpty.one, pgFull.one]);
      rows.push([`  HTTPS, ${CONCURRENCY} batches in flight`, pgEmpty.eight, pgFull.eight]);
      rows.push([
        '  raw, one transaction per batch',
        await rawPg(emptyUrl, 1),
        await rawPg(fullUrl, 1),
      ]);
      rows.push([
        `  raw, ${CONCURRENCY} transactions in flight`,
        await rawPg(emptyUrl, CONCURRENCY),
        await rawPg(fullUrl, CONCURRENCY),
      ]);

      const oldEmptyUrl = await cluster.createDatabase('old_empty');
      const oldFullUrl = await cluster.createDatabase('old_full');
      const setup = new Client({ connectionString: oldEmptyUrl });
      await setup.connect();
      await setup.query(PG_OLD_SCHEMA);
      await setup.query('CREATE UNIQUE INDEX fixes_location ON fixes (location_id)');
      await setup.query('CREATE INDEX fixes_user_timestamp ON fixes (user_id, timestamp)');
      await setup.end();
      await timed('PostgreSQL: building the earlier schema', () => fillPg(oldFullUrl, ROWS, 'old'));
      // BENCH_BIG=1 adds 100 million rows (built and dropped here, about 40 GB and 20 minutes).
      const big = process.env['BENCH_BIG'] === '1';
      partitionLines = await timed('PostgreSQL: partitioned table figures', () =>
        partitionColumns(
          cluster!,
          [
            { rows: 0, url: emptyUrl },
            { rows: ROWS, url: fullUrl },
          ],
          big ? [100_000_000] : [],
          FULL_RUN,
          big ? ROWS : undefined,
          // 90 days kept and a week ahead, empty: what the id check costs per partition.
          97,
        ),
      );
      rows.push(['PostgreSQL, earlier schema (ids unique over all users)', undefined, undefined]);
      rows.push([
        '  raw, one transaction per batch',
        await rawPg(oldEmptyUrl, 1, false),
        await rawPg(oldFullUrl, 1, false),
      ]);
      rows.push([
        `  raw, ${CONCURRENCY} transactions in flight`,
        await rawPg(oldEmptyUrl, CONCURRENCY, false),
        await rawPg(oldFullUrl, CONCURRENCY, false),
      ]);
    }
  } finally {
    await cluster?.stop();
    rmSync(root, { recursive: true, force: true });
  }

  const fmt = (n: number | undefined): string =>
    n === undefined ? '' : `${Math.round(n).toLocaleString('en-US')}`;
  const width = Math.max(...rows.map(([label]) => label.length)) + 2;
  const full = `${ROWS.toLocaleString('en-US')} rows`;
  const lines = [
    `Ingest of ${BATCHES} batches of ${BATCH} fixes after ${WARMUP_BATCHES} warm-up batches, fixes/s, Node ${process.version}`,
    `(filler rows belong to ${USERS} employees; the measured user is one of them)`,
    '',
    `${''.padEnd(width)}${'empty table'.padStart(14)}${full.padStart(20)}`,
    ...rows.map(([label, empty, fullRate]) =>
      empty === undefined && fullRate === undefined
        ? label
        : `${label.padEnd(width)}${fmt(empty).padStart(14)}${fmt(fullRate).padStart(20)}`,
    ),
    '',
    ...partitionLines,
    '',
    ...notes,
    '',
  ];
  process.stdout.write(lines.join('\n'));
}

void main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
