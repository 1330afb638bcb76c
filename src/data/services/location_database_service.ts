import { LocationRecord } from '../models/location_record';
import {
  DatabaseError,
  type Database,
  type DatabaseOpener,
  type DatabaseSchema,
  type SqlExecutor,
  type SqlValue,
} from '@platform/database/types';
import { FormatError } from '@platform/errors';

export const DATABASE_FILE_NAME = 'employee_locations.db';
/** The upload's batch size: one page of the oldest pending fixes. */
const PENDING_BATCH_SIZE = 50;

const CREATE_TABLE = `CREATE TABLE location_outbox (
  location_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  device_id TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  accuracy REAL NOT NULL,
  speed REAL,
  timestamp TEXT NOT NULL,
  is_offline INTEGER NOT NULL,
  is_gps_off INTEGER NOT NULL,
  place_name TEXT
)`;

// Every query filters on the owner pair and the page orders by time, so one index serves all.
const CREATE_INDEX =
  'CREATE INDEX location_outbox_owner_timestamp ON location_outbox (user_id, device_id, timestamp)';

const COLUMNS = [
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
] as const;

const INSERT = `INSERT OR ABORT INTO location_outbox (${COLUMNS.join(', ')}) VALUES (${placeholders(COLUMNS.length)})`;
const SELECT_PENDING = `SELECT * FROM location_outbox WHERE user_id = ? AND device_id = ? ORDER BY timestamp ASC LIMIT ${PENDING_BATCH_SIZE}`;
const COUNT_PENDING =
  'SELECT COUNT(*) AS count FROM location_outbox WHERE user_id = ? AND device_id = ?';

// The tracking run: one row, kept beside the fixes so that a fix and the run's newest fix time
// are written in one transaction and can never disagree. `started_at` is when the updates were
// last started from a screen; `last_fix_at` the fix time of the newest fix stored in the run
// (both ms since the epoch).
const CREATE_RUN_TABLE = `CREATE TABLE tracking_run (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  started_at INTEGER NOT NULL,
  last_fix_at INTEGER
)`;

// What the background task must keep across its runtimes, which the system ends 2 s after each
// delivery: the upload back-off (failures in a row, and the end of the wait) and the last
// network state reported (NULL: none yet, 0 online, 1 offline). A new run starts them afresh.
const ADD_TASK_STATE = [
  'ALTER TABLE tracking_run ADD COLUMN sync_failure_count INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE tracking_run ADD COLUMN next_sync_at INTEGER',
  'ALTER TABLE tracking_run ADD COLUMN last_offline INTEGER',
];

// The fix times of the run's newest stored fixes (at most KEPT_FIX_TIMES): a fix delivered
// again, even after newer ones (a job run again late), is known by its time, and a first
// delivery that comes late is still stored. And the run's last fix not stored because the
// phone's clock could not vouch for it, with the phone's time it came at (NULL: none): the next
// fix tells whether the two come from a live stream on a clock other than the phone's.
const CREATE_FIX_TIMES = 'CREATE TABLE stored_fix_time (at INTEGER PRIMARY KEY)';
const ADD_UNCONFIRMED = [
  'ALTER TABLE tracking_run ADD COLUMN unconfirmed_fix_at INTEGER',
  'ALTER TABLE tracking_run ADD COLUMN unconfirmed_seen_at INTEGER',
];
// The newest fix time of the runs before this one (NULL: none). A new run may begin seconds
// after the last (a page reloaded, the app restarted) and its first fix may be the last fix
// again (a browser gives its last position once more): that one is not stored twice.
const ADD_PREVIOUS_RUN_FIX = 'ALTER TABLE tracking_run ADD COLUMN previous_run_fix_at INTEGER';
// The run's last delivery gap the task found (its whole seconds and the fix time that ended it;
// NULL: none), kept for the screens of a later process: a host the system started has none to
// tell. `last_gap_noted` is 1 once a screen counted it as an interruption. A new run has none.
const ADD_DELIVERY_GAP = [
  'ALTER TABLE tracking_run ADD COLUMN last_gap_seconds INTEGER',
  'ALTER TABLE tracking_run ADD COLUMN last_gap_ended_at INTEGER',
  'ALTER TABLE tracking_run ADD COLUMN last_gap_noted INTEGER NOT NULL DEFAULT 0',
];
/** One hour of fixes 5 s apart. */
export const KEPT_FIX_TIMES = 720;
const TRIM_FIX_TIMES = `DELETE FROM stored_fix_time WHERE at NOT IN
  (SELECT at FROM stored_fix_time ORDER BY at DESC LIMIT ${KEPT_FIX_TIMES})`;

// A fix of a run that has no row yet (updates started by an older version of the app) makes
// one; a fix never lowers the newest fix time.
const RAISE_LAST_FIX = `INSERT INTO tracking_run (id, started_at, last_fix_at) VALUES (1, ?, ?)
  ON CONFLICT (id) DO UPDATE SET
    last_fix_at = max(coalesce(last_fix_at, excluded.last_fix_at), excluded.last_fix_at)`;

const OUTBOX_SCHEMA: DatabaseSchema = {
  version: 6,
  async create(tx) {
    await tx.run(CREATE_TABLE);
    await tx.run(CREATE_INDEX);
    await tx.run(CREATE_RUN_TABLE);
    for (const sql of ADD_TASK_STATE) await tx.run(sql);
    await tx.run(CREATE_FIX_TIMES);
    for (const sql of ADD_UNCONFIRMED) await tx.run(sql);
    await tx.run(ADD_PREVIOUS_RUN_FIX);
    for (const sql of ADD_DELIVERY_GAP) await tx.run(sql);
  },
  async upgrade(tx, fromVersion) {
    // Version 1 had the fixes only; their rows stay as they are. Version 2 had the run without
    // the task's state; its row stays, with no back-off and no network state yet.
    if (fromVersion === 1) await tx.run(CREATE_RUN_TABLE);
    if (fromVersion <= 2) for (const sql of ADD_TASK_STATE) await tx.run(sql);
    // Version 3 kept the newest fix time only: it is the one kept time, and nothing older than
    // it is stored again.
    if (fromVersion <= 3) {
      await tx.run(CREATE_FIX_TIMES);
      for (const sql of ADD_UNCONFIRMED) await tx.run(sql);
      await tx.run(
        'INSERT INTO stored_fix_time (at) SELECT last_fix_at FROM tracking_run WHERE last_fix_at IS NOT NULL',
      );
    }
    if (fromVersion <= 4) await tx.run(ADD_PREVIOUS_RUN_FIX);
    if (fromVersion <= 5) for (const sql of ADD_DELIVERY_GAP) await tx.run(sql);
  },
};

/** The tracking run as the outbox keeps it; times in ms since the epoch. */
export interface TrackingRun {
  /** When the updates were last started from a screen. */
  readonly startedAt: number;
  /** Fix time of the newest fix stored in this run; none before the first. */
  readonly lastFixAt: number | undefined;
}

/** The run's last delivery gap as the task kept it. */
export interface StoredDeliveryGap {
  readonly seconds: number;
  /** Fix time (ms since the epoch) of the fix that ended it. */
  readonly endedAt: number;
  /** A screen has counted it as an interruption already. */
  readonly noted: boolean;
}

/** What the background task keeps of a run in the outbox, beside the fixes. */
export interface TaskState {
  /** Upload attempts in a row that failed. */
  readonly syncFailureCount: number;
  /** Before this (ms since the epoch) ordinary upload attempts wait; none when not backing off. */
  readonly nextSyncAt: number | undefined;
  /** The offline state last reported; none before the first report of the run. */
  readonly lastOffline: boolean | undefined;
  /** The last fix not stored for want of a stored fix or the phone clock to vouch for it. */
  readonly unconfirmedFix: { readonly at: number; readonly seenAt: number } | undefined;
}

const NO_TASK_STATE: TaskState = {
  syncFailureCount: 0,
  nextSyncAt: undefined,
  lastOffline: undefined,
  unconfirmedFix: undefined,
};

function integerOrUndefined(value: SqlValue | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

/**
 * No kept fix time, nor the runs before's newest, lies within `spacingMs` of `at`, and `at` is
 * not older than all the run's kept times.
 */
async function isNewFix(tx: SqlExecutor, at: number, spacingMs: number): Promise<boolean> {
  const near = await tx.query(
    `SELECT 1 FROM stored_fix_time WHERE (at > ? AND at < ?) OR at = ?
      UNION ALL SELECT 1 FROM tracking_run
        WHERE id = 1 AND (previous_run_fix_at > ? AND previous_run_fix_at < ? OR previous_run_fix_at = ?)
      LIMIT 1`,
    [at - spacingMs, at + spacingMs, at, at - spacingMs, at + spacingMs, at],
  );
  if (near.length > 0) return false;
  const oldest = await tx.query('SELECT min(at) AS at FROM stored_fix_time');
  const oldestAt = integerOrUndefined(oldest[0]?.['at']);
  return oldestAt === undefined || at >= oldestAt;
}

function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/**
 * The outbox: fixes the tracking API has not accepted yet. Each context (screens, background
 * task) makes its own instance and with it its own connection; give it the opener of that context.
 */
export class LocationDatabaseService {
  private _connection: Promise<Database> | undefined;

  constructor(private readonly _opener: DatabaseOpener) {}

  /**
   * Opens on first use. Overlapping first uses share the one pending open, so a context never
   * holds two connections to the file; a failed open is forgotten so the next use tries again.
   */
  protected _db(): Promise<Database> {
    if (!this._connection) {
      const opening = this._opener.open(DATABASE_FILE_NAME, OUTBOX_SCHEMA);
      this._connection = opening;
      opening.catch(() => {
        if (this._connection === opening) this._connection = undefined;
      });
    }
    return this._connection;
  }

  /**
   * Stores a fix of the tracking run unless the run holds a fix less than `spacingMs` from it
   * either way (the same fix delivered again, or one too close to a stored one), or it is older
   * than every kept fix time (beyond what the run can tell apart); answers whether it stored.
   * The check, the fix, its time and the run's newest fix time are one transaction: a process
   * killed at any point leaves all or none, and a second delivery finds the first.
   */
  insertFixOnce(record: LocationRecord, spacingMs: number): Promise<boolean> {
    return this._insertFix(record, spacingMs);
  }

  /** As `insertFixOnce`; without `spacingMs`, no check is made. */
  protected async _insertFix(
    record: LocationRecord,
    spacingMs: number | undefined,
  ): Promise<boolean> {
    const db = await this._db();
    const row = record.toDatabaseMap();
    const at = record.timestamp.getTime();
    return db.transaction(async (tx) => {
      if (spacingMs !== undefined && !(await isNewFix(tx, at, spacingMs))) return false;
      await tx.run(
        INSERT,
        COLUMNS.map((column) => row[column]),
      );
      await tx.run('INSERT INTO stored_fix_time (at) VALUES (?)', [at]);
      await tx.run(TRIM_FIX_TIMES);
      await tx.run(RAISE_LAST_FIX, [at, at]);
      await tx.run(
        'UPDATE tracking_run SET unconfirmed_fix_at = NULL, unconfirmed_seen_at = NULL WHERE id = 1',
      );
      return true;
    });
  }

  /** Keeps the run's last fix that was not stored for want of a clock to vouch for it. */
  async saveUnconfirmedFix(at: number, seenAt: number): Promise<void> {
    const db = await this._db();
    await db.run(
      'UPDATE tracking_run SET unconfirmed_fix_at = ?, unconfirmed_seen_at = ? WHERE id = 1',
      [at, seenAt],
    );
  }

  /** The tracking run, if one was ever started on this phone. */
  async trackingRun(): Promise<TrackingRun | undefined> {
    const db = await this._db();
    const rows = await db.query('SELECT started_at, last_fix_at FROM tracking_run WHERE id = 1');
    const startedAt = integerOrUndefined(rows[0]?.['started_at']);
    if (startedAt === undefined) return undefined;
    return { startedAt, lastFixAt: integerOrUndefined(rows[0]?.['last_fix_at']) };
  }

  /** The task's state of the run; the initial one when no run was started on this phone. */
  async taskState(): Promise<TaskState> {
    const db = await this._db();
    const rows = await db.query(
      `SELECT sync_failure_count, next_sync_at, last_offline, unconfirmed_fix_at,
        unconfirmed_seen_at FROM tracking_run WHERE id = 1`,
    );
    const row = rows[0];
    if (!row) return NO_TASK_STATE;
    const offline = integerOrUndefined(row['last_offline']);
    const unconfirmedAt = integerOrUndefined(row['unconfirmed_fix_at']);
    const unconfirmedSeenAt = integerOrUndefined(row['unconfirmed_seen_at']);
    return {
      unconfirmedFix:
        unconfirmedAt !== undefined && unconfirmedSeenAt !== undefined
          ? { at: unconfirmedAt, seenAt: unconfirmedSeenAt }
          : undefined,
      syncFailureCount: integerOrUndefined(row['sync_failure_count']) ?? 0,
      nextSyncAt: integerOrUndefined(row['next_sync_at']),
      lastOffline: offline === undefined ? undefined : offline !== 0,
    };
  }

  /** Keeps the upload back-off of the run (a run not started by this app version keeps none). */
  async saveUploadBackoff(failures: number, nextSyncAt: number | undefined): Promise<void> {
    const db = await this._db();
    await db.run('UPDATE tracking_run SET sync_failure_count = ?, next_sync_at = ? WHERE id = 1', [
      failures,
      nextSyncAt ?? null,
    ]);
  }

  /** Keeps the offline state last reported in the run. */
  async saveLastOffline(offline: boolean): Promise<void> {
    const db = await this._db();
    await db.run('UPDATE tracking_run SET last_offline = ? WHERE id = 1', [offline ? 1 : 0]);
  }

  /** The run's last delivery gap; it replaces the one before, not yet counted by a screen. */
  async saveDeliveryGap(seconds: number, endedAt: number): Promise<void> {
    const db = await this._db();
    await db.run(
      `UPDATE tracking_run SET last_gap_seconds = ?, last_gap_ended_at = ?, last_gap_noted = 0
        WHERE id = 1`,
      [seconds, endedAt],
    );
  }

  /** The run's last delivery gap, if the task found one and it was not forgotten. */
  async deliveryGap(): Promise<StoredDeliveryGap | undefined> {
    const db = await this._db();
    const rows = await db.query(
      'SELECT last_gap_seconds, last_gap_ended_at, last_gap_noted FROM tracking_run WHERE id = 1',
    );
    const seconds = integerOrUndefined(rows[0]?.['last_gap_seconds']);
    const endedAt = integerOrUndefined(rows[0]?.['last_gap_ended_at']);
    if (seconds === undefined || endedAt === undefined) return undefined;
    return { seconds, endedAt, noted: integerOrUndefined(rows[0]?.['last_gap_noted']) === 1 };
  }

  /** The gap that ended at `endedAt` was counted; a newer one kept meanwhile stays uncounted. */
  async markDeliveryGapNoted(endedAt: number): Promise<void> {
    const db = await this._db();
    await db.run(
      'UPDATE tracking_run SET last_gap_noted = 1 WHERE id = 1 AND last_gap_ended_at = ?',
      [endedAt],
    );
  }

  async forgetDeliveryGap(): Promise<void> {
    const db = await this._db();
    await db.run(
      `UPDATE tracking_run SET last_gap_seconds = NULL, last_gap_ended_at = NULL,
        last_gap_noted = 0 WHERE id = 1`,
    );
  }

  /** A new tracking run, started at `at`: no fix of it is stored yet. */
  async beginTrackingRun(at: number): Promise<void> {
    const db = await this._db();
    await db.transaction(async (tx) => {
      const previous = await tx.query(
        `SELECT coalesce((SELECT max(at) FROM stored_fix_time),
          (SELECT previous_run_fix_at FROM tracking_run WHERE id = 1)) AS at`,
      );
      await tx.run(
        `INSERT OR REPLACE INTO tracking_run (id, started_at, last_fix_at, previous_run_fix_at)
          VALUES (1, ?, NULL, ?)`,
        [at, integerOrUndefined(previous[0]?.['at']) ?? null],
      );
      await tx.run('DELETE FROM stored_fix_time');
    });
  }

  /**
   * The run's updates were started again at `at`; its newest fix time stays, so a fix delivered
   * again after the restart is still known as stored.
   */
  async restartTrackingRun(at: number): Promise<void> {
    const db = await this._db();
    await db.run(
      `INSERT INTO tracking_run (id, started_at, last_fix_at) VALUES (1, ?, NULL)
        ON CONFLICT (id) DO UPDATE SET started_at = excluded.started_at`,
      [at],
    );
  }

  /** The oldest pending fixes of one owner pair, at most one batch. */
  async getPending(deviceId: string, userId: number): Promise<LocationRecord[]> {
    const db = await this._db();
    const rows = await db.query(SELECT_PENDING, [userId, deviceId]);
    try {
      return rows.map((row) => LocationRecord.fromDatabaseMap(row));
    } catch (error) {
      // A row that cannot be read back is a failure of the store, reported like any other.
      if (error instanceof FormatError)
        throw new DatabaseError('UNREADABLE_ROW', error.message, error);
      throw error;
    }
  }

  async pendingCount(deviceId: string, userId: number): Promise<number> {
    const db = await this._db();
    const rows = await db.query(COUNT_PENDING, [userId, deviceId]);
    const count = rows[0]?.['count'];
    if (count === undefined || count === null) return 0;
    return Number(count);
  }

  /** Removes an accepted batch in one transaction: all of it or none of it. */
  async deleteSynced(locationIds: readonly string[]): Promise<void> {
    if (locationIds.length === 0) return;
    const db = await this._db();
    await db.transaction(async (tx) => {
      await tx.run(
        `DELETE FROM location_outbox WHERE location_id IN (${placeholders(locationIds.length)})`,
        locationIds,
      );
    });
  }

  /** Flags a batch whose upload reached no server; rows already gone are skipped. */
  async markOffline(locationIds: readonly string[]): Promise<void> {
    if (locationIds.length === 0) return;
    const sql = `UPDATE location_outbox SET is_offline = 1 WHERE location_id IN (${placeholders(locationIds.length)})`;
    const db = await this._db();
    await db.run(sql, locationIds);
  }
}
