import { mkdirSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import { DEFAULT_TIME_ZONE, type TrackerContext } from './context';
import { boundHandshakes, connectionCap, MAX_HANDSHAKES, type ConnectionCap } from './descriptors';
import { HostPolicy } from './hosts';
import { OneLineRequestLog, shortLogStream } from './logging';
import { PasswordPool, type PasswordPoolOptions } from './password_pool';
import { unknownHostPage } from './html';
import { Messages } from './messages';
import { registerErrorHandler } from './errors';
import { DEFAULT_LOGIN_LIMITS, LoginLimiter, type LoginLimits } from './login_limiter';
import { PushRelay } from './relay';
import { dashboardRoutes } from './routes/dashboard';
import { rangeExportRoutes } from './routes/range_export';
import { fleetRoutes } from './fleet/routes';
import { fleetDaySections } from './day_analysis/fleet_sections';
import { relayRoutes } from './routes/relay';
import { bearerAuth } from './plugins/bearer_auth';
import { jsonBody } from './plugins/json_body';
import { fixRoutes } from './routes/fixes';
import { LOGIN_PATH, loginRoutes } from './routes/login';
import { privacyRoutes } from './routes/privacy';
import { pushTokenRoutes } from './routes/push_tokens';
import { webAppRoutes } from './routes/web_app';
import { registerSecurityHeaders } from './security';
import { readDemoEmployees, seedDemoEmployees, type DemoEmployee } from './seed';
import { SqliteTrackerStore } from './store/sqlite';
import { startUpkeep } from './upkeep';
import { relayBusOf, type TrackerStore } from './store/types';
import type { TlsMaterial } from './tls';
import { TokenCache } from './token_cache';

const BODY_LIMIT = 1024 * 1024;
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
  /** Threads and queue places of the sign-ins' password checks. */
  passwordPool?: PasswordPoolOptions;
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
  /**
   * Time to receive a request's headers and body, and the longest a connection may sit idle
   * before its first or next request or in its TLS handshake (default 30 s).
   */
  requestTimeoutMs?: number;
  /**
   * Open connections at most; a further one is closed at once (default: the open-file limit less
   * what the store, files and threads need).
   */
  maxConnections?: number;
  /** TLS handshakes in flight at most (default 512). */
  maxHandshakes?: number;
  now?: () => number;
  store?: TrackerStore;
  /**
   * Days of fixes kept besides today, removed by the hourly upkeep; 0 (the default here, for
   * tests and benchmarks with fixed old dates) keeps them all. The server's setting defaults to 90.
   */
  retentionDays?: number;
}

export interface TrackerServer {
  app: FastifyInstance;
  store: TrackerStore;
  /** The demo employees seeded (with their plain passwords), empty outside demo mode. */
  demo: DemoEmployee[];
  /** Called once the server listens: the names it is reached by and its port. */
  listening(names: readonly string[], port: number): void;
  hosts(): HostPolicy;
  /** The connection cap and where it came from. */
  connections: ConnectionCap;
}

/** The Host a client named: its Host header, or on HTTP/2 the :authority that stands for it. */
function hostHeader(headers: Record<string, string | string[] | undefined>): string | undefined {
  const value = headers.host ?? headers[':authority'];
  return typeof value === 'string' ? value : undefined;
}

/** Drops query values (one-time codes, relay tokens) from a logged address. */
function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at === -1) return url;
  const names = [...new URLSearchParams(url.slice(at + 1)).keys()];
  return `${url.slice(0, at)}?${names.map((name) => `${encodeURIComponent(name)}=…`).join('&')}`;
}

const LOG_SERIALIZERS = {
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
  const passwords = new PasswordPool(options.passwordPool);
  const ctx: TrackerContext = {
    store,
    limiter: new LoginLimiter(store, options.loginLimits ?? DEFAULT_LOGIN_LIMITS, now),
    passwords,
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
  // A silent logger would still make a child logger and a line for every request.
  const given =
    options.logger === undefined ||
    options.logger === false ||
    (typeof options.logger === 'object' && options.logger.level === 'silent')
      ? undefined
      : options.logger === true
        ? {}
        : options.logger;
  // Short lines: the JSON the logger writes is turned into text on its way to the stream.
  const logOut = given?.stream ?? process.stdout;
  const logger =
    given === undefined
      ? false
      : {
          ...given,
          serializers: LOG_SERIALIZERS,
          ...(shortLog ? { stream: shortLogStream(logOut) } : {}),
        };
  const undecodable = new WeakSet<object>();
  const receiveMs = options.requestTimeoutMs ?? 30_000;
  // Typed as the HTTP/1.1 server the routes are written for: an HTTP/2 request and answer offer
  // what they use (headers, status, the raw stream for the relay).
  const app = Fastify({
    // HTTP/2 where the client offers it (ALPN), HTTP/1.1 otherwise: one connection, compressed
    // headers, a fix upload costs a phone about half the bytes.
    http2: true,
    https: {
      allowHTTP1: true,
      cert: options.tls.cert,
      key: options.tls.key,
      // Node checks the time limits of half-received requests every 30 s by default, which
      // stretches a 30 s limit to a minute: check often enough to keep it.
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(receiveMs / 4))),
      headersTimeout: receiveMs,
      handshakeTimeout: receiveMs,
    },
    logger,
    ...(shortLog && logger !== false ? { logController: new OneLineRequestLog(redactUrl, logOut) } : {}),
    // An HTTP/2 connection without a stream is let go as an idle HTTP/1.1 one is.
    http2SessionTimeout: receiveMs,
    bodyLimit: BODY_LIMIT,
    requestTimeout: receiveMs,
    keepAliveTimeout: receiveMs,
    trustProxy:
      options.trustedProxies !== undefined && options.trustedProxies.length > 0
        ? options.trustedProxies
        : false,
    return503OnClosing: true,
    // An address whose path does not decode would get the router's own 400 before any hook
    // ran: no Host check, no security headers. It is routed to a fixed address instead, whose
    // refusal goes through every hook like any other.
    rewriteUrl: (raw: { url?: string }) => {
      const url = raw.url ?? '/';
      // Without a percent sign there is nothing to decode.
      if (!url.includes('%')) return url;
      const end = url.search(/[?#]/);
      const pathname = end === -1 ? url : url.slice(0, end);
      try {
        decodeURI(pathname);
        return url;
      } catch {
        undecodable.add(raw);
        return pathname.startsWith('/api/') ? '/api/invalid-address' : '/invalid-address';
      }
    },
    ajv: {
      // Types as sent: no coercion ("7" is not 7), unknown members are errors, not dropped.
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allErrors: false,
      },
    },
  } as unknown as FastifyServerOptions) as unknown as FastifyInstance;
  const derived = connectionCap((store as { connectionCount?: number }).connectionCount ?? 0);
  const connections =
    options.maxConnections === undefined ? derived : { ...derived, cap: options.maxConnections };
  // The HTTP/1.1 connections of an HTTP/2 server take their limits from the server object, not
  // from the options (it starts at 60 s for headers and 5 min for a request, checked every 30 s).
  Object.assign(app.server, {
    headersTimeout: receiveMs,
    requestTimeout: receiveMs,
    keepAliveTimeout: receiveMs,
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(receiveMs / 4))),
  });
  app.server.maxConnections = connections.cap;
  boundHandshakes(app.server, options.maxHandshakes ?? MAX_HANDSHAKES);

  // A sign-in with a NUL is refused by its route, after the attempt is counted.
  await app.register(jsonBody, { nulCheckedBy: [LOGIN_PATH] });
  await app.register(bearerAuth, { ctx });
  // Cookies are parsed, never signed: the session cookie is a random secret checked by its hash.
  await app.register(fastifyCookie);
  registerErrorHandler(app);
  registerSecurityHeaders(app, {
    hsts:
      publicOrigin !== undefined &&
      !/^https:\/\/(localhost|127\.0\.0\.1|\[::1\])(:|$)/.test(publicOrigin),
  });
  // Before any route (the security headers are set already): a Host this server does not answer
  // to (a rebound DNS name, a typo) gets no page, no API and no address built from it. Behind a
  // trusted proxy the forwarded host is the one addresses are built from; the Host the proxy
  // passed on must still be one of ours, so a forwarded value never stands in for a refused one.
  // A trusted balancer's X-Forwarded-For entry becomes the throttle's key: anything but an
  // address there (a long text would not even fit an index row) is refused before it is used.
  // One hook taking a callback: every upload passes here, and an async hook costs a promise.
  app.addHook('onRequest', (request, reply, done) => {
    if (hostPolicy !== undefined) {
      const named = hostHeader(request.headers);
      const host = request.host;
      if (!hostPolicy.allows(host) || (host !== named && !hostPolicy.allows(named))) {
        if (request.url.startsWith('/api/'))
          reply.code(421).send({ success: false, message: Messages.unknownHost });
        else
          reply
            .code(421)
            .header('cache-control', 'no-store')
            .type('text/html; charset=utf-8')
            .send(unknownHostPage());
        return;
      }
    }
    if (isIP(request.ip) === 0) {
      reply.code(400).send({ success: false, message: Messages.requestRejected });
      return;
    }
    if (undecodable.has(request.raw)) {
      reply.code(400).send({ success: false, message: Messages.invalidAddress });
      return;
    }
    done();
  });
  await app.register(loginRoutes(ctx));
  await app.register(fixRoutes(ctx));
  await app.register(pushTokenRoutes(ctx));
  await app.register(privacyRoutes());
  await app.register(dashboardRoutes(ctx, { refreshMs: options.dashboardRefreshMs ?? 10_000 }));
  await app.register(rangeExportRoutes(ctx));
  await app.register(
    fleetRoutes(ctx, {
      refreshMs: options.dashboardRefreshMs ?? 10_000,
      retentionDays: options.retentionDays ?? 0,
      daySections: fleetDaySections(ctx.timeZone),
    }),
  );
  if (relay !== undefined)
    await app.register(
      relayRoutes(ctx, relay, {
        idleMs: receiveMs,
        recheckMs: options.relayKeepAliveMs ?? 15_000,
      }),
    );
  await app.register(webAppRoutes(options.webDir));

  const upkeep = startUpkeep(
    store,
    { retentionDays: options.retentionDays ?? 0, timeZone: ctx.timeZone, now },
    (error) => app.log.error(error, 'upkeep failed'),
  );

  app.addHook('preClose', async () => {
    relay?.close();
  });
  app.addHook('onClose', async () => {
    await upkeep.stop();
    await passwords.close();
    await store.close();
  });

  return {
    app,
    store,
    demo,
    connections,
    listening(names, port) {
      hostPolicy = new HostPolicy(names, port, options.allowedHosts ?? [], publicOrigin);
    },
    hosts() {
      if (hostPolicy === undefined) throw new Error('The server does not listen yet.');
      return hostPolicy;
    },
  };
}
