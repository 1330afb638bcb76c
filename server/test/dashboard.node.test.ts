import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  batch,
  bearer,
  fix,
  login,
  openDashboard,
  startPeer,
  type Peer,
  type Session,
} from './helpers';

jest.setTimeout(60_000);

const START = Date.UTC(2024, 2, 5, 6, 0, 0);
let clock = START;
let peer: Peer;

beforeAll(async () => {
  peer = await startPeer({ now: () => clock });
});
afterAll(async () => {
  await peer.close();
});
beforeEach(() => {
  clock += 60 * 60 * 1000;
});

function localTimestamp(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function codePath(session: Session): string {
  const url = new URL(session.webviewUrl);
  return url.pathname + url.search;
}

describe('dashboard sign-in by one-time code', () => {
  it('turns the code into a locked-down session cookie and cleans the address', async () => {
    const session = await login(peer, 0);
    const reply = await peer.raw(codePath(session));
    expect(reply.status).toBe(303);
    expect(reply.headers.get('location')).toBe('/dashboard/');
    const cookie = reply.headers.getSetCookie()[0] ?? '';
    expect(cookie).toMatch(/^__Host-dashboard_session=[A-Za-z0-9_-]{43};/);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; Secure/);
    expect(cookie).toMatch(/; SameSite=Lax/);
    expect(cookie).toMatch(/; Path=\//);
    expect(cookie).not.toContain(session.token);
  });

  it('keeps an earlier live code when a later sign-in prunes expired ones', async () => {
    const first = await login(peer, 0);
    await login(peer, 1);
    expect((await peer.raw(codePath(first))).status).toBe(303);
  });

  it('accepts a code once', async () => {
    const session = await login(peer, 0);
    await openDashboard(peer, session);
    const again = await peer.raw(codePath(session));
    expect(again.status).toBe(200);
    expect(again.text).toContain('id="signed-out"');
    expect(again.headers.getSetCookie()).toEqual([]);
  });

  it('keeps an open session when the app opens its used address again', async () => {
    const session = await login(peer, 0);
    const cookie = await openDashboard(peer, session);
    const reopened = await peer.raw(codePath(session), { headers: { cookie } });
    expect(reopened.status).toBe(303);
    const page = await peer.raw('/dashboard/', { headers: { cookie } });
    expect(page.text).toContain('id="employee-name"');
  });

  it.each([
    ['just inside two minutes', 2 * 60 * 1000 - 1, 303],
    ['after two minutes', 2 * 60 * 1000, 200],
  ])('a code used %s', async (_label, later, status) => {
    const session = await login(peer, 1);
    clock += later;
    const reply = await peer.raw(codePath(session));
    expect(reply.status).toBe(status);
  });

  it('shows a signed-out page without a session, still offering the sign-out signal', async () => {
    const reply = await peer.raw('/dashboard/');
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('id="signed-out"');
    expect(reply.text).toContain('href="/dashboard/?event=logout"');
    expect((await peer.raw('/dashboard/live')).status).toBe(401);
  });
});

describe('dashboard page', () => {
  it("shows the employee's name, today's count, the latest fixes and the track", async () => {
    const session = await login(peer, 0);
    const cookie = await openDashboard(peer, session);
    const today = localTimestamp(clock);
    const yesterday = localTimestamp(clock - 24 * 60 * 60 * 1000);
    const todays = [
      fix({ timestamp: today, latitude: 23.7001 }),
      fix({ timestamp: today, latitude: 23.7002 }),
    ];
    const sent = await peer.raw('/api/tracker/sync', {
      method: 'POST',
      headers: bearer(session),
      body: batch(session, [...todays, fix({ timestamp: yesterday })]),
    });
    expect(sent.status).toBe(200);

    const page = await peer.raw('/dashboard/', { headers: { cookie } });
    expect(page.status).toBe(200);
    expect(page.text).toContain(peer.server.demo[0]!.name);
    expect(page.text).toMatch(/id="today-count">2</);
    expect(page.text).toContain('23.700200');
    expect(page.text).toMatch(/<polyline points="[0-9., ]+"/);
    expect(page.text).toContain('href="/dashboard/?event=logout"');
    expect(page.text).toContain('src="/dashboard/assets/dashboard.js"');
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).not.toContain('unsafe-inline');
    expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');

    const live = await peer.raw('/dashboard/live', { headers: { cookie } });
    expect(live.text).toMatch(/id="today-count">2</);
    expect((await peer.raw('/dashboard/assets/dashboard.js')).headers.get('content-type')).toMatch(
      /^text\/javascript/,
    );
    // Bengali must render without a system font: the style sheet points at a served face.
    const css = await peer.raw('/dashboard/assets/dashboard.css');
    const face = /url\('([^']+\.ttf)'\)/.exec(css.text)?.[1];
    expect(face).toBeDefined();
    const font = await peer.raw(`/dashboard/assets/${face}`);
    expect(font.status).toBe(200);
    expect(font.headers.get('content-type')).toBe('font/ttf');
    expect(csp).toContain("font-src 'self'");
  });

  it('signs out: ends the session and revokes the API token before answering', async () => {
    const session = await login(peer, 0);
    const cookie = await openDashboard(peer, session);
    const out = await peer.raw('/dashboard/?event=logout', { headers: { cookie } });
    expect(out.status).toBe(200);
    expect(out.text).toContain('id="signed-out"');
    expect(out.headers.getSetCookie()[0]).toMatch(/^__Host-dashboard_session=;.*Max-Age=0/);
    expect((await peer.raw('/dashboard/live', { headers: { cookie } })).status).toBe(401);
    expect((await peer.raw('/dashboard/', { headers: { cookie } })).text).toContain(
      'id="signed-out"',
    );
    expect((await peer.raw('/api/tracker/locations', { headers: bearer(session) })).status).toBe(
      401,
    );
  });

  it('answers the sign-out address without a session too', async () => {
    const reply = await peer.raw('/dashboard/?event=logout');
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('id="signed-out"');
  });

  it('offers links that leave the host, for the app’s confinement', async () => {
    const page = await peer.raw('/dashboard/links');
    const origin = new URL(peer.server.origin);
    expect(page.text).toContain(`href="https://localhost:${origin.port}/dashboard/links"`);
    expect(page.text).toContain(`href="http://127.0.0.1:${origin.port}/dashboard/links"`);
    expect(page.text).toContain(`href="https://localhost:${origin.port}/dashboard/?event=logout"`);
    expect(page.text).toContain(`href="https://app.127.0.0.1:${origin.port}/dashboard/links"`);
  });

  it('answers an unknown dashboard page with 404', async () => {
    expect((await peer.raw('/dashboard/nothing-here')).status).toBe(404);
  });

  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'])(
    'answers the inherited name %s among the assets with 404, not 500',
    async (name) => {
      const reply = await peer.raw(`/dashboard/assets/${name}`);
      expect(reply.status).toBe(404);
    },
  );
});

describe('web app', () => {
  let webDir: string;
  let web: Peer;
  beforeAll(async () => {
    webDir = mkdtempSync(path.join(os.tmpdir(), 'tracker-web-'));
    mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(path.join(webDir, 'index.html'), '<!DOCTYPE html><div id="root"></div>');
    writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'app-1234.js'), 'console.log(1)');
    web = await startPeer({ demo: false, webDir });
  });
  afterAll(async () => {
    await web.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  it.each(['/', '/home', '/profile/settings'])('serves the app for %s', async (address) => {
    const reply = await web.raw(address);
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('<div id="root">');
    expect(reply.headers.get('content-security-policy')).toContain("frame-src 'self'");
  });

  it('serves the bundle with a long cache and refuses missing files and API addresses', async () => {
    const bundle = await web.raw('/_expo/static/js/app-1234.js');
    expect(bundle.status).toBe(200);
    expect(bundle.headers.get('cache-control')).toContain('immutable');
    expect((await web.raw('/_expo/static/js/missing.js')).status).toBe(404);
    const api = await web.raw('/api/tracker/nothing');
    expect(api.status).toBe(404);
    expect(api.json).toMatchObject({ success: false });
    expect((await web.raw('/api/tracker/login')).status).toBe(404);
  });

  it('says how to build when there is no web export', async () => {
    const empty = mkdtempSync(path.join(os.tmpdir(), 'tracker-noweb-'));
    const bare = await startPeer({ demo: false, webDir: empty });
    try {
      const reply = await bare.raw('/home');
      expect(reply.status).toBe(200);
      expect(reply.text).toContain('npm run build:web');
    } finally {
      await bare.close();
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
