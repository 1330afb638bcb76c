import { mkdirSync } from 'node:fs';
import path from 'node:path';

import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import { TokenCache } from './auth';
import { DEFAULT_TIME_ZONE, type TrackerContext } from './context';
import { HostPolicy } from './hosts';
import { OneLineRequestLog, shortLogStream } from './logging';
import { unknownHostPage } from './html';
import { Messages } from './messages';
import { JsonBodyError, registerErrorHandler } from './errors';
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
import { jsonTextProblem } from './validation';

export const BODY_LIMIT = 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface TrackerServerOptions {
  dataDir: string;
  tls: TlsMaterial;
  /** Seed the demo employees and open the development push relay. */
  demo: boolean;
  /** Origin written into dashboard addresses; when absent, the origin each request came to. */
  publicOrigin?: string;
  /** Further Host values answered besides the listening address's names ("name" or "name:port"). */
  allowedHosts?: readonly string[];
  /** The employees' time zone, for "today" and the times the dashboard shows. */
  timeZone?: string;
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
  /**
   * One line per request (written when it is answered) instead of the logger's own two; with
   * a logger stream, the stream receives short text lines instead of JSON.
   */
  shortRequestLog?: boolean;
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
  /** Called once the server listens: the names it is reached by and its port. */
  listening(names: readonly string[], port: number): void;
  hosts(): HostPolicy;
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
  const publicOrigin = options.publicOrigin?.replace(/\/+$/, '');
  let hostPolicy: HostPolicy | undefined;

  const demo = options.demo ? readDemoEmployees() : [];
  if (options.demo) await seedDemoEmployees(store, demo);

  const relay = options.demo
    ? new PushRelay(store, options.relayKeepAliveMs ?? 15_000, now, relayBusOf(store))
    : undefined;
  await relay?.start();
  const ctx: TrackerContext = {
    store,
    limiter: new LoginLimiter(store, options.loginLimits ?? DEFAULT_LOGIN_LIMITS, now),
    tokens: new TokenCache(),
    relay,
    // The host was checked on arrival, so the origin the request came to is one of ours.
    originOf: (request) => publicOrigin ?? `https://${request.host.toLowerCase()}`,
    timeZone: options.timeZone ?? DEFAULT_TIME_ZONE,
    now,
    tokenLifetimeMs: options.tokenLifetimeMs ?? 30 * DAY_MS,
    loginCodeLifetimeMs: options.loginCodeLifetimeMs ?? 2 * 60 * 1000,
  };

  const shortLog = options.shortRequestLog === true;
  const given =
    options.logger === undefined || options.logger === false
      ? undefined
      : options.logger === true
        ? {}
        : options.logger;
  // Short lines: the JSON the logger writes is turned into text on its way to the stream.
  const logger =
    given === undefined
      ? false
      : {
          ...given,
          serializers: LOG_SERIALIZERS,
          ...(shortLog ? { stream: shortLogStream(given.stream ?? process.stdout) } : {}),
        };
  const app = Fastify({
    https: { cert: options.tls.cert, key: options.tls.key },
    logger,
    ...(shortLog ? { logController: new OneLineRequestLog(redactUrl) } : {}),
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
  app.decorateRequest('apiTokenHash', undefined);

  // An empty JSON body reads as no body, so routes that take none accept a bare
  // Content-Type header; routes that need a body refuse it by schema.
  // Bytes that are not UTF-8, a name given twice and a lone surrogate are refused rather than
  // turned into replacement characters or a silent last-one-wins.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(new JsonBodyError('notUtf8'), undefined);
      return;
    }
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    jsonParser(request, text, (error, value) => {
      if (error !== null) {
        done(error, undefined);
        return;
      }
      const problem = jsonTextProblem(text);
      if (problem !== undefined) done(new JsonBodyError(problem), undefined);
      else done(null, value);
    });
  });

  // Cookies are parsed, never signed: the session cookie is a random secret checked by its hash.
  await app.register(fastifyCookie);
  registerErrorHandler(app);
  // Before anything else: a Host this server does not answer to (a rebound DNS name, a typo)
  // gets no page, no API and no address built from it.
  app.addHook('onRequest', async (request, reply) => {
    if (hostPolicy === undefined || hostPolicy.allows(request.host)) return;
    const pathname = request.url.split('?')[0] ?? '';
    if (pathname.startsWith('/api/'))
      return reply.code(421).send({ success: false, message: Messages.unknownHost });
    return reply
      .code(421)
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(unknownHostPage());
  });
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
    listening(names, port) {
      hostPolicy = new HostPolicy(names, port, options.allowedHosts ?? [], publicOrigin);
    },
    hosts() {
      if (hostPolicy === undefined) throw new Error('The server does not listen yet.');
      return hostPolicy;
    },
  };
}
