// The supervisors' board over real HTTPS: who may open it, how its writes are guarded, what it
// shows, and an employee's day from it.
import { localToUtcMs } from '../src/track_export';
import { batch, bearer, fix, login, openDashboard, startPeer, type Peer } from './helpers';
import { boardRows, openSupervisorBrowser, type SupervisorBrowser } from './fleet_helpers';

jest.setTimeout(60_000);

const ZONE = 'Asia/Dhaka';
// 10:00 in Dhaka on a Monday: inside the demo morning shift (09:00–17:00).
let clock = localToUtcMs('2027-01-04 10:00:00', ZONE);
let peer: Peer;
let supervisor: SupervisorBrowser;

beforeAll(async () => {
  peer = await startPeer({ now: () => clock, timeZone: ZONE });
  supervisor = await openSupervisorBrowser(peer.server);
});
afterAll(async () => {
  await supervisor.close();
  await peer.close();
});

const local = (ms: number): string =>
  new Date(ms + 6 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
const post = (path: string, headers: Record<string, string>, body: Record<string, string>) =>
  peer.raw(path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(body).toString(),
  });

describe('who opens the board', () => {
  it('sets a __Host- session cookie and serves the board under a strict policy', async () => {
    expect(supervisor.cookie).toMatch(/^__Host-fleet_session=[A-Za-z0-9_-]{43}$/);
    const page = await supervisor.get('/fleet/', supervisor.cookie);
    expect(page.status).toBe(200);
    expect(page.text).toContain('ফারহানা চৌধুরী');
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    expect(page.text).not.toMatch(/(src|href)="https?:/);
  });

  it("refuses an employee's password, token and dashboard session", async () => {
    await expect(openSupervisorBrowser(peer.server, 'QV-1001')).rejects.toThrow('answered 401');
    const session = await login(peer, 0);
    const dashboard = await openDashboard(peer, session);
    const value = dashboard.split('=')[1] ?? '';
    const attempts: Array<Record<string, string>> = [
      { cookie: dashboard },
      { cookie: `__Host-fleet_session=${value}` },
      { authorization: `Bearer ${session.token}` },
    ];
    for (const headers of attempts) {
      expect((await peer.raw('/fleet/live', { headers })).status).toBe(401);
      expect((await peer.raw('/fleet/', { headers })).text).toContain('fleet-sign-in');
    }
  });

  it.each<[string, (token: string, cookie: string) => [Record<string, string>, string]]>([
    ['no form token', (_t, cookie) => [{ cookie, origin: peer.server.origin }, '']],
    [
      'a token of another form',
      (_t, cookie) => [{ cookie, origin: peer.server.origin }, 'x'.repeat(64)],
    ],
    ['another origin', (t, cookie) => [{ cookie, origin: 'https://evil.example' }, t]],
    ['a cross-site fetch', (t, cookie) => [{ cookie, 'sec-fetch-site': 'cross-site' }, t]],
  ])('refuses a sign-in post with %s', async (_case, make) => {
    const form = await peer.raw('/fleet/');
    const cookie = (form.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const token = /name="form_token" value="([^"]*)"/.exec(form.text)?.[1] ?? '';
    const [headers, given] = make(token, cookie);
    const answer = await post('/fleet/sign-in', headers, {
      form_token: given,
      identifier: 'QV-9001',
      password: 'Farhana@9001',
    });
    expect(answer.status).toBe(403);
    expect(answer.headers.getSetCookie().join()).not.toContain('__Host-fleet_session');
  });

  it('counts wrong passwords in the sign-in throttle', async () => {
    const own = await startPeer({ now: () => clock, rateLimit: { perAccountAndAddress: 2 } });
    try {
      const form = await own.raw('/fleet/');
      const cookie = (form.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
      const token = /name="form_token" value="([^"]*)"/.exec(form.text)?.[1] ?? '';
      const statuses: number[] = [];
      for (let i = 0; i < 3; i += 1)
        statuses.push(
          (
            await own.raw('/fleet/sign-in', {
              method: 'POST',
              headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
              body: new URLSearchParams({
                form_token: token,
                identifier: 'QV-9001',
                password: 'no',
              }).toString(),
            })
          ).status,
        );
      expect(statuses).toEqual([401, 401, 429]);
    } finally {
      await own.close();
    }
  });
});

describe('the board', () => {
  it('shows each employee with status, reason and counts, attention first, filtered', async () => {
    const tracking = await login(peer, 1);
    const quietOne = await login(peer, 3);
    const upload = (session: typeof tracking, fixes: Array<Record<string, unknown>>) =>
      peer.client.request({
        method: 'POST',
        url: '/api/tracker/sync',
        headers: bearer(session),
        body: batch(session, fixes),
      });
    await upload(quietOne, [fix({ timestamp: local(clock - 5000) })]);
    clock += 6 * 60_000;
    await upload(tracking, [
      fix({ timestamp: local(clock - 5000) }),
      fix({ timestamp: local(clock) }),
    ]);
    clock += 10_000;
    const rows = await supervisor.board();
    expect(rows.get(Number(tracking.userId))).toMatchObject({ status: 'tracking' });
    expect(rows.get(Number(quietOne.userId))).toMatchObject({
      status: 'quiet',
      since: '10:05 থেকে',
    });
    expect([...rows.keys()][0]).toBe(Number(quietOne.userId));
    // The supervisor is not on their own board.
    expect([...rows.values()]).toHaveLength(4);
    const page = await supervisor.get('/fleet/live', supervisor.cookie);
    expect(page.text).toContain('id="count-quiet">1<');

    const filtered = await supervisor.board('?status=tracking');
    expect([...filtered.keys()]).toEqual([Number(tracking.userId)]);
    const byOffice = await supervisor.board(`?office=${encodeURIComponent('ধানমন্ডি শাখা অফিস')}`);
    expect([...byOffice.keys()]).toEqual([Number(quietOne.userId)]);
  });

  it('signs out only with its form token, and the session is gone after', async () => {
    const own = await openSupervisorBrowser(peer.server);
    try {
      const origin = { cookie: own.cookie, origin: peer.server.origin };
      expect((await post('/fleet/sign-out', origin, { form_token: 'wrong' })).status).toBe(403);
      expect((await own.get('/fleet/live', own.cookie)).status).toBe(200);
      const out = await post('/fleet/sign-out', origin, { form_token: own.formToken });
      expect(out.status).toBe(303);
      expect((await own.get('/fleet/live', own.cookie)).status).toBe(401);
    } finally {
      await own.close();
    }
  });
});

describe("an employee's day", () => {
  it('lists the silences over two minutes with what ended each, and exports the day', async () => {
    const session = await login(peer, 2);
    const id = Number(session.userId);
    const start = clock;
    const send = async (fixes: Array<Record<string, unknown>>) => {
      const reply = await peer.client.request({
        method: 'POST',
        url: '/api/tracker/sync',
        headers: bearer(session),
        body: batch(session, fixes),
      });
      expect(reply.status).toBe(200);
    };
    await send([fix({ timestamp: local(start) })]);
    // Offline for 4 minutes, then the held fixes arrive together.
    clock = start + 4 * 60_000;
    await send([
      fix({ timestamp: local(start + 60_000), is_offline: true }),
      fix({ timestamp: local(start + 120_000), is_offline: true }),
      fix({ timestamp: local(clock) }),
    ]);
    // Killed for 3 minutes; fixes start again without a backlog.
    clock += 3 * 60_000;
    await send([fix({ timestamp: local(clock) })]);
    // Signed out and in again after 5 minutes.
    clock += 5 * 60_000;
    const again = await login(peer, 2, session.deviceId as ReturnType<typeof crypto.randomUUID>);
    await peer.client.request({
      method: 'POST',
      url: '/api/tracker/sync',
      headers: bearer(again),
      body: batch(again, [fix({ timestamp: local(clock) })]),
    });
    clock += 30_000;
    const day = await supervisor.get(`/fleet/employee/${id}?date=2027-01-04`, supervisor.cookie);
    expect(day.status).toBe(200);
    const gaps = [...day.text.matchAll(/id="gap-(\d+)-after">([^<]*)</g)].map((m) => m[2]);
    expect(gaps).toEqual(['জমে থাকা লোকেশন এল', 'কিছু নয়', 'আবার সাইন ইন']);
    expect(day.text).toContain('id="day-count">6<');
    // One picture of the day: the map.
    expect(day.text.match(/<svg /g)).toHaveLength(1);
    expect(day.text).toContain('<svg id="analysis-map"');

    const gpx = await supervisor.get(
      `/fleet/employee/${id}/track.gpx?date=2027-01-04`,
      supervisor.cookie,
    );
    expect(gpx.status).toBe(200);
    expect(gpx.text.match(/<trkpt /g)).toHaveLength(6);
    // Streamed as it is written, as the dashboard's is, not collected first.
    for (const format of ['gpx', 'csv'])
      expect(
        (
          await supervisor.get(
            `/fleet/employee/${id}/track.${format}?date=2027-01-04`,
            supervisor.cookie,
          )
        ).headers.get('content-length'),
      ).toBeNull();
    expect(
      (await supervisor.get(`/fleet/employee/${id}/track.csv?date=2027-02-30`, supervisor.cookie))
        .status,
    ).toBe(400);
    expect((await peer.raw(`/fleet/employee/${id}/track.csv`)).status).toBe(401);
  });
});

it('reads rows back from the markup the way the browser shows them', () => {
  const rows = boardRows(
    '<tr id="row-3" data-status="quiet"><td></td><td><small id="reason-3">r</small><br><small id="since-3">10:05 থেকে</small></td></tr>',
  );
  expect(rows.get(3)).toEqual({ status: 'quiet', reason: 'r', since: '10:05 থেকে' });
});
