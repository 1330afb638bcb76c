import Database from 'better-sqlite3';

import type {
  ApiToken,
  AttemptCount,
  DashboardSession,
  DaySummary,
  Employee,
  EmployeeWithHash,
  Fix,
  IngestResult,
  NewEmployee,
  Office,
  Shift,
  StoredFix,
  TrackerStore,
} from './types';
import { withoutHash } from './employees';

const SCHEMA_VERSION = 2;
/** Relay tokens are handed out without sign-in; keep their table from growing without bound. */
const MAX_RELAY_TOKENS = 10_000;
/** Fixes deleted per transaction by retention: a few milliseconds of the writer's time each. */
const RETENTION_CHUNK = 2000;

const LOGIN_ATTEMPTS = `
CREATE TABLE login_attempts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  reset_at INTEGER NOT NULL
);
CREATE INDEX login_attempts_reset ON login_attempts (reset_at);
`;

const SCHEMA = `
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
-- Clustered on owner and time: a batch appends to the end of its user's range instead of
-- writing pages all over the file; ids are unique per user only.
CREATE TABLE fixes (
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
CREATE UNIQUE INDEX fixes_user_location ON fixes (user_id, location_id);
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
${LOGIN_ATTEMPTS}`;

/** From the first schema: fix ids unique per user, fixes clustered by owner and time, throttle counters. */
const MIGRATE_1_TO_2 = `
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
${LOGIN_ATTEMPTS}`;

interface EmployeeRow {
  id: number;
  employee_id: string;
  email: string;
  name: string;
  designation: string;
  phone: string | null;
  is_mo: number;
  role_level: number | null;
  shift_json: string | null;
  office_json: string | null;
  password_hash: string;
}

interface FixRow {
  location_id: string;
  device_id: string;
  latitude: number;
  longitude: number;
  speed: number | null;
  timestamp: string;
  is_offline: number;
  is_gps_off: number;
  place_name: string | null;
  received_at: string;
}

function toEmployee(row: EmployeeRow): EmployeeWithHash {
  return {
    id: row.id,
    employee_id: row.employee_id,
    email: row.email,
    name: row.name,
    designation: row.designation,
    phone: row.phone,
    is_mo: row.is_mo === 1,
    role_level: row.role_level,
    shift: row.shift_json === null ? null : (JSON.parse(row.shift_json) as Shift),
    office: row.office_json === null ? null : (JSON.parse(row.office_json) as Office),
    password_hash: row.password_hash,
  };
}

function toStoredFix(row: FixRow): StoredFix {
  return {
    location_id: row.location_id,
    device_id: row.device_id,
    latitude: row.latitude,
    longitude: row.longitude,
    speed: row.speed,
    timestamp: row.timestamp,
    is_offline: row.is_offline === 1,
    is_gps_off: row.is_gps_off === 1,
    place_name: row.place_name,
    received_at: row.received_at,
  };
}

export interface SqliteStoreOptions {
  /** Milliseconds a writer waits for another connection's lock before failing. */
  busyTimeoutMs?: number;
  /**
   * 'full' (default): a commit is on disk before it returns. 'normal' exists only so the ingest
   * benchmark can show what that costs; it can lose answered batches on power loss.
   */
  synchronous?: 'full' | 'normal';
}

/** SQLite store: one file, WAL journal, every batch in one durable transaction. */
export class SqliteTrackerStore implements TrackerStore {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly ingestBatch: (
    userId: number,
    deviceId: string,
    fixes: readonly Fix[],
    receivedAt: string,
  ) => number;

  constructor(file: string, options: SqliteStoreOptions = {}) {
    this.db = new Database(file);
    this.db.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? 5000)}`);
    this.db.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before the answer (NORMAL in WAL mode can lose the last commits on
    // power loss, while the app deletes its copy as soon as it is answered).
    this.db.pragma(`synchronous = ${options.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
    this.db.pragma('foreign_keys = ON');
    this.migrate();
    // Sign-ins ask whether a device signed in to an account before, attempt after attempt while
    // strangers guess at it: an index keeps that from reading every token.
    this.db.exec('CREATE INDEX IF NOT EXISTS api_tokens_user ON api_tokens (user_id)');
    const db = this.db;
    this.statements = {
      employeeByEmail: db.prepare<[string], EmployeeRow>(
        'SELECT * FROM employees WHERE email_key = ?',
      ),
      employeeByEmployeeId: db.prepare<[string], EmployeeRow>(
        'SELECT * FROM employees WHERE employee_id_key = ?',
      ),
      employeeById: db.prepare<[number], EmployeeRow>('SELECT * FROM employees WHERE id = ?'),
      insertEmployee: db.prepare(
        `INSERT OR IGNORE INTO employees (employee_id, employee_id_key, email, email_key, name, designation, phone,
           is_mo, role_level, shift_json, office_json, password_hash)
         VALUES (@employee_id, @employee_id_key, @email, @email_key, @name, @designation, @phone,
           @is_mo, @role_level, @shift_json, @office_json, @password_hash)`,
      ),
      insertToken: db.prepare(
        `INSERT INTO api_tokens (token_hash, user_id, device_id, created_at, expires_at)
         VALUES (@hash, @user_id, @device_id, @created_at, @expires_at)`,
      ),
      tokenByHash: db.prepare<
        [string],
        {
          id: number;
          user_id: number;
          device_id: string;
          expires_at: string;
          revoked_at: string | null;
        }
      >(
        'SELECT id, user_id, device_id, expires_at, revoked_at FROM api_tokens WHERE token_hash = ?',
      ),
      tokenById: db.prepare<[number], { expires_at: string; revoked_at: string | null }>(
        'SELECT expires_at, revoked_at FROM api_tokens WHERE id = ?',
      ),
      revokeToken: db.prepare(
        'UPDATE api_tokens SET revoked_at = COALESCE(revoked_at, ?) WHERE id = ?',
      ),
      deleteSessionsOfToken: db.prepare('DELETE FROM dashboard_sessions WHERE token_id = ?'),
      insertFix: db.prepare(
        `INSERT OR IGNORE INTO fixes (location_id, user_id, device_id, latitude, longitude, speed, timestamp,
           is_offline, is_gps_off, place_name, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      latestFixes: db.prepare<[number, number], FixRow>(
        `SELECT location_id, device_id, latitude, longitude, speed, timestamp, is_offline, is_gps_off, place_name,
           received_at FROM fixes WHERE user_id = ? ORDER BY timestamp DESC, location_id DESC LIMIT ?`,
      ),
      fixesBetween: db.prepare<[number, string, string, number], FixRow>(
        `SELECT location_id, device_id, latitude, longitude, speed, timestamp, is_offline, is_gps_off, place_name,
           received_at FROM fixes WHERE user_id = ? AND timestamp >= ? AND timestamp < ?
         ORDER BY timestamp, location_id LIMIT ?`,
      ),
      daySummary: db.prepare<
        [number, string, string],
        { count: number; first: string | null; last: string | null; last_received: string | null }
      >(
        `SELECT COUNT(*) AS count, MIN(timestamp) AS first, MAX(timestamp) AS last,
           MAX(received_at) AS last_received
         FROM fixes WHERE user_id = ? AND timestamp >= ? AND timestamp < ?`,
      ),
      bumpAttempt: db.prepare<
        [{ key: string; now: number; window: number }],
        { count: number; reset_at: number }
      >(
        `INSERT INTO login_attempts (key, count, reset_at) VALUES (@key, 1, @now + @window)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN reset_at <= @now THEN 1 ELSE count + 1 END,
           reset_at = CASE WHEN reset_at <= @now THEN @now + @window ELSE reset_at END
         RETURNING count, reset_at`,
      ),
      pruneAttempts: db.prepare('DELETE FROM login_attempts WHERE reset_at <= ?'),
      giveBackAttempt: db.prepare(
        'UPDATE login_attempts SET count = count - 1 WHERE key = ? AND count > 0',
      ),
      clearAttempts: db.prepare('DELETE FROM login_attempts WHERE key = ?'),
      countOnDate: db.prepare<[number, string, string], { count: number }>(
        'SELECT COUNT(*) AS count FROM fixes WHERE user_id = ? AND timestamp >= ? AND timestamp < ?',
      ),
      releasePushToken: db.prepare(
        'DELETE FROM push_tokens WHERE token = ? AND NOT (user_id = ? AND device_id = ?)',
      ),
      upsertPushToken: db.prepare(
        `INSERT INTO push_tokens (user_id, device_id, token, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, device_id) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
      ),
      pushTokensOf: db.prepare<[number], { token: string }>(
        'SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_at',
      ),
      deleteExpiredCodes: db.prepare(
        'DELETE FROM login_codes WHERE expires_at <= ? OR used_at IS NOT NULL',
      ),
      insertCode: db.prepare(
        'INSERT INTO login_codes (code_hash, user_id, token_id, expires_at) VALUES (@hash, @user_id, @token_id, @expires_at)',
      ),
      consumeCode: db.prepare<[string, string, string], { user_id: number; token_id: number }>(
        `UPDATE login_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?
         RETURNING user_id, token_id`,
      ),
      insertSession: db.prepare(
        `INSERT INTO dashboard_sessions (session_hash, user_id, token_id, expires_at)
         VALUES (@hash, @user_id, @token_id, @expires_at)`,
      ),
      findSession: db.prepare<[string, string, string], DashboardSession>(
        `SELECT s.user_id, s.token_id, s.expires_at FROM dashboard_sessions s
           JOIN api_tokens t ON t.id = s.token_id
         WHERE s.session_hash = ? AND s.expires_at > ? AND t.revoked_at IS NULL AND t.expires_at > ?`,
      ),
      deleteSession: db.prepare('DELETE FROM dashboard_sessions WHERE session_hash = ?'),
      deleteExpiredSessions: db.prepare('DELETE FROM dashboard_sessions WHERE expires_at <= ?'),
      insertRelayToken: db.prepare(
        'INSERT OR IGNORE INTO relay_tokens (token_hash, created_at) VALUES (?, ?)',
      ),
      trimRelayTokens: db.prepare(
        `DELETE FROM relay_tokens WHERE token_hash IN (
           SELECT token_hash FROM relay_tokens ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
      ),
      hasRelayToken: db.prepare<[string], { one: number }>(
        'SELECT 1 AS one FROM relay_tokens WHERE token_hash = ?',
      ),
      // The key starts with the user: one user's old days are the head of that user's range.
      nextFixUser: db.prepare<[number], { user_id: number }>(
        'SELECT user_id FROM fixes WHERE user_id > ? ORDER BY user_id LIMIT 1',
      ),
      deleteOldFixes: db.prepare<[{ user: number; day: string; limit: number }]>(
        `DELETE FROM fixes WHERE user_id = @user AND (timestamp, location_id) IN (
           SELECT timestamp, location_id FROM fixes WHERE user_id = @user AND timestamp < @day
           ORDER BY timestamp LIMIT @limit)`,
      ),
    };
    const insertFix = this.statements.insertFix;
    this.ingestBatch = db.transaction(
      (userId: number, deviceId: string, fixes: readonly Fix[], receivedAt: string) => {
        let accepted = 0;
        for (const fix of fixes) {
          accepted += insertFix.run(
            fix.location_id,
            userId,
            deviceId,
            fix.latitude,
            fix.longitude,
            fix.speed,
            fix.timestamp,
            fix.is_offline ? 1 : 0,
            fix.is_gps_off ? 1 : 0,
            fix.place_name,
            receivedAt,
          ).changes;
        }
        return accepted;
      },
    );
  }

  private migrate(): void {
    // IMMEDIATE: a second process opening the same file waits instead of migrating twice.
    this.db
      .transaction(() => {
        const version = this.db.pragma('user_version', { simple: true }) as number;
        if (version === SCHEMA_VERSION) return;
        if (version === 0) this.db.exec(SCHEMA);
        else if (version === 1) this.db.exec(MIGRATE_1_TO_2);
        else throw new Error(`Unknown tracker database version ${version}.`);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })
      .immediate();
  }

  /** The journal and flush settings of the connection (the benchmark prints them). */
  durability(): { journalMode: string; synchronous: string } {
    const modes = ['off', 'normal', 'full', 'extra'];
    const level = this.db.pragma('synchronous', { simple: true }) as number;
    return {
      journalMode: String(this.db.pragma('journal_mode', { simple: true })),
      synchronous: modes[level] ?? String(level),
    };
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
    const result = this.statements.insertEmployee.run({
      employee_id: employee.employee_id,
      employee_id_key: employee.employee_id.toLowerCase(),
      email: employee.email,
      email_key: employee.email.toLowerCase(),
      name: employee.name,
      designation: employee.designation,
      phone: employee.phone,
      is_mo: employee.is_mo ? 1 : 0,
      role_level: employee.role_level,
      shift_json: employee.shift === null ? null : JSON.stringify(employee.shift),
      office_json: employee.office === null ? null : JSON.stringify(employee.office),
      password_hash: employee.password_hash,
    });
    return result.changes === 1;
  }

  async createToken(token: {
    hash: string;
    user_id: number;
    device_id: string;
    created_at: string;
    expires_at: string;
  }): Promise<number> {
    return Number(this.statements.insertToken.run(token).lastInsertRowid);
  }

  async findToken(hash: string): Promise<ApiToken | undefined> {
    const row = this.statements.tokenByHash.get(hash);
    if (row === undefined) return undefined;
    return {
      id: row.id,
      user_id: row.user_id,
      device_id: row.device_id,
      expires_at: row.expires_at,
      revoked: row.revoked_at !== null,
    };
  }

  async revokeToken(id: number, at: string): Promise<void> {
    this.db.transaction(() => {
      this.statements.revokeToken.run(at, id);
      this.statements.deleteSessionsOfToken.run(id);
    })();
  }

  async ingest(
    userId: number,
    deviceId: string,
    fixes: readonly Fix[],
    receivedAt: string,
  ): Promise<IngestResult> {
    const accepted = this.ingestBatch(userId, deviceId, fixes, receivedAt);
    return { accepted, duplicates: fixes.length - accepted };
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

  async daySummary(userId: number, fromIso: string, toIso: string): Promise<DaySummary> {
    const row = this.statements.daySummary.get(userId, fromIso, toIso);
    return {
      count: row?.count ?? 0,
      first: row?.first ?? null,
      last: row?.last ?? null,
      last_received: row?.last_received ?? null,
    };
  }

  async countFixesOn(userId: number, date: string): Promise<number> {
    // Timestamps are "YYYY-MM-DD HH:MM:SS", so one day is a text range.
    return this.statements.countOnDate.get(userId, `${date} `, `${date}!`)?.count ?? 0;
  }

  async setPushToken(userId: number, deviceId: string, token: string, at: string): Promise<void> {
    this.db.transaction(() => {
      this.statements.releasePushToken.run(token, userId, deviceId);
      this.statements.upsertPushToken.run(userId, deviceId, token, at);
    })();
  }

  async pushTokensOf(userId: number): Promise<string[]> {
    return this.statements.pushTokensOf.all(userId).map((row) => row.token);
  }

  async createLoginCode(
    code: { hash: string; user_id: number; token_id: number; expires_at: string },
    now: string,
  ): Promise<void> {
    this.db.transaction(() => {
      this.statements.deleteExpiredCodes.run(now);
      this.statements.insertCode.run(code);
    })();
  }

  async consumeLoginCode(
    hash: string,
    now: string,
  ): Promise<{ user_id: number; token_id: number; token_expires_at: string } | undefined> {
    return this.db.transaction(() => {
      const code = this.statements.consumeCode.get(now, hash, now);
      if (code === undefined) return undefined;
      const token = this.statements.tokenById.get(code.token_id);
      if (token === undefined || token.revoked_at !== null || token.expires_at <= now)
        return undefined;
      return { user_id: code.user_id, token_id: code.token_id, token_expires_at: token.expires_at };
    })();
  }

  async createDashboardSession(
    session: { hash: string; user_id: number; token_id: number; expires_at: string },
    now: string,
  ): Promise<void> {
    this.db.transaction(() => {
      this.statements.deleteExpiredSessions.run(now);
      this.statements.insertSession.run(session);
    })();
  }

  async findDashboardSession(hash: string, now: string): Promise<DashboardSession | undefined> {
    return this.statements.findSession.get(hash, now, now);
  }

  async deleteDashboardSession(hash: string): Promise<void> {
    this.statements.deleteSession.run(hash);
  }

  async addRelayToken(hash: string, at: string): Promise<void> {
    this.db.transaction(() => {
      this.statements.insertRelayToken.run(hash, at);
      this.statements.trimRelayTokens.run(MAX_RELAY_TOKENS);
    })();
  }

  async hasRelayToken(hash: string): Promise<boolean> {
    return this.statements.hasRelayToken.get(hash) !== undefined;
  }

  async addLoginAttempts(
    keys: readonly string[],
    nowMs: number,
    windowMs: number,
  ): Promise<AttemptCount[]> {
    return this.db.transaction(() => {
      this.statements.pruneAttempts.run(nowMs);
      return keys.map((key) => {
        const row = this.statements.bumpAttempt.get({ key, now: nowMs, window: windowMs });
        return { key, count: row?.count ?? 1, reset_at: row?.reset_at ?? nowMs + windowMs };
      });
    })();
  }

  async releaseLoginAttempts(giveBack: readonly string[], clear: readonly string[]): Promise<void> {
    this.db.transaction(() => {
      for (const key of giveBack) this.statements.giveBackAttempt.run(key);
      for (const key of clear) this.statements.clearAttempts.run(key);
    })();
  }

  async touchRelayTokens(hashes: readonly string[], at: string): Promise<void> {
    if (hashes.length === 0) return;
    this.db
      .prepare(
        'UPDATE relay_tokens SET created_at = ? WHERE token_hash IN (SELECT value FROM json_each(?))',
      )
      .run(at, JSON.stringify(hashes));
  }

  async revokeTokenOfCode(hash: string, at: string): Promise<void> {
    const db = this.db;
    db.transaction(() => {
      const code = db
        .prepare<[string], { token_id: number }>(
          'SELECT token_id FROM login_codes WHERE code_hash = ?',
        )
        .get(hash);
      if (code === undefined) return;
      db.prepare('UPDATE login_codes SET used_at = COALESCE(used_at, ?) WHERE code_hash = ?').run(
        at,
        hash,
      );
      this.statements.revokeToken.run(at, code.token_id);
      this.statements.deleteSessionsOfToken.run(code.token_id);
    })();
  }

  private peekAttempt?: Database.Statement<[string, number], { count: number; reset_at: number }>;
  private signedInFrom?: Database.Statement<[number, string], { one: number }>;

  async peekLoginAttempts(
    keys: readonly string[],
    nowMs: number,
  ): Promise<Array<AttemptCount | undefined>> {
    this.peekAttempt ??= this.db.prepare(
      'SELECT count, reset_at FROM login_attempts WHERE key = ? AND reset_at > ?',
    );
    const peek = this.peekAttempt;
    return keys.map((key) => {
      const row = peek.get(key, nowMs);
      return row === undefined ? undefined : { key, count: row.count, reset_at: row.reset_at };
    });
  }

  async hasSignedInFrom(userId: number, deviceId: string): Promise<boolean> {
    this.signedInFrom ??= this.db.prepare(
      'SELECT 1 AS one FROM api_tokens WHERE user_id = ? AND lower(device_id) = ? LIMIT 1',
    );
    return this.signedInFrom.get(userId, deviceId.toLowerCase()) !== undefined;
  }

  async prepareDays(): Promise<void> {
    // One table clustered by user and time: a new day needs nothing made for it.
  }

  /**
   * Deletes user by user, RETENTION_CHUNK rows per transaction, and lets other work run between
   * transactions, so a batch upload never waits behind more than one chunk.
   */
  async removeFixesBefore(day: string): Promise<number> {
    let removed = 0;
    let user = this.statements.nextFixUser.get(-1)?.user_id;
    while (user !== undefined && this.db.open) {
      const { changes } = this.statements.deleteOldFixes.run({
        user,
        day,
        limit: RETENTION_CHUNK,
      });
      removed += changes;
      if (changes < RETENTION_CHUNK) user = this.statements.nextFixUser.get(user)?.user_id;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    return removed;
  }

  async removeExpired(now: string, nowMs: number): Promise<void> {
    this.db.transaction(() => {
      this.statements.deleteExpiredCodes.run(now);
      this.statements.deleteExpiredSessions.run(now);
      this.statements.pruneAttempts.run(nowMs);
    })();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
