import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

// The dashboard is plain server-rendered HTML with one script and one style sheet of its own.
// It may be framed only by this origin: the web build of the app shows it in an iframe.
const DASHBOARD_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
  "base-uri 'none'",
].join('; ');

// The web build of the app: react-native-web writes inline styles, fonts may come as data URLs,
// SQLite runs as WebAssembly in a worker, the dashboard is framed from the same origin.
const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

const SIGN_IN_PATH = '/api/tracker/login';
const API_CSP = "default-src 'none'; frame-ancestors 'none'";

function isApi(url: string): boolean {
  return url.startsWith('/api/');
}

export function registerSecurityHeaders(
  app: FastifyInstance,
  options: { hsts: boolean },
): void {
  // Pages get every header a browser needs. An API answer is read by the app, never rendered or
  // framed: it carries only its type, length, no-store and a policy that runs nothing, which
  // halves what a phone pays per upload.
  // Built once: the middleware only sets fixed headers, so one instance serves every page.
  const pageHeaders = helmet({
    contentSecurityPolicy: false,
    crossOriginEmbedderPolicy: false,
    frameguard: { action: 'sameorigin' },
    // same-origin: no address leaves for another site, while this origin's own form posts carry
    // their Origin (under no-referrer a browser sends "Origin: null").
    referrerPolicy: { policy: 'same-origin' },
    // On localhost a kept HSTS entry would break every other local development server.
    strictTransportSecurity: options.hsts
      ? { maxAge: 15_552_000, includeSubDomains: false }
      : false,
  });
  const next = (): void => {};
  // Hooks taking a callback: every upload passes here, and an async hook costs a promise.
  app.addHook('onRequest', (request, reply, done) => {
    // Helmet sets the page's headers at once (it throws rather than calling back since 8.1).
    if (!isApi(request.url)) pageHeaders(request.raw, reply.raw, next);
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    const url = request.url;
    const query = url.indexOf('?');
    const pathname = query === -1 ? url : url.slice(0, query);
    if (pathname.startsWith('/api/')) {
      // JSON is UTF-8 by definition: a charset parameter tells a JSON reader nothing.
      const type = reply.getHeader('content-type');
      if (typeof type === 'string' && type.startsWith('application/json;'))
        reply.header('content-type', 'application/json');
      // An answer to a POST is never kept by a cache nor opened as a page; one to a GET could
      // be, and the sign-in's answer carries a token.
      const shown = request.method === 'GET' || request.method === 'HEAD';
      if (shown) reply.header('content-security-policy', API_CSP);
      if ((shown || pathname === SIGN_IN_PATH) && !reply.hasHeader('cache-control'))
        reply.header('cache-control', 'no-store');
      // HTTP/1.1 keeps a connection open by default: "Connection: keep-alive" and its
      // "Keep-Alive: timeout" hint tell a phone nothing it needs. Removed, Node still closes the
      // connection when it would have said "close", so this is done only when it stays open.
      const raw = reply.raw as { shouldKeepAlive?: boolean; removeHeader(name: string): void };
      if (
        request.raw.httpVersionMajor === 1 &&
        raw.shouldKeepAlive === true &&
        !reply.hasHeader('connection')
      )
        raw.removeHeader('connection');
    } else if (
      pathname === '/dashboard' ||
      pathname.startsWith('/dashboard/') ||
      pathname === '/fleet' ||
      pathname.startsWith('/fleet/')
    ) {
      reply.header('content-security-policy', DASHBOARD_CSP);
    } else {
      reply.header('content-security-policy', APP_CSP);
    }
    done(null, payload);
  });
}
