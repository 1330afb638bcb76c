// The supervisors' board under a full organisation: 2 000 employees beside 10 million fixes
// (BENCH_ROWS), on SQLite and on PostgreSQL. The fixes are bulk-loaded (a recursive CTE on SQLite,
// generate_series into the day partitions on PostgreSQL); today's upload of every employee then
// goes through the store's own ingest, so the summary rows are the ones the server keeps. Prints
// the latency of one board refresh over HTTPS (p50 / p95 of BENCH_READS sequential reads), of
// the store's read alone, and what one refresh costs the database: the store calls it makes and
// the plan of its one read with the rows it touched.
//
// BENCH_SMALL=1: 50 employees, 20 000 fixes and a few reads, to check the benchmark runs.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { Client } from 'pg';
import { Agent, fetch } from 'undici';

import { startTrackerServer, type RunningTrackerServer } from '../src/server';
import { PostgresTrackerStore, FLEET_ROWS as PG_FLEET_ROWS } from '../src/store/postgres';
import { SqliteTrackerStore, FLEET_ROWS as SQLITE_FLEET_ROWS } from '../src/store/sqlite';
import { fixOf } from '../src/store/records';
import type { Fix, TrackerStore } from '../src/store/types';
import { zonedTimestamp } from '../src/time';
import { generateCertificate } from '../src/tls';
import { pgUnavailable, startPgCluster } from '../test/pg_cluster';
import { BENCH_PG_SETTINGS, fillPartitioned, FULL_RUN } from './partitions';

const SMALL = process.env['BENCH_SMALL'] === '1';
const USERS = SMALL ? 50 : 2000;
const ROWS = Number(process.env['BENCH_ROWS'] ?? (SMALL ? 20_000 : 10_000_000));
const READS = Number(process.env['BENCH_READS'] ?? (SMALL ? 10 : 200));
const WARMUP = SMALL ? 2 : 20;
const ZONE = 'Asia/Dhaka';
/** Bench employees are ids 2 .. USERS + 1, as the partition filler numbers its users. */
const FIRST_ID = 2;

const seconds = (since: bigint): number => Number(process.hrtime.bigint() - since) / 1e9;
const pct = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;

const SHIFT = JSON.stringify({ shift_name: 'সকাল', start_time: '09:00', end_time: '17:00' });
const office = (i: number): string =>
  JSON.stringify({ name: `অফিস ${i % 12}`, latitude: 23.7, longitude: 90.4 });

function sqliteEmployees(file: string): void {
  const db = new Database(file);
  try {
    const insert = db.prepare(
      `INSERT INTO employees (id, employee_id, employee_id_key, email, email_key, name, designation,
         phone, is_mo, role_level, shift_json, office_json, password_hash)
       VALUES (?, ?, ?, ?, ?, ?, '', NULL, 0, 3, ?, ?, 'x')`,
    );
    db.transaction(() => {
      for (let i = 0; i < USERS; i += 1)
        insert.run(
          FIRST_ID + i,
          `B-${i}`,
          `b-${i}`,
          `b${i}@bench.test`,
          `b${i}@bench.test`,
          `কর্মী ${i}`,
          i % 2 === 0 ? SHIFT : null,
          office(i),
        );
    })();
  } finally {
    db.close();
  }
}

/** The fixes in key order in one statement, each employee's 5 s apart from 08:00 two days ago. */
function sqliteFixes(file: string): void {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.pragma('cache_size = -1000000');
    db.exec('DROP INDEX fixes_user_location');
    const perUser = Math.max(1, Math.ceil(ROWS / USERS));
    const start = Math.floor(
      Date.parse(`${zonedTimestamp(Date.now() - 2 * 86_400_000, 'UTC').slice(0, 10)}T08:00:00Z`) /
        1000,
    );
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < $rows - 1),
         r AS (SELECT i, lower(hex(randomblob(16))) AS h FROM n)
       INSERT INTO fixes (user_id, timestamp, location_id, device_id, latitude, longitude, speed,
         is_offline, is_gps_off, place_name, received_at)
       SELECT $first + i / $perUser,
         strftime('%Y-%m-%d %H:%M:%S', $start + (i % $perUser) * 5, 'unixepoch'),
         substr(h, 1, 8) || '-' || substr(h, 9, 4) || '-4' || substr(h, 14, 3) || '-a' ||
           substr(h, 18, 3) || '-' || substr(h, 21, 12),
         'filler-device', 23.7 + (i % 1000) * 1e-5, 90.4, 1.5, 0, 0, NULL, '2024-01-01T00:00:00.000Z'
       FROM r`,
    ).run({ rows: ROWS, perUser, first: FIRST_ID, start });
    db.exec('CREATE UNIQUE INDEX fixes_user_location ON fixes (user_id, location_id)');
    db.pragma('journal_mode = WAL');
  } finally {
    db.close();
  }
}

async function pgEmployees(url: string): Promise<void> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      `INSERT INTO employees (id, employee_id, employee_id_key, email, email_key, name, designation,
         phone, is_mo, role_level, shift, office, password_hash)
       SELECT $1 + i, 'B-' || i, 'b-' || i, 'b' || i || '@bench.test', 'b' || i || '@bench.test',
         'কর্মী ' || i, '', NULL, false, 3,
         CASE WHEN i % 2 = 0 THEN $3::jsonb END,
         jsonb_build_object('name', 'অফিস ' || (i % 12), 'latitude', 23.7, 'longitude', 90.4), 'x'
       FROM generate_series(0, $2 - 1) AS i`,
      [FIRST_ID, USERS, SHIFT],
    );
    // The demo employees seeded at start take ids after the bench's.
    await client.query("SELECT setval(pg_get_serial_sequence('employees', 'id'), $1)", [
      FIRST_ID + USERS,
    ]);
  } finally {
    await client.end();
  }
}

/**
 * Today's uploads of every employee through the store's ingest, in the mix a board sees: live
 * phones, phones that went silent minutes ago, backlogs arriving, uploads with gaps, and a fifth
 * that sent nothing today.
 */
async function todaysUploads(store: TrackerStore): Promise<void> {
  const now = Date.now();
  let n = 0;
  const fixAt = (ms: number, offline: boolean): Fix => {
    n += 1;
    return fixOf({
      location_id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
      latitude: 23.7,
      longitude: 90.4,
      speed: 1,
      timestamp: zonedTimestamp(ms, ZONE),
      is_offline: offline,
      is_gps_off: false,
    });
  };
  const uploads: Array<Promise<unknown>> = [];
  for (let i = 0; i < USERS; i += 1) {
    const kind = i % 5;
    if (kind === 4) continue;
    const end = now - (kind === 1 ? 8 * 60_000 : 5000);
    const fixes = Array.from({ length: 12 }, (_, k) =>
      fixAt(end - (11 - k) * (kind === 3 ? 20_000 : 5000), kind === 2),
    );
    uploads.push(
      store.ingest({
        userId: FIRST_ID + i,
        deviceId: 'bench-device',
        fixes,
        receivedAt: new Date(end + 2000).toISOString(),
      }),
    );
  }
  await Promise.all(uploads);
}

/** Counts the store's calls, to say what one refresh asks of the database. */
function counted(store: TrackerStore): { store: TrackerStore; calls: Map<string, number> } {
  const calls = new Map<string, number>();
  const proxy = new Proxy(store, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function' || typeof name !== 'string') return value;
      return (...args: unknown[]) => {
        calls.set(name, (calls.get(name) ?? 0) + 1);
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { store: proxy, calls };
}

async function supervisorCookie(server: RunningTrackerServer, agent: Agent): Promise<string> {
  const account = server.demo.find((e) => e.employee_id === 'QV-9001');
  if (account === undefined) throw new Error('The demo seed has no supervisor.');
  const form = await fetch(`${server.origin}/fleet/`, { dispatcher: agent });
  const formCookie = (form.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const token = /name="form_token" value="([^"]*)"/.exec(await form.text())?.[1] ?? '';
  const signIn = await fetch(`${server.origin}/fleet/sign-in`, {
    method: 'POST',
    headers: { cookie: formCookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      form_token: token,
      identifier: account.email,
      password: account.password,
    }).toString(),
    redirect: 'manual',
    dispatcher: agent,
  });
  await signIn.text();
  const cookie = signIn.headers
    .getSetCookie()
    .find((c) => c.startsWith('__Host-fleet_session='))
    ?.split(';')[0];
  if (cookie === undefined) throw new Error(`Supervisor sign-in answered ${signIn.status}.`);
  return cookie;
}

async function measure(
  label: string,
  base: TrackerStore,
  dataDir: string,
  plan: () => Promise<string[]>,
): Promise<void> {
  const { store, calls } = counted(base);
  const tls = await generateCertificate();
  const server = await startTrackerServer(
    { dataDir, tls, demo: true, store, webDir: path.join(dataDir, 'no-web'), logger: false },
    { port: 0, host: '127.0.0.1', originHost: '127.0.0.1' },
  );
  const agent = new Agent({ connect: { ca: tls.cert } });
  try {
    await todaysUploads(base);
    const cookie = await supervisorCookie(server, agent);
    const read = async (): Promise<number> => {
      const started = process.hrtime.bigint();
      const reply = await fetch(`${server.origin}/fleet/live`, {
        headers: { cookie },
        dispatcher: agent,
      });
      const body = await reply.text();
      if (reply.status !== 200 || !body.includes('fleet-board'))
        throw new Error(`The board answered ${reply.status}.`);
      return seconds(started) * 1000;
    };
    for (let i = 0; i < WARMUP; i += 1) await read();
    calls.clear();
    const http: number[] = [];
    for (let i = 0; i < READS; i += 1) http.push(await read());
    const perRefresh = [...calls.entries()]
      .map(([name, count]) => `${name} ${count / READS}`)
      .join(', ');
    const direct: number[] = [];
    let rows = 0;
    for (let i = 0; i < READS; i += 1) {
      const started = process.hrtime.bigint();
      rows = (await base.fleetRows()).length;
      direct.push(seconds(started) * 1000);
    }
    http.sort((a, b) => a - b);
    direct.sort((a, b) => a - b);
    const f = (ms: number): string => ms.toFixed(1);
    console.log(`${label}: ${USERS} employees, ${ROWS.toLocaleString('en')} fixes`);
    console.log(
      `  board refresh over HTTPS   p50 ${f(pct(http, 50))} ms  p95 ${f(pct(http, 95))} ms  (${READS} reads)`,
    );
    console.log(
      `  store read alone           p50 ${f(pct(direct, 50))} ms  p95 ${f(pct(direct, 95))} ms  (${rows} rows)`,
    );
    console.log(`  one refresh: store calls   ${perRefresh}`);
    for (const line of await plan()) console.log(`  plan: ${line}`);
  } finally {
    await agent.close();
    await server.close();
  }
}

async function sqlite(root: string): Promise<void> {
  const dataDir = path.join(root, 'sqlite');
  const file = path.join(dataDir, 'tracker.db');
  mkdirSync(dataDir, { recursive: true });
  // The store makes the schema; the bulk load writes past it.
  await new SqliteTrackerStore(file).close();
  const started = process.hrtime.bigint();
  sqliteEmployees(file);
  sqliteFixes(file);
  console.log(`SQLite: loaded in ${seconds(started).toFixed(1)} s`);
  const store = new SqliteTrackerStore(file);
  await measure('SQLite', store, dataDir, async () => {
    const db = new Database(file, { readonly: true });
    try {
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${SQLITE_FLEET_ROWS}`).all() as Array<{
        detail: string;
      }>;
      const employees = (db.prepare('SELECT COUNT(*) AS n FROM employees').get() as { n: number })
        .n;
      const summaries = (
        db.prepare('SELECT COUNT(*) AS n FROM fleet_status').get() as { n: number }
      ).n;
      return [
        plan.map((step) => step.detail).join('; '),
        `rows read: ${employees} employees + ${summaries} summary rows by key, no fix`,
      ];
    } finally {
      db.close();
    }
  });
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Actual Rows'?: number;
  'Actual Loops'?: number;
  'Shared Hit Blocks'?: number;
  'Shared Read Blocks'?: number;
  Plans?: PlanNode[];
}

async function postgres(root: string): Promise<void> {
  const cluster = await startPgCluster({ settings: BENCH_PG_SETTINGS });
  try {
    const url = await cluster.createDatabase('fleet_bench');
    const started = process.hrtime.bigint();
    await (await PostgresTrackerStore.open(url)).close();
    await pgEmployees(url);
    await fillPartitioned(url, ROWS, { ...FULL_RUN, users: USERS, perDay: FULL_RUN.perDay });
    console.log(`PostgreSQL: loaded in ${seconds(started).toFixed(1)} s`);
    const store = await PostgresTrackerStore.open(url);
    await measure('PostgreSQL', store, path.join(root, 'pg'), async () => {
      const client = new Client({ connectionString: url });
      await client.connect();
      try {
        const { rows } = await client.query<{
          'QUERY PLAN': Array<{ Plan: PlanNode; 'Execution Time': number }>;
        }>(`EXPLAIN (ANALYZE, BUFFERS, FORMAT JSON) ${PG_FLEET_ROWS}`);
        const top = rows[0]!['QUERY PLAN'][0]!;
        const lines: string[] = [];
        const walk = (node: PlanNode, depth: number): void => {
          lines.push(
            `${'  '.repeat(depth)}${node['Node Type']}${node['Relation Name'] === undefined ? '' : ` on ${node['Relation Name']}`}: ${(node['Actual Rows'] ?? 0) * (node['Actual Loops'] ?? 1)} rows, ${(node['Shared Hit Blocks'] ?? 0) + (node['Shared Read Blocks'] ?? 0)} blocks`,
          );
          for (const child of node.Plans ?? []) walk(child, depth + 1);
        };
        walk(top.Plan, 0);
        lines.push(`execution ${top['Execution Time'].toFixed(1)} ms`);
        return lines;
      } finally {
        await client.end();
      }
    });
  } finally {
    await cluster.stop();
  }
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'fleet-bench-'));
  try {
    await sqlite(root);
    const skip = pgUnavailable();
    if (skip === undefined) await postgres(root);
    else console.log(`PostgreSQL skipped: ${skip}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
