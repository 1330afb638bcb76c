// Load benchmark: simulated phones, each on its own kept-alive TLS connection, upload one fix
// every 5 s. The number of phones doubles step by step until the 99th percentile answer reaches
// 1 s (or uploads fail); the last step below that is what the setup holds. Setups: one instance on
// SQLite, one instance on PostgreSQL, two instances on one PostgreSQL (phones split between them).
// Servers run as their own processes (`npm run server`); everything stays on 127.0.0.1, and both
// the phone count and the time are bounded.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';
import { Client } from 'pg';

import { secretHash } from '../src/secrets';
import { PostgresTrackerStore } from '../src/store/postgres';
import { SqliteTrackerStore } from '../src/store/sqlite';
import { findPgBin, freePort, startPgCluster } from '../test/pg_cluster';
import type { Phone, PhonesCommand, PhonesReport } from './load_phones';

const STEPS = [250, 500, 1000, 2000, 4000, 8000, 16000];
const MAX_PHONES = Number(process.env['BENCH_MAX_PHONES'] ?? STEPS[STEPS.length - 1]);
/** New phones join spread over one upload period; then the step is measured. */
const RAMP_MS = 5000;
const MEASURE_MS = Number(process.env['BENCH_MEASURE_MS'] ?? 15_000);
const P99_LIMIT_MS = 1000;
const CLIENT_THREADS = 4;
const MAIN = path.join(__dirname, '..', 'src', 'main.ts');

interface Instance {
  origin: string;
  ca: string;
  child: ChildProcess;
}

async function startInstance(env: Record<string, string>, dataDir: string): Promise<Instance> {
  const port = await freePort();
  mkdirSync(dataDir, { recursive: true });
  const child = spawn(process.execPath, ['--require', require.resolve('tsx/cjs'), MAIN], {
    env: {
      ...process.env,
      ...env,
      TRACKER_HOST: '127.0.0.1',
      TRACKER_PORT: String(port),
      TRACKER_DATA_DIR: dataDir,
      TRACKER_LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`Server exited with ${code}.`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Quorvane tracking server')) resolve();
    });
  });
  child.stdout?.resume();
  return {
    origin: `https://127.0.0.1:${port}`,
    ca: readFileSync(path.join(dataDir, 'tls', 'cert.pem'), 'utf8'),
    child,
  };
}

async function stopInstance(instance: Instance): Promise<void> {
  const exited = new Promise<void>((resolve) => instance.child.once('exit', () => resolve()));
  instance.child.kill('SIGTERM');
  await exited;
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

interface StepResult {
  phones: number;
  p50: number;
  p99: number;
  answers: number;
  failures: number;
  skipped: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.POSITIVE_INFINITY;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Raises the phone count step by step against the instances; returns every measured step. */
async function climb(instances: Instance[], list: Account[]): Promise<StepResult[]> {
  const workers = Array.from(
    { length: CLIENT_THREADS },
    () =>
      new Worker(path.join(__dirname, 'load_phones.ts'), {
        execArgv: ['--require', require.resolve('tsx/cjs')],
        workerData: { ca: instances[0]!.ca },
      }),
  );
  const collect = async (): Promise<PhonesReport> => {
    const reports = await Promise.all(
      workers.map(
        (worker) =>
          new Promise<PhonesReport>((resolve) => {
            worker.once('message', resolve);
            worker.postMessage({ kind: 'collect' } satisfies PhonesCommand);
          }),
      ),
    );
    return {
      latenciesMs: reports.flatMap((r) => r.latenciesMs),
      failures: reports.reduce((n, r) => n + r.failures, 0),
      skipped: reports.reduce((n, r) => n + r.skipped, 0),
    };
  };
  const results: StepResult[] = [];
  let running = 0;
  try {
    for (const target of STEPS.filter((n) => n <= MAX_PHONES)) {
      const joining = list.slice(running, target);
      // Phones alternate between the instances, as behind a round-robin balancer.
      const phones: Phone[] = joining.map((a, i) => ({
        origin: instances[(running + i) % instances.length]!.origin,
        userId: a.userId,
        deviceId: a.deviceId,
        token: a.token,
      }));
      workers.forEach((worker, w) =>
        worker.postMessage({
          kind: 'add',
          phones: phones.filter((_, i) => i % workers.length === w),
          rampMs: RAMP_MS,
        } satisfies PhonesCommand),
      );
      running = target;
      await new Promise((resolve) => setTimeout(resolve, RAMP_MS));
      await collect();
      await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
      const report = await collect();
      const sorted = report.latenciesMs.sort((x, y) => x - y);
      const step: StepResult = {
        phones: target,
        p50: percentile(sorted, 50),
        p99: percentile(sorted, 99),
        answers: sorted.length,
        failures: report.failures,
        skipped: report.skipped,
      };
      results.push(step);
      process.stderr.write(
        `  … ${target} phones: p99 ${step.p99.toFixed(0)} ms, ${step.failures} failed\n`,
      );
      if (step.p99 >= P99_LIMIT_MS || step.failures > 0) break;
    }
  } finally {
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            worker.once('exit', () => resolve());
            worker.postMessage({ kind: 'stop' } satisfies PhonesCommand);
          }),
      ),
    );
  }
  return results;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tracker-load-'));
  const list = accounts(MAX_PHONES);
  const lines: string[] = [];
  const report = (setup: string, steps: StepResult[]): void => {
    const held = steps.filter((s) => s.p99 < P99_LIMIT_MS && s.failures === 0).pop();
    const last = steps[steps.length - 1];
    const capped = held !== undefined && held === last;
    lines.push(
      held === undefined
        ? `${setup}: p99 over ${P99_LIMIT_MS} ms already at ${STEPS[0]} phones`
        : `${setup}: holds ${held.phones} phones with p99 < ${P99_LIMIT_MS} ms${capped ? ' (the largest step tried; the limit is higher)' : ''}`,
    );
    for (const s of steps)
      lines.push(
        `  ${String(s.phones).padStart(6)} phones  ${(s.phones / 5).toFixed(0).padStart(5)} uploads/s  p50 ${s.p50.toFixed(1).padStart(7)} ms  p99 ${s.p99.toFixed(1).padStart(7)} ms  answers ${s.answers}  failed ${s.failures}  overlapping ${s.skipped}`,
      );
  };
  try {
    const sqliteDir = path.join(root, 'sqlite');
    mkdirSync(sqliteDir, { recursive: true });
    await seedSqlite(path.join(sqliteDir, 'tracker.db'), list);
    const single = await startInstance({}, sqliteDir);
    try {
      report('One instance, SQLite', await climb([single], list));
    } finally {
      await stopInstance(single);
    }

    if (findPgBin() === undefined) {
      lines.push('PostgreSQL: skipped, no PostgreSQL programs found');
    } else {
      const cluster = await startPgCluster();
      try {
        const oneUrl = await cluster.createDatabase('one');
        await seedPg(oneUrl, list);
        const one = await startInstance({ TRACKER_DATABASE_URL: oneUrl }, path.join(root, 'pg1'));
        try {
          report('One instance, PostgreSQL', await climb([one], list));
        } finally {
          await stopInstance(one);
        }
        const twoUrl = await cluster.createDatabase('two');
        await seedPg(twoUrl, list);
        // One certificate for both, as behind one address.
        const shared = path.join(root, 'pg2-a');
        const first = await startInstance({ TRACKER_DATABASE_URL: twoUrl }, shared);
        const second = await startInstance({ TRACKER_DATABASE_URL: twoUrl }, shared);
        try {
          report('Two instances, one PostgreSQL', await climb([first, second], list));
        } finally {
          await Promise.all([stopInstance(first), stopInstance(second)]);
        }
      } finally {
        await cluster.stop();
      }
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  process.stdout.write(
    [
      `Phones uploading one fix every 5 s over their own kept-alive TLS connections, ${CLIENT_THREADS} client threads, ${MEASURE_MS / 1000} s measured per step, Node ${process.version}`,
      ...lines,
      '',
    ].join('\n'),
  );
}

void main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
