// Load benchmark: simulated phones, each on its own kept-alive TLS connection, upload one fix
// every 5 s. The number of phones rises step by step until the 99th percentile steady answer
// reaches 1 s (or steady uploads fail); the last step below that is what the setup holds. Setups: one
// instance on SQLite, one on PostgreSQL, two on one PostgreSQL (phones split between them, twice
// the phones of a one-instance step). The phones of a step join spread over one upload period;
// their first uploads (which open the connections) are reported apart from the steady uploads
// measured after it. Beside each step: the server's CPU (all threads, and its event loop thread)
// and the generator's, so a step the generator could not drive shows as such; how long those
// event loops waited for a core and how busy the whole machine was, so a step the machine could
// not run shows as such; and the PostgreSQL cluster's CPU, WAL flushes and checkpoints.
// Servers and phones run as their own processes; everything stays on 127.0.0.1; the phone count,
// the steps and the time are bounded.
//
// BENCH_SMALL=1: a few dozen phones for seconds, to check the benchmark runs (no figures meant).
// BENCH_BASELINE_MAIN=<server/src/main.ts of another checkout>: every setup is run against that
// server too, in the same run, and printed above this one's.
// BENCH_PROFILE=<folder>: the servers write CPU profiles (node --cpu-prof) there.
// BENCH_SETUPS=sqlite,floor,pg1,floorpg,pg2,pgn: the setups to run (all by default); floor and
// floorpg are the plain node:https floor (floor_server.ts) on SQLite and PostgreSQL, run beside the
// server so the two compare within one run; pgn is BENCH_INSTANCES instances (4) on one
// PostgreSQL; proxy is as many behind nginx (BENCH_PROXY_WORKERS worker processes, 4), the
// phones' TLS ending there, when nginx is installed; restart is BENCH_INSTANCES instances on one
// PostgreSQL with BENCH_RESTART_PHONES phones (4000) uploading through outboxes, one instance
// killed and started again on its port under that load; restartproxy is the same behind nginx (the
// phones waited for are those whose upload failed). BENCH_MAX_PHONES: the largest step per
// instance; BENCH_STEPS=17000 (phones per instance, a list): the steps, in place of the climb.
// BENCH_PERIOD_MS: the time between two fixes of a phone (5000); BENCH_RAMP_MS: the time the
// phones of a step join over (5000).
// BENCH_PG_WAITS=1: what the cluster's backends wait on, sampled every 0.2 s over each measured
// time (pg_stat_activity), printed beside the step.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { Client } from 'pg';

import { secretHash } from '../src/secrets';
import { PostgresTrackerStore } from '../src/store/postgres';
import { SqliteTrackerStore } from '../src/store/sqlite';
import { findPgBin, startPgCluster } from '../test/pg_cluster';
import { BENCH_PG_SETTINGS } from './partitions';
import {
  fixId,
  type LedgerReport,
  type Phone,
  type PhonesCommand,
  type PhonesReport,
  type RecoveryReport,
} from './load_phones';
import { NGINX, startProxy, stopProxy, type Proxy } from './proxy';
import {
  SERVER_MAIN,
  startServerProcess,
  stopServerProcess,
  type ServerProcess,
} from './server_process';

const SMALL = process.env['BENCH_SMALL'] === '1';
/**
 * Phones per instance. An instance holds one TLS connection per phone, and a process may open
 * 20 000 files here, so the steps stop below that.
 */
const STEPS = SMALL
  ? [20, 40]
  : (process.env['BENCH_STEPS']?.split(',').map(Number) ?? [
      1000, 2500, 5000, 7500, 10000, 12500, 15000, 17500, 19000,
    ]);
const MAX_PHONES = Number(process.env['BENCH_MAX_PHONES'] ?? STEPS[STEPS.length - 1]);
/**
 * One fix per phone in this time. A shorter period
 * (BENCH_PERIOD_MS) loads an instance as more phones would, for a knee below the connection cap.
 */
const PERIOD_MS = Number(process.env['BENCH_PERIOD_MS'] ?? (SMALL ? 1000 : 5000));
/**
 * The phones of a step join spread over this time (BENCH_RAMP_MS, 5 s): a shortened period means
 * more uploads a phone, not also a harsher join storm.
 */
const RAMP_MS = Number(process.env['BENCH_RAMP_MS'] ?? (SMALL ? 1000 : 5000));
/** A step whose phones have not all joined this long after its first join is measured anyway. */
const JOIN_LIMIT_MS = SMALL ? 10_000 : 60_000;
const MEASURE_MS = Number(process.env['BENCH_MEASURE_MS'] ?? (SMALL ? 2000 : 15_000));
const P99_LIMIT_MS = 1000;
const GENERATORS = Number(process.env['BENCH_GENERATORS'] ?? (SMALL ? 1 : 4));
const MAIN = SERVER_MAIN;
const BASELINE_MAIN = process.env['BENCH_BASELINE_MAIN'];
const PROFILE_DIR = process.env['BENCH_PROFILE'];
const TICK_MS = 1000 / 100;
const PG_WAITS = process.env['BENCH_PG_WAITS'] === '1';
const INSTANCES = Number(process.env['BENCH_INSTANCES'] ?? 4);
const FLOOR_MAIN = path.join(__dirname, 'floor_server.ts');
const PROXY_WORKERS = Number(process.env['BENCH_PROXY_WORKERS'] ?? 4);
/** Connections one generator process keeps at most (its open-file limit is 20 000 here). */
const PHONES_PER_GENERATOR = 15_000;

/**
 * Samples pg_stat_activity every 0.2 s until stopped; returns the commonest (wait type, wait
 * event, state) of the client backends with their sample counts.
 */
function sampleWaits(url: string): { stop(): Promise<string> } {
  const client = new Client({ connectionString: url });
  const counts = new Map<string, number>();
  let samples = 0;
  let running = true;
  const done = (async () => {
    await client.connect();
    while (running) {
      const { rows } = await client.query<{ w: string; n: string }>(
        `SELECT coalesce(wait_event_type, '-') || '/' || coalesce(wait_event, 'CPU') || ' ' || coalesce(state, '?') AS w,
           count(*) AS n FROM pg_stat_activity
         WHERE backend_type = 'client backend' AND pid <> pg_backend_pid() GROUP BY 1`,
      );
      samples += 1;
      for (const row of rows) counts.set(row.w, (counts.get(row.w) ?? 0) + Number(row.n));
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await client.end();
  })();
  return {
    async stop() {
      running = false;
      await done;
      const top = [...counts].sort((a, b) => b[1] - a[1]).slice(0, 10);
      return `${samples} samples: ${top.map(([w, n]) => `${w} ${n}`).join(', ')}`;
    },
  };
}

type Instance = ServerProcess;

function startInstance(
  main: string,
  env: Record<string, string>,
  dataDir: string,
  port?: number,
): Promise<Instance> {
  const nodeArgs =
    PROFILE_DIR === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${path.resolve(PROFILE_DIR)}`];
  return startServerProcess({ dataDir, env, main, nodeArgs, port });
}

/**
 * Milliseconds a thread spent on a core and waiting in the run queue for one (runnable, not
 * running), from /proc/<pid>/task/<tid>/schedstat; NaN where there is none.
 */
function schedOf(pid: number, tid: number = pid): { run: number; wait: number } {
  try {
    const [run, wait] = readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ');
    return { run: Number(run) / 1e6, wait: Number(wait) / 1e6 };
  } catch {
    return { run: Number.NaN, wait: Number.NaN };
  }
}

/**
 * CPU milliseconds of a process (all threads) and of its main thread, from /proc, and how long
 * the main thread waited for a core.
 */
function cpuOf(pid: number): { all: number; loop: number; loopWait: number } {
  const ticks = (file: string): number => {
    try {
      const fields = readFileSync(file, 'utf8').split(') ')[1]?.split(' ') ?? [];
      return Number(fields[11]) + Number(fields[12]);
    } catch {
      return Number.NaN;
    }
  };
  return {
    all: ticks(`/proc/${pid}/stat`) * TICK_MS,
    loop: ticks(`/proc/${pid}/task/${pid}/stat`) * TICK_MS,
    loopWait: schedOf(pid).wait,
  };
}

/** Busy and all CPU time of the whole machine (every core, every program), from /proc/stat. */
function machineCpu(): { busy: number; all: number } {
  try {
    const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1);
    const [user, nice, system, idle, iowait, irq, softirq, steal] = fields.map(Number) as number[];
    const busy = user! + nice! + system! + irq! + softirq! + steal!;
    return { busy: busy * TICK_MS, all: (busy + idle! + iowait!) * TICK_MS };
  } catch {
    return { busy: Number.NaN, all: Number.NaN };
  }
}

/**
 * Connections the kernel refused because a listen queue was full, machine-wide (other programs'
 * overflows count too; on a quiet loopback they are ours).
 */
function listenOverflows(): number {
  try {
    const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n');
    for (let i = 0; i + 1 < lines.length; i += 2) {
      const names = lines[i]!.split(' ');
      if (names[0] !== 'TcpExt:') continue;
      const values = lines[i + 1]!.split(' ');
      return Number(values[names.indexOf('ListenOverflows')]);
    }
  } catch {
    // Not Linux: no figure.
  }
  return Number.NaN;
}

/** CPU milliseconds of a process and its children (nginx: its master and workers). */
function treeCpu(pid: number | undefined): number {
  if (pid === undefined) return Number.NaN;
  let ticks = 0;
  for (const name of readdirSync('/proc').filter((each) => /^\d+$/.test(each))) {
    try {
      const fields = readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      if (Number(name) === pid || Number(fields[1]) === pid)
        ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Ended meanwhile.
    }
  }
  return ticks * TICK_MS;
}

/** CPU milliseconds of the PostgreSQL cluster listening on `port` (its postmaster and backends). */
function pgCpu(port: number): number {
  const stat = (pid: string): string[] | undefined => {
    try {
      return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ');
    } catch {
      return undefined;
    }
  };
  const pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  const postmaster = pids.find((pid) => {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return cmdline.includes('postgres') && cmdline.includes(`port=${port}\0`);
    } catch {
      return false;
    }
  });
  if (postmaster === undefined) return Number.NaN;
  let ticks = 0;
  for (const pid of pids) {
    const fields = stat(pid);
    if (fields === undefined) continue;
    // The postmaster's own time and, once reaped, that of backends that have ended.
    if (pid === postmaster)
      ticks += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    else if (fields[1] === postmaster) ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks * TICK_MS;
}

/** WAL flushes and their time, and checkpoints, of the whole cluster so far. */
async function pgWal(url: string): Promise<{ syncs: number; syncMs: number; checkpoints: number }> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ syncs: string; ms: number; checkpoints: string }>(
      `SELECT w.wal_sync AS syncs, w.wal_sync_time AS ms,
         b.checkpoints_timed + b.checkpoints_req AS checkpoints
       FROM pg_stat_wal w, pg_stat_bgwriter b`,
    );
    const row = rows[0]!;
    return { syncs: Number(row.syncs), syncMs: row.ms, checkpoints: Number(row.checkpoints) };
  } finally {
    await client.end();
  }
}

interface Account {
  userId: number;
  deviceId: string;
  token: string;
  hash: string;
}

function accounts(count: number): Account[] {
  return Array.from({ length: count }, (_, i) => {
    const token = randomBytes(32).toString('base64url');
    return { userId: i + 1, deviceId: randomUUID(), token, hash: secretHash(token) };
  });
}

const EXPIRES = new Date(Date.now() + 24 * 3600 * 1000).toISOString();

/** Employees and tokens for every phone, written in bulk (a sign-in each would cost scrypt). */
async function seedSqlite(file: string, list: Account[]): Promise<void> {
  await new SqliteTrackerStore(file).close();
  const db = new Database(file);
  const employee = db.prepare(
    `INSERT INTO employees (id, employee_id, employee_id_key, email, email_key, name, designation,
       is_mo, password_hash) VALUES (?, ?, ?, ?, ?, 'Load', '', 0, 'none')`,
  );
  const token = db.prepare(
    `INSERT INTO api_tokens (token_hash, user_id, device_id, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const a of list) {
      employee.run(a.userId, `L-${a.userId}`, `l-${a.userId}`, `l${a.userId}@x`, `l${a.userId}@x`);
      token.run(a.hash, a.userId, a.deviceId, new Date().toISOString(), EXPIRES);
    }
  })();
  db.close();
}

async function seedPg(url: string, list: Account[]): Promise<void> {
  await (await PostgresTrackerStore.open(url)).close();
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      `INSERT INTO employees (id, employee_id, employee_id_key, email, email_key, name, designation,
         is_mo, password_hash)
       SELECT id, 'L-' || id, 'l-' || id, 'l' || id || '@x', 'l' || id || '@x', 'Load', '', false, 'none'
       FROM unnest($1::integer[]) AS id`,
      [list.map((a) => a.userId)],
    );
    await client.query(
      `INSERT INTO api_tokens (token_hash, user_id, device_id, created_at, expires_at)
       SELECT h, u, d, $4, $5 FROM unnest($1::text[], $2::integer[], $3::text[]) AS t(h, u, d)`,
      [
        list.map((a) => a.hash),
        list.map((a) => a.userId),
        list.map((a) => a.deviceId),
        new Date().toISOString(),
        EXPIRES,
      ],
    );
  } finally {
    await client.end();
  }
}

export interface StepResult {
  phones: number;
  steadyP50: number;
  steadyP99: number;
  answers: number;
  failures: number;
  joinP50: number;
  joinP99: number;
  joined: number;
  /** Phones that had joined by the end of the step, of all the step's phones. */
  connected: number;
  /** Phones that had joined when the join phase ended (all of them, or the join limit ran out). */
  joinedInTime: number;
  /** From the step's first join to the start of the measured time. */
  joinSeconds: number;
  /** Failed join attempts (each phone tries again until it joins). */
  joinFailures: number;
  skipped: number;
  /** Steady uploads answered per second over the measured time. */
  served: number;
  /** Event loop milliseconds of the busiest server per upload it answered. */
  loopMsPerUpload: number;
  /** Listen queue overflows during the step, joins included. */
  overflows: number;
  /** CPU of the servers over the measured time, in cores (1 = one core busy). */
  serverCores: number;
  /** The busiest server's event loop thread, in cores. */
  serverLoop: number;
  /** The longest any server's event loop thread waited for a core, share of the time. */
  serverLoopWait: number;
  /** Every core of the machine busy (all programs, other work included), in cores. */
  machineCores: number;
  generatorCores: number;
  /** CPU of the proxy in front, in cores (NaN without one). */
  proxyCores: number;
  /** CPU of the PostgreSQL cluster, in cores (NaN without one). */
  databaseCores: number;
  /** The cluster's WAL flushes per second, their mean time in ms, and checkpoints begun. */
  walSyncs: number;
  walSyncMs: number;
  checkpoints: number;
  /** The busiest generator's event loop, share of the time. */
  generatorLoop: number;
  /** The busiest share in any report of the join phase (the ramp, then one every 250 ms). */
  generatorJoinLoop: number;
  /** The longest any generator's event loop waited for a core, share of the time. */
  generatorWait: number;
}

/**
 * Why a step does not hold, empty when it does: every phone joined within the join limit with no
 * failed attempt (a phone retrying its join is a phone not tracking), the steady state kept its
 * limit with no failed upload, and every phone's turn was taken (a skipped turn is load the step
 * did not carry).
 */
export function notHeld(s: StepResult, joinLimitMs = JOIN_LIMIT_MS): string[] {
  const reasons: string[] = [];
  const limit = `${joinLimitMs / 1000} s`;
  if (s.joinedInTime < s.phones)
    reasons.push(`${s.joinedInTime} of ${s.phones} phones joined within ${limit}`);
  else if (s.joinSeconds > joinLimitMs / 1000)
    reasons.push(`the joins took ${s.joinSeconds.toFixed(1)} s, over ${limit}`);
  if (s.joinFailures > 0) reasons.push(`${s.joinFailures} join attempts failed`);
  if (!(s.steadyP99 < P99_LIMIT_MS))
    reasons.push(`steady p99 ${s.steadyP99.toFixed(0)} ms, not under ${P99_LIMIT_MS} ms`);
  if (s.failures > 0) reasons.push(`${s.failures} uploads failed`);
  if (s.skipped > 0) reasons.push(`${s.skipped} turns skipped`);
  return reasons;
}

export const held = (s: StepResult, joinLimitMs = JOIN_LIMIT_MS): boolean =>
  notHeld(s, joinLimitMs).length === 0;

/** Phones joined over all generators: each generator's latest running total. */
function joinedSoFar(reports: readonly PhonesReport[], generators: number): number {
  // Reports come in rounds of one per generator; the last round holds every generator's total.
  return reports.slice(-generators).reduce((n, r) => n + r.joinedTotal, 0);
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.POSITIVE_INFINITY;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Deals the phones out over the generators, each joining its share over the ramp. */
function addPhones(
  generators: readonly ChildProcess[],
  phones: readonly Phone[],
  ca: string,
  outbox?: boolean,
): void {
  generators.forEach((generator, g) =>
    generator.send({
      kind: 'add',
      phones: phones.filter((_, i) => i % generators.length === g),
      rampMs: RAMP_MS,
      periodMs: PERIOD_MS,
      ca,
      ...(outbox === undefined ? {} : { outbox }),
    } satisfies PhonesCommand),
  );
}

function startGenerator(): Promise<ChildProcess> {
  const child = fork(path.join(__dirname, 'load_phones.ts'), [], {
    execArgv: ['--require', require.resolve('tsx/cjs')],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`A phone generator exited with ${code}.`)));
    child.once('message', () => resolve(child));
  });
}

/** Raises the phone count step by step against the instances; returns every measured step. */
async function climb(
  instances: Instance[],
  list: Account[],
  pg: { port: number; url: string } | undefined,
  /** The proxy every phone connects to, instead of the instances in turn. */
  proxy?: Proxy,
): Promise<StepResult[]> {
  const pgPort = pg?.port;
  const noWal = { syncs: Number.NaN, syncMs: Number.NaN, checkpoints: Number.NaN };
  const wal = () => (pg === undefined ? Promise.resolve(noWal) : pgWal(pg.url));
  const most = Math.max(...STEPS.filter((n) => n <= MAX_PHONES)) * instances.length;
  const generators = await Promise.all(
    Array.from(
      { length: Math.max(GENERATORS, Math.ceil(most / PHONES_PER_GENERATOR)) },
      startGenerator,
    ),
  );
  const collect = async (): Promise<PhonesReport[]> =>
    Promise.all(
      generators.map(
        (generator) =>
          new Promise<PhonesReport>((resolve) => {
            generator.once('message', (report: PhonesReport) => resolve(report));
            generator.send({ kind: 'collect' } satisfies PhonesCommand);
          }),
      ),
    );
  const serverCpu = (): Array<{ all: number; loop: number; loopWait: number }> =>
    instances.map((instance) => cpuOf(instance.child.pid ?? 0));
  const results: StepResult[] = [];
  let running = 0;
  try {
    for (const perInstance of STEPS.filter((n) => n <= MAX_PHONES)) {
      const target = perInstance * instances.length;
      const joining = list.slice(running, target);
      // Phones alternate between the instances, as behind a round-robin balancer.
      const phones: Phone[] = joining.map((a, i) => ({
        origin: proxy?.origin ?? instances[(running + i) % instances.length]!.origin,
        userId: a.userId,
        deviceId: a.deviceId,
        token: a.token,
      }));
      addPhones(generators, phones, instances[0]!.ca);
      running = target;
      const overflowsBefore = listenOverflows();
      await collect();
      // The steady state is measured once every phone has joined (a failed join is tried again
      // at the phone's next turn), or once joining has taken too long.
      const joinStarted = performance.now();
      await new Promise((resolve) => setTimeout(resolve, RAMP_MS));
      const joinReports: PhonesReport[] = [];
      for (;;) {
        joinReports.push(...(await collect()));
        const joinedAll = joinedSoFar(joinReports, generators.length);
        if (joinedAll >= target || performance.now() - joinStarted > JOIN_LIMIT_MS) break;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      const joinSeconds = (performance.now() - joinStarted) / 1000;
      const joinedInTime = joinedSoFar(joinReports, generators.length);
      const cpuBefore = serverCpu();
      const dbBefore = pgPort === undefined ? Number.NaN : pgCpu(pgPort);
      const proxyBefore = treeCpu(proxy?.child.pid);
      const machineBefore = machineCpu();
      const walBefore = await wal();
      const started = performance.now();
      const waits = PG_WAITS && pg !== undefined ? sampleWaits(pg.url) : undefined;
      await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
      const reports = await collect();
      if (waits !== undefined)
        process.stderr.write(`  waits at ${target}: ${await waits.stop()}\n`);
      const elapsed = performance.now() - started;
      const cpuAfter = serverCpu();
      const dbAfter = pgPort === undefined ? Number.NaN : pgCpu(pgPort);
      const proxyAfter = treeCpu(proxy?.child.pid);
      const machineAfter = machineCpu();
      const walAfter = await wal();
      const steady = reports.flatMap((r) => r.steadyMs).sort((x, y) => x - y);
      const busiestLoop = Math.max(...cpuAfter.map((c, i) => c.loop - cpuBefore[i]!.loop));
      const joins = [...joinReports, ...reports].flatMap((r) => r.joinMs).sort((x, y) => x - y);
      const connected = joinedSoFar([...joinReports, ...reports], generators.length);
      const step: StepResult = {
        phones: target,
        steadyP50: percentile(steady, 50),
        steadyP99: percentile(steady, 99),
        answers: steady.length,
        failures: reports.reduce((n, r) => n + r.steadyFailures, 0),
        joinP50: percentile(joins, 50),
        joinP99: percentile(joins, 99),
        joined: joins.length,
        connected,
        joinedInTime,
        joinSeconds,
        joinFailures: [...joinReports, ...reports].reduce((n, r) => n + r.joinFailures, 0),
        skipped: reports.reduce((n, r) => n + r.skipped, 0),
        served: (steady.length * 1000) / elapsed,
        loopMsPerUpload: busiestLoop / (steady.length / instances.length || Number.NaN),
        overflows: listenOverflows() - overflowsBefore,
        serverCores: cpuAfter.reduce((n, c, i) => n + c.all - cpuBefore[i]!.all, 0) / elapsed,
        serverLoop: busiestLoop / elapsed,
        serverLoopWait:
          Math.max(...cpuAfter.map((c, i) => c.loopWait - cpuBefore[i]!.loopWait)) / elapsed,
        machineCores:
          ((machineAfter.busy - machineBefore.busy) / (machineAfter.all - machineBefore.all)) *
          os.cpus().length,
        generatorCores: reports.reduce((n, r) => n + r.cpuMs, 0) / elapsed,
        databaseCores: (dbAfter - dbBefore) / elapsed,
        proxyCores: (proxyAfter - proxyBefore) / elapsed,
        walSyncs: ((walAfter.syncs - walBefore.syncs) * 1000) / elapsed,
        walSyncMs: (walAfter.syncMs - walBefore.syncMs) / (walAfter.syncs - walBefore.syncs),
        checkpoints: walAfter.checkpoints - walBefore.checkpoints,
        generatorLoop: Math.max(...reports.map((r) => r.loopBusy)),
        generatorJoinLoop: Math.max(...joinReports.map((r) => r.loopBusy)),
        generatorWait: Math.max(...reports.map((r) => r.waitMs)) / elapsed,
      };
      results.push(step);
      process.stderr.write(
        `  … ${target} phones: ${step.connected} joined in ${step.joinSeconds.toFixed(1)} s (join p99 ${step.joinP99.toFixed(0)} ms, ${step.joinFailures} attempts failed), steady p99 ${step.steadyP99.toFixed(0)} ms, ${step.served.toFixed(0)} uploads/s served, ${step.failures} failed, ${step.skipped} turns skipped${held(step) ? '' : `; not held: ${notHeld(step).join(', ')}`}\n`,
      );
      if (!held(step)) break;
    }
  } finally {
    await stopGenerators(generators);
  }
  return results;
}

function stopGenerators(generators: readonly ChildProcess[]): Promise<unknown> {
  return Promise.all(
    generators.map(
      (generator) =>
        new Promise<void>((resolve) => {
          if (generator.exitCode !== null || !generator.connected) return resolve();
          generator.removeAllListeners('exit');
          generator.once('exit', () => resolve());
          generator.send({ kind: 'stop' } satisfies PhonesCommand);
        }),
    ),
  );
}

/** Phones of the restart setup, spread over its instances (BENCH_RESTART_PHONES). */
const RESTART_PHONES = Number(process.env['BENCH_RESTART_PHONES'] ?? (SMALL ? 40 : 4000));
/** The goal for a restarted instance's phones to upload again. */
const BACK_GOAL_MS = 60_000;
/** How long the restart setup waits for them (past the goal, to tell how far past). */
const BACK_LIMIT_MS = SMALL ? 30_000 : 120_000;
/** How long the phones get at the end to send what their outboxes still hold. */
const DRAIN_LIMIT_MS = SMALL ? 20_000 : 60_000;

export interface RestartResult {
  /** Behind nginx: the victim's phones are those whose upload failed, the others everyone else. */
  proxied: boolean;
  phones: number;
  instances: number;
  /** Steady p99 over the measured time before the kill, all instances. */
  beforeP99: number;
  /** From the kill until the new process named its port. */
  listeningMs: number;
  /** Phones of the killed instance, and ms from the kill to each one's next answered upload. */
  victimPhones: number;
  backMs: number[];
  /** From the kill until the last of them was back (or the wait ended). */
  windowMs: number;
  /** Connections refused machine-wide over the window because a listen queue was full. */
  overflows: number;
  /** The other instances' answered uploads over that window, sorted, and those that failed. */
  othersMs: number[];
  othersFailures: number;
  victimFailures: number;
  made: number;
  /** Answered with a success yet not in the database. */
  lostAnswered: number;
  /** Never answered with a success and not in the database when the phones stopped. */
  lostUnanswered: number;
  /** Ids stored more than once, and rows that no phone made. */
  storedTwice: number;
  strangers: number;
}

/**
 * The restart setup: phones on every instance at a steady step, one instance killed (SIGKILL)
 * and started again on its port; its phones' return, the others' answers meanwhile, and every
 * numbered fix checked against the database once the outboxes are empty.
 */
async function restartOne(
  main: string,
  list: Account[],
  url: string,
  dir: string,
  env: Record<string, string>,
  /** nginx in front: every phone talks to it, and it to the instances. */
  proxied = false,
): Promise<RestartResult> {
  const shared = path.join(dir, 'restart');
  const first = await startInstance(main, env, shared);
  const instances = [
    first,
    ...(await Promise.all(
      Array.from({ length: INSTANCES - 1 }, () => startInstance(main, env, shared)),
    )),
  ];
  const proxy = proxied
    ? await startProxy({
        dir: path.join(shared, 'nginx'),
        upstreams: instances.map((instance) => instance.origin),
        certFile: path.join(shared, 'tls', 'cert.pem'),
        keyFile: path.join(shared, 'tls', 'key.pem'),
        workers: PROXY_WORKERS,
      })
    : undefined;
  const generators = await Promise.all(
    Array.from(
      { length: Math.max(GENERATORS, Math.ceil(list.length / PHONES_PER_GENERATOR)) },
      startGenerator,
    ),
  );
  const ask = async <T>(command: PhonesCommand): Promise<T[]> =>
    Promise.all(
      generators.map(
        (generator) =>
          new Promise<T>((resolve) => {
            generator.once('message', (report: T) => resolve(report));
            generator.send(command);
          }),
      ),
    );
  const tell = (command: PhonesCommand): void => {
    for (const generator of generators) generator.send(command);
  };
  const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
  try {
    const phones: Phone[] = list.map((a, i) => ({
      origin: proxy?.origin ?? instances[i % instances.length]!.origin,
      userId: a.userId,
      deviceId: a.deviceId,
      token: a.token,
    }));
    addPhones(generators, phones, first.ca, true);
    const joinStarted = performance.now();
    await sleep(RAMP_MS);
    for (;;) {
      const reports = await ask<PhonesReport>({ kind: 'collect' });
      if (joinedSoFar(reports, generators.length) >= phones.length) break;
      if (performance.now() - joinStarted > JOIN_LIMIT_MS)
        throw new Error('Restart setup: not every phone joined; no steady step to restart in.');
      await sleep(250);
    }
    await sleep(MEASURE_MS);
    const before = (await ask<PhonesReport>({ kind: 'collect' }))
      .flatMap((r) => r.steadyMs)
      .sort((x, y) => x - y);

    const victim = instances[0]!;
    const port = Number(new URL(victim.origin).port);
    await new Promise<void>((resolve) => {
      victim.child.once('exit', () => resolve());
      victim.child.kill('SIGKILL');
    });
    const killedAt = Date.now();
    const overflowsBefore = listenOverflows();
    // Behind the proxy no phone belongs to the killed instance: the phones waited for are those
    // whose upload failed (an upload nginx had sent there), and everyone else's are the others.
    tell({ kind: 'mark', origin: proxy?.origin ?? victim.origin, at: killedAt, shared: proxied });
    instances[0] = await startInstance(main, env, shared, port);
    const listeningMs = Date.now() - killedAt;
    let victimPhones = proxied ? 0 : phones.filter((p) => p.origin === victim.origin).length;
    const backMs: number[] = [];
    const othersMs: number[] = [];
    let othersFailures = 0;
    let victimFailures = 0;
    for (;;) {
      const reports = await ask<RecoveryReport>({ kind: 'recovery' });
      for (const r of reports) {
        backMs.push(...r.backMs);
        othersMs.push(...r.othersMs);
        othersFailures += r.othersFailures;
        victimFailures += r.markedFailures;
        victimPhones += r.hit;
      }
      // The window lasts until every phone of it is back, and at least one measured time, so the
      // others' p99 rests on as many answers as a step's.
      const since = Date.now() - killedAt;
      if ((backMs.length >= victimPhones && since >= MEASURE_MS) || since > BACK_LIMIT_MS) break;
      await sleep(250);
    }
    const windowMs = Date.now() - killedAt;
    const overflows = listenOverflows() - overflowsBefore;

    tell({ kind: 'drain' });
    let ledgers: LedgerReport[] = [];
    const drainStarted = Date.now();
    do {
      await sleep(500);
      ledgers = await ask<LedgerReport>({ kind: 'ledger' });
    } while (
      ledgers.some((l) => l.phones.some((p) => p.unanswered.length > 0)) &&
      Date.now() - drainStarted < DRAIN_LIMIT_MS
    );
    await stopGenerators(generators);

    const client = new Client({ connectionString: url });
    await client.connect();
    const stored = new Map<string, number>();
    try {
      const { rows } = await client.query<{ id: string; n: string }>(
        `SELECT user_id || '/' || location_id AS id, count(*) AS n FROM fixes GROUP BY user_id, location_id`,
      );
      for (const row of rows) stored.set(row.id, Number(row.n));
    } finally {
      await client.end();
    }
    let made = 0;
    let lostAnswered = 0;
    let lostUnanswered = 0;
    const expected = new Set<string>();
    for (const phone of ledgers.flatMap((l) => l.phones)) {
      made += phone.made;
      const unanswered = new Set(phone.unanswered);
      for (let seq = 1; seq <= phone.made; seq += 1) {
        const id = `${phone.userId}/${fixId(phone.userId, seq)}`;
        expected.add(id);
        if (stored.has(id)) continue;
        if (unanswered.has(seq)) lostUnanswered += 1;
        else lostAnswered += 1;
      }
    }
    return {
      proxied,
      phones: phones.length,
      instances: instances.length,
      beforeP99: percentile(before, 99),
      listeningMs,
      victimPhones,
      backMs: backMs.sort((x, y) => x - y),
      windowMs,
      overflows,
      othersMs: othersMs.sort((x, y) => x - y),
      othersFailures,
      victimFailures,
      made,
      lostAnswered,
      lostUnanswered,
      storedTwice: [...stored.values()].filter((n) => n > 1).length,
      strangers: [...stored.keys()].filter((id) => !expected.has(id)).length,
    };
  } finally {
    await stopGenerators(generators);
    if (proxy !== undefined) await stopProxy(proxy);
    await Promise.all(instances.map(stopServerProcess));
  }
}

/** The restart's figures as printed. */
export function restartLines(name: string, r: RestartResult): string[] {
  const s = (ms: number): string => (Number.isFinite(ms) ? (ms / 1000).toFixed(1) : '—');
  const allBack = r.backMs.length >= r.victimPhones;
  return [
    `${name} (load average ${os.loadavg()[0]!.toFixed(2)}): ${r.phones} phones on ${r.instances} instances, one killed (SIGKILL) and started again on its port (listening after ${s(r.listeningMs)} s)`,
    `  ${r.proxied ? 'phones whose upload failed back' : 'its phones back'}: ${r.backMs.length} of ${r.victimPhones}, p50 ${s(percentile(r.backMs, 50))} s, p99 ${s(percentile(r.backMs, 99))} s, max ${s(r.backMs[r.backMs.length - 1] ?? Number.NaN)} s after the kill (goal: all within ${BACK_GOAL_MS / 1000} s: ${allBack && (r.backMs[r.backMs.length - 1] ?? 0) <= BACK_GOAL_MS ? 'met' : 'missed'}); ${r.victimFailures} of their uploads failed meanwhile and were sent again; ${r.overflows} listen overflows`,
    `  ${r.proxied ? "the other phones' answers through nginx" : 'the other instances'} over the ${s(r.windowMs)} s window: p50 ${percentile(r.othersMs, 50).toFixed(1)} p99 ${percentile(r.othersMs, 99).toFixed(1)} ms (${r.othersMs.length} answers, ${r.othersFailures} failed; goal p99 < ${P99_LIMIT_MS} ms: ${percentile(r.othersMs, 99) < P99_LIMIT_MS && r.othersFailures === 0 ? 'met' : 'missed'}); before the kill p99 ${r.beforeP99.toFixed(1)} ms`,
    `  fixes: ${r.made} made, ${r.lostAnswered + r.lostUnanswered} lost (${r.lostAnswered} answered with a success yet not stored, ${r.lostUnanswered} never stored), ${r.storedTwice} stored twice, ${r.strangers} stored that no phone made`,
  ];
}

interface Setup {
  /** Its name in BENCH_SETUPS. */
  key: string;
  name: string;
  /** Starts the setup's servers against fresh data for the climb; returns them. */
  start?: (main: string, list: Account[], tag: string) => Promise<Instance[]>;
  instances: number;
  pgPort?: number;
  /** The plain node:https floor: run once, not against the earlier server. */
  floor?: boolean;
  /** nginx in front, over the instances' shared data folder (its certificate). */
  proxyDir?: (tag: string) => string;
  /** A scenario of its own in place of the climb (start and measure); returns its lines. */
  scenario?: (main: string, list: Account[], tag: string, name: string) => Promise<string[]>;
}

const FLOOR_SQLITE = 'Floor (plain node:https, same store), SQLite';
const FLOOR_PG = 'Floor (plain node:https, same store), PostgreSQL';

async function main(): Promise<void> {
  const loadAtStart = os.loadavg();
  const root = mkdtempSync(path.join(os.tmpdir(), 'tracker-load-'));
  const only = process.env['BENCH_SETUPS']?.split(',');
  const chosenKeys = only ?? [
    'sqlite',
    'floor',
    'pg1',
    'floorpg',
    'pg2',
    'pgn',
    'proxy',
    'restart',
    'restartproxy',
  ];
  // Accounts for the largest setup chosen: each instance's phones are accounts of their own.
  const mostInstances = Math.max(
    1,
    ...chosenKeys.map((k) => (k === 'pgn' || k === 'proxy' ? INSTANCES : k === 'pg2' ? 2 : 1)),
  );
  const list = accounts(
    Math.max(
      MAX_PHONES * mostInstances,
      chosenKeys.some((k) => k.startsWith('restart')) ? RESTART_PHONES : 0,
    ),
  );
  const lines: string[] = [];
  const holds = new Map<string, StepResult | undefined>();
  const climbed = new Map<string, StepResult[]>();
  const report = (setup: string, steps: StepResult[]): void => {
    const last = steps.filter((s) => held(s)).pop();
    const capped = last !== undefined && last === steps[steps.length - 1];
    holds.set(setup, last);
    climbed.set(setup, steps);
    const start = lines.length;
    // The climb stops at the first step that does not hold; its reasons say what gave way.
    const failed = steps.find((s) => !held(s));
    const why =
      failed === undefined
        ? ''
        : `; ${failed.phones} phones not held: ${notHeld(failed).join(', ')}`;
    lines.push(
      last === undefined
        ? `${setup} (load average ${os.loadavg()[0]!.toFixed(2)}): holds 0 phones${why}`
        : `${setup} (load average ${os.loadavg()[0]!.toFixed(2)}): holds ${last.phones} phones, ${last.served.toFixed(0)} uploads/s served, with steady p99 < ${P99_LIMIT_MS} ms, every phone joined within ${JOIN_LIMIT_MS / 1000} s with no failed attempt and no turn skipped${capped ? ' (the largest step tried; the limit is higher)' : ''}; event loop ${last.loopMsPerUpload.toFixed(3)} ms per upload${why}`,
    );
    const ms = (n: number): string => (Number.isFinite(n) ? n.toFixed(1) : '—').padStart(7);
    const pct = (share: number): string =>
      Number.isFinite(share) ? `${(share * 100).toFixed(0)}%` : '—';
    for (const s of steps)
      lines.push(
        `  ${String(s.phones).padStart(6)} phones ${((s.phones * 1000) / PERIOD_MS).toFixed(0).padStart(5)}/s  steady p50 ${ms(s.steadyP50)} p99 ${ms(s.steadyP99)} ms (${s.answers} answers, ${s.served.toFixed(0)}/s served, ${s.failures} failed, ${s.skipped} turns skipped)  joins ${s.joined} in ${s.joinSeconds.toFixed(1)} s, p50 ${ms(s.joinP50)} p99 ${ms(s.joinP99)} ms (${s.connected} of ${s.phones} phones joined, ${s.joinFailures} attempts failed, ${s.overflows} listen overflows)  server CPU ${s.serverCores.toFixed(2)} cores, loop ${pct(s.serverLoop)}, ${s.loopMsPerUpload.toFixed(3)} ms per upload (waited for a core ${pct(s.serverLoopWait)})${Number.isNaN(s.proxyCores) ? '' : `  nginx CPU ${s.proxyCores.toFixed(2)} cores`}${Number.isNaN(s.databaseCores) ? '' : `  PostgreSQL CPU ${s.databaseCores.toFixed(2)} cores, ${s.walSyncs.toFixed(0)} WAL flushes/s of ${s.walSyncMs.toFixed(2)} ms, ${s.checkpoints} checkpoints`}  generator CPU ${s.generatorCores.toFixed(2)} cores, busiest loop ${pct(s.generatorLoop)} (waited ${pct(s.generatorWait)}; while joining ${pct(s.generatorJoinLoop)})  machine ${s.machineCores.toFixed(1)} of ${os.cpus().length} cores busy`,
      );
    // Each setup as it finishes: a later setup that dies does not take this one's table along.
    process.stdout.write(`${lines.slice(start).join('\n')}\n`);
  };

  // The other benchmarks' cluster settings, and the time of each WAL flush counted: a checkpoint
  // or a slow disk shows beside the step it slowed.
  const pgSettings = { ...BENCH_PG_SETTINGS, track_wal_io_timing: 'on' };
  const pg = findPgBin() === undefined ? undefined : await startPgCluster({ settings: pgSettings });
  let databases = 0;
  /** The database of the setup under way, for the cluster's figures. */
  let pgUrl = '';
  const newPgDatabase = async (list: Account[]): Promise<string> => {
    databases += 1;
    const url = await pg!.createDatabase(`load_${databases}`);
    pgUrl = url;
    await seedPg(url, list);
    return url;
  };
  const setups: Setup[] = [
    {
      key: 'sqlite',
      name: 'One instance, SQLite',
      instances: 1,
      start: async (main, list, tag) => {
        const dir = path.join(root, `sqlite-${tag}`);
        mkdirSync(dir, { recursive: true });
        await seedSqlite(path.join(dir, 'tracker.db'), list);
        return [await startInstance(main, {}, dir)];
      },
    },
    {
      key: 'floor',
      name: FLOOR_SQLITE,
      instances: 1,
      floor: true,
      start: async (_main, list, tag) => {
        const dir = path.join(root, `floor-${tag}`);
        mkdirSync(dir, { recursive: true });
        await seedSqlite(path.join(dir, 'tracker.db'), list);
        return [await startInstance(FLOOR_MAIN, {}, dir)];
      },
    },
  ];
  if (pg !== undefined) {
    setups.push(
      {
        key: 'pg1',
        name: 'One instance, PostgreSQL',
        instances: 1,
        pgPort: pg.port,
        start: async (main, list, tag) => {
          const url = await newPgDatabase(list);
          return [
            await startInstance(main, { TRACKER_DATABASE_URL: url }, path.join(root, `pg1-${tag}`)),
          ];
        },
      },
      {
        key: 'floorpg',
        name: FLOOR_PG,
        instances: 1,
        floor: true,
        pgPort: pg.port,
        start: async (_main, list, tag) => {
          const url = await newPgDatabase(list);
          return [
            await startInstance(
              FLOOR_MAIN,
              { TRACKER_DATABASE_URL: url },
              path.join(root, `floorpg-${tag}`),
            ),
          ];
        },
      },
      {
        key: 'pg2',
        name: 'Two instances, one PostgreSQL',
        instances: 2,
        pgPort: pg.port,
        start: async (main, list, tag) => {
          const url = await newPgDatabase(list);
          // One certificate for both, as behind one address.
          const shared = path.join(root, `pg2-${tag}`);
          const first = await startInstance(main, { TRACKER_DATABASE_URL: url }, shared);
          const second = await startInstance(main, { TRACKER_DATABASE_URL: url }, shared);
          return [first, second];
        },
      },
      {
        key: 'pgn',
        name: `${INSTANCES} instances, one PostgreSQL`,
        instances: INSTANCES,
        pgPort: pg.port,
        start: async (main, list, tag) => {
          const url = await newPgDatabase(list);
          const shared = path.join(root, `pgn-${tag}`);
          // The first makes the certificate the others share; then they start together.
          const first = await startInstance(main, { TRACKER_DATABASE_URL: url }, shared);
          const rest = await Promise.all(
            Array.from({ length: INSTANCES - 1 }, () =>
              startInstance(main, { TRACKER_DATABASE_URL: url }, shared),
            ),
          );
          return [first, ...rest];
        },
      },
    );
    setups.push({
      key: 'restart',
      name: `Restart of one of ${INSTANCES} instances, one PostgreSQL`,
      instances: INSTANCES,
      pgPort: pg.port,
      scenario: async (main, list, tag, name) => {
        const url = await newPgDatabase(list);
        const result = await restartOne(main, list, url, path.join(root, `restart-${tag}`), {
          TRACKER_DATABASE_URL: url,
        });
        return restartLines(name, result);
      },
    });
    if (NGINX !== undefined)
      setups.push({
        key: 'restartproxy',
        name: `Restart of one of ${INSTANCES} instances behind nginx, one PostgreSQL`,
        instances: INSTANCES,
        pgPort: pg.port,
        scenario: async (main, list, tag, name) => {
          const url = await newPgDatabase(list);
          const dir = path.join(root, `restartproxy-${tag}`);
          const env = { TRACKER_DATABASE_URL: url, TRACKER_TRUSTED_PROXIES: '127.0.0.1' };
          return restartLines(name, await restartOne(main, list, url, dir, env, true));
        },
      });
    if (NGINX !== undefined)
      setups.push({
        key: 'proxy',
        name: `${INSTANCES} instances behind nginx, one PostgreSQL`,
        instances: INSTANCES,
        pgPort: pg.port,
        proxyDir: (tag) => path.join(root, `proxy-${tag}`),
        start: async (main, list, tag) => {
          const url = await newPgDatabase(list);
          const shared = path.join(root, `proxy-${tag}`);
          const env = { TRACKER_DATABASE_URL: url, TRACKER_TRUSTED_PROXIES: '127.0.0.1' };
          const first = await startInstance(main, env, shared);
          const rest = await Promise.all(
            Array.from({ length: INSTANCES - 1 }, () => startInstance(main, env, shared)),
          );
          return [first, ...rest];
        },
      });
  } else {
    process.stdout.write('PostgreSQL: skipped, no PostgreSQL programs found\n');
  }
  const chosen = setups.filter((setup) => chosenKeys.includes(setup.key));
  const servers: Array<[string, string]> = [['this server', MAIN]];
  if (BASELINE_MAIN !== undefined) servers.unshift(['earlier server', BASELINE_MAIN]);
  process.stdout.write(
    `Phones uploading one fix every ${PERIOD_MS / 1000} s over their own kept-alive TLS connections; joins spread over ${RAMP_MS / 1000} s, then ${MEASURE_MS / 1000} s measured per step; at least ${GENERATORS} generator processes (one per ${PHONES_PER_GENERATOR} phones); ${os.cpus().length} cores, load average ${loadAtStart.map((n) => n.toFixed(2)).join(' ')} at the start; Node ${process.version}\n`,
  );
  try {
    for (const setup of chosen) {
      for (const [label, main] of setup.floor === true ? servers.slice(-1) : servers) {
        const name =
          servers.length > 1 && setup.floor !== true ? `${setup.name} (${label})` : setup.name;
        process.stderr.write(`${name}\n`);
        const tag = `${servers.findIndex(([l]) => l === label)}`;
        if (setup.scenario !== undefined) {
          const out = await setup.scenario(main, list.slice(0, RESTART_PHONES), tag, name);
          lines.push(...out);
          process.stdout.write(`${out.join('\n')}\n`);
          continue;
        }
        if (setup.start === undefined) continue;
        const instances = await setup.start(main, list.slice(0, MAX_PHONES * setup.instances), tag);
        let proxy: Proxy | undefined;
        try {
          const cluster =
            setup.pgPort === undefined ? undefined : { port: setup.pgPort, url: pgUrl };
          if (setup.proxyDir !== undefined) {
            const dir = setup.proxyDir(tag);
            proxy = await startProxy({
              dir: path.join(dir, 'nginx'),
              upstreams: instances.map((instance) => instance.origin),
              certFile: path.join(dir, 'tls', 'cert.pem'),
              keyFile: path.join(dir, 'tls', 'key.pem'),
              workers: PROXY_WORKERS,
            });
          }
          report(name, await climb(instances, list, cluster, proxy));
        } finally {
          if (proxy !== undefined) await stopProxy(proxy);
          await Promise.all(instances.map(stopServerProcess));
        }
      }
    }
  } finally {
    await pg?.stop();
    rmSync(root, { recursive: true, force: true });
  }
  const summary: string[] = [];
  for (const [label] of servers) {
    const suffix = servers.length > 1 ? ` (${label})` : '';
    const one = holds.get(`One instance, PostgreSQL${suffix}`);
    for (const [name, label] of [
      [`Two instances, one PostgreSQL${suffix}`, 'Two PostgreSQL instances'],
      [`${INSTANCES} instances, one PostgreSQL${suffix}`, `${INSTANCES} PostgreSQL instances`],
      [
        `${INSTANCES} instances behind nginx, one PostgreSQL${suffix}`,
        `${INSTANCES} PostgreSQL instances behind nginx`,
      ],
    ] as const) {
      const many = holds.get(name);
      if (one !== undefined && many !== undefined)
        summary.push(
          `${label} hold ${(many.phones / one.phones).toFixed(2)}× one (${many.served.toFixed(0)} against ${one.served.toFixed(0)} uploads/s served)${suffix}`,
        );
    }
    // Against the floor: uploads/s held, and the event loop's cost per upload at the largest
    // step both held (the cost per upload falls as more uploads share a commit, so only the same
    // step compares), which depends less on what else the machine runs.
    for (const [server, floor] of [
      [`One instance, SQLite${suffix}`, FLOOR_SQLITE],
      [`One instance, PostgreSQL${suffix}`, FLOOR_PG],
    ] as const) {
      const ours = holds.get(server);
      const base = holds.get(floor);
      if (ours === undefined || base === undefined) continue;
      const both = (climbed.get(server) ?? [])
        .filter((s) => held(s))
        .map((s) => [s, climbed.get(floor)?.find((f) => f.phones === s.phones && held(f))] as const)
        .filter(([, f]) => f !== undefined)
        .pop();
      summary.push(
        `${server} against its floor: ${(ours.served / base.served).toFixed(2)} of the uploads/s held (${ours.served.toFixed(0)} against ${base.served.toFixed(0)})${
          both === undefined
            ? ''
            : `, ${(both[1]!.loopMsPerUpload / both[0].loopMsPerUpload).toFixed(2)} of its speed per upload at ${both[0].phones} phones (event loop ${both[0].loopMsPerUpload.toFixed(3)} against ${both[1]!.loopMsPerUpload.toFixed(3)} ms)`
        }`,
      );
    }
  }
  process.stdout.write(
    [
      ...summary,
      `Load average ${os
        .loadavg()
        .map((n) => n.toFixed(2))
        .join(' ')} at the end`,
      '',
    ].join('\n'),
  );
}

if (require.main === module)
  void main().catch((error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  });
