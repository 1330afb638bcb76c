// Where TLS should end for a fleet: a storm of phones each opening a new connection for one
// upload, straight to one instance (Node does every handshake on its one event loop) and through
// nginx in front of it (nginx's workers end TLS and keep a few connections to the instance).
// Needs nginx on PATH (Debian's `nginx` package). BENCH_PHONES sets the storm (default 3000).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { freePort } from '../test/pg_cluster';
import { startServerProcess, stopServerProcess } from './server_process';

const PHONES = Number(process.env['BENCH_PHONES'] ?? 3000);
const WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 1));

function nginxConfig(dir: string, port: number, upstream: number): string {
  return `worker_processes ${WORKERS};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 16384; }
http {
  access_log off;
  upstream instances {
    server 127.0.0.1:${upstream};
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port} ssl http2 backlog=8192;
    ssl_certificate ${dir}/data/tls/cert.pem;
    ssl_certificate_key ${dir}/data/tls/key.pem;
    ssl_protocols TLSv1.3;
    keepalive_timeout 30s;
    location / {
      proxy_pass https://instances;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_ssl_server_name on;
      proxy_ssl_name localhost;
      proxy_ssl_session_reuse on;
    }
  }
}
`;
}

interface Storm {
  ok: number;
  failed: number;
  p50: number;
  p99: number;
  wallMs: number;
}

function quantile(sorted: number[], q: number): number {
  return sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function signIn(
  port: number,
  ca: string,
): Promise<{ token: string; userId: number; deviceId: string }> {
  const deviceId = randomUUID();
  const body = JSON.stringify({ email: 'QV-1001', password: 'Rahim@1001', device_id: deviceId });
  const text = await request(port, ca, '/api/tracker/login', body);
  const parsed = JSON.parse(text.body) as { token: string; user: { id: number } };
  return { token: parsed.token, userId: parsed.user.id, deviceId };
}

function request(
  port: number,
  ca: string,
  pathname: string,
  body: string,
  token?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        path: pathname,
        method: 'POST',
        ca,
        servername: 'localhost',
        agent: false,
        headers: {
          host: `localhost:${port}`,
          'content-type': 'application/json',
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
        timeout: 60_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.end(body);
  });
}

let clock = Date.UTC(2026, 0, 10, 2, 0, 0);
async function storm(port: number, ca: string): Promise<Storm> {
  const phone = await signIn(port, ca);
  const started = performance.now();
  const times: number[] = [];
  let failed = 0;
  await Promise.all(
    Array.from({ length: PHONES }, async () => {
      clock += 1000;
      const body = JSON.stringify({
        user_id: phone.userId,
        device_id: phone.deviceId,
        locations: [
          {
            location_id: randomUUID(),
            latitude: 23.78,
            longitude: 90.41,
            timestamp: new Date(clock).toISOString().slice(0, 19).replace('T', ' '),
            is_offline: false,
            is_gps_off: false,
          },
        ],
      });
      const at = performance.now();
      try {
        const reply = await request(port, ca, '/api/tracker/sync', body, phone.token);
        if (reply.status === 200) times.push(performance.now() - at);
        else failed += 1;
      } catch {
        failed += 1;
      }
    }),
  );
  times.sort((a, b) => a - b);
  return {
    ok: times.length,
    failed,
    p50: quantile(times, 0.5),
    p99: quantile(times, 0.99),
    wallMs: performance.now() - started,
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tracker-front-'));
  let nginx: ChildProcess | undefined;
  const server = await startServerProcess({
    dataDir: path.join(dir, 'data'),
    env: { TRACKER_DEMO: '1', TRACKER_TRUSTED_PROXIES: '127.0.0.1', TRACKER_RETENTION_DAYS: '0' },
  });
  try {
    const upstream = Number(new URL(server.origin).port);
    const front = await freePort();
    writeFileSync(path.join(dir, 'nginx.conf'), nginxConfig(dir, front, upstream));
    nginx = spawn('nginx', ['-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
      stdio: 'inherit',
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    process.stdout.write(
      `${PHONES} phones at once, each a new TLS connection (TLS 1.3) and one one-fix upload; one instance on SQLite:\n`,
    );
    for (const [label, port] of [
      ['straight to the instance', upstream],
      [`nginx (${WORKERS} workers) ends TLS`, front],
    ] as const) {
      const figure = await storm(port, server.ca);
      process.stdout.write(
        `  ${label.padEnd(28)} answered ${figure.ok}, failed ${figure.failed}, p50 ${figure.p50.toFixed(0)} ms, p99 ${figure.p99.toFixed(0)} ms, all in ${(figure.wallMs / 1000).toFixed(1)} s\n`,
      );
    }
  } finally {
    nginx?.kill('SIGTERM');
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
