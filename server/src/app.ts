import { mkdirSync } from 'node:fs';
import path from 'node:path';

import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import type { TrackerContext } from './context';
import { registerErrorHandler } from './errors';
import { DEFAULT_LOGIN_LIMITS, LoginLimiter, type LoginLimits } from './login_limiter';
import { PushRelay } from './relay';
import { dashboardRoutes } from './routes/dashboard';
import { relayRoutes } from './routes/relay';
import { trackerRoutes } from './routes/tracker';
import { webAppRoutes } from './routes/web_app';
import { registerSecurityHeaders } from './security';
import { readDemoEmployees, seedDemoEmployees, type DemoEmployee } from './seed';
import { SqliteTrackerStore } from './store/sqlite';
import { relayBusOf, type TrackerStore } from './store/types';
import type { TlsMaterial } from './tls';

export const BODY_LIMIT = 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface TrackerServerOptions {
  dataDir: string;
  tls: TlsMaterial;
  /** Seed the demo employees and open the development push relay. */
  demo: boolean;
  /** Origin written into dashboard addresses; when absent it is set from the listening port. */
  publicOrigin?: string;
  /** Folder of the app's web export. */
  webDir: string;
  loginLimits?: LoginLimits;
  /**
   * Balancers trusted to name the client in X-Forwarded-For. Behind one, every client would
   * otherwise share its address, and one stranger's failed sign-ins would hold back everyone.
   */
  trustedProxies?: string[];
  /** Fastify logger setting; false for silence. Requests are logged without query values or headers. */
  logger?: FastifyServerOptions['logger'];
  relayKeepAliveMs?: number;
  dashboardRefreshMs?: number;
  tokenLifetimeMs?: number;
  loginCodeLifetimeMs?: number;
  requestTimeoutMs?: number;
  now?: () => number;
  store?: TrackerStore;
}

export interface TrackerServer {
  app: FastifyInstance;
  store: TrackerStore;
  /** The demo employees seeded (with their plain passwords), empty outside demo mode. */
  demo: DemoEmployee[];
  setPublicOrigin(origin: string): void;
  publicOrigin(): string;
}

/** Drops query values (one-time codes, relay tokens) from a logged address. */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at === -1) return url;
  const names = [...new URLSearchParams(url.slice(at + 1)).keys()];
  return `${url.slice(0, at)}?${names.map((name) => `${encodeURIComponent(name)}=…`).join('&')}`;
}

export const LOG_SERIALIZERS = {
  req(request: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) {
    return {
      method: request.method,
      url: redactUrl(request.url),
      remoteAddress: request.ip ?? request.socket?.remoteAddress,
    };
  },
  res(reply: { statusCode: number }) {
    return { statusCode: reply.statusCode };
  },
};

export async function buildTrackerServer(options: TrackerServerOptions): Promise<TrackerServer> {
  mkdirSync(options.dataDir, { recursive: true });
  const store = options.store ?? new SqliteTrackerStore(path.join(options.dataDir, 'tracker.db'));
  const now = options.now ?? Date.now;
  let publicOrigin = options.publicOrigin?.replace(/\/+$/, '');

  const demo = options.demo ? readDemoEmployees() : [];
  if (options.demo) await seedDemoEmployees(store, demo);

  const relay = options.demo
    ? new PushRelay(store, options.relayKeepAliveMs ?? 15_000, now, relayBusOf(store))
    : undefined;
  await relay?.start();
  const ctx: TrackerContext = {
    store,
    limiter: new LoginLimiter(store, options.loginLimits ?? DEFAULT_LOGIN_LIMITS, now),
    relay,
    publicOrigin() {
      if (publicOrigin === undefined)
        throw new Error('Public origin is not known before the server listens.');
      return publicOrigin;
    },
    now,
    tokenLifetimeMs: options.tokenLifetimeMs ?? 30 * DAY_MS,
    loginCodeLifetimeMs: options.loginCodeLifetimeMs ?? 2 * 60 * 1000,
  };

  const logger =
    options.logger === undefined || options.logger === false
      ? false
      : options.logger === true
        ? { serializers: LOG_SERIALIZERS }
        : { ...options.logger, serializers: LOG_SERIALIZERS };
  const app = Fastify({
    https: { cert: options.tls.cert, key: options.tls.key },
    logger,
    bodyLimit: BODY_LIMIT,
    requestTimeout: options.requestTimeoutMs ?? 30_000,
    trustProxy:
      options.trustedProxies !== undefined && options.trustedProxies.length > 0
        ? options.trustedProxies
        : false,
    return503OnClosing: true,
    ajv: {
      // Types as sent: no coercion ("7" is not 7), unknown members are errors, not dropped.
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allErrors: false,
      },
    },
  });
  app.decorateRequest('apiToken', undefined);

  // An empty JSON body reads as no body, so routes that take none accept a bare
  // Content-Type header; routes that need a body refuse it by schema.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    if (text.trim() === '') done(null, undefined);
    else jsonParser(request, text, done);
  });

  registerErrorHandler(app);
  await registerSecurityHeaders(app, {
    hsts:
      publicOrigin !== undefined &&
      !/^https:\/\/(localhost|127\.0\.0\.1|\[::1\])(:|$)/.test(publicOrigin),
  });
  await app.register(trackerRoutes(ctx));
  await app.register(dashboardRoutes(ctx, { refreshMs: options.dashboardRefreshMs ?? 10_000 }));
  if (relay !== undefined) await app.register(relayRoutes(ctx, relay));
  await app.register(webAppRoutes(options.webDir));

  app.addHook('preClose', async () => {
    relay?.close();
  });
  app.addHook('onClose', async () => {
    await store.close();
  });

  return {
    app,
    store,
    demo,
    setPublicOrigin(origin: string) {
      publicOrigin = origin.replace(/\/+$/, '');
    },
    publicOrigin: () => ctx.publicOrigin(),
  };
}
