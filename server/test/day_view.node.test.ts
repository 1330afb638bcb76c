// A labelled day uploaded through the API, read back as the dashboard's day view and as the
// range exports.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { XMLParser } from 'fast-xml-parser';

import { zonedTimestamp } from '../src/time';
import { openSupervisorBrowser, type SupervisorBrowser } from './fleet_helpers';
import { batch, bearer, login, openDashboard, startPeer, type Peer } from './helpers';
import type { LabelledDay } from './labelled_days';

jest.setTimeout(60_000);

const ZONE = 'Asia/Dhaka';
const demo = JSON.parse(readFileSync(path.join(__dirname, '..', 'seed', 'demo.json'), 'utf8')) as {
  employees: Array<{ office?: { name: string; latitude: number; longitude: number } }>;
};
const office = demo.employees[0]!.office!;
// The fixture's day moved onto the first demo employee's office.
const fixture = JSON.parse(
  readFileSync(path.join(__dirname, 'fixtures', 'day_a.json'), 'utf8'),
) as LabelledDay;
const dLat = office.latitude - fixture.office.latitude;
const dLon = office.longitude - fixture.office.longitude;
const DATE = zonedTimestamp(fixture.fixes[0]!.t, ZONE).slice(0, 10);

let peer: Peer;
let cookie: string;
let userId: string;
let supervisor: SupervisorBrowser;
const ids: string[] = [];

beforeAll(async () => {
  peer = await startPeer({ now: () => fixture.fixes[fixture.fixes.length - 1]!.t + 60_000 });
  const session = await login(peer, 0);
  userId = String(session.userId);
  const records = fixture.fixes.map((fix) => {
    const id = randomUUID();
    ids.push(id);
    return {
      location_id: id,
      latitude: fix.latitude + dLat,
      longitude: fix.longitude + dLon,
      speed: fix.speed,
      timestamp: zonedTimestamp(fix.t, ZONE),
      is_offline: false,
      is_gps_off: false,
    };
  });
  for (let k = 0; k < records.length; k += 500) {
    const reply = await peer.raw('/api/tracker/sync', {
      method: 'POST',
      headers: bearer(session),
      body: batch(session, records.slice(k, k + 500)),
    });
    expect(reply.status).toBe(200);
  }
  cookie = await openDashboard(peer, session);
  supervisor = await openSupervisorBrowser(peer.server);
});
afterAll(async () => {
  await supervisor.close();
  await peer.close();
});

const get = (address: string, withCookie = true) =>
  peer.raw(address, withCookie ? { headers: { cookie } } : {});
const text = (page: string, id: string): string | undefined =>
  new RegExp(`id="${id}"[^>]*>([^<]*)<`).exec(page)?.[1];

describe('the day view on the dashboard', () => {
  it('tells the day as its labelled stops and trips, with the office and the jumps', async () => {
    const page = (await get('/dashboard/')).text;
    expect(text(page, 'day-stop-count')).toBe(String(fixture.stops.length));
    expect(text(page, 'day-jump-count')).toBe(String(fixture.jumps.length));
    const km = Number(/^([\d.]+) কিমি$/.exec(text(page, 'day-distance') ?? '')?.[1]);
    expect(Math.abs(km * 1000 - fixture.distanceM) / fixture.distanceM).toBeLessThan(0.05);
    // The labelled day begins at the office: 09:00 in Dhaka.
    expect(text(page, 'day-office-arrival')).toBe('09:00');
    expect(page).toContain('id="day-map"');
    expect(page).toContain('id="day-map-scale"');
    // Each timeline entry is one stop or one trip.
    expect(page.match(/<li class="stop"/g)).toHaveLength(fixture.stops.length);
    expect(page.match(/<li class="trip"/g)?.length).toBeGreaterThanOrEqual(
      fixture.stops.length - 1,
    );
  });
});

describe('range exports', () => {
  const range = `from=${DATE}&to=${DATE.slice(0, 8)}${String(Number(DATE.slice(8)) + 1).padStart(2, '0')}`;

  it('CSV of the fixes: every fix of the range once, in time order, the header once', async () => {
    const reply = await get(`/dashboard/range.csv?${range}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-disposition')).toMatch(/attachment; filename="track-/);
    const lines = reply.text.trimEnd().split('\r\n');
    expect(lines[0]).toMatch(/^time_utc,timestamp_local,/);
    expect(lines).toHaveLength(fixture.fixes.length + 1);
    expect(lines.filter((line) => line.startsWith('time_utc'))).toHaveLength(1);
  });

  it('CSV of the day: stops, trips and each flagged jump by its location id', async () => {
    const reply = await get(`/dashboard/range-days.csv?${range}`);
    const rows = reply.text
      .trimEnd()
      .split('\r\n')
      .slice(1)
      .map((line) => line.split(','));
    expect(rows.filter((row) => row[1] === 'stop')).toHaveLength(fixture.stops.length);
    expect(rows.filter((row) => row[1] === 'trip').length).toBeGreaterThan(0);
    const jumped = rows.filter((row) => row[1] === 'jump').map((row) => row[12]);
    expect(new Set(jumped)).toEqual(new Set(fixture.jumps.map((i) => ids[i])));
    // The first stop is at the office, from 09:00 Dhaka (03:00 UTC).
    expect(rows[0]!.slice(1, 4)).toEqual(['stop', '1', `${DATE}T03:00:00Z`]);
    expect(rows[0]![5]).toBe(`${DATE} 09:00:00`);
    expect(rows[0]![11]).toBe('true');
  });

  it('GeoJSON: the kept track, the stops, the trips and the jumps', async () => {
    const reply = await get(`/dashboard/range.geojson?${range}`);
    const collection = JSON.parse(reply.text) as {
      features: Array<{ geometry: { type: string } | null; properties: { kind: string } }>;
    };
    const kinds = (kind: string) => collection.features.filter((f) => f.properties.kind === kind);
    expect(kinds('track')).toHaveLength(1);
    expect(kinds('track')[0]!.geometry!.type).toBe('MultiLineString');
    expect(kinds('stop')).toHaveLength(fixture.stops.length);
    expect(kinds('jump')).toHaveLength(fixture.jumps.length);
    expect(kinds('trip').length).toBeGreaterThan(0);
  });

  it('GPX: one track per day with fixes, in one document', async () => {
    const reply = await get(`/dashboard/range.gpx?${range}`);
    const gpx = new XMLParser({ ignoreAttributes: false, isArray: (name) => name === 'trk' }).parse(
      reply.text,
    ) as { gpx: { trk: Array<{ trkseg: { trkpt: unknown[] } }> } };
    expect(gpx.gpx.trk).toHaveLength(1);
    expect(gpx.gpx.trk[0]!.trkseg.trkpt).toHaveLength(fixture.fixes.length);
  });

  it.each([
    ['to before from', 'from=2027-01-05&to=2027-01-04', 400],
    ['32 days', 'from=2027-01-01&to=2027-02-01', 400],
    ['31 days', 'from=2027-01-01&to=2027-01-31', 200],
    ['no such day', 'from=2027-02-30&to=2027-03-01', 400],
    ['no range', '', 400],
  ])('%s (%s) → %i', async (_name, query, status) => {
    expect((await get(`/dashboard/range.csv?${query}`)).status).toBe(status);
  });

  it('needs the dashboard session', async () => {
    expect((await get(`/dashboard/range.geojson?${range}`, false)).status).toBe(401);
  });
});

describe("the employee's day on the supervisors' board", () => {
  const range = `from=${DATE}&to=${DATE}`;

  it('shows the labelled stops with the office, and offers the range downloads', async () => {
    const page = await supervisor.get(`/fleet/employee/${userId}?date=${DATE}`, supervisor.cookie);
    expect(page.status).toBe(200);
    expect(text(page.text, 'analysis-stop-count')).toBe(String(fixture.stops.length));
    expect(text(page.text, 'analysis-office-arrival')).toBe('09:00');
    expect(page.text.match(/<li class="stop"/g)).toHaveLength(fixture.stops.length);
    expect(page.text).toContain('id="analysis-map"');
    for (const name of ['range.gpx', 'range.csv', 'range-days.csv', 'range.geojson'])
      expect(page.text).toContain(`formaction="/fleet/employee/${userId}/${name}"`);
  });

  it("downloads that employee's range, the same bytes the employee gets", async () => {
    for (const name of ['range.csv', 'range-days.csv', 'range.geojson', 'range.gpx']) {
      const mine = await get(`/dashboard/${name}?${range}`);
      const theirs = await supervisor.get(
        `/fleet/employee/${userId}/${name}?${range}`,
        supervisor.cookie,
      );
      expect(theirs.status).toBe(200);
      expect(theirs.headers.get('content-disposition')).toMatch(/^attachment; filename="track/);
      expect(theirs.text).toBe(mine.text);
    }
    const days = await supervisor.get(
      `/fleet/employee/${userId}/range-days.csv?${range}`,
      supervisor.cookie,
    );
    expect(days.text.split('\r\n').filter((line) => line.includes(',stop,'))).toHaveLength(
      fixture.stops.length,
    );
  });

  it.each<[string, (id: string) => string, number]>([
    ['a range over 31 days', (id) => `${id}/range.csv?from=2027-01-01&to=2027-02-01`, 400],
    ['no range', (id) => `${id}/range.geojson`, 400],
    ['an unknown employee', () => `999999/range.csv?${range}`, 404],
  ])('answers %s with its status', async (_case, address, status) => {
    const reply = await supervisor.get(`/fleet/employee/${address(userId)}`, supervisor.cookie);
    expect(reply.status).toBe(status);
  });

  it("keeps another employee's range from an employee's session", async () => {
    const other = await login(peer, 1);
    const otherCookie = await openDashboard(peer, other);
    const value = otherCookie.split('=')[1] ?? '';
    const attempts: Array<Record<string, string>> = [
      { cookie: otherCookie },
      { cookie: `__Host-fleet_session=${value}` },
      { authorization: `Bearer ${other.token}` },
      {},
    ];
    for (const headers of attempts)
      expect(
        (await peer.raw(`/fleet/employee/${userId}/range.csv?${range}`, { headers })).status,
      ).toBe(401);
    // The dashboard's own range names nobody: whatever the address says, it is the session's.
    const own = await peer.raw(`/dashboard/range.csv?${range}&user_id=${userId}`, {
      headers: { cookie: otherCookie },
    });
    expect(own.status).toBe(200);
    expect(own.text.trimEnd().split('\r\n')).toHaveLength(1);
  });
});
