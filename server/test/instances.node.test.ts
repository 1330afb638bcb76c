// Two server processes on one PostgreSQL database: any instance answers any request, and a
// process killed in the middle of uploads loses no answered batch and doubles none.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'pg';
import { Agent, fetch } from 'undici';

import { trackingApiClientOptions } from '../../src/data/services/api_client';
import { createNodeHttpClient } from '../../src/platform/http/node';
import { parseJson, type JsonObject, type JsonValue } from '../../src/platform/json';
import { readDemoEmployees } from '../src/seed';
import {
  batch,
  bearer,
  fix,
  JSON_HEADERS,
  login,
  openDashboard,
  registerRelayPush,
  type Peer,
  type RawInit,
  type RawReply,
  type Session,
} from './helpers';
import { pgUnavailable, startPgCluster, type PgCluster, freePort } from './pg_cluster';
import { openSse } from './sse';

jest.setTimeout(180_000);

const pgSkip = pgUnavailable();
if (pgSkip !== undefined) process.stdout.write(`Two-instance tests skipped: ${pgSkip}\n`);

const MAIN = path.join(__dirname, '..', 'src', 'main.ts');

interface Instance extends Peer {
  process: ChildProcess;
  kill(): Promise<void>;
}

/** Starts `npm run server` as its own process and waits until it answers. */
async function startInstance(
  databaseUrl: string,
  dataDir: string,
  port: number,
): Promise<Instance> {
  const child = spawn(process.execPath, ['--require', require.resolve('tsx/cjs'), MAIN], {
    env: {
      ...process.env,
      TRACKER_DATABASE_URL: databaseUrl,
      TRACKER_DEMO: '1',
      TRACKER_HOST: '127.0.0.1',
      TRACKER_PORT: String(port),
      TRACKER_DATA_DIR: dataDir,
      TRACKER_LOG_LEVEL: 'silent',
      // The test's fixes are dated 2024: retention would remove them.
      TRACKER_RETENTION_DAYS: '0',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = `https://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  let agent: Agent | undefined;
  let ca = '';
  for (;;) {
    if (child.exitCode !== null) throw new Error(`Instance exited: ${stderr}`);
    if (Date.now() > deadline) throw new Error(`Instance did not answer: ${stderr}`);
    try {
      ca = readFileSync(path.join(dataDir, 'tls', 'cert.pem'), 'utf8');
      agent ??= new Agent({ connect: { ca } });
      const reply = await fetch(`${origin}/api/tracker/locations`, { dispatcher: agent });
      await reply.arrayBuffer();
      if (reply.status === 401) break;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const ready = agent;
  const raw = async (url: string, init: RawInit = {}): Promise<RawReply> => {
    const response = await fetch(new URL(url, origin), {
      method: init.method ?? 'GET',
      headers: init.headers ?? {},
      ...(init.body === undefined ? {} : { body: init.body }),
      redirect: 'manual',
      dispatcher: ready,
    });
    const text = await response.text();
    let json: JsonValue | undefined;
    if ((response.headers.get('content-type') ?? '').includes('json')) json = parseJson(text);
    return { status: response.status, headers: response.headers, text, json, response };
  };
  const demo = readDemoEmployees();
  return {
    process: child,
    server: { origin, ca, demo, close: async () => undefined },
    client: createNodeHttpClient(trackingApiClientOptions(origin), { ca }),
    raw,
    async close() {
      child.kill('SIGTERM');
      await exited;
      await ready.close();
    },
    async kill() {
      child.kill('SIGKILL');
      await exited;
      await ready.destroy();
    },
  };
}

(pgSkip === undefined ? describe : describe.skip)('two instances on one PostgreSQL', () => {
  let cluster: PgCluster;
  let databaseUrl: string;
  let dirs: [string, string];
  let ports: [number, number];
  let a: Instance;
  let b: Instance;

  beforeAll(async () => {
    cluster = await startPgCluster();
    databaseUrl = await cluster.createDatabase('instances');
    dirs = [
      mkdtempSync(path.join(os.tmpdir(), 'tracker-a-')),
      mkdtempSync(path.join(os.tmpdir(), 'tracker-b-')),
    ];
    ports = [await freePort(), await freePort()];
    // Started together: both migrate and seed the same empty database.
    [a, b] = await Promise.all([
      startInstance(databaseUrl, dirs[0], ports[0]),
      startInstance(databaseUrl, dirs[1], ports[1]),
    ]);
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await cluster?.stop();
    for (const dir of dirs ?? []) rmSync(dir, { recursive: true, force: true });
  });

  const sync = (peer: Peer, session: Session, fixes: Array<Record<string, unknown>>) =>
    peer.raw('/api/tracker/sync', {
      method: 'POST',
      headers: bearer(session),
      body: batch(session, fixes),
    });

  it('seeds the demo employees once', async () => {
    const client = new Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ count: number }>(
        'SELECT COUNT(*)::integer AS count FROM employees',
      );
      expect(rows[0]?.count).toBe(readDemoEmployees().length);
    } finally {
      await client.end();
    }
  });

  it('accepts a token of one instance on the other, and lists every batch once', async () => {
    const session = await login(a, 0);
    const sent: string[] = [];
    for (let i = 0; i < 6; i += 1) {
      const fixes = Array.from({ length: 10 }, () => fix());
      sent.push(...fixes.map((f) => String(f['location_id'])));
      const reply = await sync(i % 2 === 0 ? a : b, session, fixes);
      expect(reply.status).toBe(200);
    }
    const listed = await b.raw('/api/tracker/locations?limit=500', { headers: bearer(session) });
    const ids = ((listed.json as JsonObject)['locations'] as JsonObject[]).map((row) =>
      String(row['location_id']),
    );
    expect(ids.sort()).toEqual([...sent].sort());
  });

  it.each<[string, (session: Session) => Promise<RawInit & { path: string }>]>([
    [
      'the dashboard session',
      async (session) => ({
        path: '/dashboard/?event=logout',
        headers: { cookie: await openDashboard(b, session) },
      }),
    ],
    [
      'the unused code',
      async (session) => {
        const code = new URL(session.webviewUrl);
        return { path: `${code.pathname}${code.search}&event=logout` };
      },
    ],
    [
      'the API token',
      async (session) => ({ path: '/dashboard/?event=logout', headers: bearer(session) }),
    ],
  ])(
    'refuses, and stores nothing of, an upload whose token the other instance revoked by %s after this one accepted it',
    async (_label, signOut) => {
      const session = await login(a, 3);
      expect((await sync(a, session, [fix()])).status).toBe(200);
      const { path: address, ...init } = await signOut(session);
      expect((await b.raw(address, init)).status).toBe(200);
      const late = fix();
      expect((await sync(a, session, [late])).status).toBe(401);
      const other = await login(b, 3);
      const listed = await a.raw('/api/tracker/locations?limit=500', { headers: bearer(other) });
      const ids = ((listed.json as JsonObject)['locations'] as JsonObject[]).map((row) =>
        String(row['location_id']),
      );
      expect(ids).not.toContain(String(late['location_id']));
    },
  );

  it('lets a dashboard code be used once across all instances', async () => {
    const session = await login(a, 1);
    const cookie = await openDashboard(b, session);
    expect(cookie).toMatch(/^__Host-dashboard_session=/);
    const code = new URL(session.webviewUrl);
    const again = await a.raw(code.pathname + code.search);
    expect(again.status).toBe(200);
    expect(again.headers.getSetCookie()).toEqual([]);
  });

  it('shares the failed sign-in count between instances', async () => {
    const { email, password } = readDemoEmployees()[2]!;
    const attempt = (peer: Peer, guess: string) =>
      peer.raw('/api/tracker/login', {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify({ email, password: guess, device_id: randomUUID() }),
      });
    // Ten failures from this address are the allowance of one account and address.
    const statuses: number[] = [];
    for (let i = 0; i < 10; i += 1) statuses.push((await attempt(i % 2 === 0 ? a : b, 'x')).status);
    expect(statuses).toEqual(Array.from({ length: 10 }, () => 401));
    expect((await attempt(b, password)).status).toBe(429);
    expect((await attempt(a, password)).status).toBe(429);
  });

  it('delivers a development push sent on one instance to a page connected to the other', async () => {
    const session = await login(a, 3);
    const cookie = await openDashboard(a, session);
    const token = await registerRelayPush(b, session);
    const events = await openSse(
      `${b.server.origin}/api/dev/push/stream?token=${token}`,
      b.server.ca,
    );
    try {
      const pushed = await a.raw('/api/dev/push', {
        method: 'POST',
        headers: { ...JSON_HEADERS, cookie, origin: a.server.origin },
        body: JSON.stringify({ notification: { title: 'নতুন বার্তা' }, data: { k: 'v' } }),
      });
      expect(pushed.json).toMatchObject({ success: true, delivered: 1n });
      const event = await events.next();
      expect(JSON.parse(event.data)).toMatchObject({
        notification: { title: 'নতুন বার্তা' },
        data: { k: 'v' },
      });
    } finally {
      await events.close();
    }
  });

  it('loses and doubles no answered batch when an instance is killed during uploads', async () => {
    // Employee 2 is still held back by the sign-in test above.
    const phones = await Promise.all([0, 1, 3, 0].map((i) => login(a, i)));
    const answered: string[] = [];
    let killed = false;
    let sentCount = 0;
    let unanswered = 0;
    const instanceFor = (turn: number): Instance => (turn % 2 === 0 ? a : b);
    // Like the app: a batch without an answer is sent again, to whichever instance is up.
    const phone = async (session: Session): Promise<void> => {
      for (let n = 0; n < 12; n += 1) {
        const fixes = Array.from({ length: 20 }, () => fix());
        for (let turn = n; ; turn += 1) {
          const peer = instanceFor(turn);
          const reply = await sync(peer, session, fixes).catch(() => undefined);
          sentCount += 1;
          if (sentCount === 20 && !killed) {
            killed = true;
            await a.kill();
            a = await startInstance(databaseUrl, dirs[0], ports[0]);
          }
          if (reply?.status === 200) {
            answered.push(...fixes.map((f) => String(f['location_id'])));
            break;
          }
          unanswered += 1;
        }
      }
    };
    await Promise.all(phones.map(phone));
    expect(killed).toBe(true);
    // The kill did cut uploads off.
    expect(unanswered).toBeGreaterThan(0);
    expect(answered).toHaveLength(4 * 12 * 20);

    const client = new Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ id: string; copies: number }>(
        `SELECT location_id::text AS id, COUNT(*)::integer AS copies FROM fixes
         WHERE location_id = ANY ($1::uuid[]) GROUP BY location_id`,
        [answered],
      );
      expect(rows).toHaveLength(answered.length);
      expect(rows.every((row) => row.copies === 1)).toBe(true);
    } finally {
      await client.end();
    }
  });
});
