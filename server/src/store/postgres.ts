import { Pool, type PoolClient, type PoolConfig } from 'pg';

import type {
  ApiToken,
  AttemptCount,
  DashboardSession,
  DaySummary,
  DayTrackFix,
  Employee,
  EmployeeWithHash,
  FleetRow,
  FleetSession,
  IngestResult,
  NewEmployee,
  ReceivedCutoff,
  StoredFix,
  TokenUpload,
  TrackerStore,
  Upload,
} from './types';
import {
  attemptCount,
  dayRange,
  employeeRow,
  FIX_FIELD_TYPES,
  FIX_FIELDS,
  ingestResult,
  isLiveToken,
  MAX_RELAY_TOKENS,
  peekedAttempt,
  STORED_FIX_COLUMNS,
  toApiToken,
  toDaySummary,
  toEmployee,
  toFixRecord,
  toFleetRow,
  toStoredFix,
  withoutHash,
  type EmployeeRecordRow,
  type FixRecordRow,
  type FleetRowRecord,
  type TokenRow,
} from './records';
import { digestKind, digestUpload, mergeDigests, RUN_BREAK_MS } from './fleet_rows';
import {
  dropFixesBefore,
  addFixIds,
  makeDayPartitions,
  makePartitionsAhead,
  orderPastDay,
  partitionFixes,
  removeLateFixes,
} from './pg_partitions';

// The supervisors' board: one summary row per employee (see fleet_rows.ts), and their sessions.
// IF NOT EXISTS: a development build made these tables before they had a version of their own.
const FLEET_SCHEMA = `
CREATE TABLE IF NOT EXISTS fleet_status (
  user_id integer PRIMARY KEY,
  day text COLLATE "C",
  fixes_today integer NOT NULL DEFAULT 0,
  last_fix text COLLATE "C",
  last_received_ms bigint,
  batch_newest text COLLATE "C",
  batch_offline integer NOT NULL DEFAULT 0,
  batch_gap_s integer NOT NULL DEFAULT 0,
  kind text,
  kind_since_ms bigint,
  signed_in_ms bigint,
  signed_out_ms bigint
);
CREATE TABLE IF NOT EXISTS fleet_sessions (
  session_hash text PRIMARY KEY,
  user_id integer NOT NULL,
  expires_at text COLLATE "C" NOT NULL
);`;

// One statement per group of uploads, one row per employee (merged beforehand). Every SET reads
// the row as it was: a run of one kind of upload goes on while the phone keeps sending it. The
// rows go in employee order, so two groups in flight that name the same employees lock them in
// the same order (in the order of their uploads they deadlocked, and one group's note was lost).
const FLEET_NOTE = `
INSERT INTO fleet_status AS f (user_id, day, fixes_today, last_fix, last_received_ms, batch_newest,
  batch_offline, batch_gap_s, kind, kind_since_ms)
SELECT u.user_id, u.day, u.count, u.newest, u.received, u.newest, u.offline, u.gap, u.kind, u.received
FROM unnest($1::integer[], $2::text[], $3::integer[], $4::text[], $5::bigint[], $6::integer[],
  $7::integer[], $8::text[]) AS u(user_id, day, count, newest, received, offline, gap, kind)
ORDER BY u.user_id
ON CONFLICT (user_id) DO UPDATE SET
  fixes_today = CASE WHEN f.day IS NULL OR EXCLUDED.day > f.day THEN EXCLUDED.fixes_today
    WHEN EXCLUDED.day = f.day THEN f.fixes_today + EXCLUDED.fixes_today ELSE f.fixes_today END,
  day = CASE WHEN f.day IS NULL OR EXCLUDED.day > f.day THEN EXCLUDED.day ELSE f.day END,
  last_fix = GREATEST(f.last_fix, EXCLUDED.last_fix),
  kind_since_ms = CASE WHEN f.kind = EXCLUDED.kind AND f.last_received_ms >= EXCLUDED.last_received_ms - $9
    THEN f.kind_since_ms ELSE EXCLUDED.last_received_ms END,
  last_received_ms = GREATEST(f.last_received_ms, EXCLUDED.last_received_ms),
  batch_newest = EXCLUDED.batch_newest,
  batch_offline = CASE WHEN f.kind = 'offline' AND EXCLUDED.kind = 'offline'
    AND f.last_received_ms >= EXCLUDED.last_received_ms - $9
    THEN f.batch_offline + EXCLUDED.batch_offline ELSE EXCLUDED.batch_offline END,
  batch_gap_s = EXCLUDED.batch_gap_s,
  kind = EXCLUDED.kind`;

export const FLEET_ROWS = `SELECT e.id, e.employee_id, e.name, e.role_level, e.shift, e.office, f.day,
  f.fixes_today, f.last_fix, f.last_received_ms, f.batch_newest, f.batch_offline, f.batch_gap_s,
  f.kind, f.kind_since_ms, f.signed_in_ms, f.signed_out_ms
  FROM employees e LEFT JOIN fleet_status f ON f.user_id = e.id ORDER BY e.id`;

/** Any number; every instance takes this advisory lock while it migrates. */
const MIGRATION_LOCK = 6_304_117;
/** Expired sign-in counters are swept at most this often by one instance. */
const PRUNE_EVERY_MS = 60_000;
const RELAY_CHANNEL = 'tracker_relay';
/**
 * Uploads waiting while this many insert statements are in flight go into the next statement
 * together: one round trip, one commit and one statement's client work for many uploads.
 */
const INGEST_STATEMENTS_IN_FLIGHT = 4;
const MAX_GROUP_UPLOADS = 200;
const MAX_GROUP_FIXES = 5000;

// Several uploads in one statement: the token check of each and all their fixes. WITH ORDINALITY
// keeps the order, so of an id repeated in the group (inside one upload or across two) the first
// one is stored. Each id is claimed in `fix_ids` first (one probe, whatever the time it was stored
// under; in key order, so two statements claiming the same ids cannot deadlock), and only the
// claimed fixes go into the day partitions; the key (user, id, time) there stays the last guard.
// RETURNING names what was new, which is counted back to the uploads. The text is the same for
// any group size (the rows come as arrays), so it is a named statement that each connection plans
// once.
// The columns of a group's fixes, as arrays: which upload of the group each came from, what the
// upload adds to it, and its own fields.
const GROUP_FIX_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['n', 'integer'],
  ['user_id', 'integer'],
  ['device_id', 'text'],
  ['received_at', 'text'],
  ...FIX_FIELDS.map((field) => [field, FIX_FIELD_TYPES[field]] as const),
];
const STORED_COLUMNS = GROUP_FIX_COLUMNS.slice(1).map(([name]) => name);
const GROUP_INSERT = `
WITH upload AS (
  SELECT u.n, u.token_id, u.now FROM unnest($1::integer[], $2::integer[], $3::text[]) AS u(n, token_id, now)
), live AS (
  SELECT upload.n FROM upload
  WHERE upload.token_id IS NULL OR EXISTS (
    SELECT 1 FROM api_tokens t
    WHERE t.id = upload.token_id AND t.revoked_at IS NULL AND t.expires_at > upload.now)
), batch AS (
  SELECT DISTINCT ON (u.user_id, u.location_id) u.*
  FROM unnest(${GROUP_FIX_COLUMNS.map(([, type], i) => `$${i + 4}::${type}[]`).join(', ')})
    WITH ORDINALITY AS u(${GROUP_FIX_COLUMNS.map(([name]) => name).join(', ')}, k)
  WHERE u.n IN (SELECT n FROM live)
  ORDER BY u.user_id, u.location_id, u.k
), claimed AS (
  INSERT INTO fix_ids (user_id, location_id, timestamp)
  SELECT user_id, location_id, timestamp FROM batch ORDER BY user_id, location_id
  ON CONFLICT DO NOTHING
  RETURNING user_id, location_id
), stored AS (
  INSERT INTO fixes (${STORED_COLUMNS.join(', ')})
  SELECT ${STORED_COLUMNS.map((name) => `f.${name}`).join(', ')}
  FROM batch f JOIN claimed c ON c.user_id = f.user_id AND c.location_id = f.location_id
  ORDER BY f.k
  ON CONFLICT DO NOTHING
  RETURNING user_id, location_id
)
SELECT n, NULL::integer AS user_id, NULL::text AS location_id FROM live
UNION ALL SELECT NULL, user_id, location_id::text FROM stored`;

interface PendingUpload {
  /** Null for an upload stored without a token check. */
  tokenId: number | null;
  upload: Upload;
  resolve(result: IngestResult | 'token-not-live'): void;
  reject(error: unknown): void;
}

// Times are ISO texts and fix timestamps local "YYYY-MM-DD HH:MM:SS" texts, compared byte-wise
// (COLLATE "C"), as the SQLite store does.
export const MIGRATIONS: ReadonlyArray<string | ((client: PoolClient) => Promise<void>)> = [
  `
CREATE TABLE employees (
  id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  employee_id text NOT NULL,
  employee_id_key text NOT NULL UNIQUE,
  email text NOT NULL,
  email_key text NOT NULL UNIQUE,
  name text NOT NULL,
  designation text NOT NULL,
  phone text,
  is_mo boolean NOT NULL,
  role_level integer,
  shift jsonb,
  office jsonb,
  password_hash text NOT NULL
);
CREATE TABLE api_tokens (
  id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  token_hash text NOT NULL UNIQUE,
  user_id integer NOT NULL REFERENCES employees (id),
  device_id text NOT NULL,
  created_at text COLLATE "C" NOT NULL,
  expires_at text COLLATE "C" NOT NULL,
  revoked_at text COLLATE "C"
);
-- Both keys start with the owner: a batch of one user touches that user's few index pages,
-- however large the table is. Ids are unique per user only.
CREATE TABLE fixes (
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
  received_at text COLLATE "C" NOT NULL,
  PRIMARY KEY (user_id, location_id)
);
CREATE INDEX fixes_user_timestamp ON fixes (user_id, timestamp);
CREATE TABLE push_tokens (
  user_id integer NOT NULL,
  device_id text NOT NULL,
  token text NOT NULL,
  updated_at text COLLATE "C" NOT NULL,
  PRIMARY KEY (user_id, device_id)
);
CREATE INDEX push_tokens_token ON push_tokens (token);
CREATE TABLE login_codes (
  code_hash text PRIMARY KEY,
  user_id integer NOT NULL,
  token_id integer NOT NULL,
  expires_at text COLLATE "C" NOT NULL,
  used_at text COLLATE "C"
);
CREATE TABLE dashboard_sessions (
  session_hash text PRIMARY KEY,
  user_id integer NOT NULL,
  token_id integer NOT NULL,
  expires_at text COLLATE "C" NOT NULL
);
CREATE INDEX dashboard_sessions_token ON dashboard_sessions (token_id);
CREATE TABLE relay_tokens (
  token_hash text PRIMARY KEY,
  created_at text COLLATE "C" NOT NULL
);
CREATE INDEX relay_tokens_created ON relay_tokens (created_at);
CREATE TABLE login_attempts (
  key text PRIMARY KEY,
  count integer NOT NULL,
  reset_at bigint NOT NULL
);
CREATE INDEX login_attempts_reset ON login_attempts (reset_at);
-- Development push messages between instances: NOTIFY carries only the id (its payload is
-- limited to 8000 bytes).
CREATE TABLE relay_messages (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  payload text NOT NULL,
  created_at bigint NOT NULL
);
`,
  // The fixes by day (see pg_partitions.ts).
  (client) => partitionFixes(client, Date.now()),
  // Every stored id in one table, so the same-id check does not grow with the days kept.
  addFixIds,
  FLEET_SCHEMA,
  // Sign-ins ask whether a device signed in to an account before, attempt after attempt while
  // strangers guess at it: an index keeps that from reading every token. IF NOT EXISTS: earlier
  // starts made it outside the versions.
  'CREATE INDEX IF NOT EXISTS api_tokens_user ON api_tokens (user_id)',
];

// The (user, timestamp) index range of the day's partition, and only the columns the analysis
// reads: the device, place and receive-time texts cost more to send and parse than the analysis
// takes. Exported for the benchmark's plan.
export const DAY_TRACK = `SELECT location_id::text AS location_id, timestamp, latitude, longitude,
  speed, is_gps_off FROM fixes WHERE user_id = $1 AND timestamp >= $2 AND timestamp < $3
  ORDER BY timestamp, location_id LIMIT $4`;

/**
 * A window's end at midnight as the day partitions' bound: "YYYY-MM-DD" sorts before every
 * timestamp of that day and after every one of the day before, so it keeps the same fixes while
 * the planner sees the window inside one partition (with "… 00:00:00" it reads the next one too).
 */
export const partitionAligned = (toIso: string): string =>
  /^\d{4}-\d{2}-\d{2} 00:00:00$/.test(toIso) ? toIso.slice(0, 10) : toIso;

/** Pauses before listening again after the relay's connection was lost (doubling up to the last). */
const RELISTEN_FIRST_MS = 250;
const RELISTEN_MAX_MS = 5_000;

export interface PostgresStoreOptions {
  /** Connections in the pool (default 10). */
  poolSize?: number;
}

/**
 * PostgreSQL store: everything in the database, so any number of server instances can share it.
 * Each write is one statement (one round trip, one transaction); commits wait for the WAL flush
 * (the server's default `synchronous_commit = on`), so an answer means the data is durable.
 */
export class PostgresTrackerStore implements TrackerStore {
  private lastPrune = 0;
  private closed = false;
  /** Database connections this store may hold at once (each a descriptor). */
  readonly connectionCount: number;
  private listener: PoolClient | undefined;
  private readonly relayListeners = new Set<(payload: string) => void>();
  private uploads: PendingUpload[] = [];
  private ingestsInFlight = 0;
  private pumpScheduled = false;

  private constructor(
    private readonly pool: Pool,
    /**
     * The grouped inserts' own connections, one per statement in flight: in the shared pool they
     * waited in line behind every other query (hundreds of token lookups while phones join), and
     * the uploads queued behind them.
     */
    private readonly ingestPool: Pool,
  ) {
    this.connectionCount = pool.options.max + ingestPool.options.max;
  }

  /** Connects and brings the schema up to date; instances starting together migrate once. */
  static async open(
    connectionString: string,
    options: PostgresStoreOptions = {},
  ): Promise<PostgresTrackerStore> {
    const config: PoolConfig = { connectionString, max: options.poolSize ?? 10 };
    const pool = new Pool(config);
    // An idle connection that the server drops must not crash the process.
    pool.on('error', () => undefined);
    try {
      await migrate(pool);
      await makePartitionsAhead(pool, Date.now());
    } catch (error) {
      await pool.end();
      throw error;
    }
    const ingestPool = new Pool({ connectionString, max: INGEST_STATEMENTS_IN_FLIGHT });
    ingestPool.on('error', () => undefined);
    return new PostgresTrackerStore(pool, ingestPool);
  }

  async findEmployeeForLogin(identifier: string): Promise<EmployeeWithHash | undefined> {
    const key = identifier.toLowerCase();
    const { rows } = await this.pool.query<EmployeeRecordRow>(
      `SELECT * FROM employees WHERE email_key = $1 OR employee_id_key = $1
       ORDER BY (email_key = $1) DESC LIMIT 1`,
      [key],
    );
    return rows[0] === undefined ? undefined : toEmployee(rows[0]);
  }

  async findEmployee(id: number): Promise<Employee | undefined> {
    const { rows } = await this.pool.query<EmployeeRecordRow>(
      'SELECT * FROM employees WHERE id = $1',
      [id],
    );
    return rows[0] === undefined ? undefined : withoutHash(toEmployee(rows[0]));
  }

  async hasEmployee(employeeId: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      'SELECT 1 FROM employees WHERE employee_id_key = $1',
      [employeeId.toLowerCase()],
    );
    return (rowCount ?? 0) > 0;
  }

  async addEmployee(employee: NewEmployee): Promise<boolean> {
    const row = employeeRow(employee);
    const columns = Object.keys(row);
    const { rowCount } = await this.pool.query(
      `INSERT INTO employees (${columns.join(', ')})
       VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')}) ON CONFLICT DO NOTHING`,
      Object.values(row),
    );
    return rowCount === 1;
  }

  async createToken(token: {
    hash: string;
    user_id: number;
    device_id: string;
    created_at: string;
    expires_at: string;
  }): Promise<number> {
    const { rows } = await this.pool.query<{ id: number }>(
      `INSERT INTO api_tokens (token_hash, user_id, device_id, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5) RETURNING id`,
      [token.hash, token.user_id, token.device_id, token.created_at, token.expires_at],
    );
    await this.pool.query(
      `INSERT INTO fleet_status (user_id, signed_in_ms) VALUES ($1, $2)
       ON CONFLICT (user_id) DO UPDATE SET signed_in_ms = EXCLUDED.signed_in_ms`,
      [token.user_id, Date.parse(token.created_at)],
    );
    return rows[0]!.id;
  }

  async findToken(hash: string): Promise<ApiToken | undefined> {
    const { rows } = await this.pool.query<TokenRow>(
      'SELECT id, user_id, device_id, expires_at, revoked_at FROM api_tokens WHERE token_hash = $1',
      [hash],
    );
    return rows[0] === undefined ? undefined : toApiToken(rows[0]);
  }

  async revokeToken(id: number, at: string): Promise<void> {
    await this.pool.query(
      `WITH revoked AS (UPDATE api_tokens SET revoked_at = COALESCE(revoked_at, $2) WHERE id = $1)
       DELETE FROM dashboard_sessions WHERE token_id = $1`,
      [id, at],
    );
    await this.noteSignedOut('$1', id, at);
  }

  ingest(upload: Upload): Promise<IngestResult> {
    return this.enqueue(null, upload) as Promise<IngestResult>;
  }

  ingestForToken(upload: TokenUpload): Promise<IngestResult | 'token-not-live'> {
    return this.enqueue(upload.tokenId, upload);
  }

  private enqueue(
    tokenId: number | null,
    upload: Upload,
  ): Promise<IngestResult | 'token-not-live'> {
    return new Promise((resolve, reject) => {
      this.uploads.push({ tokenId, upload, resolve, reject });
      if (this.pumpScheduled) return;
      this.pumpScheduled = true;
      // The uploads of this turn of the loop go together.
      setImmediate(() => {
        this.pumpScheduled = false;
        this.pump();
      });
    });
  }

  private pump(): void {
    while (this.ingestsInFlight < INGEST_STATEMENTS_IN_FLIGHT && this.uploads.length > 0) {
      let count = 0;
      let fixes = 0;
      while (
        count < this.uploads.length &&
        count < MAX_GROUP_UPLOADS &&
        (count === 0 || fixes + this.uploads[count]!.upload.fixes.length <= MAX_GROUP_FIXES)
      ) {
        fixes += this.uploads[count]!.upload.fixes.length;
        count += 1;
      }
      const group = this.uploads.splice(0, count);
      this.ingestsInFlight += 1;
      void this.storeGroup(group).finally(() => {
        this.ingestsInFlight -= 1;
        this.pump();
      });
    }
  }

  private async storeGroup(group: PendingUpload[]): Promise<void> {
    let results: Array<IngestResult | 'token-not-live'>;
    try {
      results = await this.insertGroup(group);
    } catch (error) {
      if (group.length === 1) {
        group[0]!.reject(error);
        return;
      }
      // One bad upload fails the statement: each on its own, so only that one fails.
      await Promise.all(group.map((upload) => this.storeGroup([upload])));
      return;
    }
    await this.noteFleet(group, results);
    group.forEach((upload, i) => upload.resolve(results[i]!));
  }

  /** The board's summary rows of a stored group, before its uploads are answered. */
  private async noteFleet(
    group: readonly PendingUpload[],
    results: ReadonlyArray<IngestResult | 'token-not-live'>,
  ): Promise<void> {
    const digests = mergeDigests(
      group.map(({ upload }, i) => {
        const result = results[i];
        if (result === undefined || result === 'token-not-live') return undefined;
        return digestUpload(upload.userId, upload.fixes, result.accepted, upload.receivedAt);
      }),
    );
    if (digests.length === 0) return;
    try {
      await this.ingestPool.query({
        name: 'fleet_note',
        text: FLEET_NOTE,
        values: [
          digests.map((d) => d.userId),
          digests.map((d) => d.day),
          digests.map((d) => d.dayCount),
          digests.map((d) => d.newest),
          digests.map((d) => d.receivedMs),
          digests.map((d) => d.offline),
          digests.map((d) => d.gapSeconds),
          digests.map((d) => digestKind(d)),
          RUN_BREAK_MS,
        ],
      });
    } catch {
      // The fixes are stored: the upload is answered, and the next one brings the row up to date.
    }
  }

  private async insertGroup(
    group: readonly PendingUpload[],
  ): Promise<Array<IngestResult | 'token-not-live'>> {
    const rows = group.flatMap(({ upload }, n) =>
      upload.fixes.map((fix) => ({ n: n + 1, upload, fix })),
    );
    const { rows: answer } = await this.ingestPool.query<{
      n: number | null;
      user_id: number | null;
      location_id: string | null;
    }>({
      name: 'ingest_group',
      text: GROUP_INSERT,
      values: [
        group.map((_, n) => n + 1),
        group.map((pending) => pending.tokenId),
        group.map((pending) => pending.upload.receivedAt),
        rows.map((row) => row.n),
        rows.map((row) => row.upload.userId),
        rows.map((row) => row.upload.deviceId),
        rows.map((row) => row.upload.receivedAt),
        ...FIX_FIELDS.map((field) => rows.map((row) => row.fix[field])),
      ],
    });
    const live = new Set<number>();
    const stored = new Set<string>();
    for (const row of answer) {
      if (row.n !== null) live.add(row.n);
      else stored.add(`${row.user_id}/${row.location_id}`);
    }
    // A stored id counts for the first upload of the group that carried it.
    return group.map(({ upload }, i) => {
      if (!live.has(i + 1)) return 'token-not-live';
      let accepted = 0;
      for (const fix of upload.fixes) {
        const key = `${upload.userId}/${fix.location_id.toLowerCase()}`;
        if (stored.delete(key)) accepted += 1;
      }
      return ingestResult(upload.fixes.length, accepted);
    });
  }

  async latestFixes(userId: number, limit: number): Promise<StoredFix[]> {
    const { rows } = await this.pool.query<FixRecordRow>(
      `SELECT ${STORED_FIX_COLUMNS} FROM fixes WHERE user_id = $1
       ORDER BY timestamp DESC, location_id DESC LIMIT $2`,
      [userId, limit],
    );
    return rows.map(toStoredFix);
  }

  async countFixesOn(userId: number, date: string): Promise<number> {
    const { from, to } = dayRange(date);
    const summary = await this.daySummary(userId, from, to);
    return summary.count;
  }

  async daySummary(userId: number, fromIso: string, toIso: string): Promise<DaySummary> {
    const { rows } = await this.pool.query<{
      count: number;
      first: string | null;
      last: string | null;
      last_received: string | null;
    }>(
      `SELECT COUNT(*)::integer AS count, MIN(timestamp) AS first, MAX(timestamp) AS last,
         MAX(received_at) AS last_received
       FROM fixes WHERE user_id = $1 AND timestamp >= $2 AND timestamp < $3`,
      [userId, fromIso, toIso],
    );
    return toDaySummary(rows[0]);
  }

  async fixesBetween(
    userId: number,
    fromIso: string,
    toIso: string,
    limit: number,
  ): Promise<StoredFix[]> {
    const { rows } = await this.pool.query<FixRecordRow>(
      `SELECT ${STORED_FIX_COLUMNS} FROM fixes WHERE user_id = $1 AND timestamp >= $2 AND timestamp < $3
       ORDER BY timestamp, location_id LIMIT $4`,
      [userId, fromIso, toIso, limit],
    );
    return rows.map(toStoredFix);
  }

  async dayTrack(
    userId: number,
    fromIso: string,
    toIso: string,
    limit: number,
  ): Promise<DayTrackFix[]> {
    const { rows } = await this.pool.query<FixRecordRow<DayTrackFix>>(DAY_TRACK, [
      userId,
      fromIso,
      partitionAligned(toIso),
      limit,
    ]);
    return rows.map((row) => toFixRecord<DayTrackFix>(row));
  }

  async setPushToken(userId: number, deviceId: string, token: string, at: string): Promise<void> {
    await this.pool.query(
      `WITH released AS (
         DELETE FROM push_tokens WHERE token = $3 AND NOT (user_id = $1 AND device_id = $2))
       INSERT INTO push_tokens (user_id, device_id, token, updated_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (user_id, device_id) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
      [userId, deviceId, token, at],
    );
  }

  async pushTokensOf(userId: number): Promise<string[]> {
    const { rows } = await this.pool.query<{ token: string }>(
      'SELECT token FROM push_tokens WHERE user_id = $1 ORDER BY updated_at',
      [userId],
    );
    return rows.map((row) => row.token);
  }

  async createLoginCode(
    code: { hash: string; user_id: number; token_id: number; expires_at: string },
    now: string,
  ): Promise<void> {
    await this.pool.query(
      `WITH pruned AS (DELETE FROM login_codes WHERE expires_at <= $5 OR used_at IS NOT NULL)
       INSERT INTO login_codes (code_hash, user_id, token_id, expires_at) VALUES ($1, $2, $3, $4)`,
      [code.hash, code.user_id, code.token_id, code.expires_at, now],
    );
  }

  async consumeLoginCode(
    hash: string,
    now: string,
  ): Promise<{ user_id: number; token_id: number; token_expires_at: string } | undefined> {
    // The row lock makes a second instance using the same code at the same time find it used.
    const { rows } = await this.pool.query<{
      user_id: number;
      token_id: number;
      expires_at: string | null;
      revoked_at: string | null;
    }>(
      `WITH used AS (
         UPDATE login_codes SET used_at = $2
         WHERE code_hash = $1 AND used_at IS NULL AND expires_at > $2
         RETURNING user_id, token_id)
       SELECT used.user_id, used.token_id, t.expires_at, t.revoked_at
       FROM used LEFT JOIN api_tokens t ON t.id = used.token_id`,
      [hash, now],
    );
    const row = rows[0];
    if (!isLiveToken(row, now)) return undefined;
    return { user_id: row.user_id, token_id: row.token_id, token_expires_at: row.expires_at };
  }

  async createDashboardSession(
    session: { hash: string; user_id: number; token_id: number; expires_at: string },
    now: string,
  ): Promise<void> {
    await this.pool.query(
      `WITH pruned AS (DELETE FROM dashboard_sessions WHERE expires_at <= $5)
       INSERT INTO dashboard_sessions (session_hash, user_id, token_id, expires_at)
       VALUES ($1, $2, $3, $4)`,
      [session.hash, session.user_id, session.token_id, session.expires_at, now],
    );
  }

  async findDashboardSession(hash: string, now: string): Promise<DashboardSession | undefined> {
    const { rows } = await this.pool.query<DashboardSession>(
      `SELECT s.user_id, s.token_id, s.expires_at FROM dashboard_sessions s
         JOIN api_tokens t ON t.id = s.token_id
       WHERE s.session_hash = $1 AND s.expires_at > $2 AND t.revoked_at IS NULL AND t.expires_at > $2`,
      [hash, now],
    );
    return rows[0];
  }

  async deleteDashboardSession(hash: string): Promise<void> {
    await this.pool.query('DELETE FROM dashboard_sessions WHERE session_hash = $1', [hash]);
  }

  async addRelayToken(hash: string, at: string): Promise<void> {
    await this.pool.query(
      'INSERT INTO relay_tokens (token_hash, created_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [hash, at],
    );
    await this.pool.query(
      `DELETE FROM relay_tokens WHERE token_hash IN (
         SELECT token_hash FROM relay_tokens ORDER BY created_at DESC, token_hash DESC OFFSET $1)`,
      [MAX_RELAY_TOKENS],
    );
  }

  async hasRelayToken(hash: string): Promise<boolean> {
    const { rowCount } = await this.pool.query('SELECT 1 FROM relay_tokens WHERE token_hash = $1', [
      hash,
    ]);
    return (rowCount ?? 0) > 0;
  }

  async addLoginAttempts(
    keys: readonly string[],
    nowMs: number,
    windowMs: number,
  ): Promise<AttemptCount[]> {
    if (nowMs - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = nowMs;
      await this.pool.query('DELETE FROM login_attempts WHERE reset_at <= $1', [nowMs]);
    }
    // Rows are locked in key order, so two attempts on the same keys cannot deadlock.
    const { rows } = await this.pool.query<{ key: string; count: number; reset_at: string }>(
      `INSERT INTO login_attempts AS a (key, count, reset_at)
       SELECT k, 1, $2::bigint + $3::bigint FROM unnest($1::text[]) AS k ORDER BY k COLLATE "C"
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN a.reset_at <= $2 THEN 1 ELSE a.count + 1 END,
         reset_at = CASE WHEN a.reset_at <= $2 THEN $2::bigint + $3::bigint ELSE a.reset_at END
       RETURNING key, count, reset_at`,
      [[...new Set(keys)], nowMs, windowMs],
    );
    const byKey = new Map(rows.map((row) => [row.key, row]));
    return keys.map((key) => attemptCount(key, byKey.get(key), nowMs, windowMs));
  }

  async releaseLoginAttempts(giveBack: readonly string[], clear: readonly string[]): Promise<void> {
    await this.pool.query(
      `WITH cleared AS (DELETE FROM login_attempts WHERE key = ANY ($2::text[]))
       UPDATE login_attempts SET count = count - 1
       WHERE key = ANY ($1::text[]) AND NOT key = ANY ($2::text[]) AND count > 0`,
      [[...giveBack], [...clear]],
    );
  }

  async touchRelayTokens(hashes: readonly string[], at: string): Promise<void> {
    if (hashes.length === 0) return;
    await this.pool.query(
      'UPDATE relay_tokens SET created_at = $1 WHERE token_hash = ANY ($2::text[])',
      [at, [...hashes]],
    );
  }

  /** The board sees the sign-out of the token's employee. */
  private async noteSignedOut(tokenIds: string, param: string | number, at: string): Promise<void> {
    await this.pool.query(
      `INSERT INTO fleet_status (user_id, signed_out_ms) SELECT user_id, $2 FROM api_tokens
       WHERE id IN (${tokenIds})
       ON CONFLICT (user_id) DO UPDATE SET signed_out_ms = EXCLUDED.signed_out_ms`,
      [param, Date.parse(at)],
    );
  }

  async fleetRows(): Promise<FleetRow[]> {
    const { rows } = await this.pool.query<FleetRowRecord>(FLEET_ROWS);
    return rows.map(toFleetRow);
  }

  async signInsBetween(userId: number, fromIso: string, toIso: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ created_at: string }>(
      `SELECT created_at FROM api_tokens WHERE user_id = $1 AND created_at >= $2 AND created_at < $3
       ORDER BY created_at`,
      [userId, fromIso, toIso],
    );
    return rows.map((row) => row.created_at);
  }

  async createFleetSession(
    session: { hash: string; user_id: number; expires_at: string },
    now: string,
  ): Promise<void> {
    await this.pool.query(
      `WITH pruned AS (DELETE FROM fleet_sessions WHERE expires_at <= $4)
       INSERT INTO fleet_sessions (session_hash, user_id, expires_at) VALUES ($1, $2, $3)`,
      [session.hash, session.user_id, session.expires_at, now],
    );
  }

  async findFleetSession(hash: string, now: string): Promise<FleetSession | undefined> {
    const { rows } = await this.pool.query<FleetSession>(
      'SELECT user_id, expires_at FROM fleet_sessions WHERE session_hash = $1 AND expires_at > $2',
      [hash, now],
    );
    return rows[0];
  }

  async deleteFleetSession(hash: string): Promise<void> {
    await this.pool.query('DELETE FROM fleet_sessions WHERE session_hash = $1', [hash]);
  }

  async revokeTokenOfCode(hash: string, at: string): Promise<void> {
    await this.pool.query(
      `WITH code AS (
         UPDATE login_codes SET used_at = COALESCE(used_at, $2) WHERE code_hash = $1 RETURNING token_id),
       revoked AS (
         UPDATE api_tokens SET revoked_at = COALESCE(revoked_at, $2) WHERE id IN (SELECT token_id FROM code))
       DELETE FROM dashboard_sessions WHERE token_id IN (SELECT token_id FROM code)`,
      [hash, at],
    );
    await this.noteSignedOut('SELECT token_id FROM login_codes WHERE code_hash = $1', hash, at);
  }

  async peekLoginAttempts(
    keys: readonly string[],
    nowMs: number,
  ): Promise<Array<AttemptCount | undefined>> {
    const { rows } = await this.pool.query<{ key: string; count: number; reset_at: string }>(
      'SELECT key, count, reset_at FROM login_attempts WHERE key = ANY ($1::text[]) AND reset_at > $2',
      [[...keys], nowMs],
    );
    const byKey = new Map(rows.map((row) => [row.key, row]));
    return keys.map((key) => peekedAttempt(key, byKey.get(key)));
  }

  async prepareDays(nowMs: number): Promise<void> {
    await makePartitionsAhead(this.pool, nowMs);
  }

  async orderPastDays(nowMs: number): Promise<void> {
    await orderPastDay(this.pool, nowMs);
  }

  /** Makes the day partitions of [from, to] ("YYYY-MM-DD") now, e.g. before a bulk load. */
  async makeDayPartitions(from: string, to: string): Promise<string[]> {
    return makeDayPartitions(this.pool, from, to);
  }

  async removeFixesBefore(day: string, received?: ReceivedCutoff): Promise<number> {
    const { rows } = await dropFixesBefore(this.pool, day);
    return received === undefined ? rows : rows + (await removeLateFixes(this.pool, received));
  }

  async removeExpired(now: string, nowMs: number): Promise<void> {
    await this.pool.query(
      `WITH codes AS (DELETE FROM login_codes WHERE expires_at <= $1 OR used_at IS NOT NULL),
         sessions AS (DELETE FROM dashboard_sessions WHERE expires_at <= $1),
         fleet AS (DELETE FROM fleet_sessions WHERE expires_at <= $1),
         attempts AS (DELETE FROM login_attempts WHERE reset_at <= $2)
       DELETE FROM relay_messages WHERE created_at < $2 - 60000`,
      [now, nowMs],
    );
  }

  /** Sends a development push message to every instance (this one included). */
  async publishRelay(payload: string): Promise<void> {
    await this.pool.query(
      `WITH stored AS (INSERT INTO relay_messages (payload, created_at) VALUES ($1, $2) RETURNING id),
         pruned AS (DELETE FROM relay_messages WHERE created_at < $2 - 60000)
       SELECT pg_notify('${RELAY_CHANNEL}', id::text) FROM stored`,
      [payload, Date.now()],
    );
  }

  /** Listens for development push messages from every instance. */
  async subscribeRelay(listener: (payload: string) => void): Promise<void> {
    this.relayListeners.add(listener);
    if (this.listener !== undefined || this.closed) return;
    await this.listen();
  }

  private async listen(): Promise<void> {
    const client = await this.pool.connect();
    this.listener = client;
    client.on('notification', (message) => {
      if (message.channel !== RELAY_CHANNEL || message.payload === undefined) return;
      void this.pool
        .query<{ payload: string }>('SELECT payload FROM relay_messages WHERE id = $1', [
          message.payload,
        ])
        .then(
          ({ rows }) => {
            const row = rows[0];
            if (row !== undefined) for (const each of this.relayListeners) each(row.payload);
          },
          () => undefined,
        );
    });
    // A LISTEN lives and dies with its connection: when the database restarts, listen again on a
    // new one, or pushes reach no stream of this instance until the process restarts.
    const lost = (): void => {
      if (this.listener !== client) return;
      this.listener = undefined;
      client.release(true);
      this.listenAgain(RELISTEN_FIRST_MS);
    };
    client.on('error', lost);
    client.on('end', lost);
    try {
      await client.query(`LISTEN ${RELAY_CHANNEL}`);
    } catch (error) {
      lost();
      throw error;
    }
  }

  private listenAgain(delayMs: number): void {
    if (this.closed || this.relayListeners.size === 0) return;
    const timer = setTimeout(() => {
      if (this.closed || this.listener !== undefined) return;
      this.listen().catch(() => {
        if (this.listener === undefined) this.listenAgain(Math.min(delayMs * 2, RELISTEN_MAX_MS));
      });
    }, delayMs);
    timer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.listener = undefined;
    this.relayListeners.clear();
    listener?.release(true);
    await Promise.all([this.pool.end(), this.ingestPool.end()]);
  }
}

async function migrate(pool: Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Two instances starting at once: the second waits here and then finds the schema current.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS tracker_schema (version integer NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT MAX(version) AS version FROM tracker_schema',
    );
    const current = rows[0]?.version ?? 0;
    if (current > MIGRATIONS.length)
      throw new Error(`Unknown tracker database version ${current}.`);
    for (let version = current + 1; version <= MIGRATIONS.length; version += 1) {
      const migration = MIGRATIONS[version - 1]!;
      if (typeof migration === 'string') await client.query(migration);
      else await migration(client);
      await client.query('INSERT INTO tracker_schema (version) VALUES ($1)', [version]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
