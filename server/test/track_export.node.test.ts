// The day's exports read each phone's fixes on the clock that wrote them, keep what a
// spreadsheet would run as a formula as text, and reach the ends of the four-digit years.
import { dayWindow, zonedTimestamp } from '../src/time';
import { localToUtcMs } from '../src/track_export';
import { openSupervisorBrowser } from './fleet_helpers';
import { batch, bearer, fix, login, openDashboard, startPeer, type Peer } from './helpers';

jest.setTimeout(60_000);

const SECOND = 1000;
// 2026-12-20 in Dhaka (UTC+6) runs from 2026-12-19T18:00Z to 2026-12-20T18:00Z.
const at = (utc: string): number => Date.parse(utc);

let clock = at('2026-12-20T17:50:00Z');
let peer: Peer;
// A server of its own for each case: each case's fixes are the employee's only ones.
beforeEach(async () => {
  peer = await startPeer({ now: () => clock });
});
afterEach(async () => {
  await peer.close();
});

/**
 * A run of fixes taken every 5 s from `from` on a phone whose clock is in `zone`; sent one by
 * one within a second of each (online), or all at `sentAt` (a backlog from offline).
 */
interface Run {
  zone: string;
  from: string;
  count: number;
  sentAt?: string;
}

async function upload(
  runs: readonly Run[],
): Promise<{ cookie: string; taken: number[]; userId: string }> {
  const session = await login(peer, 0);
  const cookie = await openDashboard(peer, session);
  const taken: number[] = [];
  for (const run of runs) {
    const fixes = Array.from({ length: run.count }, (_, i) => {
      const real = at(run.from) + i * 5 * SECOND;
      taken.push(real);
      return {
        real,
        body: fix({
          timestamp: zonedTimestamp(real, run.zone),
          is_offline: run.sentAt !== undefined,
        }),
      };
    });
    const groups =
      run.sentAt === undefined
        ? fixes.map((f) => ({ when: f.real + SECOND, fixes: [f.body] }))
        : [{ when: at(run.sentAt), fixes: fixes.map((f) => f.body) }];
    for (const group of groups) {
      clock = group.when;
      const reply = await peer.raw('/api/tracker/sync', {
        method: 'POST',
        headers: bearer(session),
        body: batch(session, group.fixes),
      });
      expect(reply.status).toBe(200);
    }
  }
  clock = at('2026-12-20T17:59:00Z');
  return { cookie, taken, userId: String(session.userId) };
}

const gpxTimes = (text: string): string[] =>
  [...text.matchAll(/<time>([^<]+)<\/time>/g)].map((m) => m[1]!);
const iso = (ms: number): string => new Date(ms).toISOString().replace('.000Z', 'Z');

describe("the day's export on the phone's own clock", () => {
  it.each<[string, Run[]]>([
    ['a phone in New York', [{ zone: 'America/New_York', from: '2026-12-20T17:28:26Z', count: 4 }]],
    // Fourteen hours ahead of UTC: its stamps are already the next day in Dhaka.
    ['a phone at +14 h', [{ zone: 'Pacific/Kiritimati', from: '2026-12-20T10:00:00Z', count: 7 }]],
    [
      'a phone that went from Dhaka to New York',
      [
        { zone: 'Asia/Dhaka', from: '2026-12-20T04:00:00Z', count: 4 },
        { zone: 'America/New_York', from: '2026-12-20T04:30:00Z', count: 4 },
      ],
    ],
    [
      'a phone that went from New York to Dhaka',
      [
        { zone: 'America/New_York', from: '2026-12-20T04:00:00Z', count: 4 },
        { zone: 'Asia/Dhaka', from: '2026-12-20T04:30:00Z', count: 4 },
      ],
    ],
    [
      'a morning kept offline with a gap, sent in one go, then online',
      [
        {
          zone: 'Asia/Dhaka',
          from: '2026-12-20T02:00:00Z',
          count: 3,
          sentAt: '2026-12-20T05:00:02Z',
        },
        {
          zone: 'Asia/Dhaka',
          from: '2026-12-20T04:00:00Z',
          count: 3,
          sentAt: '2026-12-20T05:00:02Z',
        },
        { zone: 'Asia/Dhaka', from: '2026-12-20T05:00:05Z', count: 3 },
      ],
    ],
  ])('%s: every fix at the instant it was taken, in that order', async (_case, runs) => {
    const { cookie, taken } = await upload(runs);
    const expected = [...taken].sort((a, b) => a - b).map(iso);
    const gpx = await peer.raw('/dashboard/track.gpx', { headers: { cookie } });
    expect(gpxTimes(gpx.text)).toEqual(expected);
    const csv = await peer.raw('/dashboard/track.csv', { headers: { cookie } });
    const rows = csv.text.trimEnd().split('\r\n').slice(1);
    expect(rows.map((row) => row.split(',')[0])).toEqual(expected);
  });

  it('reads a fix by its arrival where a changed clock does not yet show its offset', async () => {
    const { cookie } = await upload([
      { zone: 'Asia/Dhaka', from: '2026-12-20T04:00:00Z', count: 4 },
      { zone: 'America/New_York', from: '2026-12-20T04:30:00Z', count: 1 },
    ]);
    const times = gpxTimes((await peer.raw('/dashboard/track.gpx', { headers: { cookie } })).text);
    // The New York fix came last and is listed last, at its arrival a second after it was taken.
    expect(times.at(-1)).toBe('2026-12-20T04:30:01Z');
    expect(times).toEqual([...times].sort());
  });
});

describe("the dashboard's day of a phone that changed zone", () => {
  it('counts every fix, ends at the last one taken and lists the newest first', async () => {
    const { cookie } = await upload([
      { zone: 'Asia/Dhaka', from: '2026-12-20T04:00:00Z', count: 4 },
      { zone: 'America/New_York', from: '2026-12-20T04:30:00Z', count: 4 },
    ]);
    const text = (await peer.raw('/dashboard/live', { headers: { cookie } })).text;
    // 04:30:15Z is 10:30:15 in Dhaka; the phone's own clock read 23:30 of the day before.
    expect(text).toMatch(/id="today-count">8</);
    expect(text).toMatch(/id="today-first">10:00</);
    expect(text).toMatch(/id="today-last">10:30</);
    expect(text).toMatch(/id="day-map-end"[^>]*>শেষ 10:30</);
    const listed = [...text.matchAll(/<li><time>([^<]+)<\/time>/g)].map((m) => m[1]);
    expect(listed.slice(0, 5)).toEqual([
      '10:30:15',
      '10:30:10',
      '10:30:05',
      '10:30:00',
      '10:00:15',
    ]);
  });
});

describe('formula guards of the CSV', () => {
  it.each([
    ['=1+1', true],
    ['+1', true],
    ['-1+1', true],
    ['@SUM(A1)', true],
    ['\t=1+1', true],
    [' =1+1', true],
    ['\n=1+1', true],
    ['x;=1+1', true],
    ['x,=1+1', true],
    ['\uFF1D1+1', true],
    ['\u3000=1+1', true],
    ['গুলশান-২', false],
    ['Road 7, House 3', false],
  ])('place name %j kept as text: %s', async (place, guarded) => {
    const session = await login(peer, 2);
    const cookie = await openDashboard(peer, session);
    clock = at('2026-12-20T17:00:00Z');
    await peer.raw('/api/tracker/sync', {
      method: 'POST',
      headers: bearer(session),
      body: batch(session, [
        fix({ timestamp: zonedTimestamp(clock - SECOND, 'Asia/Dhaka'), place_name: place }),
      ]),
    });
    const csv = (await peer.raw('/dashboard/track.csv', { headers: { cookie } })).text;
    const field = guarded ? `'${place}` : place;
    const quoted = /[",\r\n]/.test(field) ? `"${field.replace(/"/g, '""')}"` : field;
    expect(csv).toContain(`,${quoted},`);
  });
});

describe('the ends of the four-digit years', () => {
  it.each([
    [
      Date.parse('0050-03-05T12:00:00Z'),
      { date: '0050-03-05', from: '0050-03-05 00:00:00', to: '0050-03-06 00:00:00' },
    ],
    [
      Date.parse('9999-12-31T12:00:00Z'),
      { date: '9999-12-31', from: '9999-12-31 00:00:00', to: '9999-12-31 24:00:00' },
    ],
  ])('gives the day of %d with four-digit years', (ms, window) => {
    expect(dayWindow(ms, 'UTC')).toEqual(window);
  });

  it.each(['0050-03-05', '9999-12-31'])('exports a fix stamped %s on its day', async (date) => {
    clock = at('2026-12-20T10:00:00Z');
    const session = await login(peer, 3);
    const cookie = await openDashboard(peer, session);
    const sent = fix({ timestamp: `${date} 11:00:00` });
    expect(
      (
        await peer.raw('/api/tracker/sync', {
          method: 'POST',
          headers: bearer(session),
          body: batch(session, [sent]),
        })
      ).status,
    ).toBe(200);
    const csv = await peer.raw(`/dashboard/track.csv?date=${date}`, { headers: { cookie } });
    expect(csv.status).toBe(200);
    expect(csv.text).toContain(String(sent['location_id']));
  });
});

describe("the supervisors' day of a phone hours off the zone's clock", () => {
  it("shows the dashboard's fixes, counts, first and last and stops, and exports the same", async () => {
    // New York's evening of the 19th is Dhaka's morning of the 20th: by its stamps the whole
    // stay lies on the day before. 80 fixes 5 s apart at one place: one stop of over 6 minutes.
    const { cookie, userId } = await upload([
      { zone: 'America/New_York', from: '2026-12-20T04:00:00Z', count: 80 },
    ]);
    const supervisor = await openSupervisorBrowser(peer.server);
    try {
      const mine = (await peer.raw('/dashboard/live', { headers: { cookie } })).text;
      const day = await supervisor.get(
        `/fleet/employee/${userId}?date=2026-12-20`,
        supervisor.cookie,
      );
      expect(day.status).toBe(200);
      const value = (page: string, id: string): string | undefined =>
        new RegExp(`id="${id}"[^>]*>([^<]*)<`).exec(page)?.[1];
      expect(value(mine, 'today-count')).toBe('80');
      expect(value(mine, 'day-stop-count')).toBe('1');
      expect([
        value(day.text, 'day-count'),
        value(day.text, 'day-first'),
        value(day.text, 'day-last'),
        value(day.text, 'analysis-stop-count'),
      ]).toEqual([
        value(mine, 'today-count'),
        value(mine, 'today-first'),
        value(mine, 'today-last'),
        value(mine, 'day-stop-count'),
      ]);
      // The stops as each page tells them, times and all.
      const stops = (page: string, prefix: string): string[] =>
        [...page.matchAll(/<li class="stop"[^>]*>(.*?)<\/li>/g)].map((m) =>
          m[1]!.replaceAll(`id="${prefix}-`, 'id="'),
        );
      expect(stops(day.text, 'analysis')).toEqual(stops(mine, 'day'));
      const base = `/fleet/employee/${userId}`;
      const theirs = await supervisor.get(`${base}/track.csv?date=2026-12-20`, supervisor.cookie);
      const own = await peer.raw('/dashboard/track.csv?date=2026-12-20', { headers: { cookie } });
      expect(theirs.text.trimEnd().split('\r\n')).toHaveLength(81);
      expect(theirs.text).toBe(own.text);
      // A range of that one day holds the same fixes, on both sides.
      const range = '?from=2026-12-20&to=2026-12-20';
      const ownRange = await peer.raw(`/dashboard/range.csv${range}`, { headers: { cookie } });
      const theirRange = await supervisor.get(`${base}/range.csv${range}`, supervisor.cookie);
      expect([ownRange.text, theirRange.text]).toEqual([own.text, own.text]);
      const gpxIds = (text: string): string[] =>
        [...text.matchAll(/<trkpt[^>]*><time>([^<]+)<\/time>/g)].map((m) => m[1]!);
      const ownGpx = await peer.raw('/dashboard/track.gpx?date=2026-12-20', {
        headers: { cookie },
      });
      const rangeGpx = await peer.raw(`/dashboard/range.gpx${range}`, { headers: { cookie } });
      expect(gpxIds(rangeGpx.text)).toHaveLength(80);
      expect(gpxIds(rangeGpx.text)).toEqual(gpxIds(ownGpx.text));
      // The stops and trips of the range tell the day the page tells: its one stop.
      const days = await peer.raw(`/dashboard/range-days.csv${range}`, { headers: { cookie } });
      expect(
        days.text.split('\r\n').filter((row) => row.startsWith('2026-12-20,stop,')),
      ).toHaveLength(1);
      const geo = await peer.raw(`/dashboard/range.geojson${range}`, { headers: { cookie } });
      const features = (JSON.parse(geo.text) as { features: { properties: { kind?: string } }[] })
        .features;
      expect(features.filter((f) => f.properties.kind === 'stop')).toHaveLength(1);
    } finally {
      await supervisor.close();
    }
  });
});

describe('zone-less times read through the hour cache', () => {
  // Lord Howe Island turns its clock by half an hour, at 02:00 local: inside a cached hour.
  it.each([
    ['2026-04-05 01:29:59', 'Australia/Lord_Howe', '2026-04-04T14:29:59Z'],
    ['2026-04-05 01:45:00', 'Australia/Lord_Howe', '2026-04-04T14:45:00Z'],
    ['2026-04-05 02:10:00', 'Australia/Lord_Howe', '2026-04-04T15:40:00Z'],
    ['2026-10-04 02:15:00', 'Australia/Lord_Howe', '2026-10-03T15:45:00Z'],
    ['2026-03-29 01:59:59', 'Europe/Berlin', '2026-03-29T00:59:59Z'],
    ['2026-03-29 03:00:00', 'Europe/Berlin', '2026-03-29T01:00:00Z'],
  ])('%s in %s is %s', (local, zone, utc) => {
    expect(iso(localToUtcMs(local, zone))).toBe(utc);
  });
});
