// Export stall benchmark: the server in its own process (SQLite, demo employees); one-fix uploads
// of 20 phones over HTTPS, quiet and then while 10 exports of a 17,280-fix day (one fix every 5 s,
// yesterday in Dhaka; CSV and GPX by turns) run in parallel without pause. Prints upload latency
// percentiles for both, the ratio of the p99s and the exports' own times. Figures only; loopback.
// BENCH_SMALL=1: a short run on a small day, to check the benchmark runs (no figures meant).
// BENCH_MAIN=<another checkout>/server/src/main.ts measures that checkout's server instead.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Agent, fetch } from 'undici';

import { readDemoEmployees } from '../src/seed';
import { zonedTimestamp } from '../src/time';
import { startServerProcess, stopServerProcess, type ServerProcess } from './server_process';

const SMALL = process.env['BENCH_SMALL'] === '1';
const DAY_FIXES = SMALL ? 1000 : 17_280;
const PHONES = 20;
const EXPORTS = 10;
const PHASE_MS = SMALL ? 1500 : 8000;
/** Each phone sends one fix, waits for the answer, and sends the next after this pause. */
const PHONE_PAUSE_MS = 50;
const ZONE = 'Asia/Dhaka';
const DAY_MS = 86_400_000;

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const fixAt = (ms: number): Record<string, unknown> => ({
  location_id: randomUUID(),
  latitude: 23.7 + (ms % 997) / 1e5,
  longitude: 90.4 + (ms % 991) / 1e5,
  speed: 1.5,
  timestamp: zonedTimestamp(ms, ZONE),
  is_offline: false,
  is_gps_off: false,
});

interface Phone {
  token: string;
  userId: number;
  deviceId: string;
  cookie: string;
}

let server: ServerProcess;
/** Requests that failed (no answer within undici's limits, or a wrong one). */
const failures = { uploads: 0, exports: 0 };
let agent: Agent;

async function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  const reply = await fetch(`${server.origin}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
    body: JSON.stringify(body),
    dispatcher: agent,
  });
  return { status: reply.status, text: await reply.text(), headers: reply.headers };
}

async function signIn(index: number): Promise<Phone> {
  const employee = readDemoEmployees()[index]!;
  const deviceId = randomUUID();
  const reply = await post('/api/tracker/login', {
    email: employee.email,
    password: employee.password,
    device_id: deviceId,
  });
  if (reply.status !== 200) throw new Error(`Sign-in answered ${reply.status}.`);
  const body = JSON.parse(reply.text) as {
    token: string;
    user: { id: number };
    webview_url: string;
  };
  const url = new URL(body.webview_url);
  const opened = await fetch(`${server.origin}${url.pathname}${url.search}`, {
    redirect: 'manual',
    dispatcher: agent,
  });
  await opened.arrayBuffer();
  const cookie = (opened.headers.getSetCookie()[0] ?? '').split(';')[0] ?? '';
  return { token: body.token, userId: body.user.id, deviceId, cookie };
}

const upload = (phone: Phone, fixes: unknown[]) =>
  post(
    '/api/tracker/sync',
    { user_id: phone.userId, device_id: phone.deviceId, locations: fixes },
    { authorization: `Bearer ${phone.token}` },
  );

/** Yesterday in Dhaka: every fix of it has arrived by now. */
const dayStart = Date.parse(
  `${zonedTimestamp(Date.now() - DAY_MS, ZONE).slice(0, 10)}T00:00:00+06:00`,
);
const dayDate = zonedTimestamp(dayStart, ZONE).slice(0, 10);

async function fillDay(phone: Phone): Promise<void> {
  for (let i = 0; i < DAY_FIXES; i += 50) {
    const fixes = Array.from({ length: Math.min(50, DAY_FIXES - i) }, (_, j) =>
      fixAt(dayStart + (i + j) * 5000),
    );
    const reply = await upload(phone, fixes);
    if (reply.status !== 200) throw new Error(`Filling the day answered ${reply.status}.`);
  }
}

async function phonesFor(phones: readonly Phone[], until: number): Promise<number[]> {
  const times: number[] = [];
  await Promise.all(
    phones.map(async (phone) => {
      while (Date.now() < until) {
        const t0 = performance.now();
        try {
          const reply = await upload(phone, [fixAt(Date.now() - 1000)]);
          if (reply.status !== 200) throw new Error(`An upload answered ${reply.status}.`);
        } catch {
          failures.uploads += 1;
        }
        // A failed upload counts with the time it took to fail.
        times.push(performance.now() - t0);
        await new Promise((resolve) => setTimeout(resolve, PHONE_PAUSE_MS));
      }
    }),
  );
  return times.sort((a, b) => a - b);
}

async function exportsFor(exporter: Phone, until: number): Promise<number[]> {
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: EXPORTS }, async (_, i) => {
      while (Date.now() < until) {
        const t0 = performance.now();
        try {
          const reply = await fetch(
            `${server.origin}/dashboard/track.${i % 2 === 0 ? 'csv' : 'gpx'}?date=${dayDate}`,
            { headers: { cookie: exporter.cookie }, dispatcher: agent },
          );
          const bytes = (await reply.arrayBuffer()).byteLength;
          if (reply.status !== 200) throw new Error(`An export answered ${reply.status}.`);
          if (bytes < DAY_FIXES * 50) throw new Error(`An export held ${bytes} bytes only.`);
          times.push(performance.now() - t0);
        } catch {
          failures.exports += 1;
        }
      }
    }),
  );
  return times.sort((a, b) => a - b);
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tracker-export-bench-'));
  const other = process.env['BENCH_MAIN'];
  server = await startServerProcess({
    dataDir,
    env: { TRACKER_DEMO: '1' },
    ...(other === undefined || other === '' ? {} : { main: other }),
  });
  agent = new Agent({ connect: { ca: server.ca }, connections: 64 });
  try {
    const exporter = await signIn(0);
    await fillDay(exporter);
    const phones: Phone[] = [];
    // One at a time: the server holds back sign-ins that come in a crowd.
    for (let i = 0; i < PHONES; i += 1) phones.push(await signIn(1 + (i % 2)));
    // Warm-up: connections, statements, the first export.
    await phonesFor(phones, Date.now() + 500);
    await exportsFor(exporter, Date.now() + 1);

    failures.uploads = 0;
    failures.exports = 0;
    const quiet = await phonesFor(phones, Date.now() + PHASE_MS);
    const quietFailures = failures.uploads;
    const until = Date.now() + PHASE_MS;
    const [loaded, exports] = await Promise.all([
      phonesFor(phones, until),
      exportsFor(exporter, until),
    ]);
    console.log(
      `Export stall (server process on SQLite, ${DAY_FIXES} fixes in the day, ${PHONES} phones uploading one fix each, ${EXPORTS} parallel day exports)`,
    );
    for (const [label, times, failed] of [
      ['quiet', quiet, quietFailures],
      [`during ${EXPORTS} exports`, loaded, failures.uploads - quietFailures],
    ] as const)
      console.log(
        `  uploads ${label.padEnd(18)} n=${String(times.length).padStart(5)}  p50 ${ms(percentile(times, 50))}  p99 ${ms(percentile(times, 99))}  max ${ms(times[times.length - 1] ?? NaN)}  failed ${failed}`,
      );
    console.log(
      `  exports                     n=${String(exports.length).padStart(5)}  p50 ${ms(percentile(exports, 50))}  p99 ${ms(percentile(exports, 99))}  failed ${failures.exports}`,
    );
    console.log(
      `  upload p99 during exports / quiet: ${(percentile(loaded, 99) / percentile(quiet, 99)).toFixed(2)} (goal: at most 2)`,
    );
  } finally {
    await agent.close();
    await stopServerProcess(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
