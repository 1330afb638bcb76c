// The partitioned fixes table of the PostgreSQL store: partitions made ahead, retention by
// dropping them, and moving a database of the unpartitioned table over while it takes uploads.
import { randomUUID } from 'node:crypto';

import { Client, Pool } from 'pg';

import { MIGRATIONS, PostgresTrackerStore } from '../src/store/postgres';
import { prepareFixesMove } from '../src/store/pg_partitions';
import { fixOf } from '../src/store/records';
import type { Fix } from '../src/store/types';
import { pgUnavailable, startPgCluster, type PgCluster } from './pg_cluster';

jest.setTimeout(120_000);

const pgSkip = pgUnavailable();
if (pgSkip !== undefined) process.stdout.write(`Partition tests skipped: ${pgSkip}\n`);
const describePg = pgSkip === undefined ? describe : describe.skip;

const DAY_MS = 86_400_000;
const day = (offset: number): string =>
  new Date(Date.now() + offset * DAY_MS).toISOString().slice(0, 10);
const fixAt = (timestamp: string, location_id: string = randomUUID()): Fix =>
  fixOf({
    location_id,
    latitude: 23.78,
    longitude: 90.41,
    timestamp,
    is_offline: false,
    is_gps_off: false,
  });

let cluster: PgCluster;
let databases = 0;
beforeAll(async () => {
  if (pgSkip === undefined) cluster = await startPgCluster({ settings: { fsync: 'off' } });
});
afterAll(async () => {
  await cluster?.stop();
});

async function database(): Promise<string> {
  databases += 1;
  return cluster.createDatabase(`partitions_${databases}`);
}

/** Partition of each row, and the partitions there are. */
async function layout(url: string): Promise<{ rows: Map<string, string>; partitions: string[] }> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ id: string; part: string }>(
      'SELECT location_id::text AS id, tableoid::regclass::text AS part FROM fixes',
    );
    const { rows: parts } = await client.query<{ name: string }>(
      `SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
       WHERE i.inhparent = 'fixes'::regclass ORDER BY 1`,
    );
    return { rows: new Map(rows.map((r) => [r.id, r.part])), partitions: parts.map((p) => p.name) };
  } finally {
    await client.end();
  }
}

async function idsOf(url: string): Promise<string[]> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ id: string }>(
      'SELECT location_id::text AS id FROM fix_ids ORDER BY 1',
    );
    return rows.map((r) => r.id);
  } finally {
    await client.end();
  }
}

describePg('partitioned fixes', () => {
  it('makes the day partitions from yesterday to a week ahead itself, and files fixes by day', async () => {
    const url = await database();
    const store = await PostgresTrackerStore.open(url);
    try {
      const today = fixAt(`${day(0)} 09:15:00`);
      const far = fixAt('2031-02-03 10:00:00');
      await store.ingest({ userId: 1, deviceId: 'dev', fixes: [today, far], receivedAt: 'R' });
      const { rows, partitions } = await layout(url);
      const expected = Array.from({ length: 9 }, (_, i) => `fixes_${day(i - 1).replace(/-/g, '')}`);
      expect(partitions).toEqual([...expected, 'fixes_default'].sort());
      expect(rows.get(today.location_id)).toBe(`fixes_${day(0).replace(/-/g, '')}`);
      expect(rows.get(far.location_id)).toBe('fixes_default');

      // A day made later takes its fixes over from the default partition; they stay duplicates.
      await store.makeDayPartitions('2031-02-03', '2031-02-03');
      expect((await layout(url)).rows.get(far.location_id)).toBe('fixes_20310203');
      expect(
        await store.ingest({ userId: 1, deviceId: 'dev', fixes: [far], receivedAt: 'R' }),
      ).toEqual({ accepted: 0, duplicates: 1 });
      expect((await store.daySummary(1, '2031-02-03', '2031-02-04')).count).toBe(1);
    } finally {
      await store.close();
    }
  });

  it('drops whole partitions of expired days and keeps the rest', async () => {
    const url = await database();
    const store = await PostgresTrackerStore.open(url);
    try {
      await store.makeDayPartitions(day(-100), day(-89));
      const old = fixAt(`${day(-100)} 08:00:00`);
      const kept = fixAt(`${day(-90)} 08:00:00`);
      const stray = fixAt('1999-01-01 00:00:00');
      await store.ingest({
        userId: 3,
        deviceId: 'dev',
        fixes: [old, kept, stray],
        receivedAt: 'R',
      });
      expect(await store.removeFixesBefore(day(-90))).toBe(1);
      const { rows, partitions } = await layout(url);
      expect([...rows.keys()]).toEqual([kept.location_id]);
      expect(partitions).not.toContain(`fixes_${day(-91).replace(/-/g, '')}`);
      expect(partitions).toContain(`fixes_${day(-90).replace(/-/g, '')}`);
      // A dropped day is not made again by the next round ahead.
      await store.prepareDays(Date.now());
      expect((await layout(url)).partitions).not.toContain(`fixes_${day(-100).replace(/-/g, '')}`);
      // The ids go with their fixes (the table of ids does not keep every id ever seen); a kept
      // fix's id is still taken under any other time.
      expect(await idsOf(url)).toEqual([kept.location_id]);
      expect(
        await store.ingest({
          userId: 3,
          deviceId: 'dev',
          fixes: [fixAt(`${day(0)} 08:00:00`, kept.location_id)],
          receivedAt: 'R',
        }),
      ).toEqual({ accepted: 0, duplicates: 1 });
      expect(
        await store.ingest({
          userId: 3,
          deviceId: 'dev',
          fixes: [fixAt(`${day(0)} 08:00:00`, old.location_id)],
          receivedAt: 'R',
        }),
      ).toEqual({ accepted: 1, duplicates: 0 });
    } finally {
      await store.close();
    }
  });

  it('removes fixes dated ahead and received long ago from the default and coming partitions, ids too', async () => {
    const url = await database();
    const store = await PostgresTrackerStore.open(url);
    try {
      await store.prepareDays(Date.now());
      const longAgo = new Date(Date.now() - 91 * DAY_MS).toISOString();
      const lately = new Date(Date.now() - DAY_MS).toISOString();
      const late = [fixAt('9999-12-31 23:59:59'), fixAt(`${day(3)} 08:00:00`)];
      const kept = [fixAt('9999-12-31 23:59:58'), fixAt(`${day(3)} 08:00:01`)];
      await store.ingest({ userId: 5, deviceId: 'dev', fixes: late, receivedAt: longAgo });
      await store.ingest({ userId: 5, deviceId: 'dev', fixes: kept, receivedAt: lately });
      const { rows: before } = await layout(url);
      expect([...late, ...kept].map((f) => before.get(f.location_id))).toEqual([
        'fixes_default',
        `fixes_${day(3).replace(/-/g, '')}`,
        'fixes_default',
        `fixes_${day(3).replace(/-/g, '')}`,
      ]);
      expect(
        await store.removeFixesBefore(day(-90), {
          datedFrom: day(1),
          before: new Date(Date.now() - 90 * DAY_MS).toISOString(),
        }),
      ).toBe(2);
      const { rows, partitions } = await layout(url);
      expect([...rows.keys()].sort()).toEqual(kept.map((f) => f.location_id).sort());
      expect(partitions).toContain(`fixes_${day(3).replace(/-/g, '')}`);
      expect(await idsOf(url)).toEqual(kept.map((f) => f.location_id).sort());
    } finally {
      await store.close();
    }
  });

  it('keeps the ids of a day whose partition was busy and stayed, until it goes', async () => {
    const url = await database();
    const store = await PostgresTrackerStore.open(url);
    const reader = new Client({ connectionString: url });
    await reader.connect();
    try {
      await store.makeDayPartitions(day(-100), day(-99));
      const busy = fixAt(`${day(-100)} 08:00:00`);
      const free = fixAt(`${day(-99)} 08:00:00`);
      await store.ingest({ userId: 4, deviceId: 'dev', fixes: [busy, free], receivedAt: 'R' });
      // A long read holds the older day's partition: its drop gives up after the lock timeout.
      await reader.query('BEGIN');
      await reader.query(`SELECT count(*) FROM fixes_${day(-100).replace(/-/g, '')}`);
      await store.removeFixesBefore(day(-90));
      expect([...(await layout(url)).rows.keys()]).toEqual([busy.location_id]);
      // Ids go only below the oldest day still stored: the later day's stay a round longer.
      expect(await idsOf(url)).toEqual([busy.location_id, free.location_id].sort());
      expect(
        await store.ingest({
          userId: 4,
          deviceId: 'dev',
          fixes: [fixAt(`${day(0)} 08:00:00`, busy.location_id)],
          receivedAt: 'R',
        }),
      ).toEqual({ accepted: 0, duplicates: 1 });
      await reader.query('COMMIT');
      await store.removeFixesBefore(day(-90));
      expect(await idsOf(url)).toEqual([]);
    } finally {
      await reader.end();
      await store.close();
    }
  });

  it('knows the ids of a partitioned database from before the table of ids', async () => {
    const url = await database();
    const pool = new Pool({ connectionString: url, max: 1 });
    const client = await pool.connect();
    const stored = fixAt(`${day(-30)} 08:00:00`);
    try {
      // The schema as it stood before the table of ids, with a fix in an old day's partition.
      await client.query(
        'CREATE TABLE tracker_schema (version integer NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
      );
      await client.query(MIGRATIONS[0] as string);
      await (MIGRATIONS[1] as (c: typeof client) => Promise<void>)(client);
      await client.query('INSERT INTO tracker_schema (version) VALUES (1), (2)');
      await client.query(
        `CREATE TABLE fixes_old PARTITION OF fixes FOR VALUES FROM ('${day(-30)}') TO ('${day(-29)}');
         INSERT INTO fixes (user_id, location_id, timestamp, device_id, latitude, longitude,
           is_offline, is_gps_off, received_at)
         VALUES (5, '${stored.location_id}', '${stored.timestamp}', 'dev', 1, 2, false, false, 'R')`,
      );
    } finally {
      client.release();
      await pool.end();
    }
    const store = await PostgresTrackerStore.open(url);
    try {
      expect(await idsOf(url)).toEqual([stored.location_id]);
      expect(
        await store.ingest({
          userId: 5,
          deviceId: 'dev',
          fixes: [fixAt(`${day(0)} 09:00:00`, stored.location_id)],
          receivedAt: 'R',
        }),
      ).toEqual({ accepted: 0, duplicates: 1 });
      expect((await layout(url)).rows.size).toBe(1);
    } finally {
      await store.close();
    }
  });

  it('moves a database of the unpartitioned table over while uploads go on, keeping every row', async () => {
    const url = await database();
    const first = new Client({ connectionString: url });
    await first.connect();
    await first.query(
      'CREATE TABLE tracker_schema (version integer NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    await first.query(MIGRATIONS[0] as string);
    await first.query('INSERT INTO tracker_schema (version) VALUES (1)');
    const old = fixAt('2024-03-05 10:00:00');
    const future = fixAt('2099-01-01 10:00:00');
    await first.query(
      `INSERT INTO fixes (user_id, location_id, timestamp, device_id, latitude, longitude,
         is_offline, is_gps_off, received_at)
       SELECT 1 + i % 50, gen_random_uuid(), to_char(timestamp '2024-03-01' + i * interval '5 s',
         'YYYY-MM-DD HH24:MI:SS'), 'dev', 23.7, 90.4, false, false, 'R'
       FROM generate_series(1, 20000) AS i`,
    );
    // The statement the instances before the move run for a batch.
    const oldIngest = (client: Client | Pool, user: number, fixes: Fix[]) =>
      client.query(
        `INSERT INTO fixes (user_id, location_id, timestamp, device_id, latitude, longitude,
           is_offline, is_gps_off, received_at)
         SELECT $1, f.id, f.ts, 'dev', 1, 2, false, false, 'R'
         FROM unnest($2::uuid[], $3::text[]) AS f(id, ts) ON CONFLICT DO NOTHING`,
        [user, fixes.map((f) => f.location_id), fixes.map((f) => f.timestamp)],
      );
    await oldIngest(first, 7, [old, future]);
    await first.end();

    // An instance of the earlier release keeps uploading through both steps of the move.
    const running = new Pool({ connectionString: url, max: 2 });
    const uploaded: Fix[] = [];
    let moving = true;
    const uploads = (async () => {
      for (let i = 0; moving || i < 3; i += 1) {
        const fix = fixAt(`${day(0)} 12:00:${String(i % 60).padStart(2, '0')}`);
        await oldIngest(running, 8, [fix]);
        uploaded.push(fix);
      }
    })();
    const operator = new Pool({ connectionString: url, max: 1 });
    await prepareFixesMove(operator, Date.now(), true);
    await operator.end();
    // Stored by the earlier release between the preparation and the switch.
    const late = fixAt(`${day(0)} 13:00:00`);
    await oldIngest(running, 8, [late]);
    const beforeSwitch = [...uploaded, late];
    const store = await PostgresTrackerStore.open(url);
    moving = false;
    await uploads;
    await running.end();
    try {
      const { rows, partitions } = await layout(url);
      expect(rows.size).toBe(20_000 + 2 + uploaded.length + 1);
      expect(partitions).toEqual(expect.arrayContaining(['fixes_before', 'fixes_default']));
      expect(rows.get(old.location_id)).toBe('fixes_before');
      expect(rows.get(future.location_id)).toBe('fixes_default');
      // The switch took over the indexes built beside the writers instead of building new ones.
      const check = new Client({ connectionString: url });
      await check.connect();
      const { rows: indexes } = await check.query<{ name: string }>(
        "SELECT indexrelid::regclass::text AS name FROM pg_index WHERE indrelid = 'fixes_before'::regclass ORDER BY 1",
      );
      await check.end();
      expect(indexes.map((i) => i.name)).toEqual(['fixes_before_key', 'fixes_before_user_time']);
      // Every id stored before the switch is in the table of ids, those the earlier release
      // wrote while the move was prepared too.
      const ids = new Set(await idsOf(url));
      expect(ids.size).toBeGreaterThanOrEqual(20_002 + beforeSwitch.length);
      expect(beforeSwitch.filter((f) => !ids.has(f.location_id))).toEqual([]);
      expect(
        await store.ingest({
          userId: 8,
          deviceId: 'dev',
          fixes: [fixAt(`${day(1)} 08:00:00`, late.location_id)],
          receivedAt: 'R',
        }),
      ).toEqual({ accepted: 0, duplicates: 1 });
      // Moved rows are still known by id, also under another time.
      expect(
        await store.ingest({
          userId: 7,
          deviceId: 'dev',
          fixes: [old, fixAt(`${day(3)} 08:00:00`, old.location_id)],
          receivedAt: 'R',
        }),
      ).toEqual({ accepted: 0, duplicates: 2 });
      const fresh = fixAt(`${day(3)} 08:00:00`);
      await store.ingest({ userId: 7, deviceId: 'dev', fixes: [fresh], receivedAt: 'R' });
      expect((await layout(url)).rows.get(fresh.location_id)).toBe(
        `fixes_${day(3).replace(/-/g, '')}`,
      );
      expect((await store.daySummary(1, '2024-03-01', '2024-03-02')).count).toBeGreaterThan(0);

      // Once its last day has expired, the moved table goes as a whole.
      await store.removeFixesBefore(day(2));
      const after = await layout(url);
      expect(after.partitions).not.toContain('fixes_before');
      expect([...after.rows.keys()].sort()).toEqual([fresh.location_id, future.location_id].sort());
    } finally {
      await store.close();
    }
  });

  it('rewrites a past day in employee and time order beside uploads and reads, once', async () => {
    const url = await database();
    const store = await PostgresTrackerStore.open(url);
    const admin = new Client({ connectionString: url });
    const blocker = new Client({ connectionString: url });
    await admin.connect();
    await blocker.connect();
    try {
      const past = day(-3);
      const table = `fixes_${past.replace(/-/g, '')}`;
      await store.makeDayPartitions(day(-5), past);
      // Every employee's fix of a moment beside the others', as a fleet's uploads arrive.
      const stamp = (k: number): string =>
        `${past} 08:${String(Math.floor(k / 12)).padStart(2, '0')}:${String((k % 12) * 5).padStart(2, '0')}`;
      const first = new Map<number, Fix>();
      for (let k = 0; k < 30; k += 1)
        for (const userId of [4, 1, 3, 2]) {
          const fix = fixAt(stamp(k));
          if (k === 0) first.set(userId, fix);
          await store.ingest({ userId, deviceId: 'dev', fixes: [fix], receivedAt: 'R' });
        }
      const usersInPageOrder = async (): Promise<number[]> =>
        (
          await admin.query<{ user_id: number }>(`SELECT user_id FROM ${table} ORDER BY ctid`)
        ).rows.map((r) => r.user_id);
      expect((await usersInPageOrder()).slice(0, 4)).toEqual([4, 1, 3, 2]);

      // An older snapshot holds the rewrite at its index build, after the copy.
      await blocker.query('BEGIN ISOLATION LEVEL REPEATABLE READ; SELECT 1');
      let settled = false;
      const ordering = store.orderPastDays(Date.now()).finally(() => {
        settled = true;
      });
      for (;;) {
        if (settled) throw new Error('The rewrite did not wait for the older snapshot.');
        const { rows } = await admin.query<{ waiting: boolean }>(
          `SELECT EXISTS (SELECT 1 FROM pg_stat_activity
             WHERE query LIKE 'CREATE UNIQUE INDEX CONCURRENTLY%' AND wait_event_type = 'Lock') AS waiting`,
        );
        if (rows[0]!.waiting) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const late = [fixAt(`${past} 17:00:00`), fixAt(`${past} 17:00:05`)];
      for (const fix of late)
        expect(
          await store.ingest({ userId: 2, deviceId: 'dev', fixes: [fix], receivedAt: 'R2' }),
        ).toEqual({ accepted: 1, duplicates: 0 });
      expect(
        await store.ingest({ userId: 2, deviceId: 'dev', fixes: [first.get(2)!], receivedAt: 'R2' }),
      ).toEqual({ accepted: 0, duplicates: 1 });
      expect(await store.fixesBetween(2, past, day(-2), 1000)).toHaveLength(32);
      await blocker.query('COMMIT');
      await ordering;

      // The copy in order, then what came during it; nothing lost, nothing twice.
      expect(await usersInPageOrder()).toEqual([
        ...[1, 2, 3, 4].flatMap((u) => Array<number>(30).fill(u)),
        2,
        2,
      ]);
      const track = await store.fixesBetween(2, past, day(-2), 1000);
      expect(track.map((f) => f.timestamp)).toEqual(
        [...Array.from({ length: 30 }, (_, k) => stamp(k)), `${past} 17:00:00`, `${past} 17:00:05`],
      );
      const { rows: left } = await admin.query<{ name: string }>(
        `SELECT relname AS name FROM pg_class WHERE relname LIKE '%ordered%'
         UNION ALL SELECT tgname FROM pg_trigger WHERE tgname = 'fixes_copy_late'`,
      );
      expect(left).toEqual([]);
      // The key still guards the day, under the same time and (through the ids) another.
      for (const fix of [first.get(3)!, { ...first.get(3)!, timestamp: `${past} 09:00:00` }])
        expect(
          await store.ingest({ userId: 3, deviceId: 'dev', fixes: [fix], receivedAt: 'R3' }),
        ).toEqual({ accepted: 0, duplicates: 1 });

      // Marked: the next round leaves it and takes the day before.
      const oid = async (name: string): Promise<string> =>
        (await admin.query<{ oid: string }>(`SELECT '${name}'::regclass::oid AS oid`)).rows[0]!.oid;
      const rewritten = await oid(table);
      const before = await oid(`fixes_${day(-4).replace(/-/g, '')}`);
      await store.orderPastDays(Date.now());
      expect(await oid(table)).toBe(rewritten);
      expect(await oid(`fixes_${day(-4).replace(/-/g, '')}`)).not.toBe(before);

      // Retention drops it like any day.
      await store.removeFixesBefore(day(-2));
      expect((await layout(url)).partitions).not.toContain(table);
    } finally {
      await blocker.end();
      await admin.end();
      await store.close();
    }
  });
});
