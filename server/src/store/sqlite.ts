import Database from 'better-sqlite3';

import type {
  ApiToken,
  AttemptCount,
  DashboardSession,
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
  dayRange,
  ingestResult,
  peekedAttempt,
  STORED_FIX_COLUMNS,
  toApiToken,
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
import { SqliteWriter } from './sqlite_writer';

/** Fixes deleted per writer job by retention: a few milliseconds of the writer's time each. */
const RETENTION_CHUNK = 2000;

/** The first schema. */
const SCHEMA_1 = `
CREATE TABLE employees (
  id INTEGER PRIMARY KEY,
  employee_id TEXT NOT NULL,
  employee_id_key TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  designation TEXT NOT NULL,
  phone TEXT,
  is_mo INTEGER NOT NULL,
  role_level INTEGER,
  shift_json TEXT,
  office_json TEXT,
  password_hash TEXT NOT NULL
);
CREATE TABLE api_tokens (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES employees(id),
  device_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE TABLE fixes (
  location_id TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL,
  device_id TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  speed REAL,
  timestamp TEXT NOT NULL,
  is_offline INTEGER NOT NULL,
  is_gps_off INTEGER NOT NULL,
  place_name TEXT,
  received_at TEXT NOT NULL
);
CREATE INDEX fixes_user_timestamp ON fixes (user_id, timestamp);
CREATE TABLE push_tokens (
  user_id INTEGER NOT NULL,
  device_id TEXT NOT NULL,
  token TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, device_id)
);
CREATE INDEX push_tokens_token ON push_tokens (token);
CREATE TABLE login_codes (
  code_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  token_id INTEGER NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT
);
CREATE TABLE dashboard_sessions (
  session_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  token_id INTEGER NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX dashboard_sessions_token ON dashboard_sessions (token_id);
CREATE TABLE relay_tokens (
  token_hash TEXT PRIMARY KEY,
  created_at TEXT NOT NULL
);
`;

/** From the first schema: fix ids unique per user, fixes clustered by owner and time, throttle counters. */
const MIGRATE_1_TO_2 = `
-- Clustered on owner and time: a batch appends to the end of its user's range instead of
-- writing pages all over the file; ids are unique per user only.
CREATE TABLE fixes_v2 (
  user_id INTEGER NOT NULL,
  timestamp TEXT NOT NULL,
  location_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  speed REAL,
  is_offline INTEGER NOT NULL,
  is_gps_off INTEGER NOT NULL,
  place_name TEXT,
  received_at TEXT NOT NULL,
  PRIMARY KEY (user_id, timestamp, location_id)
) WITHOUT ROWID;
INSERT INTO fixes_v2 SELECT user_id, timestamp, location_id, device_id, latitude, longitude, speed,
  is_offline, is_gps_off, place_name, received_at FROM fixes;
DROP TABLE fixes;
ALTER TABLE fixes_v2 RENAME TO fixes;
CREATE UNIQUE INDEX fixes_user_location ON fixes (user_id, location_id);
CREATE TABLE login_attempts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  reset_at INTEGER NOT NULL
);
CREATE INDEX login_attempts_reset ON login_attempts (reset_at);
`;

/**
 * The supervisors' board: one summary row per employee, and their sessions. IF NOT EXISTS: a
 * development build made these tables before they had a version of their own.
 */
const MIGRATE_2_TO_3 = `
CREATE TABLE IF NOT EXISTS fleet_status (
  user_id INTEGER PRIMARY KEY,
  day TEXT,
  fixes_today INTEGER NOT NULL DEFAULT 0,
  last_fix TEXT,
  last_received_ms INTEGER,
  batch_newest TEXT,
  batch_offline INTEGER NOT NULL DEFAULT 0,
  batch_gap_s INTEGER NOT NULL DEFAULT 0,
  kind TEXT,
  kind_since_ms INTEGER,
  signed_in_ms INTEGER,
  signed_out_ms INTEGER
);
CREATE TABLE IF NOT EXISTS fleet_sessions (
  session_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  expires_at TEXT NOT NULL
);
`;

/**
 * Sign-ins ask whether a device signed in to an account before, attempt after attempt while
 * strangers guess at it: an index keeps that from reading every token. IF NOT EXISTS: earlier
 * starts made it outside the versions.
 */
const MIGRATE_3_TO_4 = 'CREATE INDEX IF NOT EXISTS api_tokens_user ON api_tokens (user_id);';

/**
 * The schema's versions in order: a new file runs them all, a file at version n runs those after
 * it. A change to the schema is one more entry, never an edit of one before it.
 */
export const MIGRATIONS: readonly string[] = [SCHEMA_1, MIGRATE_1_TO_2, MIGRATE_2_TO_3, MIGRATE_3_TO_4];

export const FLEET_ROWS = `SELECT e.id, e.employee_id, e.name, e.role_level, e.shift_json AS shift,
  e.office_json AS office, f.day, f.fixes_today, f.last_fix, f.last_received_ms, f.batch_newest,
  f.batch_offline, f.batch_gap_s, f.kind, f.kind_since_ms, f.signed_in_ms, f.signed_out_ms
  FROM employees e LEFT JOIN fleet_status f ON f.user_id = e.id ORDER BY e.id`;

/** Employee columns under the names the shared mapping reads (JSON kept as text here). */
const EMPLOYEE = `SELECT id, employee_id, email, name, designation, phone, is_mo, role_level,
  shift_json AS shift, office_json AS office, password_hash FROM employees`;

export interface SqliteStoreOptions {
  /** Milliseconds a writer waits for another connection's lock before failing. */
  busyTimeoutMs?: number;
  /**
   * 'full' (default): a commit is on disk before it returns. 'normal' exists only so the ingest
   * benchmark can show what that costs; it can lose answered batches on power loss.
   */
  synchronous?: 'full' | 'normal';
}

/**
 * SQLite store: one file, WAL journal. Reads run on this thread's connection; every write goes to
 * the writer thread, which commits durably and in groups (see sqlite_writer_thread.ts).
 */
export class SqliteTrackerStore implements TrackerStore {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly writer: SqliteWriter;
  /** Set by close, so a retention sweep under way stops at its next chunk. */
  private closing = false;

  constructor(file: string, options: SqliteStoreOptions = {}) {
    this.db = new Database(file);
    this.db.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? 5000)}`);
    this.db.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before the answer (NORMAL in WAL mode can lose the last commits on
    // power loss, while the app deletes its copy as soon as it is answered).
    this.db.pragma(`synchronous = ${options.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
    this.db.pragma('foreign_keys = ON');
    this.migrate();
    const db = this.db;
    this.statements = {
      employeeByEmail: db.prepare<[string], EmployeeRecordRow>(`${EMPLOYEE} WHERE email_key = ?`),
      employeeByEmployeeId: db.prepare<[string], EmployeeRecordRow>(
        `${EMPLOYEE} WHERE employee_id_key = ?`,
      ),
      employeeById: db.prepare<[number], EmployeeRecordRow>(`${EMPLOYEE} WHERE id = ?`),
      tokenByHash: db.prepare<[string], TokenRow>(
        'SELECT id, user_id, device_id, expires_at, revoked_at FROM api_tokens WHERE token_hash = ?',
      ),
      latestFixes: db.prepare<[number, number], FixRecordRow>(
        `SELECT ${STORED_FIX_COLUMNS} FROM fixes WHERE user_id = ?
         ORDER BY timestamp DESC, location_id DESC LIMIT ?`,
      ),
      fixesBetween: db.prepare<[number, string, string, number], FixRecordRow>(
        `SELECT ${STORED_FIX_COLUMNS} FROM fixes WHERE user_id = ? AND timestamp >= ? AND timestamp < ?
         ORDER BY timestamp, location_id LIMIT ?`,
      ),
      dayTrack: db.prepare<[number, string, string, number], FixRecordRow<DayTrackFix>>(
        `SELECT location_id, timestamp, latitude, longitude, speed, is_gps_off FROM fixes
         WHERE user_id = ? AND timestamp >= ? AND timestamp < ?
         ORDER BY timestamp, location_id LIMIT ?`,
      ),
      countOnDate: db.prepare<[number, string, string], { count: number }>(
        'SELECT COUNT(*) AS count FROM fixes WHERE user_id = ? AND timestamp >= ? AND timestamp < ?',
      ),
      pushTokensOf: db.prepare<[number], { token: string }>(
        'SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_at',
      ),
      findSession: db.prepare<[string, string, string], DashboardSession>(
        `SELECT s.user_id, s.token_id, s.expires_at FROM dashboard_sessions s
           JOIN api_tokens t ON t.id = s.token_id
         WHERE s.session_hash = ? AND s.expires_at > ? AND t.revoked_at IS NULL AND t.expires_at > ?`,
      ),
      hasRelayToken: db.prepare<[string], { one: number }>(
        'SELECT 1 AS one FROM relay_tokens WHERE token_hash = ?',
      ),
    };
    this.writer = new SqliteWriter({
      file,
      busyTimeoutMs: options.busyTimeoutMs ?? 5000,
      synchronous: options.synchronous === 'normal' ? 'NORMAL' : 'FULL',
    });
  }

  private migrate(): void {
    // IMMEDIATE: a second process opening the same file waits instead of migrating twice.
    this.db
      .transaction(() => {
        const version = this.db.pragma('user_version', { simple: true }) as number;
        if (version > MIGRATIONS.length)
          throw new Error(`Unknown tracker database version ${version}.`);
        if (version === MIGRATIONS.length) return;
        for (const migration of MIGRATIONS.slice(version)) this.db.exec(migration);
        this.db.pragma(`user_version = ${MIGRATIONS.length}`);
      })
      .immediate();
  }

  /** The journal and flush settings of the connection that commits (the benchmark prints them). */
  durability(): Promise<{ journalMode: string; synchronous: string }> {
    return this.writer.run('durability');
  }

  async findEmployeeForLogin(identifier: string): Promise<EmployeeWithHash | undefined> {
    const key = identifier.toLowerCase();
    const row =
      this.statements.employeeByEmail.get(key) ?? this.statements.employeeByEmployeeId.get(key);
    return row === undefined ? undefined : toEmployee(row);
  }

  async findEmployee(id: number): Promise<Employee | undefined> {
    const row = this.statements.employeeById.get(id);
    return row === undefined ? undefined : withoutHash(toEmployee(row));
  }

  async hasEmployee(employeeId: string): Promise<boolean> {
    return this.statements.employeeByEmployeeId.get(employeeId.toLowerCase()) !== undefined;
  }

  async addEmployee(employee: NewEmployee): Promise<boolean> {
    return this.writer.run('addEmployee', employee);
  }

  async createToken(token: {
    hash: string;
    user_id: number;
    device_id: string;
    created_at: string;
    expires_at: string;
  }): Promise<number> {
    return this.writer.run('createToken', token);
  }

  async findToken(hash: string): Promise<ApiToken | undefined> {
    const row = this.statements.tokenByHash.get(hash);
    return row === undefined ? undefined : toApiToken(row);
  }

  async revokeToken(id: number, at: string): Promise<void> {
    await this.writer.run('revokeToken', id, at);
  }

  async ingest(upload: Upload): Promise<IngestResult> {
    const accepted = await this.writer.run('ingest', upload);
    return ingestResult(upload.fixes.length, accepted);
  }

  async ingestForToken(upload: TokenUpload): Promise<IngestResult | 'token-not-live'> {
    const accepted = await this.writer.run('ingestForToken', upload);
    if (accepted === undefined) return 'token-not-live';
    return ingestResult(upload.fixes.length, accepted);
  }

  async latestFixes(userId: number, limit: number): Promise<StoredFix[]> {
    return this.statements.latestFixes.all(userId, limit).map(toStoredFix);
  }

  async fixesBetween(
    userId: number,
    fromIso: string,
    toIso: string,
    limit: number,
  ): Promise<StoredFix[]> {
    return this.statements.fixesBetween.all(userId, fromIso, toIso, limit).map(toStoredFix);
  }

  async dayTrack(
    userId: number,
    fromIso: string,
    toIso: string,
    limit: number,
  ): Promise<DayTrackFix[]> {
    return this.statements.dayTrack
      .all(userId, fromIso, toIso, limit)
      .map((row) => toFixRecord<DayTrackFix>(row));
  }

  async countFixesOn(userId: number, date: string): Promise<number> {
    const { from, to } = dayRange(date);
    return this.statements.countOnDate.get(userId, from, to)?.count ?? 0;
  }

  async setPushToken(userId: number, deviceId: string, token: string, at: string): Promise<void> {
    await this.writer.run('setPushToken', userId, deviceId, token, at);
  }

  async pushTokensOf(userId: number): Promise<string[]> {
    return this.statements.pushTokensOf.all(userId).map((row) => row.token);
  }

  async createLoginCode(
    code: { hash: string; user_id: number; token_id: number; expires_at: string },
    now: string,
  ): Promise<void> {
    await this.writer.run('createLoginCode', code, now);
  }

  async consumeLoginCode(
    hash: string,
    now: string,
  ): Promise<{ user_id: number; token_id: number; token_expires_at: string } | undefined> {
    return this.writer.run('consumeLoginCode', hash, now);
  }

  async createDashboardSession(
    session: { hash: string; user_id: number; token_id: number; expires_at: string },
    now: string,
  ): Promise<void> {
    await this.writer.run('createDashboardSession', session, now);
  }

  async findDashboardSession(hash: string, now: string): Promise<DashboardSession | undefined> {
    return this.statements.findSession.get(hash, now, now);
  }

  async deleteDashboardSession(hash: string): Promise<void> {
    await this.writer.run('deleteDashboardSession', hash);
  }

  async addRelayToken(hash: string, at: string): Promise<void> {
    await this.writer.run('addRelayToken', hash, at);
  }

  async hasRelayToken(hash: string): Promise<boolean> {
    return this.statements.hasRelayToken.get(hash) !== undefined;
  }

  async addLoginAttempts(
    keys: readonly string[],
    nowMs: number,
    windowMs: number,
  ): Promise<AttemptCount[]> {
    return this.writer.run('addLoginAttempts', keys, nowMs, windowMs);
  }

  async releaseLoginAttempts(giveBack: readonly string[], clear: readonly string[]): Promise<void> {
    await this.writer.run('releaseLoginAttempts', giveBack, clear);
  }

  async touchRelayTokens(hashes: readonly string[], at: string): Promise<void> {
    if (hashes.length === 0) return;
    await this.writer.run('touchRelayTokens', hashes, at);
  }

  async revokeTokenOfCode(hash: string, at: string): Promise<void> {
    await this.writer.run('revokeTokenOfCode', hash, at);
  }

  private peekAttempt?: Database.Statement<[string, number], { count: number; reset_at: number }>;

  async peekLoginAttempts(
    keys: readonly string[],
    nowMs: number,
  ): Promise<Array<AttemptCount | undefined>> {
    this.peekAttempt ??= this.db.prepare(
      'SELECT count, reset_at FROM login_attempts WHERE key = ? AND reset_at > ?',
    );
    const peek = this.peekAttempt;
    return keys.map((key) => {
      return peekedAttempt(key, peek.get(key, nowMs));
    });
  }

  async prepareDays(): Promise<void> {
    // One table clustered by user and time: a new day needs nothing made for it.
  }

  async orderPastDays(): Promise<void> {
    // The table is kept in (user, time) order already.
  }

  /**
   * Deletes user by user, one writer job of at most RETENTION_CHUNK rows at a time: the writer
   * runs the jobs queued meanwhile between two chunks, so an upload waits for one chunk at most.
   */
  async removeFixesBefore(day: string, received?: ReceivedCutoff): Promise<number> {
    let removed = 0;
    let from: number | undefined = Number.MIN_SAFE_INTEGER;
    while (from !== undefined && !this.closing) {
      const chunk: { removed: number; next: number | undefined } = await this.writer.run(
        'removeFixesChunk',
        from,
        day,
        RETENTION_CHUNK,
        received,
      );
      removed += chunk.removed;
      from = chunk.next;
    }
    return removed;
  }

  async removeExpired(now: string, nowMs: number): Promise<void> {
    await this.writer.run('removeExpired', now, nowMs);
  }

  private fleet?: {
    rows: Database.Statement<[], FleetRowRecord>;
    signIns: Database.Statement<[number, string, string], { created_at: string }>;
    session: Database.Statement<[string, string], FleetSession>;
  };

  private fleetStatements() {
    this.fleet ??= {
      rows: this.db.prepare(FLEET_ROWS),
      signIns: this.db.prepare(
        `SELECT created_at FROM api_tokens WHERE user_id = ? AND created_at >= ? AND created_at < ?
         ORDER BY created_at`,
      ),
      session: this.db.prepare(
        'SELECT user_id, expires_at FROM fleet_sessions WHERE session_hash = ? AND expires_at > ?',
      ),
    };
    return this.fleet;
  }

  async fleetRows(): Promise<FleetRow[]> {
    return this.fleetStatements().rows.all().map(toFleetRow);
  }

  async signInsBetween(userId: number, fromIso: string, toIso: string): Promise<string[]> {
    return this.fleetStatements()
      .signIns.all(userId, fromIso, toIso)
      .map((row) => row.created_at);
  }

  async createFleetSession(
    session: { hash: string; user_id: number; expires_at: string },
    now: string,
  ): Promise<void> {
    await this.writer.run('createFleetSession', session, now);
  }

  async findFleetSession(hash: string, now: string): Promise<FleetSession | undefined> {
    return this.fleetStatements().session.get(hash, now);
  }

  async deleteFleetSession(hash: string): Promise<void> {
    await this.writer.run('deleteFleetSession', hash);
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.writer.close();
    if (this.db.open) this.db.close();
  }
}
