import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { makeRecord, tempDirectory, withRawDatabase } from '@test/fakes/database';
import type { OutboxWorkerInput, OutboxWorkerResult } from '@test/fakes/database_worker';
import { createNodeDatabaseOpener } from '@platform/database/node';
import { DatabaseError, type DatabaseOpener } from '@platform/database/types';
import { DATABASE_FILE_NAME, KEPT_FIX_TIMES } from './location_database_service';
import { PlantableOutbox } from '@test/fakes/plantable_outbox';

/** The Node opener, counting its opens and able to fail the next one. */
function countingOpener(directory: string): DatabaseOpener & { opens: number; failNext: boolean } {
  const inner = createNodeDatabaseOpener(directory);
  const opener = {
    opens: 0,
    failNext: false,
    open: (...args: Parameters<DatabaseOpener['open']>) => {
      opener.opens += 1;
      if (opener.failNext) {
        opener.failNext = false;
        return Promise.reject(new DatabaseError('SQLITE_CANTOPEN', 'unable to open database file'));
      }
      return inner.open(...args);
    },
  };
  return opener;
}

/** Every row of the file, read over a connection of its own. */
function allRows(directory: string): Record<string, unknown>[] {
  return withRawDatabase(join(directory, DATABASE_FILE_NAME), (raw) =>
    raw.prepare('SELECT * FROM location_outbox ORDER BY timestamp').all(),
  ) as Record<string, unknown>[];
}

describe('LocationDatabaseService', () => {
  let dir: ReturnType<typeof tempDirectory>;
  let opener: ReturnType<typeof countingOpener>;
  let outbox: PlantableOutbox;
  beforeEach(() => {
    dir = tempDirectory();
    opener = countingOpener(dir.path);
    outbox = new PlantableOutbox(opener);
  });
  afterEach(() => dir.remove());

  it('creates employee_locations.db with the outbox table and its index', async () => {
    expect(await outbox.pendingCount('device-a', 7)).toBe(0);
    expect(existsSync(join(dir.path, 'employee_locations.db'))).toBe(true);
    const [schema, columns] = withRawDatabase(join(dir.path, DATABASE_FILE_NAME), (raw) => [
      raw
        .prepare("SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'location_outbox'")
        .all(),
      raw.prepare('PRAGMA table_info(location_outbox)').all(),
    ]);
    expect(columns.map((c) => (c as { name: string }).name)).toEqual([
      'location_id',
      'user_id',
      'device_id',
      'latitude',
      'longitude',
      'accuracy',
      'speed',
      'timestamp',
      'is_offline',
      'is_gps_off',
      'place_name',
    ]);
    expect(schema).toContainEqual({
      type: 'index',
      name: 'location_outbox_owner_timestamp',
      sql: 'CREATE INDEX location_outbox_owner_timestamp ON location_outbox (user_id, device_id, timestamp)',
    });
  });

  it('returns the 50 oldest of one owner pair, oldest first, and counts only that pair', async () => {
    const own = Array.from({ length: 120 }, (_, i) => makeRecord({ index: i }));
    // Stored out of time order, with neighbours that share the user or the device.
    for (const record of [...own].reverse()) await outbox.insert(record);
    await outbox.insert(makeRecord({ index: -1, deviceId: 'device-b' }));
    await outbox.insert(makeRecord({ index: -2, userId: 8 }));

    const page = await outbox.getPending('device-a', 7);
    expect(page.map((r) => r.locationId)).toEqual(own.slice(0, 50).map((r) => r.locationId));
    expect(page[0]).toEqual(own[0]);
    expect(await outbox.pendingCount('device-a', 7)).toBe(120);
    expect(await outbox.pendingCount('device-b', 7)).toBe(1);
  });

  it('keeps the stored row when a record with the same id is inserted again', async () => {
    const first = makeRecord({ index: 1 });
    await outbox.insert(first);
    const clash = makeRecord({ index: 2, locationId: first.locationId, latitude: 1.5 });
    await expect(outbox.insert(clash)).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
    expect(await outbox.getPending('device-a', 7)).toEqual([first]);
  });

  it('deletes and marks exactly the listed rows, ignoring ids that are gone', async () => {
    const records = Array.from({ length: 4 }, (_, i) => makeRecord({ index: i }));
    for (const record of records) await outbox.insert(record);
    const [a, b, c, d] = records.map((r) => r.locationId) as [string, string, string, string];

    await outbox.markOffline([b, 'no-such-id']);
    await outbox.deleteSynced([a, c, 'no-such-id']);

    const left = await outbox.getPending('device-a', 7);
    expect(left.map((r) => [r.locationId, r.isOffline])).toEqual([
      [b, true],
      [d, false],
    ]);
  });

  it.each([
    ['first', 0],
    ['middle', 2],
    ['last', 4],
  ])('a delete that fails on its %s row keeps the whole batch', async (_where, failing) => {
    const records = Array.from({ length: 5 }, (_, i) => makeRecord({ index: i }));
    for (const record of records) await outbox.insert(record);
    const refused = records[failing]?.locationId as string;
    // A row SQLite refuses to delete in the middle of the batch, as a full disk or an I/O error
    // would refuse a later page of the same work.
    withRawDatabase(join(dir.path, DATABASE_FILE_NAME), (raw) =>
      raw.exec(`CREATE TRIGGER refuse BEFORE DELETE ON location_outbox
        WHEN OLD.location_id = '${refused}' BEGIN SELECT RAISE(ABORT, 'refused'); END`),
    );

    await expect(outbox.deleteSynced(records.map((r) => r.locationId))).rejects.toThrow(/refused/);
    expect(allRows(dir.path).map((row) => row['location_id'])).toEqual(
      records.map((r) => r.locationId),
    );
  });

  it('does not open the database for an empty delete or mark', async () => {
    await outbox.deleteSynced([]);
    await outbox.markOffline([]);
    expect(opener.opens).toBe(0);
    expect(existsSync(join(dir.path, DATABASE_FILE_NAME))).toBe(false);
  });

  it('opens once for overlapping first uses, and again after a failed open', async () => {
    await Promise.all([
      outbox.pendingCount('device-a', 7),
      outbox.insert(makeRecord()),
      outbox.getPending('device-a', 7),
    ]);
    expect(opener.opens).toBe(1);

    const other = new PlantableOutbox(opener);
    opener.failNext = true;
    await expect(other.pendingCount('device-a', 7)).rejects.toMatchObject({
      code: 'SQLITE_CANTOPEN',
    });
    expect(await other.pendingCount('device-a', 7)).toBe(1);
    expect(opener.opens).toBe(3);
  });

  it('fails the whole query when one row breaks its rules', async () => {
    await outbox.insert(makeRecord({ index: 1 }));
    await outbox.insert(makeRecord({ index: 2 }));
    withRawDatabase(join(dir.path, DATABASE_FILE_NAME), (raw) =>
      raw.prepare("UPDATE location_outbox SET timestamp = 'not a time' WHERE rowid = 2").run(),
    );
    const failure = await outbox.getPending('device-a', 7).catch((e: unknown) => e);
    // The store's own failure kind, so callers report it as a database problem.
    expect(failure).toBeInstanceOf(DatabaseError);
    expect(failure).toMatchObject({
      code: 'UNREADABLE_ROW',
      message: expect.stringContaining('location_outbox.timestamp'),
    });
  });

  it('opens a file of the first version with its rows as they were and adds the tracking run', async () => {
    const file = join(dir.path, DATABASE_FILE_NAME);
    // The first version's file: the fixes only.
    await outbox.insert(makeRecord({ index: 1 }));
    withRawDatabase(file, (raw) => {
      raw.exec('DROP TABLE tracking_run');
      raw.exec('DROP TABLE stored_fix_time');
      raw.pragma('user_version = 1');
    });
    const before = allRows(dir.path);

    const upgraded = new PlantableOutbox(createNodeDatabaseOpener(dir.path));
    expect(await upgraded.trackingRun()).toBeUndefined();
    expect(allRows(dir.path)).toEqual(before);
    expect(withRawDatabase(file, (raw) => raw.pragma('user_version', { simple: true }))).toBe(6);
    // A fix of updates started before the upgrade makes the run.
    const fix = makeRecord({ index: 2 });
    await upgraded.insertFix(fix);
    expect(await upgraded.trackingRun()).toEqual({
      startedAt: fix.timestamp.getTime(),
      lastFixAt: fix.timestamp.getTime(),
    });
  });

  it('opens a file of the second version with its run as it was and no task state yet', async () => {
    const file = join(dir.path, DATABASE_FILE_NAME);
    await outbox.insert(makeRecord({ index: 1 }));
    // The second version's run table: start and newest fix time only.
    withRawDatabase(file, (raw) => {
      raw.exec('DROP TABLE tracking_run');
      raw.exec('DROP TABLE stored_fix_time');
      raw.exec(
        'CREATE TABLE tracking_run (id INTEGER PRIMARY KEY CHECK (id = 1), started_at INTEGER NOT NULL, last_fix_at INTEGER)',
      );
      raw.exec('INSERT INTO tracking_run VALUES (1, 1000, 2000)');
      raw.pragma('user_version = 2');
    });
    const before = allRows(dir.path);

    const upgraded = new PlantableOutbox(createNodeDatabaseOpener(dir.path));
    expect(await upgraded.trackingRun()).toEqual({ startedAt: 1000, lastFixAt: 2000 });
    expect(await upgraded.taskState()).toEqual({
      syncFailureCount: 0,
      nextSyncAt: undefined,
      lastOffline: undefined,
      unconfirmedFix: undefined,
    });
    expect(allRows(dir.path)).toEqual(before);
    await upgraded.saveUploadBackoff(2, 9_000);
    await upgraded.saveLastOffline(true);
    expect(await upgraded.taskState()).toEqual({
      syncFailureCount: 2,
      nextSyncAt: 9_000,
      lastOffline: true,
      unconfirmedFix: undefined,
    });
    // A restart keeps it; a new run starts it afresh.
    await upgraded.restartTrackingRun(5_000);
    expect((await upgraded.taskState()).syncFailureCount).toBe(2);
    await upgraded.beginTrackingRun(6_000);
    expect(await upgraded.taskState()).toEqual({
      syncFailureCount: 0,
      nextSyncAt: undefined,
      lastOffline: undefined,
      unconfirmedFix: undefined,
    });
  });

  it('opens a file of the fifth version with its run as it was and no delivery gap yet', async () => {
    const file = join(dir.path, DATABASE_FILE_NAME);
    await outbox.beginTrackingRun(1_000);
    await outbox.insertFix(makeRecord({ index: 1 }));
    await outbox.saveUploadBackoff(3, 9_000);
    // The fifth version's run: everything but the gap.
    withRawDatabase(file, (raw) => {
      for (const column of ['last_gap_seconds', 'last_gap_ended_at', 'last_gap_noted'])
        raw.exec(`ALTER TABLE tracking_run DROP COLUMN ${column}`);
      raw.pragma('user_version = 5');
    });
    const before = allRows(dir.path);
    const run = await outbox.trackingRun();

    const upgraded = new PlantableOutbox(createNodeDatabaseOpener(dir.path));
    expect(await upgraded.deliveryGap()).toBeUndefined();
    expect(await upgraded.trackingRun()).toEqual(run);
    expect((await upgraded.taskState()).syncFailureCount).toBe(3);
    expect(allRows(dir.path)).toEqual(before);
    await upgraded.saveDeliveryGap(125, 50_000);
    expect(await upgraded.deliveryGap()).toEqual({ seconds: 125, endedAt: 50_000, noted: false });
  });

  it('keeps the delivery gap across a restart of the run, counted once, and none in a new run', async () => {
    await outbox.beginTrackingRun(1_000);
    await outbox.saveDeliveryGap(125, 50_000);
    await outbox.markDeliveryGapNoted(50_000);
    expect(await outbox.deliveryGap()).toEqual({ seconds: 125, endedAt: 50_000, noted: true });
    // A newer gap is uncounted again, and counting the older one does not count it.
    await outbox.saveDeliveryGap(40, 90_000);
    await outbox.markDeliveryGapNoted(50_000);
    expect(await outbox.deliveryGap()).toEqual({ seconds: 40, endedAt: 90_000, noted: false });
    await outbox.restartTrackingRun(100_000);
    expect(await outbox.deliveryGap()).toEqual({ seconds: 40, endedAt: 90_000, noted: false });
    await outbox.forgetDeliveryGap();
    expect(await outbox.deliveryGap()).toBeUndefined();

    await outbox.saveDeliveryGap(31, 120_000);
    await outbox.beginTrackingRun(130_000);
    expect(await outbox.deliveryGap()).toBeUndefined();
  });

  it('stores a fix and raises the run newest fix time together, never lowering it', async () => {
    await outbox.beginTrackingRun(1_000);
    const newer = makeRecord({ index: 3 });
    const older = makeRecord({ index: 1 });
    await outbox.insertFix(newer);
    await outbox.insertFix(older);
    expect(await outbox.trackingRun()).toEqual({
      startedAt: 1_000,
      lastFixAt: newer.timestamp.getTime(),
    });
    // A fix that cannot be stored leaves the run as it was.
    await expect(
      outbox.insertFix(makeRecord({ index: 9, locationId: newer.locationId })),
    ).rejects.toBeInstanceOf(DatabaseError);
    expect(await outbox.trackingRun()).toEqual({
      startedAt: 1_000,
      lastFixAt: newer.timestamp.getTime(),
    });
    expect(allRows(dir.path)).toHaveLength(2);
  });

  it('stores a fix once: the same time, one too close and one older than every kept time are refused', async () => {
    await outbox.beginTrackingRun(0);
    const at = (s: number) =>
      makeRecord({ index: s, timestamp: new Date(1_700_000_000_000 + s * 1000) });
    // One hour and one fix, 5 s apart, but for the one of 605 s: the first time is no longer kept.
    for (let s = 0; s <= (KEPT_FIX_TIMES + 1) * 5; s += 5)
      if (s !== 605) expect(await outbox.insertFixOnce(at(s), 4_500)).toBe(true);
    expect(await outbox.insertFixOnce(at(0), 4_500)).toBe(false);
    expect(await outbox.insertFixOnce(at(1), 4_500)).toBe(false);
    expect(await outbox.insertFixOnce(at(600), 4_500)).toBe(false);
    expect(await outbox.insertFixOnce(at(603), 4_500)).toBe(false);
    // The fix of 605 s coming late, after newer ones, is stored, and then known.
    expect(await outbox.insertFixOnce(at(605), 4_500)).toBe(true);
    expect(await outbox.insertFixOnce(at(605), 4_500)).toBe(false);
    // A new run keeps none of them but the last run's newest: a quick new run's first fix that
    // repeats it (a browser's position again after a reload) is not stored twice, also when the
    // run between them stored nothing.
    const last = (KEPT_FIX_TIMES + 1) * 5;
    await outbox.beginTrackingRun(1);
    await outbox.beginTrackingRun(2);
    expect(await outbox.insertFixOnce(at(last), 4_500)).toBe(false);
    expect(await outbox.insertFixOnce(at(last + 2), 4_500)).toBe(false);
    // Older fixes are a new run's own (a clock set back meanwhile), and so are later ones.
    expect(await outbox.insertFixOnce(at(0), 4_500)).toBe(true);
    expect(await outbox.insertFixOnce(at(last + 5), 4_500)).toBe(true);
  });

  it('keeps pending rows across a restart', async () => {
    for (let i = 0; i < 3; i++) await outbox.insert(makeRecord({ index: i }));
    const afterRestart = new PlantableOutbox(createNodeDatabaseOpener(dir.path));
    expect(await afterRestart.pendingCount('device-a', 7)).toBe(3);
  });

  it('loses nothing when two contexts insert and delete on one file at once', async () => {
    const start = new Int32Array(new SharedArrayBuffer(4));
    const base = { directory: dir.path, userId: 7, inserts: 600, deleteEvery: 7, start };
    const run = (input: OutboxWorkerInput): Promise<OutboxWorkerResult> =>
      new Promise((resolve, reject) => {
        const worker = new Worker(require.resolve('../../../test/fakes/database_worker.ts'), {
          workerData: input,
          execArgv: ['--require', require.resolve('tsx/cjs')],
        });
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    // Both open the still missing file at the same moment, so the creation step races too.
    const [ui, task] = await Promise.all([
      run({ ...base, ownDevice: 'device-ui', otherDevice: 'device-task' }),
      run({ ...base, ownDevice: 'device-task', otherDevice: 'device-ui' }),
    ]);

    expect([...ui.errors, ...task.errors]).toEqual([]);
    const remaining = new Set(allRows(dir.path).map((row) => row['location_id'] as string));
    const deleted = new Set([...ui.deleted, ...task.deleted]);
    const inserted = [...ui.inserted, ...task.inserted];
    expect(inserted).toHaveLength(1200);
    expect(deleted.size).toBeGreaterThan(0);
    // Every stored fix is still there or went in a batch that was read back and deleted.
    expect(inserted.filter((id) => !remaining.has(id) && !deleted.has(id))).toEqual([]);
    expect([...deleted].filter((id) => remaining.has(id))).toEqual([]);
  }, 60_000);
});
