// Ingest benchmark: 50-fix batches over HTTPS on loopback through the app's own HTTP client,
// beside raw better-sqlite3 inserts of the same rows in one transaction (the floor).
// Prints figures only; bounded loops, loopback only.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { trackingApiClientOptions } from '../../src/data/services/api_client';
import { createNodeHttpClient } from '../../src/platform/http/node';
import type { JsonObject } from '../../src/platform/json';

const BATCH = 50;
const WARMUP_BATCHES = 20;
const BATCHES = 400;
const CONCURRENCY = 8;

interface Fix {
  location_id: string;
  latitude: number;
  longitude: number;
  speed: number;
  timestamp: string;
  is_offline: boolean;
  is_gps_off: boolean;
}

function makeFixes(count: number): Fix[] {
  const start = Date.UTC(2024, 2, 5, 2, 0, 0);
  return Array.from({ length: count }, (_, i) => {
    const d = new Date(start + i * 5000);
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

async function startServerThread(): Promise<{
  origin: string;
  ca: string;
  demo: Array<{ email: string; password: string }>;
  stop(): Promise<void>;
}> {
  const worker = new Worker(path.join(__dirname, 'bench_server.ts'), {
    execArgv: ['--require', require.resolve('tsx/cjs')],
  });
  const ready = await new Promise<{
    origin: string;
    ca: string;
    demo: Array<{ email: string; password: string }>;
  }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    ...ready,
    stop: () =>
      new Promise((resolve) => {
        worker.once('exit', () => resolve());
        worker.postMessage('close');
      }),
  };
}

async function overHttps(): Promise<{ sequential: number; concurrent: number }> {
  const server = await startServerThread();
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

    for (const fixes of chunks(makeFixes(WARMUP_BATCHES * BATCH), BATCH)) await send(fixes);

    const sequentialBatches = chunks(makeFixes(BATCHES * BATCH), BATCH);
    let started = process.hrtime.bigint();
    for (const fixes of sequentialBatches) await send(fixes);
    const sequentialSeconds = Number(process.hrtime.bigint() - started) / 1e9;

    const concurrentBatches = chunks(makeFixes(BATCHES * BATCH), BATCH);
    started = process.hrtime.bigint();
    let next = 0;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < concurrentBatches.length) {
          const fixes = concurrentBatches[next];
          next += 1;
          if (fixes !== undefined) await send(fixes);
        }
      }),
    );
    const concurrentSeconds = Number(process.hrtime.bigint() - started) / 1e9;
    return {
      sequential: (BATCHES * BATCH) / sequentialSeconds,
      concurrent: (BATCHES * BATCH) / concurrentSeconds,
    };
  } finally {
    await server.stop();
  }
}

function rawSqlite(): number {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tracker-bench-'));
  try {
    const db = new Database(path.join(dir, 'raw.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(`CREATE TABLE fixes (location_id TEXT NOT NULL UNIQUE, user_id INTEGER NOT NULL, device_id TEXT NOT NULL,
      latitude REAL NOT NULL, longitude REAL NOT NULL, speed REAL, timestamp TEXT NOT NULL, is_offline INTEGER NOT NULL,
      is_gps_off INTEGER NOT NULL, place_name TEXT, received_at TEXT NOT NULL);
      CREATE INDEX fixes_user_timestamp ON fixes (user_id, timestamp);`);
    const insert = db.prepare(
      'INSERT OR IGNORE INTO fixes VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const deviceId = randomUUID();
    const all = db.transaction((fixes: Fix[], receivedAt: string) => {
      for (const f of fixes) {
        insert.run(
          f.location_id,
          1,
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
      }
    });
    all(makeFixes(WARMUP_BATCHES * BATCH), new Date().toISOString());
    const fixes = makeFixes(BATCHES * BATCH);
    const started = process.hrtime.bigint();
    all(fixes, new Date().toISOString());
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    db.close();
    return fixes.length / seconds;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void (async () => {
  const floor = rawSqlite();
  const https = await overHttps();
  const fmt = (n: number): string => Math.round(n).toLocaleString('en-US');
  process.stdout.write(
    [
      `Ingest of ${BATCHES} batches of ${BATCH} fixes (${BATCHES * BATCH} fixes per run), Node ${process.version}`,
      `  HTTPS, one batch at a time:          ${fmt(https.sequential)} fixes/s`,
      `  HTTPS, ${CONCURRENCY} batches in flight:          ${fmt(https.concurrent)} fixes/s`,
      `  raw better-sqlite3, one transaction: ${fmt(floor)} fixes/s`,
      `  ratio raw / HTTPS:                   ${(floor / https.sequential).toFixed(1)}x (one at a time), ${(floor / https.concurrent).toFixed(1)}x (${CONCURRENCY} in flight)`,
      '',
    ].join('\n'),
  );
})();
