// The PostgreSQL fixes table, partitioned by the fix's own day.
//
// A fix's `timestamp` is the phone's local time as "YYYY-MM-DD HH:MM:SS" (COLLATE "C"), so the
// partitions are text ranges of whole days: ['2026-03-05', '2026-03-06'). Every query of the
// dashboard names a user and a time window and touches one or two partitions; retention drops a
// day's partition whole instead of deleting its rows.
//
// A unique key of a partitioned table must hold the partition key, so the key is
// (user_id, location_id, timestamp). That alone already makes a resent batch idempotent: the app
// resends a record exactly as it stored it, timestamp included, and ON CONFLICT catches it even
// between two concurrent uploads. A same id with another timestamp (which no honest client sends)
// is caught by `fix_ids`, one unpartitioned table of every stored (user_id, location_id): the
// insert claims each id there first, so the check is one probe however many days are kept (a
// probe of every partition's index made each insert cost grow with the days: a quarter's 97
// empty partitions took three quarters of the rate). Retention removes a day's ids in chunks,
// found by their own timestamp index, after the day's partition has gone.
//
// Besides the day partitions there are two: `fixes_default` takes a fix whose day has no
// partition (a phone with a wrong clock, an upload days late), and `fixes_before`, when a
// database of the unpartitioned table was moved over, holds that table's rows as they are (no
// copy; everything before its upper bound; its (user_id, location_id) key gives way to the
// partitioned one). Both lose their expired rows in small deletes and
// `fixes_before` is dropped whole once all of its days have expired.
import type { Pool, PoolClient } from 'pg';

import type { ReceivedCutoff } from './types';

/** Days of partitions kept made ahead of the current day. */
const DAYS_AHEAD = 7;
/** Rows per delete in the two partitions that are not one day (default, and the moved table). */
const DELETE_CHUNK = 5000;
/** Every instance takes this advisory lock while it adds or drops partitions. */
const PARTITION_LOCK = 6_304_118;
/** A drop waits for the parent table's lock this long, then is tried again on the next round. */
const LOCK_TIMEOUT = '2s';

const DAY_MS = 86_400_000;
const DAY_NAME = /^fixes_(\d{4})(\d{2})(\d{2})$/;

export const dayOf = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
const nextDay = (day: string): string => dayOf(Date.parse(`${day}T00:00:00Z`) + DAY_MS);
const partitionName = (day: string): string => `fixes_${day.replace(/-/g, '')}`;
const literal = (day: string): string => {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new Error(`Not a day: ${day}`);
  return `'${day}'`;
};

const COLUMNS = `
  user_id integer NOT NULL,
  location_id uuid NOT NULL,
  timestamp text COLLATE "C" NOT NULL,
  device_id text NOT NULL,
  latitude double precision NOT NULL,
  longitude double precision NOT NULL,
  speed double precision,
  is_offline boolean NOT NULL,
  is_gps_off boolean NOT NULL,
  place_name text,
  received_at text COLLATE "C" NOT NULL`;

// The (user, timestamp) index carries the receive time, so the dashboard's day summary (count,
// first, last, last received) reads one index range and no table pages.
const PARTITIONED = `
CREATE TABLE fixes (${COLUMNS}) PARTITION BY RANGE (timestamp);
ALTER TABLE fixes ADD CONSTRAINT fixes_pkey PRIMARY KEY (user_id, location_id, timestamp);
CREATE INDEX fixes_user_timestamp ON fixes (user_id, timestamp) INCLUDE (received_at);`;

const FIX_IDS_TABLE = `
CREATE TABLE IF NOT EXISTS fix_ids (
  user_id integer NOT NULL,
  location_id uuid NOT NULL,
  timestamp text COLLATE "C" NOT NULL,
  PRIMARY KEY (user_id, location_id)
);
CREATE INDEX IF NOT EXISTS fix_ids_timestamp ON fix_ids (timestamp);`;
/** Marks the table of ids as holding every id of the unpartitioned table being moved over. */
const FILLED = 'filled';

async function fixIdsFilled(client: Pool | PoolClient): Promise<boolean> {
  const { rows } = await client.query<{ note: string | null }>(
    "SELECT obj_description(to_regclass('fix_ids'), 'pg_class') AS note",
  );
  return rows[0]?.note === FILLED;
}

/**
 * The table of ids (rows come in about timestamp order, so its timestamp index only appends),
 * filled from the fixes already stored: a one-time read of the table. A moved database had it
 * filled by the preparation, beside the writers, and only loses the trigger that kept it current.
 */
export async function addFixIds(client: PoolClient): Promise<void> {
  if (await fixIdsFilled(client)) {
    await client.query(
      'DROP TRIGGER IF EXISTS fixes_note_ids ON fixes_before; DROP FUNCTION IF EXISTS fix_ids_note()',
    );
    return;
  }
  await client.query(FIX_IDS_TABLE);
  await client.query(
    `INSERT INTO fix_ids (user_id, location_id, timestamp)
     SELECT user_id, location_id, timestamp FROM fixes ON CONFLICT DO NOTHING`,
  );
}

/** The upper bound of `fixes_before` recorded by the preparation, or undefined before it. */
async function preparedBound(client: Pool | PoolClient): Promise<string | undefined> {
  const { rows } = await client.query<{ def: string }>(
    `SELECT pg_get_constraintdef(oid) AS def FROM pg_constraint
     WHERE conname = 'fixes_before_bound' AND conrelid = 'fixes'::regclass`,
  );
  return /'(\d{4}-\d{2}-\d{2})'/.exec(rows[0]?.def ?? '')?.[1];
}

/** Bound proved and both indexes built: nothing of the preparation is left to do. */
async function isPrepared(client: Pool | PoolClient): Promise<boolean> {
  const { rows } = await client.query<{ ready: boolean }>(
    `SELECT (SELECT convalidated FROM pg_constraint
               WHERE conname = 'fixes_before_bound' AND conrelid = 'fixes'::regclass)
       AND (SELECT bool_and(i.indisvalid) AND count(*) = 2 FROM pg_index i
            JOIN pg_class c ON c.oid = i.indexrelid
            WHERE c.relname IN ('fixes_before_key', 'fixes_before_user_time')) AS ready`,
  );
  return rows[0]?.ready === true && (await fixIdsFilled(client));
}

async function isPartitioned(client: Pool | PoolClient): Promise<boolean> {
  const { rows } = await client.query<{ kind: string }>(
    "SELECT relkind AS kind FROM pg_class WHERE oid = 'fixes'::regclass",
  );
  return rows[0]?.kind === 'p';
}

/**
 * The slow part of moving the unpartitioned table over, safe beside running instances: a unique
 * index that can serve as the partitioned key, and a bound (two days ahead) that every row stays
 * below, proved once by VALIDATE under a lock that lets writes through. Rows dated beyond the
 * bound are moved to the future default partition first. With `concurrently` (outside any
 * transaction, as an operator runs it) nothing blocks writes for more than a moment; without it,
 * the same steps run inside the start's migration transaction.
 */
export async function prepareFixesMove(
  client: Pool | PoolClient,
  nowMs: number,
  concurrently: boolean,
): Promise<void> {
  if (await isPartitioned(client)) return;
  if (await isPrepared(client)) return;
  const bound = (await preparedBound(client)) ?? dayOf(nowMs + 2 * DAY_MS);
  await client.query(`CREATE TABLE IF NOT EXISTS fixes_default (LIKE fixes INCLUDING DEFAULTS)`);
  const { rows } = await client.query<{ exists: boolean }>(
    `SELECT EXISTS (SELECT 1 FROM pg_constraint
       WHERE conname = 'fixes_before_bound' AND conrelid = 'fixes'::regclass) AS exists`,
  );
  if (rows[0]?.exists !== true) {
    // NOT VALID: new rows are held to the bound at once, existing ones are proved below.
    await client.query(
      `ALTER TABLE fixes ADD CONSTRAINT fixes_before_bound CHECK (timestamp < ${literal(bound)}) NOT VALID`,
    );
  }
  await client.query(
    `WITH moved AS (DELETE FROM fixes WHERE timestamp >= ${literal(bound)} RETURNING *)
     INSERT INTO fixes_default SELECT * FROM moved`,
  );
  // The partitioned table's key and index, so attaching finds them instead of building them.
  for (const [name, definition] of [
    ['fixes_before_key', 'UNIQUE INDEX %s ON fixes (user_id, location_id, timestamp)'],
    ['fixes_before_user_time', 'INDEX %s ON fixes (user_id, timestamp) INCLUDE (received_at)'],
  ] as const) {
    const { rows: index } = await client.query<{ valid: boolean }>(
      `SELECT i.indisvalid AS valid FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
       WHERE c.relname = $1`,
      [name],
    );
    // A CONCURRENTLY build that was interrupted leaves an invalid index behind.
    if (index[0]?.valid === false) await client.query(`DROP INDEX ${name}`);
    if (index[0]?.valid !== true)
      await client.query(
        `CREATE ${definition.replace('%s', `${concurrently ? 'CONCURRENTLY ' : ''}${name}`)}`,
      );
  }
  // The table of ids: a trigger notes the writers' new ids first (creating it waits for the
  // inserts under way), then every stored id is copied, those moved to the default partition too.
  await client.query(FIX_IDS_TABLE);
  await client.query(`
    CREATE OR REPLACE FUNCTION fix_ids_note() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO fix_ids (user_id, location_id, timestamp)
        VALUES (NEW.user_id, NEW.location_id, NEW.timestamp) ON CONFLICT DO NOTHING;
      RETURN NULL;
    END $$;
    CREATE OR REPLACE TRIGGER fixes_note_ids AFTER INSERT ON fixes
      FOR EACH ROW EXECUTE FUNCTION fix_ids_note();`);
  await client.query(
    `INSERT INTO fix_ids (user_id, location_id, timestamp)
     SELECT user_id, location_id, timestamp FROM fixes
     UNION ALL SELECT user_id, location_id, timestamp FROM fixes_default
     ON CONFLICT DO NOTHING`,
  );
  await client.query(`COMMENT ON TABLE fix_ids IS '${FILLED}'`);
  await client.query('ALTER TABLE fixes VALIDATE CONSTRAINT fixes_before_bound');
}

/**
 * Makes `fixes` the partitioned table (inside the start's migration transaction). An empty
 * unpartitioned table is simply replaced; one holding rows becomes the partition `fixes_before`
 * as it is, after `prepareFixesMove` (run here unless an operator ran it beforehand).
 */
export async function partitionFixes(client: PoolClient, nowMs: number): Promise<void> {
  if (await isPartitioned(client)) return;
  const { rows } = await client.query<{ empty: boolean }>(
    'SELECT NOT EXISTS (SELECT 1 FROM fixes) AS empty',
  );
  if (rows[0]?.empty === true) {
    await client.query('DROP TABLE fixes; DROP TABLE IF EXISTS fixes_default');
    await client.query(PARTITIONED);
    await client.query('CREATE TABLE fixes_default PARTITION OF fixes DEFAULT');
    return;
  }
  await prepareFixesMove(client, nowMs, false);
  const bound = await preparedBound(client);
  if (bound === undefined) throw new Error('The fixes table was not prepared for partitions.');
  for (const statement of [
    // The partitioned key takes over an index only when a constraint stands on it.
    'ALTER TABLE fixes DROP CONSTRAINT fixes_pkey',
    'ALTER TABLE fixes ADD CONSTRAINT fixes_before_key PRIMARY KEY USING INDEX fixes_before_key',
    'DROP INDEX fixes_user_timestamp',
    'ALTER TABLE fixes RENAME TO fixes_before',
    PARTITIONED,
    `ALTER TABLE fixes ATTACH PARTITION fixes_before FOR VALUES FROM (MINVALUE) TO (${literal(bound)})`,
    'ALTER TABLE fixes ATTACH PARTITION fixes_default DEFAULT',
  ])
    await client.query(statement);
}

interface Partitions {
  days: Set<string>;
  /** Upper bound of `fixes_before`, when there is one. */
  before: string | undefined;
}

async function partitions(client: Pool | PoolClient): Promise<Partitions> {
  const { rows } = await client.query<{ name: string; bound: string }>(
    `SELECT c.relname AS name, pg_get_expr(c.relpartbound, c.oid) AS bound
     FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
     WHERE i.inhparent = 'fixes'::regclass`,
  );
  const days = new Set<string>();
  let before: string | undefined;
  for (const row of rows) {
    const day = DAY_NAME.exec(row.name);
    if (day !== null) days.add(`${day[1]}-${day[2]}-${day[3]}`);
    if (row.name === 'fixes_before') before = /TO \('(\d{4}-\d{2}-\d{2})'\)/.exec(row.bound)?.[1];
  }
  return { days, before };
}

/**
 * Makes the day partitions of [from, to] that are missing (days below `fixes_before`'s bound
 * belong to it). Fixes of such a day already in the default partition move into the new one.
 */
export async function makeDayPartitions(
  pool: Pool,
  from: string,
  to: string,
  lockTimeout?: string,
): Promise<string[]> {
  const client = await pool.connect();
  const made: string[] = [];
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [PARTITION_LOCK]);
    if (lockTimeout !== undefined) await client.query(`SET LOCAL lock_timeout = '${lockTimeout}'`);
    const known = await partitions(client);
    for (let day = from; day <= to; day = nextDay(day)) {
      if (known.days.has(day) || (known.before !== undefined && day < known.before)) continue;
      const name = partitionName(day);
      const upper = nextDay(day);
      // Attaching a table (rather than CREATE … PARTITION OF) leaves inserts into the parent
      // running; the default partition is locked first so no row of the day slips in meanwhile.
      await client.query(`
        LOCK TABLE fixes_default IN SHARE ROW EXCLUSIVE MODE;
        CREATE TABLE ${name} (LIKE fixes INCLUDING DEFAULTS);
        WITH moved AS (DELETE FROM fixes_default
          WHERE timestamp >= ${literal(day)} AND timestamp < ${literal(upper)} RETURNING *)
        INSERT INTO ${name} SELECT * FROM moved;
        ALTER TABLE fixes ATTACH PARTITION ${name} FOR VALUES FROM (${literal(day)}) TO (${literal(upper)});`);
      made.push(day);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
  return made;
}

/**
 * The partitions made ahead: yesterday (UTC, so every zone's today is covered) to a week on.
 * Attaching briefly needs the default partition to itself; when a long query holds it, this
 * round gives up after LOCK_TIMEOUT rather than hold uploads queued behind it (a week ahead
 * leaves the next rounds time enough).
 */
export async function makePartitionsAhead(pool: Pool, nowMs: number): Promise<string[]> {
  try {
    return await makeDayPartitions(
      pool,
      dayOf(nowMs - DAY_MS),
      dayOf(nowMs + DAYS_AHEAD * DAY_MS),
      LOCK_TIMEOUT,
    );
  } catch (error) {
    if ((error as { code?: string }).code === '55P03') return [];
    throw error;
  }
}

/**
 * Removes every fix dated before `day`: day partitions are dropped whole (each in its own short
 * transaction that waits at most LOCK_TIMEOUT for the parent's lock), the default partition and
 * the moved table lose their old rows in chunks. Resolves with the rows removed by the chunks
 * and the partitions dropped.
 */
export async function dropFixesBefore(
  pool: Pool,
  day: string,
): Promise<{ partitions: string[]; rows: number }> {
  const known = await partitions(pool);
  const dropped: string[] = [];
  // Ids go only below every fix still stored: a partition that stayed (busy) keeps its ids.
  let idsBefore: string | undefined = day;
  for (const each of [...known.days].sort()) {
    if (each >= day) continue;
    if (await dropPartition(pool, partitionName(each))) dropped.push(each);
    else if (idsBefore !== undefined && each < idsBefore) idsBefore = each;
  }
  let rows = 0;
  const chunked = ['fixes_default'];
  if (known.before !== undefined) {
    if (known.before <= day) {
      if (await dropPartition(pool, 'fixes_before')) dropped.push('before');
      else idsBefore = undefined;
    } else chunked.push('fixes_before');
  }
  const deleteChunks = async (table: string, before: string): Promise<number> => {
    let removed = 0;
    for (;;) {
      const { rowCount } = await pool.query(
        `DELETE FROM ${table} WHERE ctid = ANY (ARRAY(
           SELECT ctid FROM ${table} WHERE timestamp < ${literal(before)} LIMIT ${DELETE_CHUNK}))`,
      );
      removed += rowCount ?? 0;
      if ((rowCount ?? 0) < DELETE_CHUNK) return removed;
    }
  };
  for (const table of chunked) rows += await deleteChunks(table, day);
  if (idsBefore !== undefined) await deleteChunks('fix_ids', idsBefore);
  return { partitions: dropped, rows };
}

async function dropPartition(pool: Pool, name: string): Promise<boolean> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [PARTITION_LOCK]);
    await client.query(`SET LOCAL lock_timeout = '${LOCK_TIMEOUT}'`);
    await client.query(`DROP TABLE IF EXISTS ${name}`);
    await client.query('COMMIT');
    return true;
  } catch {
    // Busy: the next round tries again.
    await client.query('ROLLBACK').catch(() => undefined);
    return false;
  } finally {
    client.release();
  }
}

/**
 * Removes the fixes dated on or after `received.datedFrom` that were received before
 * `received.before`, with their ids, `DELETE_CHUNK` at a time. Dated ahead, they sit in the
 * default partition or in partitions made ahead, which hold few rows; each statement locks
 * only the rows it deletes.
 */
export async function removeLateFixes(pool: Pool, received: ReceivedCutoff): Promise<number> {
  let removed = 0;
  for (;;) {
    const { rows } = await pool.query<{ removed: number }>(
      `WITH late AS (
         SELECT user_id, location_id, timestamp FROM fixes
         WHERE timestamp >= $1 AND received_at < $2 LIMIT ${DELETE_CHUNK}),
       gone AS (
         DELETE FROM fixes f USING late
         WHERE f.user_id = late.user_id AND f.location_id = late.location_id
           AND f.timestamp = late.timestamp
         RETURNING f.user_id, f.location_id),
       ids AS (
         DELETE FROM fix_ids i USING gone
         WHERE i.user_id = gone.user_id AND i.location_id = gone.location_id)
       SELECT count(*)::int AS removed FROM gone`,
      [received.datedFrom, received.before],
    );
    const count = rows[0]?.removed ?? 0;
    removed += count;
    if (count < DELETE_CHUNK) return removed;
  }
}

/** Marks a day partition whose rows were rewritten in (user, time) order. */
const ORDERED = 'ordered';
/** One instance at a time rewrites a day (held for the whole rewrite, minutes at most). */
const ORDER_LOCK = 6_304_119;
/** Days this recent still take most of their fixes and stay as written. */
const ORDER_AFTER_DAYS = 2;

// Rows arrive in time order, every phone's fix of a moment beside the others': one employee's day
// of 5 760 fixes lies on 5 760 table pages, and a day read from disk took a page read per fix
// (p95 242 ms at 100 million rows). Rewritten in (user, time) order the same day is about 90
// pages. The rewrite runs beside the writers: a trigger copies the day's late fixes into the new
// table while it is built, and the swap is one short transaction.
const COPY_LATE = `
CREATE OR REPLACE FUNCTION fixes_copy_late() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  EXECUTE format('INSERT INTO %I SELECT ($1).*', TG_ARGV[0]) USING NEW;
  RETURN NULL;
END $$`;

async function dayMarks(pool: Pool): Promise<Map<string, boolean>> {
  const { rows } = await pool.query<{ name: string; note: string | null }>(
    `SELECT c.relname AS name, obj_description(c.oid, 'pg_class') AS note
     FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
     WHERE i.inhparent = 'fixes'::regclass`,
  );
  const marks = new Map<string, boolean>();
  for (const row of rows) {
    const day = DAY_NAME.exec(row.name);
    if (day !== null) marks.set(`${day[1]}-${day[2]}-${day[3]}`, row.note === ORDERED);
  }
  return marks;
}

/**
 * Rewrites one day partition in (user, time) order, beside running writers and readers: the
 * readers see the day throughout, late fixes of the day are copied by a trigger while the new
 * table is built, and the swap waits at most LOCK_TIMEOUT for its locks (false when it gave up or
 * another instance is rewriting; a later round starts again).
 */
export async function orderDay(pool: Pool, day: string): Promise<boolean> {
  // Refuses anything but a day before it goes into a name.
  literal(day);
  const name = partitionName(day);
  const fresh = `${name}_ordered`;
  const client = await pool.connect();
  try {
    const { rows } = await client.query<{ locked: boolean }>(
      'SELECT pg_try_advisory_lock($1) AS locked',
      [ORDER_LOCK],
    );
    if (rows[0]?.locked !== true) return false;
    // What a rewrite that was cut short left behind, or this one when it gives up.
    const clear = (): Promise<unknown> =>
      client.query(
        `DROP TRIGGER IF EXISTS fixes_copy_late ON ${name}; DROP TABLE IF EXISTS ${fresh}`,
      );
    let swapped = false;
    try {
      await clear();
      await client.query(COPY_LATE);
      await client.query(`CREATE TABLE ${fresh} (LIKE fixes INCLUDING DEFAULTS)`);
      await client.query(
        `CREATE TRIGGER fixes_copy_late AFTER INSERT ON ${name}
         FOR EACH ROW EXECUTE FUNCTION fixes_copy_late('${fresh}')`,
      );
      // A fix committed before this statement's snapshot may have been copied by the trigger
      // too; one committed after it is the trigger's alone.
      await client.query("SET work_mem = '256MB'");
      await client.query(
        `INSERT INTO ${fresh} SELECT * FROM ${name} d
         WHERE NOT EXISTS (SELECT 1 FROM ${fresh} o WHERE o.user_id = d.user_id
           AND o.location_id = d.location_id AND o.timestamp = d.timestamp)
         ORDER BY user_id, timestamp, location_id`,
      );
      await client.query('RESET work_mem');
      // CONCURRENTLY: the trigger's inserts go on meanwhile. The key and index are the parent's,
      // so attaching takes them over; the check lets it skip proving the bound.
      await client.query(
        `CREATE UNIQUE INDEX CONCURRENTLY ${fresh}_key ON ${fresh} (user_id, location_id, timestamp)`,
      );
      await client.query(
        `CREATE INDEX CONCURRENTLY ${fresh}_user_time ON ${fresh} (user_id, timestamp) INCLUDE (received_at)`,
      );
      await client.query(
        `ALTER TABLE ${fresh} ADD CONSTRAINT ${fresh}_pkey PRIMARY KEY USING INDEX ${fresh}_key;
         ALTER TABLE ${fresh} ADD CONSTRAINT ${fresh}_bound
           CHECK (timestamp >= ${literal(day)} AND timestamp < ${literal(nextDay(day))}) NOT VALID`,
      );
      await client.query(`ALTER TABLE ${fresh} VALIDATE CONSTRAINT ${fresh}_bound`);
      // The summary's index-only reads need the pages marked all-visible.
      await client.query(`VACUUM ANALYZE ${fresh}`);
      await client.query('BEGIN');
      try {
        await client.query('SELECT pg_advisory_xact_lock($1)', [PARTITION_LOCK]);
        await client.query(`SET LOCAL lock_timeout = '${LOCK_TIMEOUT}'`);
        await client.query(`
          LOCK TABLE fixes_default IN SHARE ROW EXCLUSIVE MODE;
          LOCK TABLE ${name} IN SHARE ROW EXCLUSIVE MODE;
          ALTER TABLE fixes DETACH PARTITION ${name};
          DROP TABLE ${name};
          ALTER TABLE fixes ATTACH PARTITION ${fresh}
            FOR VALUES FROM (${literal(day)}) TO (${literal(nextDay(day))});
          ALTER TABLE ${fresh} DROP CONSTRAINT ${fresh}_bound;
          ALTER TABLE ${fresh} RENAME TO ${name};
          ALTER TABLE ${name} RENAME CONSTRAINT ${fresh}_pkey TO ${name}_pkey;
          ALTER INDEX ${fresh}_user_time RENAME TO ${name}_user_time;
          COMMENT ON TABLE ${name} IS '${ORDERED}';`);
        await client.query('COMMIT');
        swapped = true;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        if ((error as { code?: string }).code === '55P03') return false;
        throw error;
      }
      return true;
    } finally {
      if (!swapped) await clear().catch(() => undefined);
      await client.query('SELECT pg_advisory_unlock($1)', [ORDER_LOCK]);
    }
  } finally {
    client.release();
  }
}

/**
 * Rewrites in (user, time) order the newest day partition at least ORDER_AFTER_DAYS old that is
 * not ordered yet (one a round: a new database catches up a day an hour). Resolves with the day,
 * or undefined when none was rewritten.
 */
export async function orderPastDay(pool: Pool, nowMs: number): Promise<string | undefined> {
  const last = dayOf(nowMs - ORDER_AFTER_DAYS * DAY_MS);
  const due = [...(await dayMarks(pool))]
    .filter(([day, ordered]) => !ordered && day <= last)
    .map(([day]) => day)
    .sort();
  const day = due[due.length - 1];
  if (day === undefined) return undefined;
  return (await orderDay(pool, day)) ? day : undefined;
}
