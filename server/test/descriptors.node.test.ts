// A server whose open-file limit is small: idle connections must never take the descriptors the
// database, files and threads need, so the phones already connected keep being answered.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Agent, fetch } from 'undici';

import { freePort } from './pg_cluster';

jest.setTimeout(120_000);

const MAIN = path.join(__dirname, '..', 'src', 'main.ts');
const FILE_LIMIT = 400;

let child: ChildProcess;
let dir: string;
let origin: string;
let startText = '';
let agent: Agent;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tracker-fds-'));
  const port = await freePort();
  child = spawn(
    'prlimit',
    [
      `--nofile=${FILE_LIMIT}:${FILE_LIMIT}`,
      '--',
      process.execPath,
      '--require',
      require.resolve('tsx/cjs'),
      MAIN,
    ],
    {
      env: {
        ...process.env,
        TRACKER_DEMO: '1',
        TRACKER_HOST: '127.0.0.1',
        TRACKER_PORT: String(port),
        TRACKER_DATA_DIR: dir,
        TRACKER_LOG_LEVEL: 'silent',
        TRACKER_RETENTION_DAYS: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`Server exited with ${code}.`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      startText += chunk.toString();
      if (startText.includes('Demo sign-ins')) resolve();
    });
  });
  origin = `https://127.0.0.1:${port}`;
  agent = new Agent({
    connections: 1,
    connect: { ca: readFileSync(path.join(dir, 'tls', 'cert.pem'), 'utf8') },
  });
});
afterAll(async () => {
  await agent?.close();
  child?.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

async function post(pathname: string, body: unknown, token?: string) {
  const reply = await fetch(`${origin}${pathname}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
    dispatcher: agent,
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

it('derives its connection cap from the open-file limit and keeps answering the phones it has', async () => {
  const said = /connections +at most ([0-9,]+) \(open-file limit ([0-9,]+)/.exec(startText);
  expect(said).not.toBeNull();
  const cap = Number(said![1]!.replace(/\D/g, ''));
  expect(Number(said![2]!.replace(/\D/g, ''))).toBe(FILE_LIMIT);
  expect(cap).toBeGreaterThan(0);
  expect(cap).toBeLessThan(FILE_LIMIT - 64);

  const deviceId = '6f1c2a4e-8b3d-4c5e-9f60-7a8b9c0d1e2f';
  const signIn = await post('/api/tracker/login', {
    email: 'QV-1001',
    password: 'Rahim@1001',
    device_id: deviceId,
  });
  expect(signIn.status).toBe(200);
  const token = String(signIn.body['token']);
  const userId = Number((signIn.body['user'] as Record<string, unknown>)['id']);
  let n = 0;
  const upload = () => {
    n += 1;
    return post(
      '/api/tracker/sync',
      {
        user_id: userId,
        device_id: deviceId,
        locations: [
          {
            location_id: `0b6a3e1c-2d4f-4a8b-9c7d-${String(n).padStart(12, '0')}`,
            latitude: 23.8,
            longitude: 90.4,
            timestamp: `2026-01-10 08:00:${String(n).padStart(2, '0')}`,
            is_offline: false,
            is_gps_off: false,
          },
        ],
      },
      token,
    );
  };
  expect((await upload()).status).toBe(200);

  // Far more idle connections than descriptors: the ones past the cap are closed at once.
  const port = Number(new URL(origin).port);
  const idle: net.Socket[] = [];
  let closedEarly = 0;
  for (let i = 0; i < FILE_LIMIT + 100; i += 1) {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.on('close', () => (closedEarly += 1));
    idle.push(socket);
  }
  await new Promise((resolve) => setTimeout(resolve, 1500));
  try {
    expect(closedEarly).toBeGreaterThanOrEqual(FILE_LIMIT + 100 - cap);
    // What the database, files and threads may still open (Linux shows a process's descriptors).
    const open = readdirSync(`/proc/${child.pid}/fd`).length;
    expect(FILE_LIMIT - open).toBeGreaterThanOrEqual(64);
    const statuses: number[] = [];
    for (let i = 0; i < 5; i += 1) statuses.push((await upload()).status);
    // A file served from disk needs a descriptor of its own.
    const asset = await fetch(`${origin}/dashboard/assets/dashboard.js`, { dispatcher: agent });
    await asset.arrayBuffer();
    statuses.push(asset.status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200]);
  } finally {
    for (const socket of idle) socket.destroy();
  }
});
