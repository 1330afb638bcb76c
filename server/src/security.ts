import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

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

const API_CSP = "default-src 'none'; frame-ancestors 'none'";

export async function registerSecurityHeaders(
  app: FastifyInstance,
  options: { hsts: boolean },
): Promise<void> {
  await app.register(helmet, {
    global: true,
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
  app.addHook('onSend', async (request, reply, payload) => {
    const pathname = request.url.split('?')[0] ?? '';
    if (pathname.startsWith('/api/')) {
      reply.header('content-security-policy', API_CSP);
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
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
    return payload;
  });
}
