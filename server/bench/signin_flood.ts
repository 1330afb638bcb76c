// Sign-in flood benchmark: what strangers' sign-ins cost everyone else. One server (SQLite, demo
// mode, its own process) serves steady traffic, 20 phones uploading and 4 browsers loading the
// web app's page, and an employee signs in every second from a phone that has signed in before
// and from a new one, while nothing else happens, while 32 parallel wrong passwords come from 250
// addresses (each within its allowance), and while one address floods refused attempts. Prints
// the latency of uploads, of `GET /` and of the right sign-ins, and the server's memory, per phase.
// Loopback only; every loop and phase is bounded.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Agent, fetch } from 'undici';

import { startServerProcess, stopServerProcess, type ServerProcess } from './server_process';

const PHASE_MS = Number(process.env['BENCH_PHASE_MS'] ?? 15_000);
const PHONES = 20;
const BROWSERS = 4;
const FLOOD_CLIENTS = 32;
const FLOOD_ADDRESSES = 250;
const WEB_INDEX = path.join(__dirname, '..', '..', 'dist', 'index.html');
const demo = (
  JSON.parse(readFileSync(path.join(__dirname, '..', 'seed', 'demo.json'), 'utf8')) as {
    employees: Array<{ email: string; password: string }>;
  }
).employees;

interface Server extends ServerProcess {
  agent: Agent;
}

async function startServer(dataDir: string): Promise<Server> {
  const server = await startServerProcess({
    dataDir,
    env: {
      TRACKER_DEMO: '1',
      // The flood names its 250 addresses the way a balancer would.
      TRACKER_TRUSTED_PROXIES: '127.0.0.1',
    },
  });
  return { ...server, agent: new Agent({ connect: { ca: server.ca }, connections: 256 }) };
}

async function request(
  server: Server,
  pathname: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; ms: number; text: string; cookie: string | undefined }> {
  const started = performance.now();
  const reply = await fetch(new URL(pathname, server.origin), {
    method: init.method ?? 'GET',
    headers: init.headers ?? {},
    ...(init.body === undefined ? {} : { body: init.body }),
    dispatcher: server.agent,
  });
  const text = await reply.text();
  const cookie = reply.headers.getSetCookie()[0]?.split(';')[0];
  return { status: reply.status, ms: performance.now() - started, text, cookie };
}

const KNOWN_DEVICE = randomUUID();
/** The known phone's device cookie, kept as its HTTP stack keeps it: it proves the phone. */
let knownCookie: string | undefined;
const JSON_HEADERS = { 'content-type': 'application/json', accept: 'application/json' };

function signInBody(email: string, password: string, deviceId = randomUUID()): string {
  return JSON.stringify({ email, password, device_id: deviceId });
}

interface Phone {
  token: string;
  userId: number;
  deviceId: string;
}

async function signInPhones(server: Server): Promise<Phone[]> {
  const phones: Phone[] = [];
  for (let i = 0; i < PHONES; i += 1) {
    const employee = demo[i % demo.length]!;
    const deviceId = randomUUID();
    const reply = await request(server, '/api/tracker/login', {
      method: 'POST',
      headers: { ...JSON_HEADERS, 'x-forwarded-for': `192.0.2.${i + 1}` },
      body: signInBody(employee.email, employee.password, deviceId),
    });
    if (reply.status !== 200) throw new Error(`Phone sign-in answered ${reply.status}.`);
    const body = JSON.parse(reply.text) as { token: string; user: { id: number } };
    phones.push({ token: body.token, userId: body.user.id, deviceId });
  }
  return phones;
}

let clock = Date.UTC(2024, 5, 1, 2, 0, 0);
function oneFix(): Record<string, unknown> {
  clock += 1000;
  const d = new Date(clock);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return {
    location_id: randomUUID(),
    latitude: 23.78,
    longitude: 90.41,
    timestamp: `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`,
    is_offline: false,
    is_gps_off: false,
  };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

type Flood = (server: Server, until: number, counts: Map<number, number>) => Promise<void>;

/**
 * Wrong passwords for unknown accounts, each address within its allowance: every one taken is
 * hashed. A polite client waits as long as a 503's Retry-After says, a rude one asks again at once.
 */
const hashingFlood =
  (polite: boolean): Flood =>
  async (server, until, counts) => {
    let n = 0;
    await Promise.all(
      Array.from({ length: FLOOD_CLIENTS }, async () => {
        while (performance.now() < until) {
          n += 1;
          const reply = await request(server, '/api/tracker/login', {
            method: 'POST',
            headers: { ...JSON_HEADERS, 'x-forwarded-for': `198.51.100.${n % FLOOD_ADDRESSES}` },
            body: signInBody(`stranger-${n}@flood.example`, 'wrong'),
          });
          counts.set(reply.status, (counts.get(reply.status) ?? 0) + 1);
          if (polite && reply.status === 503) await sleep(2000);
        }
      }),
    );
  };

/** One address over its allowance, as fast as 8 connections go: every attempt is refused. */
const refusedFlood: Flood = async (server, until, counts) => {
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (performance.now() < until) {
        const reply = await request(server, '/api/tracker/login', {
          method: 'POST',
          headers: { ...JSON_HEADERS, 'x-forwarded-for': '203.0.113.66' },
          body: signInBody(demo[0]!.email, 'wrong'),
        });
        counts.set(reply.status, (counts.get(reply.status) ?? 0) + 1);
      }
    }),
  );
};

interface Attempt {
  status: number;
  ms: number;
}

interface PhaseResult {
  uploads: number[];
  pages: number[];
  /** The phone of demo employee 2, signed in before, and a phone that never was. */
  signIns: { known: Attempt[]; fresh: Attempt[] };
  peakRss: number;
  flood: Map<number, number>;
  floodRate: number;
}

async function phase(server: Server, phones: Phone[], flood?: Flood): Promise<PhaseResult> {
  const started = performance.now();
  const until = started + PHASE_MS;
  const result: PhaseResult = {
    uploads: [],
    pages: [],
    signIns: { known: [], fresh: [] },
    peakRss: 0,
    flood: new Map(),
    floodRate: 0,
  };
  const pid = server.child.pid!;
  const sampler = setInterval(() => {
    result.peakRss = Math.max(result.peakRss, rssMiB(pid));
  }, 250);
  const floodDone = flood?.(server, until, result.flood);
  // Let the flood fill the server before measuring.
  await sleep(Math.min(2000, PHASE_MS / 5));
  const measureUntil = until;
  await Promise.all([
    ...phones.map(async (phone) => {
      while (performance.now() < measureUntil) {
        const reply = await request(server, '/api/tracker/sync', {
          method: 'POST',
          headers: { ...JSON_HEADERS, authorization: `Bearer ${phone.token}` },
          body: JSON.stringify({
            user_id: phone.userId,
            device_id: phone.deviceId,
            locations: [oneFix()],
          }),
        });
        if (reply.status !== 200) throw new Error(`Upload answered ${reply.status}.`);
        result.uploads.push(reply.ms);
        await sleep(200);
      }
    }),
    ...Array.from({ length: BROWSERS }, async () => {
      while (performance.now() < measureUntil) {
        const reply = await request(server, '/');
        result.pages.push(reply.ms);
        await sleep(200);
      }
    }),
    ...(['known', 'fresh'] as const).map(async (kind) => {
      let i = 0;
      while (performance.now() < measureUntil) {
        i += 1;
        const employee = demo[1]!;
        const reply = await request(server, '/api/tracker/login', {
          method: 'POST',
          headers: {
            ...JSON_HEADERS,
            'x-forwarded-for': `192.0.2.${100 + (i % 50)}`,
            ...(kind === 'known' && knownCookie !== undefined ? { cookie: knownCookie } : {}),
          },
          body: signInBody(
            employee.email,
            employee.password,
            kind === 'known' ? KNOWN_DEVICE : randomUUID(),
          ),
        });
        if (kind === 'known' && reply.cookie !== undefined) knownCookie = reply.cookie;
        result.signIns[kind].push({ status: reply.status, ms: reply.ms });
        await sleep(1000);
      }
    }),
  ]);
  await floodDone;
  clearInterval(sampler);
  const floodCount = [...result.flood.values()].reduce((a, b) => a + b, 0);
  result.floodRate = floodCount / ((performance.now() - started) / 1000);
  return result;
}

function line(label: string, r: PhaseResult): string {
  const ms = (values: number[]): string =>
    `${quantile(values, 0.5).toFixed(1)} / ${quantile(values, 0.99).toFixed(1)}`;
  const signIn = (list: Attempt[]): string => {
    const ok = list.filter((s) => s.status === 200).map((s) => s.ms);
    return `${ok.length === 0 ? '—' : quantile(ok, 0.5).toFixed(0)} (${ok.length}/${list.length})`;
  };
  const statuses = [...r.flood.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([status, count]) => `${status}×${count}`)
    .join(' ');
  return [
    label.padEnd(44),
    ms(r.uploads).padStart(16),
    ms(r.pages).padStart(16),
    signIn(r.signIns.known).padStart(13),
    signIn(r.signIns.fresh).padStart(13),
    r.peakRss.toFixed(0).padStart(9),
    `${r.floodRate.toFixed(0)}/s ${statuses}`.padStart(4),
  ].join('  ');
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tracker-flood-'));
  const server = await startServer(dir);
  try {
    const phones = await signInPhones(server);
    const first = await request(server, '/api/tracker/login', {
      method: 'POST',
      headers: JSON_HEADERS,
      body: signInBody(demo[1]!.email, demo[1]!.password, KNOWN_DEVICE),
    });
    if (first.status !== 200) throw new Error(`Sign-in answered ${first.status}.`);
    knownCookie = first.cookie;
    process.stdout.write(
      `Sign-in flood: one server on SQLite, ${PHONES} phones uploading every 200 ms, ${BROWSERS} browsers loading ${existsSync(WEB_INDEX) ? 'the web build at /' : '/ (no web build: the 404 page)'}, right sign-ins every second; ${PHASE_MS / 1000} s per phase.\n`,
    );
    process.stdout.write(
      `${'phase (ms; sign-in p50 (ok/tried))'.padEnd(44)}  ${'upload p50/p99'.padStart(16)}  ${'GET / p50/p99'.padStart(16)}  ${'known phone'.padStart(13)}  ${'new phone'.padStart(13)}  ${'RSS MiB'.padStart(9)}  flood answers\n`,
    );
    process.stdout.write(`${line('quiet', await phase(server, phones))}\n`);
    for (const polite of [true, false])
      process.stdout.write(
        `${line(`${FLOOD_CLIENTS} wrong passwords, ${FLOOD_ADDRESSES} addresses${polite ? ', polite' : ''}`, await phase(server, phones, hashingFlood(polite)))}\n`,
      );
    process.stdout.write(
      `${line('refused attempts from one address', await phase(server, phones, refusedFlood))}\n`,
    );
  } finally {
    await server.agent.close();
    await stopServerProcess(server);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
