import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { JsonObject } from '../../src/platform/json';
import { precompressDir } from '../src/precompress';
import { preferredEncoding } from '../src/static_assets';
import { isHashedName } from '../src/routes/web_app';

import { XMLParser } from 'fast-xml-parser';

import { zonedDate, zonedTimestamp } from '../src/time';
import { localToUtcMs } from '../src/track_export';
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

/** A fix timestamp on the test clock's day in Dhaka, at the given time. */
function dhakaToday(time: string): string {
  return `${zonedDate(clock, 'Asia/Dhaka')} ${time}`;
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
  it("shows today's summary, the day's track with its times and a compact list", async () => {
    const session = await login(peer, 0);
    const cookie = await openDashboard(peer, session);
    const yesterday = zonedTimestamp(clock - 24 * 60 * 60 * 1000, 'Asia/Dhaka');
    const sent = await peer.raw('/api/tracker/sync', {
      method: 'POST',
      headers: bearer(session),
      body: batch(session, [
        fix({ timestamp: dhakaToday('09:15:00'), latitude: 23.7002 }),
        fix({ timestamp: dhakaToday('08:02:10'), latitude: 23.7001234567 }),
        fix({ timestamp: dhakaToday('10:30:00'), latitude: 23.7003, place_name: 'গুলশান <১>' }),
        fix({ timestamp: yesterday, is_offline: true }),
      ]),
    });
    expect(sent.status).toBe(200);

    const page = await peer.raw('/dashboard/', { headers: { cookie } });
    expect(page.status).toBe(200);
    expect(page.text).toContain(peer.server.demo[0]!.name);
    const text = page.text;
    expect(text).toMatch(/id="today-count">3</);
    expect(text).toMatch(/id="today-first">08:02</);
    expect(text).toMatch(/id="today-last">10:30</);
    // Received "now": the test clock's time in Dhaka.
    const receivedClock = zonedTimestamp(clock, 'Asia/Dhaka').slice(11, 16);
    expect(text).toMatch(new RegExp(`id="today-received">${receivedClock}<`));
    // Fixes of the morning uploaded together are no sign of a phone on another clock.
    expect(text).not.toContain('clock-note');
    // One picture of the day, the map, of today's fixes only: start, end and the hour mark
    // between them, each where its fix lies (08:02 the southmost, 10:30 the northmost).
    expect(text.match(/<svg /g)).toHaveLength(1);
    expect(text).toMatch(/id="day-map-start"[^>]*>শুরু 08:02</);
    expect(text).toMatch(/id="day-map-end"[^>]*>শেষ 10:30</);
    expect(text).toMatch(/id="day-map-mark-0"[^>]*>09:15</);
    const cy = (name: string): number =>
      Number(new RegExp(`<circle class="${name}" cx="[^"]+" cy="([^"]+)"`).exec(text)?.[1]);
    expect(cy('start')).toBeGreaterThan(cy('mark'));
    expect(cy('mark')).toBeGreaterThan(cy('end'));
    // The list: five decimals, escaped place names, yesterday with its date, flags in Bengali.
    expect(text).toContain('23.70012, 90.41000');
    expect(text).not.toContain('23.700123');
    expect(text).toContain('গুলশান &lt;১&gt;');
    expect(text).toContain(
      `${yesterday.slice(8, 10)}/${yesterday.slice(5, 7)} ${yesterday.slice(11, 16)}`,
    );
    expect(text).toContain('অফলাইন');
    expect(text).toMatch(/id="updated-at">\d\d:\d\d:\d\d</);

    expect(text).toContain('href="/dashboard/?event=logout"');
    expect(text).toContain('src="/dashboard/assets/live.js"');
    expect(text).toContain('src="/dashboard/assets/dashboard.js"');
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).not.toContain('unsafe-inline');
    expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');

    const live = await peer.raw('/dashboard/live', { headers: { cookie } });
    expect(live.text).toMatch(/id="today-count">3</);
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

  it('shows a phone whose clock runs six hours behind on both clocks, with a note', async () => {
    // 02:00 in Dhaka: the phone's clock still reads the day before.
    clock = Math.max(clock, Date.UTC(2024, 2, 9, 20, 0, 0));
    const session = await login(peer, 2);
    const cookie = await openDashboard(peer, session);
    // A phone set to UTC while the employees' zone is Dhaka, online: each fix sent at once.
    const now = clock;
    const stamped = (secondsAgo: number): string => zonedTimestamp(now - secondsAgo * 1000, 'UTC');
    for (const secondsAgo of [15, 10, 5]) {
      // Each arrives five seconds after it was taken, the last one now.
      clock = now - secondsAgo * 1000 + 5000;
      const sent = await peer.raw('/api/tracker/sync', {
        method: 'POST',
        headers: bearer(session),
        body: batch(session, [fix({ timestamp: stamped(secondsAgo) })]),
      });
      expect(sent.status).toBe(200);
    }
    clock = now;

    const text = (await peer.raw('/dashboard/', { headers: { cookie } })).text;
    // Taken during Dhaka's today, though stamped with the phone's yesterday.
    expect(stamped(15).slice(0, 10)).not.toBe(zonedDate(clock, 'Asia/Dhaka'));
    expect(text).toMatch(/id="today-count">3</);
    const hhmm = (timestamp: string): string => timestamp.slice(11, 16);
    const dhaka = (secondsAgo: number): string =>
      hhmm(zonedTimestamp(clock - secondsAgo * 1000, 'Asia/Dhaka'));
    // Every time on the zone's clock, the summary's fix times also as the phone wrote them: no
    // two times side by side six hours apart without a word.
    expect(text).toMatch(
      new RegExp(
        `id="today-first">${dhaka(15)}<span[^>]*id="today-first-phone">ফোনে ${hhmm(stamped(15))}<`,
      ),
    );
    expect(text).toMatch(
      new RegExp(
        `id="today-last">${dhaka(5)}<span[^>]*id="today-last-phone">ফোনে ${hhmm(stamped(5))}<`,
      ),
    );
    expect(text).toMatch(new RegExp(`id="today-received">${dhaka(0)}<`));
    expect(text).toMatch(new RegExp(`id="day-map-end"[^>]*>শেষ ${dhaka(5)}<`));
    expect(text).toContain(
      `<time>${zonedTimestamp(clock - 5000, 'Asia/Dhaka').slice(11, 19)}</time>`,
    );
    expect(text).toMatch(/id="clock-note">এই ফোনের ঘড়ি Asia\/Dhaka-র চেয়ে 6 ঘণ্টা পিছিয়ে চলছে/);
  });

  it('shows an empty day plainly, with the development tools folded away', async () => {
    const session = await login(peer, 3);
    const cookie = await openDashboard(peer, session);
    const text = (await peer.raw('/dashboard/', { headers: { cookie } })).text;
    expect(text).toMatch(/id="today-count">0</);
    expect(text).toMatch(/id="today-first">—</);
    expect(text).toContain('id="day-empty"');
    expect(text).toMatch(/<details id="dev-tools"[^>]*>\s*<summary>/);
    expect(text).not.toMatch(/<details id="dev-tools"[^>]*open/);
    expect(text).toMatch(
      /<details id="dev-tools"[\s\S]*id="push-form"[\s\S]*id="links-page"[\s\S]*<\/details>/,
    );
    // Every visible word Bengali: no English labels left on the page.
    expect(text).not.toMatch(/data (key|value)|Dashboard session/i);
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

  describe('every sign-out the server can see ends the token and its unused code', () => {
    const upload = (session: Session, late: Record<string, unknown>) =>
      peer.raw('/api/tracker/sync', {
        method: 'POST',
        headers: bearer(session),
        body: batch(session, [late]),
      });
    const signedOut = async (session: Session): Promise<void> => {
      // The token was read for an upload just before: within the minute it counts as live at the
      // door, and only the storing transaction's own check can refuse it.
      const late = fix();
      const sync = await upload(session, late);
      expect(sync.status).toBe(401);
      const other = await login(peer, 2);
      const listed = await peer.raw('/api/tracker/locations?limit=500', { headers: bearer(other) });
      const ids = ((listed.json as JsonObject)['locations'] as JsonObject[]).map((row) =>
        String(row['location_id']),
      );
      expect(ids).not.toContain(String(late['location_id']));
      const code = await peer.raw(codePath(session));
      expect(code.status).toBe(200);
      expect(code.text).toContain('id="signed-out"');
    };

    it.each<[string, (session: Session) => Promise<string>]>([
      [
        'the sign-out address with the unused code',
        async (session) => `${codePath(session)}&event=logout`,
      ],
      ['the sign-out address with the API token', async () => '/dashboard/?event=logout'],
    ])('%s', async (label, address) => {
      const session = await login(peer, 2);
      expect((await upload(session, fix())).status).toBe(200);
      const reply = await peer.raw(await address(session), {
        headers: label.includes('API token') ? { authorization: `Bearer ${session.token}` } : {},
      });
      expect(reply.status).toBe(200);
      expect(reply.text).toContain('id="signed-out"');
      await signedOut(session);
    });

    it('the sign-out link of the page an expired code opens', async () => {
      const session = await login(peer, 2);
      clock += 3 * 60 * 1000;
      const page = await peer.raw(codePath(session));
      const link = /id="logout"[^>]*href="([^"]+)"|href="([^"]+)"[^>]*id="logout"/.exec(page.text);
      const href = (link?.[1] ?? link?.[2] ?? '').replaceAll('&amp;', '&');
      expect(new URL(href, peer.server.origin).searchParams.get('event')).toBe('logout');
      expect((await peer.raw(href)).text).toContain('id="signed-out"');
      const sync = await peer.raw('/api/tracker/sync', {
        method: 'POST',
        headers: bearer(session),
        body: batch(session, [fix()]),
      });
      expect(sync.status).toBe(401);
    });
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

  it.each([
    '/dashboard/assets/noto-sans-bengali-400.ttf',
    '/dashboard/assets/dashboard.js',
    '/fleet/assets/fleet.css',
    '/dashboard/assets/live.js',
    '/fleet/assets/live.js',
  ])('sends %s compressed and, when unchanged, not at all', async (asset) => {
    const plain = await peer.raw(asset);
    const first = await peer.raw(asset, { headers: { 'accept-encoding': 'gzip, br' } });
    expect(first.headers.get('content-encoding')).toBe('br');
    expect(first.text).toBe(plain.text);
    const tag = first.headers.get('etag') ?? '';
    expect(tag).toMatch(/^"[A-Za-z0-9_-]{22}"$/);
    const again = await peer.raw(asset, { headers: { 'if-none-match': tag } });
    expect(again.status).toBe(304);
    expect(again.text).toBe('');
  });

  it.each<[string | undefined, string | undefined]>([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s picks %s', (header, encoding) => {
    expect(preferredEncoding(header)).toBe(encoding);
  });

  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'])(
    'answers the inherited name %s among the assets with 404, not 500',
    async (name) => {
      const reply = await peer.raw(`/dashboard/assets/${name}`);
      expect(reply.status).toBe(404);
    },
  );
});

describe("the day's track to take away", () => {
  it('gives the GPX 1.1 track of today: one segment, every fix in time order, UTC times', async () => {
    // At the day's last moment, so that none of the fixes is stamped after it arrived.
    clock = Date.parse(`${zonedDate(clock, 'Asia/Dhaka')}T23:59:59.500+06:00`);
    const session = await login(peer, 1);
    const cookie = await openDashboard(peer, session);
    const times = ['09:15:00', '00:00:05', '23:59:59', '09:14:59', '13:00:00'];
    const sent = times.map((time, i) =>
      fix({
        timestamp: dhakaToday(time),
        latitude: 23.7 + i / 1000,
        longitude: 90.4 + i / 1000,
        ...(i === 0 ? { place_name: 'গুলশান <১> & "২"' } : {}),
      }),
    );
    const yesterday = fix({ timestamp: zonedTimestamp(clock - 86_400_000, 'Asia/Dhaka') });
    expect(
      (
        await peer.raw('/api/tracker/sync', {
          method: 'POST',
          headers: bearer(session),
          body: batch(session, [...sent, yesterday]),
        })
      ).status,
    ).toBe(200);
    const page = await peer.raw('/dashboard/', { headers: { cookie } });
    expect(page.text).toContain('href="/dashboard/track.gpx"');
    expect(page.text).toContain('href="/dashboard/track.csv"');

    const reply = await peer.raw('/dashboard/track.gpx', { headers: { cookie } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^application\/gpx\+xml/);
    expect(reply.headers.get('content-disposition')).toBe(
      `attachment; filename="track-${zonedDate(clock, 'Asia/Dhaka')}.gpx"`,
    );
    const doc = new XMLParser({
      ignoreAttributes: false,
      attributeNamePrefix: '',
      isArray: (name) => ['trk', 'trkseg', 'trkpt'].includes(name),
    }).parse(reply.text, true) as {
      gpx: {
        version: string;
        xmlns: string;
        trk: Array<{
          trkseg: Array<{
            trkpt: Array<{ lat: string; lon: string; time: string; name?: string }>;
          }>;
        }>;
      };
    };
    expect(doc.gpx.version).toBe('1.1');
    expect(doc.gpx.xmlns).toBe('http://www.topografix.com/GPX/1/1');
    expect(doc.gpx.trk).toHaveLength(1);
    expect(doc.gpx.trk[0]!.trkseg).toHaveLength(1);
    const points = doc.gpx.trk[0]!.trkseg[0]!.trkpt;
    // Dhaka is UTC+6 all year: a local time is six hours ahead of its UTC time.
    const expected = sent
      .map((f) => ({
        lat: String(f['latitude']),
        lon: String(f['longitude']),
        time: `${new Date(Date.parse(`${String(f['timestamp']).replace(' ', 'T')}Z`) - 6 * 3_600_000).toISOString().slice(0, 19)}Z`,
      }))
      .sort((a, b) => a.time.localeCompare(b.time));
    expect(points.map(({ lat, lon, time }) => ({ lat, lon, time }))).toEqual(expected);
    expect(points.find((p) => p.name !== undefined)?.name).toBe('গুলশান <১> & "২"');

    const csv = await peer.raw('/dashboard/track.csv', { headers: { cookie } });
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv/);
    const lines = csv.text.trimEnd().split('\r\n');
    expect(lines[0]).toBe(
      'time_utc,timestamp_local,latitude,longitude,speed_m_s,is_offline,is_gps_off,place_name,location_id,device_id,received_at,is_jump',
    );
    expect(lines.slice(1).map((line) => line.split(',')[0])).toEqual(expected.map((e) => e.time));
    expect(csv.text).toContain(',"গুলশান <১> & ""২""",');

    // Another day by date; nothing without a session, a date that is no day refused.
    const other = await peer.raw(
      `/dashboard/track.csv?date=${String(yesterday['timestamp']).slice(0, 10)}`,
      { headers: { cookie } },
    );
    expect(other.text).toContain(String(yesterday['location_id']));
    expect(other.text.trimEnd().split('\r\n')).toHaveLength(2);
    expect((await peer.raw('/dashboard/track.gpx')).status).toBe(401);
    for (const date of ['2024-02-30', '2024-3-05', 'today'])
      expect(
        (await peer.raw(`/dashboard/track.gpx?date=${date}`, { headers: { cookie } })).status,
      ).toBe(400);
  });

  it.each([
    ['a zone without daylight saving', '2024-03-05 00:30:00', 'Asia/Dhaka', '2024-03-04T18:30:00Z'],
    ['summer time', '2024-07-01 12:00:00', 'Europe/Berlin', '2024-07-01T10:00:00Z'],
    ['the hour skipped in spring', '2024-03-31 02:30:00', 'Europe/Berlin', '2024-03-31T01:30:00Z'],
    [
      'the hour repeated in autumn, read as the first',
      '2024-10-27 02:30:00',
      'Europe/Berlin',
      '2024-10-27T00:30:00Z',
    ],
  ])('reads a zone-less time in %s', (_label, local, zone, utc) => {
    expect(new Date(localToUtcMs(local, zone)).toISOString().replace('.000', '')).toBe(utc);
  });

  it('keeps a place name that a spreadsheet would run as a formula as text', async () => {
    const session = await login(peer, 2);
    const cookie = await openDashboard(peer, session);
    await peer.raw('/api/tracker/sync', {
      method: 'POST',
      headers: bearer(session),
      body: batch(session, [
        fix({ timestamp: dhakaToday('10:00:00'), place_name: '=HYPERLINK("x")' }),
      ]),
    });
    const csv = await peer.raw('/dashboard/track.csv', { headers: { cookie } });
    expect(csv.text).toContain(`,"'=HYPERLINK(""x"")",`);
  });
});

describe("the employees' day", () => {
  // 20:00 UTC is already the next day in Dhaka (UTC+6); the fix, stamped 19:00 on the 5th,
  // was taken an hour ago in UTC but yesterday in Dhaka.
  const evening = Date.UTC(2024, 2, 5, 20, 0, 0);
  it.each<[string, string | undefined, string]>([
    ['Dhaka by default', undefined, '0'],
    ['a configured zone', 'UTC', '1'],
  ])('counts today by %s', async (_label, timeZone, count) => {
    const own = await startPeer({
      demo: true,
      now: () => evening,
      ...(timeZone ? { timeZone } : {}),
    });
    try {
      const session = await login(own, 0);
      const cookie = await openDashboard(own, session);
      await own.raw('/api/tracker/sync', {
        method: 'POST',
        headers: bearer(session),
        body: batch(session, [fix({ timestamp: '2024-03-05 19:00:00' })]),
      });
      const text = (await own.raw('/dashboard/live', { headers: { cookie } })).text;
      expect(text).toMatch(new RegExp(`id="today-count">${count}<`));
      expect(text).toContain(timeZone === undefined ? '02:00:00' : '20:00:00');
    } finally {
      await own.close();
    }
  });

  it('has no links page outside demo mode', async () => {
    const plain = await startPeer({ demo: false });
    try {
      expect((await plain.raw('/dashboard/links')).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

const BUNDLE = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i};`).join('\n');

describe('web app', () => {
  let webDir: string;
  let web: Peer;
  beforeAll(async () => {
    webDir = mkdtempSync(path.join(os.tmpdir(), 'tracker-web-'));
    mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(path.join(webDir, 'index.html'), '<!DOCTYPE html><div id="root"></div>');
    writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'app-1234.js'), 'console.log(1)');
    writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry-0a1b2c3d4e.js'), BUNDLE);
    expect(await precompressDir(webDir)).toBe(1);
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

  it.each<[string, string | null]>([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', null],
  ])('sends the bundle pre-compressed for Accept-Encoding %s', async (accept, encoding) => {
    const reply = await web.raw('/_expo/static/js/entry-0a1b2c3d4e.js', {
      headers: { 'accept-encoding': accept },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-encoding')).toBe(encoding);
    expect(reply.headers.get('vary') ?? '').toMatch(/accept-encoding/i);
    expect(reply.headers.get('content-type')).toMatch(/javascript/);
    expect(reply.headers.get('cache-control')).toContain('immutable');
    // fetch undoes the encoding: what arrives is the file itself.
    expect(reply.text).toBe(BUNDLE);
  });

  it('compresses each file once, again when it changes, and leaves small files alone', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tracker-precompress-'));
    try {
      const big = path.join(dir, 'big.js');
      writeFileSync(big, BUNDLE);
      writeFileSync(path.join(dir, 'small.js'), 'x');
      writeFileSync(path.join(dir, 'photo.png'), BUNDLE);
      expect(await precompressDir(dir)).toBe(1);
      expect(brotliDecompressSync(readFileSync(`${big}.br`)).toString()).toBe(BUNDLE);
      expect(gunzipSync(readFileSync(`${big}.gz`)).toString()).toBe(BUNDLE);
      expect(readdirSync(dir).sort()).toEqual([
        'big.js',
        'big.js.br',
        'big.js.gz',
        'photo.png',
        'small.js',
      ]);
      expect(await precompressDir(dir)).toBe(0);
      const later = new Date(Date.now() + 5000);
      utimesSync(big, later, later);
      expect(await precompressDir(dir)).toBe(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each<[string, boolean]>([
    ['/srv/dist/_expo/static/js/web/index-3f2a.js', true],
    ['/srv/dist/assets/fonts/NotoSansBengali.5d2c8e1f0a9b.ttf', true],
    ['/srv/dist/assets/fonts/NotoSansBengali.5d2c8e1f0a9b.ttf.br', true],
    ['/srv/dist/index.html', false],
    ['/srv/dist/favicon.ico', false],
    ['/srv/dist/metadata.json', false],
  ])('keeps %s for a year: %s', (file, hashed) => {
    expect(isHashedName(file)).toBe(hashed);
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
