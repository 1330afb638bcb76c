// The partitioned PostgreSQL fixes table as it grows: the store's own batch insert (one at a
// time and 8 in flight) and two reads of a day (the summary, and every column of the day's fixes
// as the dashboard and the board read them; p50 / p95) on tables of 0, 10 million and, with
// BENCH_BIG=1, 100 million rows, plus how long moving an unpartitioned table of BENCH_ROWS rows
// over takes. The big tables are bulk-loaded with generate_series into the day partitions (and
// the table of ids), their past days rewritten in order as the upkeep does, and their databases
// dropped afterwards.
//
//   npx tsx server/bench/partitions.ts          # empty and 10 million rows, a few minutes
//   BENCH_BIG=1 npx tsx server/bench/partitions.ts   # adds 100 million rows (about 40 GB of disk)
//   BENCH_SIZES=0,100000000 npx tsx server/bench/partitions.ts   # only these sizes, no move
//
// server/bench/ingest.ts calls partitionColumns() for its PostgreSQL part.
import { randomUUID } from 'node:crypto';

import { Client, Pool } from 'pg';

import { MIGRATIONS, PostgresTrackerStore } from '../src/store/postgres';
import { dayOf, orderDay, prepareFixesMove } from '../src/store/pg_partitions';
import { fixOf } from '../src/store/records';
import type { Fix } from '../src/store/types';
import { startPgCluster, type PgCluster } from '../test/pg_cluster';

export interface PartitionBenchOptions {
  /** Measured batches of 50 per ingest figure, after `warmup` batches. */
  batches: number;
  warmup: number;
  /** Reads per latency figure. */
  queries: number;
  /** Employees the filler belongs to, each with `perDay` fixes 5 s apart from 08:00 every day. */
  users: number;
  perDay: number;
}

export const FULL_RUN: PartitionBenchOptions = {
  batches: 400,
  warmup: 20,
  queries: 200,
  users: 2000,
  // An 8-hour shift at one fix every 5 s.
  perDay: 5760,
};

const BATCH = 50;
const CONCURRENCY = 8;
/** The user the ingest figures upload as; the filler users come after it. */
const BENCH_USER = 1;
const DAY_MS = 86_400_000;

const seconds = (since: bigint): number => Number(process.hrtime.bigint() - since) / 1e9;

/** The filler's days: they end the day before yesterday, so today's uploads come after them. */
function fillerDays(rows: number, options: PartitionBenchOptions): { first: string; days: number } {
  const days = Math.max(1, Math.ceil(rows / (options.users * options.perDay)));
  return { first: dayOf(Date.now() - (days + 2) * DAY_MS), days };
}

/**
 * Loads `rows` fixes into the day partitions in arrival order (every user's fix of one moment,
 * then the next moment), in parallel parts without indexes, then builds each partition's indexes
 * in parallel and lets the parent's key and index take them over, then VACUUM ANALYZE.
 */
export async function fillPartitioned(
  url: string,
  rows: number,
  options: PartitionBenchOptions,
): Promise<{ days: number; ordered: number }> {
  if (rows === 0) return { days: 0, ordered: 0 };
  const { first, days } = fillerDays(rows, options);
  const store = await PostgresTrackerStore.open(url);
  const made = await store.makeDayPartitions(
    first,
    dayOf(Date.parse(`${first}T00:00:00Z`) + (days - 1) * DAY_MS),
  );
  await store.close();
  const admin = new Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(
      `ALTER TABLE fixes DROP CONSTRAINT fixes_pkey; DROP INDEX fixes_user_timestamp;
       ALTER TABLE fix_ids DROP CONSTRAINT fix_ids_pkey; DROP INDEX fix_ids_timestamp`,
    );
    // One day per transaction, its partition emptied first: on a cluster with wal_level=minimal
    // (the big run's) the rows then skip the WAL, which at 100 million rows would need more disk
    // than the table itself.
    const perDayRows = options.users * options.perDay;
    const dayQueue = Array.from({ length: days }, (_, d) => d);
    await Promise.all(
      Array.from({ length: Math.min(8, days) }, async () => {
        const client = new Client({ connectionString: url });
        await client.connect();
        try {
          await client.query('SET synchronous_commit = off');
          for (let d = dayQueue.shift(); d !== undefined; d = dayQueue.shift()) {
            const day = dayOf(Date.parse(`${first}T00:00:00Z`) + d * DAY_MS);
            const partition = `fixes_${day.replace(/-/g, '')}`;
            await client.query('BEGIN');
            await client.query(`TRUNCATE ${partition}`);
            // i: moment k = i / users, user 2 + i % users; moment k is day k / perDay, 08:00 + 5 s
            // steps within it.
            await client.query(
              `INSERT INTO ${partition} (user_id, location_id, timestamp, device_id,
                 latitude, longitude, speed, is_offline, is_gps_off, place_name, received_at)
               SELECT 2 + i % $3::integer, gen_random_uuid(),
                 to_char($5::date + ((i / $3::integer) / $4::integer) * interval '1 day'
                   + interval '8 hours' + ((i / $3::integer) % $4::integer) * interval '5 seconds',
                   'YYYY-MM-DD HH24:MI:SS'),
                 'filler-device', 23.7 + (i % 1000) * 1e-5, 90.4, 1.5, false, false, NULL,
                 '2024-01-01T00:00:00.000Z'
               FROM generate_series($1::bigint, $2::bigint) AS i`,
              [
                d * perDayRows,
                Math.min(rows, (d + 1) * perDayRows) - 1,
                options.users,
                options.perDay,
                first,
              ],
            );
            await client.query('COMMIT');
          }
        } finally {
          await client.end();
        }
      }),
    );
    const { rows: tables } = await admin.query<{ name: string }>(
      `SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
       WHERE i.inhparent = 'fixes'::regclass`,
    );
    const queue = tables.map((t) => t.name);
    const ids = (async () => {
      const client = new Client({ connectionString: url });
      await client.connect();
      try {
        await client.query("SET maintenance_work_mem = '1GB'");
        // The store's table of ids gets every filler id too, as its insert would.
        await client.query('BEGIN');
        await client.query('TRUNCATE fix_ids');
        // The partitions are read in day order, each in arrival order: timestamp order, as the
        // store's inserts would leave it.
        await client.query('INSERT INTO fix_ids SELECT user_id, location_id, timestamp FROM fixes');
        await client.query('COMMIT');
        await client.query(
          `ALTER TABLE fix_ids ADD CONSTRAINT fix_ids_pkey PRIMARY KEY (user_id, location_id);
           CREATE INDEX fix_ids_timestamp ON fix_ids (timestamp)`,
        );
        await client.query('VACUUM ANALYZE fix_ids');
      } finally {
        await client.end();
      }
    })();
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        const client = new Client({ connectionString: url });
        await client.connect();
        try {
          await client.query("SET maintenance_work_mem = '1GB'");
          for (let name = queue.pop(); name !== undefined; name = queue.pop()) {
            await client.query(
              // A key and not a bare unique index: the parent's key takes over only a key (a
              // unique index beside it would leave every partition with two).
              `ALTER TABLE ${name} ADD CONSTRAINT ${name}_pkey PRIMARY KEY (user_id, location_id, timestamp);
               CREATE INDEX ${name}_user_time ON ${name} (user_id, timestamp) INCLUDE (received_at)`,
            );
            await client.query(`VACUUM ANALYZE ${name}`);
          }
        } finally {
          await client.end();
        }
      }),
    );
    await ids;
    // Both find each partition's index already there and take it over.
    await admin.query(
      `ALTER TABLE fixes ADD CONSTRAINT fixes_pkey PRIMARY KEY (user_id, location_id, timestamp);
       CREATE INDEX fixes_user_timestamp ON fixes (user_id, timestamp) INCLUDE (received_at);
       ANALYZE fixes`,
    );
    if (made.length < days) throw new Error('The filler days were not all made.');
    // What the hourly upkeep does to every past day, done here for all of them at once.
    const started = process.hrtime.bigint();
    const pool = new Pool({ connectionString: url, max: 1 });
    try {
      for (let d = 0; d < days; d += 1) {
        const day = dayOf(Date.parse(`${first}T00:00:00Z`) + d * DAY_MS);
        if (!(await orderDay(pool, day))) throw new Error(`The day ${day} was not ordered.`);
      }
    } finally {
      await pool.end();
    }
    const ordered = seconds(started);
    await admin.query('CHECKPOINT');
    return { days, ordered };
  } finally {
    await admin.end();
  }
}

/** One second apart, so every upload of a run stays within today. */
function fixesFrom(startMs: number, count: number): Fix[] {
  return Array.from({ length: count }, (_, i) => {
    const d = new Date(startMs + i * 1000);
    return fixOf({
      location_id: randomUUID(),
      latitude: 23.7 + (i % 1000) * 1e-5,
      longitude: 90.4 + (i % 997) * 1e-5,
      speed: (i % 20) / 2,
      timestamp: d.toISOString().slice(0, 19).replace('T', ' '),
      is_offline: i % 7 === 0,
      is_gps_off: false,
    });
  });
}

const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;

export interface PartitionFigures {
  one: number;
  eight: number;
  summary: { p50: number; p95: number };
  track: { p50: number; p95: number; fixes: number };
}

export async function measurePartitioned(
  url: string,
  rows: number,
  options: PartitionBenchOptions,
): Promise<PartitionFigures> {
  const store = await PostgresTrackerStore.open(url, { poolSize: CONCURRENCY + 2 });
  const today = Date.parse(`${dayOf(Date.now())}T00:00:00Z`);
  let uploadClock = today;
  try {
    const rate = async (inFlight: number): Promise<number> => {
      const make = (n: number): Fix[][] => {
        const all = fixesFrom(uploadClock, n * BATCH);
        uploadClock += n * BATCH * 1000;
        return Array.from({ length: n }, (_, i) => all.slice(i * BATCH, (i + 1) * BATCH));
      };
      for (const fixes of make(options.warmup))
        await store.ingest({
          userId: BENCH_USER,
          deviceId: 'bench',
          fixes,
          receivedAt: new Date().toISOString(),
        });
      const batches = make(options.batches);
      let next = 0;
      const started = process.hrtime.bigint();
      await Promise.all(
        Array.from({ length: inFlight }, async () => {
          for (let b = batches[next++]; b !== undefined; b = batches[next++]) {
            const result = await store.ingest({
              userId: BENCH_USER,
              deviceId: 'bench',
              fixes: b,
              receivedAt: new Date().toISOString(),
            });
            if (result.accepted !== b.length) throw new Error('A batch was not fully accepted.');
          }
        }),
      );
      return (options.batches * BATCH) / seconds(started);
    };
    const one = await rate(1);
    const eight = await rate(CONCURRENCY);

    // A filler user's last full day (the first when there is none); on the empty table, as many
    // of the uploads' own fixes.
    const { first } = fillerDays(rows, options);
    const fullDays = Math.floor(rows / (options.users * options.perDay));
    const lastDay = dayOf(Date.parse(`${first}T00:00:00Z`) + Math.max(0, fullDays - 1) * DAY_MS);
    const window = (user: number): [number, string, string] =>
      rows === 0
        ? [
            BENCH_USER,
            `${dayOf(today)} 00:00:00`,
            new Date(today + options.perDay * 1000).toISOString().slice(0, 19).replace('T', ' '),
          ]
        : [
            user,
            `${lastDay} 00:00:00`,
            `${dayOf(Date.parse(`${lastDay}T00:00:00Z`) + DAY_MS)} 00:00:00`,
          ];
    const users = Math.min(options.users, Math.max(1, Math.floor(rows / options.perDay)));
    const timings = async (read: (user: number) => Promise<number>) => {
      const ms: number[] = [];
      let size = 0;
      for (let q = 0; q < options.queries; q += 1) {
        const user = 2 + ((q * 7919) % users);
        const started = process.hrtime.bigint();
        size = await read(user);
        ms.push(seconds(started) * 1000);
      }
      ms.sort((a, b) => a - b);
      return { p50: percentile(ms, 50), p95: percentile(ms, 95), size };
    };
    const summary = await timings(async (user) => {
      const [u, from, to] = window(user);
      return (await store.daySummary(u, from, to)).count;
    });
    // What the dashboard and the board read of a day (every column), first from a cold table.
    const track = await timings(async (user) => {
      const [u, from, to] = window(user);
      return (await store.fixesBetween(u, from, to, 20_000)).length;
    });
    return {
      one,
      eight,
      summary: { p50: summary.p50, p95: summary.p95 },
      track: { p50: track.p50, p95: track.p95, fixes: track.size },
    };
  } finally {
    await store.close();
  }
}

/**
 * Seconds to move an unpartitioned table of `rows` rows over: the preparation beside running
 * writers, then the switch at the next start.
 */
export async function measureMove(
  url: string,
  rows: number,
  options: PartitionBenchOptions,
): Promise<{ prepare: number; switch: number }> {
  const setup = new Client({ connectionString: url });
  await setup.connect();
  try {
    await setup.query(
      'CREATE TABLE tracker_schema (version integer NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    await setup.query(MIGRATIONS[0] as string);
    await setup.query('INSERT INTO tracker_schema (version) VALUES (1)');
    await setup.query(
      'ALTER TABLE fixes DROP CONSTRAINT fixes_pkey; DROP INDEX fixes_user_timestamp',
    );
    await setup.query('SET synchronous_commit = off');
    await setup.query(
      `INSERT INTO fixes (user_id, location_id, timestamp, device_id, latitude, longitude, speed,
         is_offline, is_gps_off, place_name, received_at)
       SELECT 2 + i % $2::integer, gen_random_uuid(),
         to_char(timestamp '2024-01-01 08:00' + (i / $2::integer) * interval '5 seconds',
           'YYYY-MM-DD HH24:MI:SS'),
         'filler-device', 23.7, 90.4, 1.5, false, false, NULL, '2024-01-01T00:00:00.000Z'
       FROM generate_series(0, $1::bigint - 1) AS i`,
      [rows, options.users],
    );
    await setup.query("SET maintenance_work_mem = '1GB'");
    await setup.query(
      `ALTER TABLE fixes ADD CONSTRAINT fixes_pkey PRIMARY KEY (user_id, location_id);
       CREATE INDEX fixes_user_timestamp ON fixes (user_id, timestamp)`,
    );
    await setup.query('VACUUM ANALYZE fixes');
    await setup.query('CHECKPOINT');
  } finally {
    await setup.end();
  }
  const pool = new Pool({ connectionString: url, max: 1 });
  let started = process.hrtime.bigint();
  try {
    await prepareFixesMove(pool, Date.now(), true);
  } finally {
    await pool.end();
  }
  const prepare = seconds(started);
  started = process.hrtime.bigint();
  await (await PostgresTrackerStore.open(url)).close();
  return { prepare, switch: seconds(started) };
}

async function dropDatabase(cluster: PgCluster, url: string): Promise<void> {
  const name = decodeURIComponent(new URL(url).pathname.slice(1));
  const admin = new Client({ connectionString: url.replace(/\/[^/]*$/, '/postgres') });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE "${name.replace(/"/g, '')}" WITH (FORCE)`);
  } finally {
    await admin.end();
  }
  void cluster;
}

/**
 * The partitioned table's figures as printed lines. `given` are databases already filled (the
 * ingest benchmark's empty and full ones); `build` more sizes to fill here and drop afterwards.
 */
export async function partitionColumns(
  cluster: PgCluster,
  given: ReadonlyArray<{ rows: number; url: string }>,
  build: readonly number[],
  options: PartitionBenchOptions,
  moveRows: number | undefined,
  /** Also an empty table with this many day partitions: what the id check costs per partition. */
  manyPartitions?: number,
): Promise<string[]> {
  const columns: Array<{
    rows: number;
    figures: PartitionFigures;
    built?: number;
    order?: { days: number; ordered: number };
    partitions?: number;
    again?: boolean;
  }> = [];
  for (const { rows, url } of given)
    columns.push({ rows, figures: await measurePartitioned(url, rows, options) });
  for (const rows of build) {
    const url = await cluster.createDatabase(`partitioned_${rows}`);
    try {
      const started = process.hrtime.bigint();
      await (await PostgresTrackerStore.open(url)).close();
      const order = await fillPartitioned(url, rows, options);
      const built = seconds(started);
      process.stderr.write(`  … partitioned table of ${rows.toLocaleString('en-US')} rows built\n`);
      columns.push({ rows, figures: await measurePartitioned(url, rows, options), built, order });
    } finally {
      await dropDatabase(cluster, url);
    }
  }
  if (manyPartitions !== undefined) {
    const url = await cluster.createDatabase('many_partitions');
    try {
      const store = await PostgresTrackerStore.open(url);
      await store.makeDayPartitions(dayOf(Date.now() - manyPartitions * DAY_MS), dayOf(Date.now()));
      await store.close();
      columns.push({
        rows: 0,
        figures: await measurePartitioned(url, 0, options),
        partitions: manyPartitions,
      });
    } finally {
      await dropDatabase(cluster, url);
    }
  }
  // The machine's other load moves the rates from minute to minute: an empty table measured
  // again at the end shows by how much, and the ratios are taken against both empty runs.
  if (columns[0]?.rows === 0) {
    const url = await cluster.createDatabase('partitioned_again');
    try {
      await (await PostgresTrackerStore.open(url)).close();
      columns.push({ rows: 0, figures: await measurePartitioned(url, 0, options), again: true });
    } finally {
      await dropDatabase(cluster, url);
    }
  }
  const empties = columns.filter((c) => c.rows === 0 && c.partitions === undefined);
  const emptyRate = (pick: (f: PartitionFigures) => number): number =>
    empties.reduce((sum, c) => sum + pick(c.figures), 0) / empties.length;
  const fmt = (n: number): string => Math.round(n).toLocaleString('en-US');
  const ms = (p: { p50: number; p95: number }): string =>
    `${p.p50.toFixed(1)} / ${p.p95.toFixed(1)}`;
  const label = 46;
  const cell = 18;
  const line = (name: string, cells: string[]): string =>
    `${name.padEnd(label)}${cells.map((c) => c.padStart(cell)).join('')}`;
  const lines = [
    `PostgreSQL, fixes partitioned by day (store's own insert with its id check, batches of ${BATCH})`,
    line(
      '',
      columns.map((c) =>
        c.partitions !== undefined
          ? `empty, ${c.partitions} days`
          : c.again === true
            ? 'empty, again'
            : c.rows === 0
              ? 'empty table'
              : `${c.rows.toLocaleString('en-US')} rows`,
      ),
    ),
    line(
      '  ingest, one batch at a time (fixes/s)',
      columns.map((c) => fmt(c.figures.one)),
    ),
    line(
      `  ingest, ${CONCURRENCY} batches in flight (fixes/s)`,
      columns.map((c) => fmt(c.figures.eight)),
    ),
    ...(empties.length === 0
      ? []
      : [
          line(
            '  … against the empty runs, one / eight',
            columns.map(
              (c) =>
                `${(c.figures.one / emptyRate((f) => f.one)).toFixed(2)} / ${(c.figures.eight / emptyRate((f) => f.eight)).toFixed(2)}`,
            ),
          ),
        ]),
    line(
      '  day summary, ms p50 / p95',
      columns.map((c) => ms(c.figures.summary)),
    ),
    line(
      '  day track, ms p50 / p95',
      columns.map((c) => ms(c.figures.track)),
    ),
    line(
      '  fixes in the day read',
      columns.map((c) => fmt(c.figures.track.fixes)),
    ),
    ...columns
      .filter((c) => c.built !== undefined)
      .map(
        (c) =>
          `  ${c.rows.toLocaleString('en-US')} rows built in ${c.built!.toFixed(0)} s${c.order!.days === 0 ? '' : ` (of which ${c.order!.days} day${c.order!.days === 1 ? '' : 's'} rewritten in employee and time order, as the upkeep does: ${c.order!.ordered.toFixed(0)} s)`}, dropped afterwards`,
      ),
  ];
  if (moveRows !== undefined) {
    const url = await cluster.createDatabase('move_unpartitioned');
    try {
      const move = await measureMove(url, moveRows, options);
      lines.push(
        `  moving an unpartitioned table of ${moveRows.toLocaleString('en-US')} rows over: preparation beside writers ${move.prepare.toFixed(1)} s, switch ${move.switch.toFixed(2)} s`,
      );
    } finally {
      await dropDatabase(cluster, url);
    }
  }
  return lines;
}

/** Settings of the benchmark cluster, as the ingest benchmark uses them. */
export const BENCH_PG_SETTINGS = {
  shared_buffers: '1GB',
  max_wal_size: '16GB',
  checkpoint_timeout: '30min',
};

async function main(): Promise<void> {
  const rows = Number(process.env['BENCH_ROWS'] ?? 10_000_000);
  const big = process.env['BENCH_BIG'] === '1';
  // BENCH_SIZES=0,100000000: only these tables (bulk-loaded), no move of an unpartitioned one.
  const sizes = process.env['BENCH_SIZES']?.split(',').map(Number);
  if (sizes?.some((n) => !Number.isInteger(n) || n < 0) === true)
    throw new Error('BENCH_SIZES takes row counts separated by commas.');
  // The filler skips the WAL at this level (see fillPartitioned); the measured inserts do not.
  const cluster = await startPgCluster({
    settings: { ...BENCH_PG_SETTINGS, wal_level: 'minimal', max_wal_senders: '0' },
  });
  try {
    const lines = await partitionColumns(
      cluster,
      [],
      sizes ?? [0, rows, ...(big ? [100_000_000] : [])],
      FULL_RUN,
      sizes === undefined ? rows : undefined,
      // 90 days kept and a week ahead.
      97,
    );
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await cluster.stop();
  }
}

if (require.main === module) {
  void main().catch((error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  });
}
