import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_LOGIN_LIMITS, type LoginLimits } from './login_limiter';
import { startTrackerServer } from './server';
import { PostgresTrackerStore } from './store/postgres';
import { generateCertificate, type TlsMaterial } from './tls';

export interface TestServerOptions {
  /** Seed the demo employees and open the push relay (default true). */
  demo?: boolean;
  /** Data folder; a fresh temporary one (removed at close) when absent. */
  dataDir?: string;
  /** Failed sign-in limits; loose defaults so ordinary test traffic is never limited. */
  rateLimit?: Partial<LoginLimits>;
  /** Lifetime of the dashboard's one-time sign-in code. */
  loginCodeLifetimeMs?: number;
  /** Keep-alive comment interval of relay streams. */
  relayKeepAliveMs?: number;
  /** Where the web export lives; by default the project's `dist/` (as `npm start` serves it). */
  webDir?: string;
  /** Fastify logger setting (off by default). */
  logger?: Parameters<typeof startTrackerServer>[0]['logger'];
  /** One short text line per request instead of the logger's JSON (as `npm start` logs). */
  shortRequestLog?: boolean;
  now?: () => number;
  /** The employees' time zone (the server's default when absent). */
  timeZone?: string;
  /** A PostgreSQL database (postgres://…) instead of the data folder's SQLite file. */
  databaseUrl?: string;
  trustedProxies?: string[];
  /** Origin written into dashboard addresses (and the HSTS decision). */
  publicOrigin?: string;
  /** Time to receive a request (and to finish a TLS handshake, to wait on an idle connection). */
  requestTimeoutMs?: number;
  maxConnections?: number;
  maxHandshakes?: number;
  /** Threads and queue places of the password checks. */
  passwordPool?: { threads?: number; queue?: number };
  /** Days of fixes kept; every fix by default (test fixes carry fixed old dates). */
  retentionDays?: number;
  /** How often the dashboard's and the board's live parts refresh themselves. */
  dashboardRefreshMs?: number;
}

export interface TestServer {
  /** https://127.0.0.1:<port> */
  origin: string;
  /** PEM of the self-signed certificate (valid for 127.0.0.1 and localhost). */
  ca: string;
  close(): Promise<void>;
  demo: Array<{ email: string; employee_id: string; password: string; name: string }>;
}

const DEFAULT_WEB_DIR = path.join(__dirname, '..', '..', 'dist');
const TEST_LIMITS: LoginLimits = {
  perAccountAndAddress: 1000,
  perAddress: 10_000,
  perAccount: 10_000,
  // The server's own window, so tests pin it.
  windowMs: DEFAULT_LOGIN_LIMITS.windowMs,
};

// One certificate per test process is plenty.
let certificate: Promise<TlsMaterial> | undefined;

/** A real tracking server over HTTPS on a random loopback port, for integration tests. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  certificate ??= generateCertificate();
  const tls = await certificate;
  const ownDir =
    options.dataDir === undefined
      ? mkdtempSync(path.join(os.tmpdir(), 'tracker-test-'))
      : undefined;
  const dataDir = options.dataDir ?? ownDir ?? '';
  try {
    const store =
      options.databaseUrl === undefined
        ? undefined
        : await PostgresTrackerStore.open(options.databaseUrl);
    const server = await startTrackerServer(
      {
        ...(store === undefined ? {} : { store }),
        dataDir,
        tls,
        demo: options.demo ?? true,
        webDir: options.webDir ?? DEFAULT_WEB_DIR,
        loginLimits: { ...TEST_LIMITS, ...options.rateLimit },
        logger: options.logger ?? false,
        ...(options.loginCodeLifetimeMs === undefined
          ? {}
          : { loginCodeLifetimeMs: options.loginCodeLifetimeMs }),
        ...(options.relayKeepAliveMs === undefined
          ? {}
          : { relayKeepAliveMs: options.relayKeepAliveMs }),
        ...(options.now === undefined ? {} : { now: options.now }),
        ...(options.timeZone === undefined ? {} : { timeZone: options.timeZone }),
        ...(options.shortRequestLog === undefined
          ? {}
          : { shortRequestLog: options.shortRequestLog }),
        ...(options.trustedProxies === undefined ? {} : { trustedProxies: options.trustedProxies }),
        ...(options.publicOrigin === undefined ? {} : { publicOrigin: options.publicOrigin }),
        ...(options.requestTimeoutMs === undefined
          ? {}
          : { requestTimeoutMs: options.requestTimeoutMs }),
        ...(options.maxConnections === undefined ? {} : { maxConnections: options.maxConnections }),
        ...(options.maxHandshakes === undefined ? {} : { maxHandshakes: options.maxHandshakes }),
        ...(options.passwordPool === undefined ? {} : { passwordPool: options.passwordPool }),
        ...(options.retentionDays === undefined ? {} : { retentionDays: options.retentionDays }),
        ...(options.dashboardRefreshMs === undefined
          ? {}
          : { dashboardRefreshMs: options.dashboardRefreshMs }),
      },
      { port: 0, host: '127.0.0.1', originHost: '127.0.0.1' },
    );
    return {
      origin: server.origin,
      ca: tls.cert,
      demo: server.demo.map(({ email, employee_id, password, name }) => ({
        email,
        employee_id,
        password,
        name,
      })),
      close: async () => {
        await server.close();
        if (ownDir !== undefined) rmSync(ownDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (ownDir !== undefined) rmSync(ownDir, { recursive: true, force: true });
    throw error;
  }
}
