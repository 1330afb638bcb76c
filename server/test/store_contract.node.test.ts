// One contract for every TrackerStore, run against SQLite and against a throwaway PostgreSQL.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { Pool, type PoolClient } from 'pg';

import { MIGRATIONS as PG_MIGRATIONS, PostgresTrackerStore } from '../src/store/postgres';
import { MIGRATIONS as SQLITE_MIGRATIONS, SqliteTrackerStore } from '../src/store/sqlite';
import { fixOf } from '../src/store/records';
import type { Fix, NewEmployee, TrackerStore } from '../src/store/types';
import { runUpkeep } from '../src/upkeep';
import { pgUnavailable, startPgCluster, type PgCluster } from './pg_cluster';

jest.setTimeout(60_000);

const pgSkip = pgUnavailable();
if (pgSkip !== undefined) process.stdout.write(`PostgreSQL store contract skipped: ${pgSkip}\n`);

let dir: string;
let cluster: PgCluster | undefined;
let databases = 0;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tracker-contract-'));
  // Nothing here measures speed or survives a crash: skip the disk flushes.
  if (pgSkip === undefined) cluster = await startPgCluster({ settings: { fsync: 'off' } });
});
afterAll(async () => {
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
});

type Open = () => Promise<TrackerStore>;
const kinds: Array<[string, Open]> = [
  ['SQLite', async () => new SqliteTrackerStore(path.join(dir, `${randomUUID()}.db`))],
];
if (pgSkip === undefined) {
  kinds.push([
    'PostgreSQL',
    async () => {
      databases += 1;
      return PostgresTrackerStore.open(await cluster!.createDatabase(`contract_${databases}`));
    },
  ]);
}

function employee(overrides: Partial<NewEmployee> = {}): NewEmployee {
  return {
    employee_id: 'QV-9001',
    email: 'Karim.Ali@Example.test',
    name: 'করিম আলী',
    designation: 'মাঠকর্মী',
    phone: null,
    is_mo: false,
    role_level: 2,
    shift: { shift_name: 'সকাল', start_time: '09:00', end_time: '17:00' },
    office: { name: 'মতিঝিল', latitude: 23.73, longitude: 90.41 },
    password_hash: 'scrypt$hash',
    ...overrides,
  };
}

function fixAt(timestamp: string, overrides: Partial<Fix> = {}): Fix {
  return fixOf({
    location_id: randomUUID(),
    latitude: 23.78,
    longitude: 90.41,
    speed: 1.25,
    timestamp,
    is_offline: false,
    is_gps_off: false,
    ...overrides,
  });
}

const HOUR = (h: number): string => `2024-03-05 ${String(h).padStart(2, '0')}:00:00`;

describe.each(kinds)('%s store', (_kind, open) => {
  let store: TrackerStore;
  let userA: number;
  let userB: number;
  beforeAll(async () => {
    store = await open();
    await store.addEmployee(employee());
    await store.addEmployee(employee({ employee_id: 'QV-9002', email: 'b@example.test' }));
    userA = (await store.findEmployeeForLogin('qv-9001'))!.id;
    userB = (await store.findEmployeeForLogin('QV-9002'))!.id;
  });
  afterAll(async () => {
    await store.close();
  });

  describe('employees', () => {
    it('adds an employee once per employee id or e-mail, in any letter case', async () => {
      expect(await store.addEmployee(employee({ employee_id: 'qv-9001', email: 'x@y.test' }))).toBe(
        false,
      );
      expect(
        await store.addEmployee(employee({ employee_id: 'QV-7', email: 'KARIM.ALI@example.test' })),
      ).toBe(false);
      expect(await store.hasEmployee('qv-9001')).toBe(true);
      expect(await store.hasEmployee('QV-404')).toBe(false);
    });

    it('finds by e-mail or employee id and keeps shift and office; findEmployee hides the hash', async () => {
      const byEmail = await store.findEmployeeForLogin('karim.ali@example.TEST');
      expect(byEmail).toMatchObject({ ...employee(), id: userA });
      const found = await store.findEmployee(userA);
      expect(found).toEqual({ ...withoutHash(employee()), id: userA });
      expect(await store.findEmployee(987_654)).toBeUndefined();
      expect(await store.findEmployeeForLogin('nobody@example.test')).toBeUndefined();
    });
  });

  describe('fixes', () => {
    it('stores a batch, counts repeats in it and in earlier batches as duplicates', async () => {
      const first = fixAt(HOUR(1), { place_name: 'মতিঝিল', speed: null });
      const second = fixAt(HOUR(2));
      expect(
        await store.ingest({
          userId: userA,
          deviceId: 'dev-a',
          fixes: [first, second, { ...first }],
          receivedAt: 'R1',
        }),
      ).toEqual({
        accepted: 2,
        duplicates: 1,
      });
      expect(
        await store.ingest({
          userId: userA,
          deviceId: 'dev-a',
          fixes: [second, fixAt(HOUR(3))],
          receivedAt: 'R2',
        }),
      ).toEqual({
        accepted: 1,
        duplicates: 1,
      });
      const latest = await store.latestFixes(userA, 2);
      expect(latest.map((f) => f.timestamp)).toEqual([HOUR(3), HOUR(2)]);
      const all = await store.latestFixes(userA, 100);
      expect(all.find((f) => f.location_id === first.location_id)).toEqual({
        ...first,
        device_id: 'dev-a',
        received_at: 'R1',
      });
    });

    it('keeps the first copy of a fix id sent again with another time', async () => {
      const first = fixAt(HOUR(5));
      await store.ingest({ userId: userA, deviceId: 'dev-a', fixes: [first], receivedAt: 'R4' });
      const later = { ...first, timestamp: HOUR(6), latitude: 1.5 };
      expect(
        await store.ingest({ userId: userA, deviceId: 'dev-a', fixes: [later], receivedAt: 'R5' }),
      ).toEqual({
        accepted: 0,
        duplicates: 1,
      });
      const stored = (await store.latestFixes(userA, 100)).filter(
        (f) => f.location_id === first.location_id,
      );
      expect(stored.map((f) => [f.timestamp, f.latitude, f.received_at])).toEqual([
        [HOUR(5), first.latitude, 'R4'],
      ]);
    });

    it('answers parallel batches each with its own counts and stores every id once; a failing write fails alone', async () => {
      await store.addEmployee(employee({ employee_id: 'QV-9003', email: 'c@example.test' }));
      const userC = (await store.findEmployeeForLogin('QV-9003'))!.id;
      const shared = Array.from({ length: 5 }, (_, i) => fixAt(`2024-03-06 0${i}:00:00`));
      const batches = Array.from({ length: 20 }, (_, i) => [
        { ...shared[i % 5]! },
        fixAt(`2024-03-06 10:${String(i).padStart(2, '0')}:00`),
      ]);
      const [results, refused] = await Promise.all([
        Promise.all(
          batches.map((fixes) =>
            store.ingest({ userId: userC, deviceId: 'dev-c', fixes, receivedAt: 'R9' }),
          ),
        ),
        // Same turn of the loop, so the same group where writes are grouped: no such employee.
        store
          .createToken({
            hash: randomUUID(),
            user_id: 987_654,
            device_id: 'd',
            created_at: 'c',
            expires_at: 'e',
          })
          .then(
            () => 'stored',
            () => 'refused',
          ),
      ]);
      expect(refused).toBe('refused');
      for (const result of results) expect(result.accepted + result.duplicates).toBe(2);
      expect(results.reduce((n, r) => n + r.accepted, 0)).toBe(25);
      const stored = await store.fixesBetween(userC, '2024-03-06 ', '2024-03-06!', 100);
      expect(stored).toHaveLength(25);
      expect(new Set(stored.map((f) => f.location_id)).size).toBe(25);
    });

    it('stores an id sent twice with two times in uploads of the same moment once, the first', async () => {
      await store.addEmployee(employee({ employee_id: 'QV-9004', email: 'd@example.test' }));
      const userD = (await store.findEmployeeForLogin('QV-9004'))!.id;
      const first = fixAt('2024-03-07 05:00:00');
      const results = await Promise.all([
        store.ingest({ userId: userD, deviceId: 'dev-d', fixes: [first], receivedAt: 'R1' }),
        // Another day, so on a partitioned table another partition than the first copy's.
        store.ingest({
          userId: userD,
          deviceId: 'dev-d',
          fixes: [{ ...first, timestamp: '2024-03-08 05:00:00' }],
          receivedAt: 'R2',
        }),
        store.ingest({
          userId: userD,
          deviceId: 'dev-d',
          fixes: [fixAt('2024-03-07 06:00:00'), { ...first }],
          receivedAt: 'R3',
        }),
      ]);
      expect(results).toEqual([
        { accepted: 1, duplicates: 0 },
        { accepted: 0, duplicates: 1 },
        { accepted: 1, duplicates: 1 },
      ]);
      const stored = (await store.latestFixes(userD, 100)).filter(
        (f) => f.location_id === first.location_id,
      );
      expect(stored.map((f) => [f.timestamp, f.received_at])).toEqual([
        ['2024-03-07 05:00:00', 'R1'],
      ]);
    });

    it("stores a fix whose id another user already used as that user's own", async () => {
      const shared = fixAt(HOUR(4));
      await store.ingest({ userId: userA, deviceId: 'dev-a', fixes: [shared], receivedAt: 'R3' });
      expect(
        await store.ingest({
          userId: userB,
          deviceId: 'dev-b',
          fixes: [{ ...shared, latitude: 1.5 }],
          receivedAt: 'R3',
        }),
      ).toEqual({
        accepted: 1,
        duplicates: 0,
      });
      const ofB = await store.latestFixes(userB, 10);
      expect(ofB.map((f) => [f.location_id, f.latitude])).toEqual([[shared.location_id, 1.5]]);
      const ofA = await store.latestFixes(userA, 100);
      expect(ofA.filter((f) => f.location_id === shared.location_id)).toHaveLength(1);
    });

    it('summarises and lists a window [from, to) of one user, oldest first', async () => {
      await store.addEmployee(employee({ employee_id: 'QV-9003', email: 'c@example.test' }));
      const user = (await store.findEmployeeForLogin('QV-9003'))!.id;
      const day = [
        '2024-03-04 23:59:59',
        '2024-03-05 00:00:00',
        '2024-03-05 08:30:00',
        '2024-03-05 23:59:59',
        '2024-03-06 00:00:00',
      ];
      await store.ingest({
        userId: user,
        deviceId: 'dev-c',
        fixes: day.map((t) => fixAt(t)),
        receivedAt: '2024-03-05T02:00:00.000Z',
      });
      await store.ingest({
        userId: user,
        deviceId: 'dev-c',
        fixes: [fixAt('2024-03-05 12:00:00', { is_gps_off: true, speed: null })],
        receivedAt: '2024-03-05T09:00:00.000Z',
      });
      const from = '2024-03-05 00:00:00';
      const to = '2024-03-06 00:00:00';
      expect(
        (await store.fixesBetween(user, from, to, 10)).map((f) => [f.timestamp, f.received_at]),
      ).toEqual([
        ['2024-03-05 00:00:00', '2024-03-05T02:00:00.000Z'],
        ['2024-03-05 08:30:00', '2024-03-05T02:00:00.000Z'],
        ['2024-03-05 12:00:00', '2024-03-05T09:00:00.000Z'],
        ['2024-03-05 23:59:59', '2024-03-05T02:00:00.000Z'],
      ]);
      expect((await store.fixesBetween(user, from, to, 3)).map((f) => f.timestamp)).toEqual([
        '2024-03-05 00:00:00',
        '2024-03-05 08:30:00',
        '2024-03-05 12:00:00',
      ]);
      expect(await store.countFixesOn(user, '2024-03-05')).toBe(4);
      // The analysis' read: the same fixes in the same order, only its columns, typed alike.
      const whole = await store.fixesBetween(user, from, to, 10);
      expect(await store.dayTrack(user, from, to, 10)).toEqual(
        whole.map(({ location_id, timestamp, latitude, longitude, speed, is_gps_off }) => ({
          location_id,
          timestamp,
          latitude,
          longitude,
          speed,
          is_gps_off,
        })),
      );
      expect(await store.dayTrack(user, from, to, 2)).toHaveLength(2);
      expect(
        await store.fixesBetween(user, '2024-03-07 00:00:00', '2024-03-08 00:00:00', 10),
      ).toEqual([]);
      // Another user's fixes of the same day do not count.
      expect(await store.fixesBetween(userB, from, to, 10)).toHaveLength(1);
    });

    it('counts an id already stored under another time, on any day, as a duplicate', async () => {
      const id = randomUUID();
      const first = fixAt('2024-03-05 10:00:00', { location_id: id });
      await store.ingest({ userId: userA, deviceId: 'dev-a', fixes: [first], receivedAt: 'R4' });
      const later = fixAt('2024-09-30 10:00:00', { location_id: id });
      const inBatch = randomUUID();
      expect(
        await store.ingest({
          userId: userA,
          deviceId: 'dev-a',
          fixes: [
            later,
            fixAt('2024-09-30 11:00:00', { location_id: inBatch }),
            fixAt('2025-01-01 11:00:00', { location_id: inBatch }),
          ],
          receivedAt: 'R5',
        }),
      ).toEqual({ accepted: 1, duplicates: 2 });
      const ids: string[] = [id, inBatch];
      const stored = (await store.latestFixes(userA, 100)).filter((f) =>
        ids.includes(f.location_id),
      );
      expect(stored.map((f) => f.timestamp).sort()).toEqual([
        '2024-03-05 10:00:00',
        '2024-09-30 11:00:00',
      ]);
    });
  });

  describe('retention', () => {
    let own: TrackerStore;
    beforeAll(async () => {
      own = await open();
    });
    afterAll(async () => {
      await own.close();
    });

    it('removes the fixes of earlier days only, also of days far from today', async () => {
      const days = [
        '1999-12-31 23:59:59',
        '2024-03-04 00:00:00',
        '2024-03-04 23:59:59',
        '2024-03-05 00:00:00',
        '2024-03-05 23:59:59',
        '2099-01-01 00:00:00',
      ];
      for (const user of [1, 2])
        await own.ingest({
          userId: user,
          deviceId: 'dev',
          fixes: days.map((t) => fixAt(t)),
          receivedAt: 'R',
        });
      // Today's partitions exist on a partitioned store; fixes of today must survive as well.
      await own.prepareDays(Date.now());
      const today = new Date().toISOString().slice(0, 10);
      await own.ingest({
        userId: 1,
        deviceId: 'dev',
        fixes: [fixAt(`${today} 12:00:00`)],
        receivedAt: 'R',
      });
      await own.removeFixesBefore('2024-03-05');
      for (const user of [1, 2]) {
        const left = (await own.latestFixes(user, 100)).map((f) => f.timestamp).sort();
        expect(left).toEqual(
          [
            '2024-03-05 00:00:00',
            '2024-03-05 23:59:59',
            '2099-01-01 00:00:00',
            ...(user === 1 ? [`${today} 12:00:00`] : []),
          ].sort(),
        );
      }
    });

    it('removes a fix dated ahead once it was received longer ago than the days kept', async () => {
      const store = await open();
      const nowMs = Date.now();
      const DAY = 86_400_000;
      const utcDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
      try {
        // Today's partitions and those made ahead exist on a partitioned store; the far dates
        // land in its default partition.
        await store.prepareDays(nowMs);
        const dated = [
          '9999-12-31 23:59:59',
          `${new Date(nowMs).getUTCFullYear() + 1}-01-04 12:00:00`,
          `${utcDay(nowMs + 3 * DAY)} 12:00:00`,
        ];
        const received = [
          [1, nowMs - 91 * DAY],
          [2, nowMs - DAY],
        ] as const;
        const fixes = new Map(received.map(([user]) => [user, dated.map((t) => fixAt(t))]));
        for (const [user, at] of received)
          await store.ingest({
            userId: user,
            deviceId: 'dev',
            fixes: fixes.get(user)!,
            receivedAt: new Date(at).toISOString(),
          });
        const left = async (user: number) =>
          (await store.latestFixes(user, 10)).map((f) => f.timestamp).sort();

        await runUpkeep(store, { retentionDays: 0, timeZone: 'UTC', now: () => nowMs });
        expect(await left(1)).toEqual([...dated].sort());
        await runUpkeep(store, { retentionDays: 90, timeZone: 'UTC', now: () => nowMs });
        expect(await left(1)).toEqual([]);
        expect(await left(2)).toEqual([...dated].sort());
        // Their ids went with them: sent again, they are stored anew.
        expect(
          await store.ingest({
            userId: 1,
            deviceId: 'dev',
            fixes: fixes.get(1)!,
            receivedAt: new Date(nowMs).toISOString(),
          }),
        ).toEqual({
          accepted: 3,
          duplicates: 0,
        });
      } finally {
        await store.close();
      }
    });

    it("removes expired sessions (the board's too), codes and counters, and keeps live ones", async () => {
      const at = (minutes: number): string =>
        new Date(Date.UTC(2024, 2, 5, 0, minutes)).toISOString();
      await own.addEmployee(employee());
      const user = (await own.findEmployeeForLogin('QV-9001'))!.id;
      const token = await own.createToken({
        hash: 'token',
        user_id: user,
        device_id: 'dev',
        created_at: at(0),
        expires_at: at(600),
      });
      for (const [hash, expires] of [
        ['old', 10],
        ['live', 60],
      ] as const) {
        await own.createDashboardSession(
          { hash: `session-${hash}`, user_id: user, token_id: token, expires_at: at(expires) },
          at(0),
        );
        await own.createLoginCode(
          { hash: `code-${hash}`, user_id: user, token_id: token, expires_at: at(expires) },
          at(0),
        );
        await own.createFleetSession(
          { hash: `fleet-${hash}`, user_id: user, expires_at: at(expires) },
          at(0),
        );
      }
      await own.addLoginAttempts(['old'], Date.parse(at(0)), 10 * 60_000);
      await own.addLoginAttempts(['live'], Date.parse(at(0)), 60 * 60_000);
      await own.removeExpired(at(30), Date.parse(at(30)));
      // Asked as of an earlier time, a removed row would still answer.
      expect(await own.findDashboardSession('session-old', at(5))).toBeUndefined();
      expect(await own.findDashboardSession('session-live', at(5))).toBeDefined();
      expect(await own.findFleetSession('fleet-old', at(5))).toBeUndefined();
      expect(await own.findFleetSession('fleet-live', at(5))).toBeDefined();
      expect(await own.consumeLoginCode('code-old', at(5))).toBeUndefined();
      expect(await own.consumeLoginCode('code-live', at(5))).toBeDefined();
      const counts = await own.addLoginAttempts(['old', 'live'], Date.parse(at(5)), 60_000);
      expect(counts.map((c) => c.count)).toEqual([1, 2]);
    });
  });

  describe('tokens, codes and sessions', () => {
    const at = (minutes: number): string =>
      new Date(Date.UTC(2024, 2, 5, 0, minutes)).toISOString();
    const newToken = async (): Promise<number> =>
      store.createToken({
        hash: randomUUID(),
        user_id: userA,
        device_id: 'dev-a',
        created_at: at(0),
        expires_at: at(60),
      });

    it('stores an upload for a token only while the token is live, in the same transaction', async () => {
      const live = await newToken();
      const revoked = await newToken();
      await store.revokeToken(revoked, at(1));
      const kept = fixAt('2024-03-07 08:00:00');
      const cases: Array<[number, string, ReturnType<typeof fixAt>, unknown]> = [
        [live, at(2), kept, { accepted: 1, duplicates: 0 }],
        [live, at(2), kept, { accepted: 0, duplicates: 1 }],
        [revoked, at(2), fixAt('2024-03-07 08:01:00'), 'token-not-live'],
        [live, at(60), fixAt('2024-03-07 08:02:00'), 'token-not-live'],
        [987_654, at(2), fixAt('2024-03-07 08:03:00'), 'token-not-live'],
      ];
      // All in one turn, so grouped where the store groups uploads.
      const answers = await Promise.all(
        cases.map(([tokenId, receivedAt, fix]) =>
          store.ingestForToken({
            tokenId,
            userId: userA,
            deviceId: 'dev-a',
            fixes: [fix],
            receivedAt,
          }),
        ),
      );
      expect(answers.map((a, i) => [i, a])).toEqual(cases.map((c, i) => [i, c[3]]));
      const stored = await store.fixesBetween(userA, '2024-03-07 ', '2024-03-07!', 10);
      expect(stored.map((f) => f.location_id)).toEqual([kept.location_id]);
    });

    it('finds a token by hash and revokes it with its dashboard sessions', async () => {
      const hash = randomUUID();
      const id = await store.createToken({
        hash,
        user_id: userA,
        device_id: 'dev-a',
        created_at: at(0),
        expires_at: at(60),
      });
      expect(await store.findToken(hash)).toEqual({
        id,
        user_id: userA,
        device_id: 'dev-a',
        expires_at: at(60),
        revoked: false,
      });
      await store.createDashboardSession(
        { hash: 'session-1', user_id: userA, token_id: id, expires_at: at(60) },
        at(1),
      );
      expect(await store.findDashboardSession('session-1', at(2))).toEqual({
        user_id: userA,
        token_id: id,
        expires_at: at(60),
      });
      await store.revokeToken(id, at(3));
      expect((await store.findToken(hash))?.revoked).toBe(true);
      expect(await store.findDashboardSession('session-1', at(4))).toBeUndefined();
      expect(await store.findToken('unknown')).toBeUndefined();
    });

    it('uses a login code once, and never after expiry or with a revoked token', async () => {
      const live = await newToken();
      const revoked = await newToken();
      const code = (hash: string, token: number, expires: number) =>
        store.createLoginCode(
          { hash, user_id: userA, token_id: token, expires_at: at(expires) },
          at(0),
        );
      await code('code-live', live, 2);
      await code('code-late', live, 2);
      await code('code-revoked', revoked, 2);
      await store.revokeToken(revoked, at(1));
      const granted = await Promise.all([
        store.consumeLoginCode('code-live', at(1)),
        store.consumeLoginCode('code-live', at(1)),
      ]);
      expect(granted.filter((g) => g !== undefined)).toEqual([
        { user_id: userA, token_id: live, token_expires_at: at(60) },
      ]);
      expect(await store.consumeLoginCode('code-late', at(2))).toBeUndefined();
      expect(await store.consumeLoginCode('code-revoked', at(1))).toBeUndefined();
    });

    it('revokes the token of a code, used or expired, with its sessions', async () => {
      const hash = randomUUID();
      const token = await store.createToken({
        hash,
        user_id: userA,
        device_id: 'dev-c',
        created_at: at(0),
        expires_at: at(60),
      });
      await store.createLoginCode(
        { hash: 'code-out', user_id: userA, token_id: token, expires_at: at(2) },
        at(0),
      );
      await store.createDashboardSession(
        { hash: 'session-out', user_id: userA, token_id: token, expires_at: at(60) },
        at(0),
      );
      await store.revokeTokenOfCode('code-unknown', at(5));
      expect((await store.findToken(hash))?.revoked).toBe(false);
      await store.revokeTokenOfCode('code-out', at(5));
      expect((await store.findToken(hash))?.revoked).toBe(true);
      expect(await store.findDashboardSession('session-out', at(6))).toBeUndefined();
    });

    it('ends a session at its expiry and on delete', async () => {
      const token = await newToken();
      for (const hash of ['s-exp', 's-del'])
        await store.createDashboardSession(
          { hash, user_id: userA, token_id: token, expires_at: at(10) },
          at(0),
        );
      expect(await store.findDashboardSession('s-exp', at(10))).toBeUndefined();
      await store.deleteDashboardSession('s-del');
      expect(await store.findDashboardSession('s-del', at(5))).toBeUndefined();
    });
  });

  it('keeps one push token per user and device, taken away from an earlier pair', async () => {
    await store.setPushToken(userA, 'dev-1', 'push-1', '2024-03-05T00:00:01Z');
    await store.setPushToken(userA, 'dev-2', 'push-2', '2024-03-05T00:00:02Z');
    await store.setPushToken(userA, 'dev-1', 'push-3', '2024-03-05T00:00:03Z');
    expect(await store.pushTokensOf(userA)).toEqual(['push-2', 'push-3']);
    await store.setPushToken(userB, 'dev-9', 'push-2', '2024-03-05T00:00:04Z');
    expect(await store.pushTokensOf(userA)).toEqual(['push-3']);
    expect(await store.pushTokensOf(userB)).toEqual(['push-2']);
  });

  it('knows the relay tokens it was given', async () => {
    await store.addRelayToken('relay-1', '2024-03-05T00:00:00Z');
    await store.addRelayToken('relay-1', '2024-03-05T00:00:01Z');
    expect(await store.hasRelayToken('relay-1')).toBe(true);
    expect(await store.hasRelayToken('relay-2')).toBe(false);
    // Touching renews known tokens only.
    await store.touchRelayTokens(['relay-1', 'relay-3'], '2024-03-05T00:00:02Z');
    await store.touchRelayTokens([], '2024-03-05T00:00:03Z');
    expect(await store.hasRelayToken('relay-1')).toBe(true);
    expect(await store.hasRelayToken('relay-3')).toBe(false);
  });

  describe('sign-in attempt counters', () => {
    it('counts per key in a window, gives attempts back and clears keys', async () => {
      const counts = async (keys: string[], now: number) =>
        (await store.addLoginAttempts(keys, now, 1000)).map((c) => [c.key, c.count, c.reset_at]);
      expect(await counts(['k1', 'k2'], 10_000)).toEqual([
        ['k1', 1, 11_000],
        ['k2', 1, 11_000],
      ]);
      expect(await counts(['k1'], 10_500)).toEqual([['k1', 2, 11_000]]);
      await store.releaseLoginAttempts(['k1'], ['k2']);
      expect(await counts(['k1', 'k2'], 10_900)).toEqual([
        ['k1', 2, 11_000],
        ['k2', 1, 11_900],
      ]);
      // The window has ended: the counter starts afresh.
      expect(await counts(['k1'], 11_000)).toEqual([['k1', 1, 12_000]]);
    });

    it('reads the counters of an open window without counting', async () => {
      await store.addLoginAttempts(['peek'], 20_000, 1000);
      const peek = async (now: number) =>
        (await store.peekLoginAttempts(['peek', 'never'], now)).map((c) => c?.count);
      expect(await peek(20_500)).toEqual([1, undefined]);
      expect(await peek(20_500)).toEqual([1, undefined]);
      expect(await peek(21_000)).toEqual([undefined, undefined]);
    });

    it('gives every one of parallel attempts its own count', async () => {
      const results = await Promise.all(
        Array.from({ length: 12 }, () => store.addLoginAttempts(['busy'], 50_000, 60_000)),
      );
      expect(results.map((r) => r[0]!.count).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 12 }, (_, i) => i + 1),
      );
    });
  });
});

function withoutHash(e: NewEmployee): Omit<NewEmployee, 'password_hash'> {
  const { password_hash: _hash, ...rest } = e;
  return rest;
}

describe('SQLite store file', () => {
  it('commits with synchronous = FULL, so an answered batch survives a power cut', async () => {
    const store = new SqliteTrackerStore(path.join(dir, 'durable.db'));
    try {
      expect(await store.durability()).toEqual({ journalMode: 'wal', synchronous: 'full' });
    } finally {
      await store.close();
    }
  });

  it('answers a write only once another connection can read it, and lets queued writes finish on close', async () => {
    const file = path.join(dir, 'answered.db');
    const store = new SqliteTrackerStore(file);
    const reader = new Database(file, { readonly: true });
    const count = (): number =>
      (reader.prepare('SELECT COUNT(*) AS n FROM fixes').get() as { n: number }).n;
    try {
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          store.ingest({
            userId: 1,
            deviceId: 'dev',
            fixes: [fixAt(`2024-03-05 10:00:${String(i).padStart(2, '0')}`)],
            receivedAt: 'R',
          }),
        ),
      );
      expect(answers.every((a) => a.accepted === 1)).toBe(true);
      expect(count()).toBe(30);
      const late = store.ingest({
        userId: 1,
        deviceId: 'dev',
        fixes: [fixAt('2024-03-05 11:00:00')],
        receivedAt: 'R',
      });
      await store.close();
      expect(await late).toEqual({ accepted: 1, duplicates: 0 });
      expect(count()).toBe(31);
      await expect(
        store.ingest({ userId: 1, deviceId: 'dev', fixes: [fixAt(HOUR(12))], receivedAt: 'R' }),
      ).rejects.toThrow();
    } finally {
      reader.close();
      await store.close();
    }
  });

  it("finds a user's devices through an index, not a scan of every token", () => {
    const file = path.join(dir, 'device-index.db');
    void new SqliteTrackerStore(file).close();
    const db = new Database(file);
    try {
      // The question a sign-in asks of an account strangers are guessing at, attempt after attempt.
      const plan = db
        .prepare(
          'EXPLAIN QUERY PLAN SELECT 1 AS one FROM api_tokens WHERE user_id = ? AND lower(device_id) = ? LIMIT 1',
        )
        .all(1, 'd')
        .map((row) => (row as { detail: string }).detail)
        .join('\n');
      expect(plan).toMatch(/USING (COVERING )?INDEX/);
    } finally {
      db.close();
    }
  });

  it('moves a database of the first schema over, keeping its fixes', async () => {
    const file = path.join(dir, 'first-schema.db');
    const old = new Database(file);
    old.exec(`CREATE TABLE employees (id INTEGER PRIMARY KEY, employee_id TEXT NOT NULL,
        employee_id_key TEXT NOT NULL UNIQUE, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL, designation TEXT NOT NULL, phone TEXT, is_mo INTEGER NOT NULL,
        role_level INTEGER, shift_json TEXT, office_json TEXT, password_hash TEXT NOT NULL);
      CREATE TABLE api_tokens (id INTEGER PRIMARY KEY, token_hash TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES employees(id), device_id TEXT NOT NULL,
        created_at TEXT NOT NULL, expires_at TEXT NOT NULL, revoked_at TEXT);
      CREATE TABLE fixes (location_id TEXT NOT NULL UNIQUE, user_id INTEGER NOT NULL,
        device_id TEXT NOT NULL, latitude REAL NOT NULL, longitude REAL NOT NULL, speed REAL,
        timestamp TEXT NOT NULL, is_offline INTEGER NOT NULL, is_gps_off INTEGER NOT NULL,
        place_name TEXT, received_at TEXT NOT NULL);
      CREATE INDEX fixes_user_timestamp ON fixes (user_id, timestamp);
      CREATE TABLE push_tokens (user_id INTEGER NOT NULL, device_id TEXT NOT NULL, token TEXT NOT NULL,
        updated_at TEXT NOT NULL, PRIMARY KEY (user_id, device_id));
      CREATE INDEX push_tokens_token ON push_tokens (token);
      CREATE TABLE login_codes (code_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL,
        token_id INTEGER NOT NULL, expires_at TEXT NOT NULL, used_at TEXT);
      CREATE TABLE dashboard_sessions (session_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL,
        token_id INTEGER NOT NULL, expires_at TEXT NOT NULL);
      CREATE INDEX dashboard_sessions_token ON dashboard_sessions (token_id);
      CREATE TABLE relay_tokens (token_hash TEXT PRIMARY KEY, created_at TEXT NOT NULL);
      INSERT INTO fixes VALUES ('0b1a9d52-7d0e-4c4e-9a51-3f4b7c2d1e00', 1, 'dev', 23.7, 90.4, NULL,
        '2024-03-05 10:00:00', 0, 1, 'মতিঝিল', 'R0');
      PRAGMA user_version = 1;`);
    old.close();
    const store = new SqliteTrackerStore(file);
    try {
      expect(await store.latestFixes(1, 10)).toEqual([
        {
          location_id: '0b1a9d52-7d0e-4c4e-9a51-3f4b7c2d1e00',
          device_id: 'dev',
          latitude: 23.7,
          longitude: 90.4,
          speed: null,
          timestamp: '2024-03-05 10:00:00',
          is_offline: false,
          is_gps_off: true,
          place_name: 'মতিঝিল',
          received_at: 'R0',
        },
      ]);
      const again = fixAt('2024-03-05 11:00:00', {
        location_id: '0b1a9d52-7d0e-4c4e-9a51-3f4b7c2d1e00',
      });
      expect(
        await store.ingest({ userId: 2, deviceId: 'dev', fixes: [again], receivedAt: 'R1' }),
      ).toEqual({ accepted: 1, duplicates: 0 });
      expect((await store.addLoginAttempts(['k'], 0, 10))[0]?.count).toBe(1);
    } finally {
      await store.close();
    }
  });
});

(pgSkip === undefined ? describe : describe.skip)('PostgreSQL store start', () => {
  it('migrates once when several instances start together', async () => {
    const url = await cluster!.createDatabase('migrate_together');
    const stores = await Promise.all(
      Array.from({ length: 4 }, () => PostgresTrackerStore.open(url)),
    );
    try {
      const added = await Promise.all(stores.map((s) => s.addEmployee(employee())));
      expect(added.filter(Boolean)).toHaveLength(1);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });
});

/**
 * A database of one store built by its first `upTo` migrations alone, as an older release left
 * it, with a way round the store into it.
 */
interface OwnDatabase {
  open(): Promise<TrackerStore>;
  sql(text: string): Promise<void>;
  version(): Promise<number>;
  hasIndex(name: string): Promise<boolean>;
}

// Each store, how to build its database at a version, its migrations and how many came before
// the board's.
const databasesOf: Array<
  [
    string,
    (name: string, upTo: number) => Promise<OwnDatabase>,
    ReadonlyArray<unknown>,
    number,
  ]
> = [
  [
    'SQLite',
    async (name, upTo) => {
      const file = path.join(dir, `${name}.db`);
      const withDb = <T>(run: (db: Database.Database) => T): T => {
        const db = new Database(file);
        try {
          return run(db);
        } finally {
          db.close();
        }
      };
      withDb((db) => {
        for (const migration of SQLITE_MIGRATIONS.slice(0, upTo)) db.exec(migration);
        db.pragma(`user_version = ${upTo}`);
      });
      return {
        open: async () => new SqliteTrackerStore(file),
        sql: async (text) => withDb((db) => void db.exec(text)),
        version: async () => withDb((db) => db.pragma('user_version', { simple: true }) as number),
        hasIndex: async (name) =>
          withDb(
            (db) =>
              db
                .prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?")
                .get(name) !== undefined,
          ),
      };
    },
    SQLITE_MIGRATIONS,
    2,
  ],
];
if (pgSkip === undefined)
  databasesOf.push([
    'PostgreSQL',
    async (name, upTo) => {
      const url = await cluster!.createDatabase(name);
      const withClient = async <T>(run: (client: PoolClient) => Promise<T>): Promise<T> => {
        const pool = new Pool({ connectionString: url, max: 1 });
        const client = await pool.connect();
        try {
          return await run(client);
        } finally {
          client.release();
          await pool.end();
        }
      };
      await withClient(async (client) => {
        await client.query(
          'CREATE TABLE tracker_schema (version integer NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
        );
        for (const [i, migration] of PG_MIGRATIONS.slice(0, upTo).entries()) {
          if (typeof migration === 'string') await client.query(migration);
          else await migration(client);
          await client.query('INSERT INTO tracker_schema (version) VALUES ($1)', [i + 1]);
        }
      });
      return {
        open: () => PostgresTrackerStore.open(url),
        sql: (text) => withClient(async (client) => void (await client.query(text))),
        version: () =>
          withClient(async (client) => {
            const { rows } = await client.query<{ version: number }>(
              'SELECT MAX(version) AS version FROM tracker_schema',
            );
            return rows[0]!.version;
          }),
        hasIndex: (name) =>
          withClient(async (client) => {
            const { rows } = await client.query<{ found: boolean }>(
              'SELECT to_regclass($1) IS NOT NULL AS found',
              [name],
            );
            return rows[0]!.found;
          }),
      };
    },
    PG_MIGRATIONS,
    3,
  ]);

describe.each(databasesOf)(
  "%s: the board's tables in the versioned schema",
  (kind, make, migrations, before) => {
    const session = { hash: 'a'.repeat(64), user_id: 1, expires_at: '2099-01-01T00:00:00.000Z' };
    const now = '2027-01-04T10:00:00.000Z';

    it.each([
      ['without them (the release before the board)', false],
      ['with them already (a development build of the board)', true],
    ])('opens a database of the previous version %s', async (name, development) => {
      const db = await make(`${kind}_${development ? 'dev' : 'before'}`.toLowerCase(), before);
      if (development) {
        // The board's own migration, run outside the versions, and a session in its table.
        await db.sql(migrations[before] as string);
        await db.sql(
          `INSERT INTO fleet_sessions (session_hash, user_id, expires_at)
           VALUES ('${session.hash}', ${session.user_id}, '${session.expires_at}')`,
        );
      }
      expect(await db.hasIndex('api_tokens_user')).toBe(false);

      const store = await db.open();
      try {
        // Every later migration ran once: the board's tables, then the tokens' owner index.
        expect(await db.version()).toBe(migrations.length);
        expect(await db.hasIndex('api_tokens_user')).toBe(true);
        // A development build's session survives; otherwise the new table takes one.
        if (!development) await store.createFleetSession(session, now);
        expect(await store.findFleetSession(session.hash, now)).toEqual({
          user_id: 1,
          expires_at: session.expires_at,
        });
        expect(await store.fleetRows()).toEqual([]);
      } finally {
        await store.close();
      }
    });
  },
);
