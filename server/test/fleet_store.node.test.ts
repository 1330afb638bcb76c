// The board's summary rows, kept by each store's ingest path, sign-ins and sign-outs: SQLite and
// a throwaway PostgreSQL.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

import { PostgresTrackerStore } from '../src/store/postgres';
import { SqliteTrackerStore } from '../src/store/sqlite';
import { fixOf } from '../src/store/records';
import type { Fix, FleetSummary, TrackerStore } from '../src/store/types';
import { pgUnavailable, startPgCluster, type PgCluster } from './pg_cluster';

jest.setTimeout(60_000);

const pgSkip = pgUnavailable();
if (pgSkip !== undefined) process.stdout.write(`PostgreSQL board rows skipped: ${pgSkip}\n`);

let dir: string;
let cluster: PgCluster | undefined;
let databases = 0;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tracker-fleet-'));
  if (pgSkip === undefined) cluster = await startPgCluster({ settings: { fsync: 'off' } });
});
afterAll(async () => {
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const kinds: Array<[string, () => Promise<TrackerStore>]> = [
  ['SQLite', async () => new SqliteTrackerStore(path.join(dir, `${randomUUID()}.db`))],
];
if (pgSkip === undefined)
  kinds.push([
    'PostgreSQL',
    async () => {
      databases += 1;
      return PostgresTrackerStore.open(await cluster!.createDatabase(`fleet_${databases}`));
    },
  ]);

const fixAt = (timestamp: string, overrides: Partial<Fix> = {}): Fix =>
  fixOf({
    location_id: randomUUID(),
    latitude: 23.78,
    longitude: 90.41,
    timestamp,
    is_offline: false,
    is_gps_off: false,
    ...overrides,
  });

/** Fixes every 5 s from a time of 2027-01-04. */
const run = (from: string, count: number, overrides: Partial<Fix> = {}): Fix[] =>
  Array.from({ length: count }, (_, i) => {
    const ms = Date.parse(`2027-01-04T${from}Z`) + i * 5000;
    return fixAt(new Date(ms).toISOString().slice(0, 19).replace('T', ' '), overrides);
  });

describe.each(kinds)('board summary rows in %s', (_name, open) => {
  let store: TrackerStore;
  let userId: number;
  beforeEach(async () => {
    store = await open();
    await store.addEmployee({
      employee_id: 'QV-1',
      email: 'one@example.test',
      name: 'এক',
      designation: '',
      phone: null,
      is_mo: false,
      role_level: 3,
      shift: null,
      office: { name: 'মতিঝিল', latitude: 23.7, longitude: 90.4 },
      password_hash: 'x',
    });
    userId = (await store.findEmployeeForLogin('QV-1'))!.id;
  });
  afterEach(async () => {
    await store.close();
  });

  const summary = async (): Promise<FleetSummary | null> =>
    (await store.fleetRows()).find((row) => row.employee.id === userId)!.summary;

  it('is absent before anything happened and counts only new fixes of the newest day', async () => {
    expect(await summary()).toBeNull();
    const first = run('04:00:00', 3);
    await store.ingest({
      userId,
      deviceId: 'dev',
      fixes: first,
      receivedAt: '2027-01-04T04:00:20.000Z',
    });
    // Sent again (its answer was lost): nothing new counted.
    await store.ingest({
      userId,
      deviceId: 'dev',
      fixes: first,
      receivedAt: '2027-01-04T04:00:30.000Z',
    });
    await store.ingest({
      userId,
      deviceId: 'dev',
      fixes: run('04:01:00', 2),
      receivedAt: '2027-01-04T04:01:10.000Z',
    });
    expect(await summary()).toMatchObject({
      day: '2027-01-04',
      fixes_today: 5,
      last_fix: '2027-01-04 04:01:05',
      last_received_ms: Date.parse('2027-01-04T04:01:10.000Z'),
      batch_offline: 0,
      kind: 'live',
      kind_since_ms: Date.parse('2027-01-04T04:00:20.000Z'),
    });
    // A backlog of yesterday changes neither today's count nor the newest fix.
    await store.ingest({
      userId,
      deviceId: 'dev',
      fixes: [fixAt('2027-01-03 12:00:00')],
      receivedAt: '2027-01-04T04:01:20.000Z',
    });
    expect(await summary()).toMatchObject({ fixes_today: 5, last_fix: '2027-01-04 04:01:05' });
  });

  it('notes an offline backlog, a gap, and restarts the run after a pause', async () => {
    await store.ingest({
      userId,
      deviceId: 'dev',
      fixes: run('04:00:00', 2),
      receivedAt: '2027-01-04T04:00:10.000Z',
    });
    await store.ingest({
      userId,
      deviceId: 'dev',
      fixes: run('04:01:00', 30, { is_offline: true }),
      receivedAt: '2027-01-04T04:10:00.000Z',
    });
    expect(await summary()).toMatchObject({
      batch_offline: 30,
      kind: 'offline',
      kind_since_ms: Date.parse('2027-01-04T04:10:00.000Z'),
    });
    // The rest of the backlog in the next upload: the run's count goes on.
    await store.ingest({
      userId,
      deviceId: 'dev',
      fixes: run('04:04:00', 20, { is_offline: true }),
      receivedAt: '2027-01-04T04:10:01.000Z',
    });
    expect(await summary()).toMatchObject({ batch_offline: 50, kind: 'offline' });
    await store.ingest({
      userId,
      deviceId: 'dev',
      fixes: [fixAt('2027-01-04 04:11:00'), fixAt('2027-01-04 04:14:00')],
      receivedAt: '2027-01-04T04:14:05.000Z',
    });
    expect(await summary()).toMatchObject({ kind: 'gap', batch_gap_s: 180, batch_offline: 0 });
  });

  it('takes several uploads of one employee in one go (grouped on PostgreSQL)', async () => {
    await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        store.ingest({
          userId,
          deviceId: 'dev',
          fixes: run(`04:0${i}:00`, 4),
          receivedAt: `2027-01-04T04:0${i}:20.000Z`,
        }),
      ),
    );
    expect(await summary()).toMatchObject({ fixes_today: 24, last_fix: '2027-01-04 04:05:15' });
  });

  it('sees sign-ins and sign-outs, by token and by code', async () => {
    const token = await store.createToken({
      hash: 'h1',
      user_id: userId,
      device_id: 'dev',
      created_at: '2027-01-04T03:00:00.000Z',
      expires_at: '2027-02-04T03:00:00.000Z',
    });
    expect(await summary()).toMatchObject({ signed_in_ms: Date.parse('2027-01-04T03:00:00.000Z') });
    await store.revokeToken(token, '2027-01-04T05:00:00.000Z');
    expect((await summary())?.signed_out_ms).toBe(Date.parse('2027-01-04T05:00:00.000Z'));
    const second = await store.createToken({
      hash: 'h2',
      user_id: userId,
      device_id: 'dev',
      created_at: '2027-01-04T06:00:00.000Z',
      expires_at: '2027-02-04T06:00:00.000Z',
    });
    await store.createLoginCode(
      { hash: 'c2', user_id: userId, token_id: second, expires_at: '2027-01-04T06:02:00.000Z' },
      '2027-01-04T06:00:00.000Z',
    );
    await store.revokeTokenOfCode('c2', '2027-01-04T07:00:00.000Z');
    expect((await summary())?.signed_out_ms).toBe(Date.parse('2027-01-04T07:00:00.000Z'));
    expect(
      await store.signInsBetween(userId, '2027-01-04T00:00:00.000Z', '2027-01-05T00:00:00.000Z'),
    ).toEqual(['2027-01-04T03:00:00.000Z', '2027-01-04T06:00:00.000Z']);
  });

  it('keeps supervisors sessions apart from dashboard sessions, until they expire', async () => {
    await store.createFleetSession(
      { hash: 's1', user_id: userId, expires_at: '2027-01-04T12:00:00.000Z' },
      '2027-01-04T00:00:00.000Z',
    );
    expect(await store.findFleetSession('s1', '2027-01-04T11:59:59.000Z')).toEqual({
      user_id: userId,
      expires_at: '2027-01-04T12:00:00.000Z',
    });
    expect(await store.findFleetSession('s1', '2027-01-04T12:00:00.000Z')).toBeUndefined();
    expect(await store.findDashboardSession('s1', '2027-01-04T01:00:00.000Z')).toBeUndefined();
    await store.deleteFleetSession('s1');
    expect(await store.findFleetSession('s1', '2027-01-04T01:00:00.000Z')).toBeUndefined();
  });
});

(pgSkip === undefined ? describe : describe.skip)('PostgreSQL board rows under concurrency', () => {
  it('counts every upload when groups in flight name the same employees in other orders', async () => {
    const url = await cluster!.createDatabase('fleet_orders');
    const store = await PostgresTrackerStore.open(url);
    const outside = new Client({ connectionString: url });
    // Apart from `outside`: within a transaction the activity view stays as it was first read.
    const observer = new Client({ connectionString: url });
    await outside.connect();
    await observer.connect();
    try {
      const ids: number[] = [];
      for (const e of [1, 2, 3]) {
        await store.addEmployee({
          employee_id: `QV-${e}`,
          email: `e${e}@example.test`,
          name: 'এক',
          designation: '',
          phone: null,
          is_mo: false,
          role_level: 3,
          shift: null,
          office: null,
          password_hash: 'x',
        });
        ids.push((await store.findEmployeeForLogin(`QV-${e}`))!.id);
      }
      const [a, b, x] = ids as [number, number, number];
      const upload = (userId: number, minute: number) =>
        store.ingest({
          userId,
          deviceId: 'dev',
          fixes: run(`06:${String(minute).padStart(2, '0')}:00`, 1),
          receivedAt: `2027-01-04T06:${String(minute).padStart(2, '0')}:01.000Z`,
        });
      for (const id of ids) await upload(id, 0);
      const waitingNotes = async (count: number): Promise<void> => {
        for (;;) {
          const { rows } = await observer.query<{ n: number }>(
            `SELECT count(*)::int AS n FROM pg_stat_activity
             WHERE query LIKE '%INSERT INTO fleet_status%' AND wait_event_type = 'Lock'`,
          );
          if (rows[0]!.n >= count) return;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      };
      // A reader holds x's row; one group names b, x, a, and waits at x holding b.
      await outside.query(`BEGIN; SELECT 1 FROM fleet_status WHERE user_id = ${x} FOR UPDATE`);
      const first = Promise.all([upload(b, 1), upload(x, 1), upload(a, 1)]);
      await waitingNotes(1);
      // The next group names a, then b.
      const second = Promise.all([upload(a, 2), upload(b, 2)]);
      await waitingNotes(2);
      await outside.query('COMMIT');
      await Promise.all([first, second]);
      const rows = await store.fleetRows();
      expect(rows.map((row) => [row.employee.id, row.summary?.fixes_today])).toEqual([
        [a, 3],
        [b, 3],
        [x, 2],
      ]);
    } finally {
      await observer.end();
      await outside.end();
      await store.close();
    }
  });
});
