// Every write of the SQLite store, as plain synchronous operations on one connection. They run in
// the writer thread (sqlite_writer.ts), each inside its own savepoint of a group transaction, so
// arguments and results must survive a structured clone. A long job (a sweep of old rows) belongs
// here as an operation that does one bounded chunk per call: the writer runs other jobs between
// calls, so uploads never wait for more than one chunk.
import type Database from 'better-sqlite3';

import { digestKind, digestUpload, RUN_BREAK_MS } from './fleet_rows';
import { attemptCount, employeeRow, FIX_FIELDS, isLiveToken, MAX_RELAY_TOKENS } from './records';
import type { AttemptCount, Fix, NewEmployee, TokenUpload, Upload } from './types';

/** better-sqlite3 binds no booleans: they are stored as 0/1. */
const sqliteValue = <T>(value: T): T | number =>
  typeof value === 'boolean' ? Number(value) : value;

export function prepareWrites(db: Database.Database) {
  const s = {
    insertEmployee: db.prepare(
      `INSERT OR IGNORE INTO employees (employee_id, employee_id_key, email, email_key, name, designation, phone,
         is_mo, role_level, shift_json, office_json, password_hash)
       VALUES (@employee_id, @employee_id_key, @email, @email_key, @name, @designation, @phone,
         @is_mo, @role_level, @shift, @office, @password_hash)`,
    ),
    insertToken: db.prepare(
      `INSERT INTO api_tokens (token_hash, user_id, device_id, created_at, expires_at)
       VALUES (@hash, @user_id, @device_id, @created_at, @expires_at)`,
    ),
    tokenById: db.prepare<[number], { expires_at: string; revoked_at: string | null }>(
      'SELECT expires_at, revoked_at FROM api_tokens WHERE id = ?',
    ),
    revokeToken: db.prepare(
      'UPDATE api_tokens SET revoked_at = COALESCE(revoked_at, ?) WHERE id = ?',
    ),
    deleteSessionsOfToken: db.prepare('DELETE FROM dashboard_sessions WHERE token_id = ?'),
    insertFix: db.prepare(
      `INSERT OR IGNORE INTO fixes (user_id, device_id, received_at, ${FIX_FIELDS.join(', ')})
       VALUES (?, ?, ?, ${FIX_FIELDS.map(() => '?').join(', ')})`,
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
    releasePushToken: db.prepare(
      'DELETE FROM push_tokens WHERE token = ? AND NOT (user_id = ? AND device_id = ?)',
    ),
    upsertPushToken: db.prepare(
      `INSERT INTO push_tokens (user_id, device_id, token, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, device_id) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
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
    deleteSession: db.prepare('DELETE FROM dashboard_sessions WHERE session_hash = ?'),
    deleteExpiredSessions: db.prepare('DELETE FROM dashboard_sessions WHERE expires_at <= ?'),
    insertRelayToken: db.prepare(
      'INSERT OR IGNORE INTO relay_tokens (token_hash, created_at) VALUES (?, ?)',
    ),
    touchRelayTokens: db.prepare(
      'UPDATE relay_tokens SET created_at = ? WHERE token_hash IN (SELECT value FROM json_each(?))',
    ),
    tokenOfCode: db.prepare<[string], { token_id: number }>(
      'SELECT token_id FROM login_codes WHERE code_hash = ?',
    ),
    endCode: db.prepare(
      'UPDATE login_codes SET used_at = COALESCE(used_at, ?) WHERE code_hash = ?',
    ),
    // The key starts with the user: one user's old days are the head of that user's range.
    firstFixUserFrom: db.prepare<[number], { user_id: number }>(
      'SELECT user_id FROM fixes WHERE user_id >= ? ORDER BY user_id LIMIT 1',
    ),
    deleteOldFixes: db.prepare<[{ user: number; day: string; limit: number }]>(
      `DELETE FROM fixes WHERE user_id = @user AND (timestamp, location_id) IN (
         SELECT timestamp, location_id FROM fixes WHERE user_id = @user AND timestamp < @day
         ORDER BY timestamp LIMIT @limit)`,
    ),
    deleteLateFixes: db.prepare<
      [{ user: number; datedFrom: string; before: string; limit: number }]
    >(
      `DELETE FROM fixes WHERE user_id = @user AND (timestamp, location_id) IN (
         SELECT timestamp, location_id FROM fixes WHERE user_id = @user AND timestamp >= @datedFrom
           AND received_at < @before ORDER BY timestamp LIMIT @limit)`,
    ),
    trimRelayTokens: db.prepare(
      `DELETE FROM relay_tokens WHERE token_hash IN (
         SELECT token_hash FROM relay_tokens ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
    ),
  };
  const fleet = prepareFleetWrites(db);
  const modes = ['off', 'normal', 'full', 'extra'];
  /** Returns how many fixes were new. */
  const ingest = ({ userId, deviceId, fixes, receivedAt }: Upload): number => {
    let accepted = 0;
    const fresh: Fix[] = [];
    for (const fix of fixes) {
      const values = FIX_FIELDS.map((field) => sqliteValue(fix[field]));
      const added = s.insertFix.run(userId, deviceId, receivedAt, ...values).changes;
      accepted += added;
      if (added === 1) fresh.push(fix);
    }
    // A batch sent again counts nothing new, but its fixes still say what the phone sends.
    fleet.noteUpload(userId, fresh.length > 0 ? fresh : fixes, accepted, receivedAt);
    return accepted;
  };

  return {
    ingest,

    /** `ingest` while the token is live; undefined (nothing stored) otherwise. */
    ingestForToken(upload: TokenUpload): number | undefined {
      if (!isLiveToken(s.tokenById.get(upload.tokenId), upload.receivedAt)) return undefined;
      return ingest(upload);
    },

    addEmployee(employee: NewEmployee): boolean {
      const row = employeeRow(employee);
      return s.insertEmployee.run({ ...row, is_mo: sqliteValue(row.is_mo) }).changes === 1;
    },

    createToken(token: {
      hash: string;
      user_id: number;
      device_id: string;
      created_at: string;
      expires_at: string;
    }): number {
      const id = Number(s.insertToken.run(token).lastInsertRowid);
      fleet.signedIn.run(token.user_id, Date.parse(token.created_at));
      return id;
    },

    revokeToken(id: number, at: string): void {
      s.revokeToken.run(at, id);
      s.deleteSessionsOfToken.run(id);
      fleet.signedOut.run(Date.parse(at), id);
    },

    /** Ends a code, used or not, and the token and dashboard sessions it was issued for. */
    revokeTokenOfCode(hash: string, at: string): void {
      const code = s.tokenOfCode.get(hash);
      if (code === undefined) return;
      s.endCode.run(at, hash);
      s.revokeToken.run(at, code.token_id);
      s.deleteSessionsOfToken.run(code.token_id);
      fleet.signedOut.run(Date.parse(at), code.token_id);
    },

    setPushToken(userId: number, deviceId: string, token: string, at: string): void {
      s.releasePushToken.run(token, userId, deviceId);
      s.upsertPushToken.run(userId, deviceId, token, at);
    },

    createLoginCode(
      code: { hash: string; user_id: number; token_id: number; expires_at: string },
      now: string,
    ): void {
      s.deleteExpiredCodes.run(now);
      s.insertCode.run(code);
    },

    consumeLoginCode(
      hash: string,
      now: string,
    ): { user_id: number; token_id: number; token_expires_at: string } | undefined {
      const code = s.consumeCode.get(now, hash, now);
      if (code === undefined) return undefined;
      const token = s.tokenById.get(code.token_id);
      if (!isLiveToken(token, now)) return undefined;
      return { user_id: code.user_id, token_id: code.token_id, token_expires_at: token.expires_at };
    },

    createDashboardSession(
      session: { hash: string; user_id: number; token_id: number; expires_at: string },
      now: string,
    ): void {
      s.deleteExpiredSessions.run(now);
      s.insertSession.run(session);
    },

    deleteDashboardSession(hash: string): void {
      s.deleteSession.run(hash);
    },

    addRelayToken(hash: string, at: string): void {
      s.insertRelayToken.run(hash, at);
      s.trimRelayTokens.run(MAX_RELAY_TOKENS);
    },

    touchRelayTokens(hashes: readonly string[], at: string): void {
      s.touchRelayTokens.run(at, JSON.stringify(hashes));
    },

    /**
     * One chunk of a retention sweep: up to `limit` fixes of the first user from `from` on, those
     * before `day` first, then those `received` judges by their receive time. `next` is where the
     * following chunk starts; undefined once no user is left.
     */
    removeFixesChunk(
      from: number,
      day: string,
      limit: number,
      received?: { datedFrom: string; before: string },
    ): { removed: number; next: number | undefined } {
      const user = s.firstFixUserFrom.get(from)?.user_id;
      if (user === undefined) return { removed: 0, next: undefined };
      let { changes } = s.deleteOldFixes.run({ user, day, limit });
      if (received !== undefined && changes < limit)
        changes += s.deleteLateFixes.run({ user, ...received, limit: limit - changes }).changes;
      return { removed: changes, next: changes < limit ? user + 1 : user };
    },

    createFleetSession(
      session: { hash: string; user_id: number; expires_at: string },
      now: string,
    ): void {
      fleet.deleteExpiredSessions.run(now);
      fleet.insertSession.run(session);
    },

    deleteFleetSession(hash: string): void {
      fleet.deleteSession.run(hash);
    },

    removeExpired(now: string, nowMs: number): void {
      s.deleteExpiredCodes.run(now);
      s.deleteExpiredSessions.run(now);
      fleet.deleteExpiredSessions.run(now);
      s.pruneAttempts.run(nowMs);
    },

    addLoginAttempts(keys: readonly string[], nowMs: number, windowMs: number): AttemptCount[] {
      s.pruneAttempts.run(nowMs);
      return keys.map((key) =>
        attemptCount(
          key,
          s.bumpAttempt.get({ key, now: nowMs, window: windowMs }),
          nowMs,
          windowMs,
        ),
      );
    },

    releaseLoginAttempts(giveBack: readonly string[], clear: readonly string[]): void {
      for (const key of giveBack) s.giveBackAttempt.run(key);
      for (const key of clear) s.clearAttempts.run(key);
    },

    /** The writing connection's journal and flush settings. */
    durability(): { journalMode: string; synchronous: string } {
      const level = db.pragma('synchronous', { simple: true }) as number;
      return {
        journalMode: String(db.pragma('journal_mode', { simple: true })),
        synchronous: modes[level] ?? String(level),
      };
    },
  };
}

/** The board's summary rows and the supervisors' sessions (see fleet_rows.ts). */
function prepareFleetWrites(db: Database.Database) {
  // Every SET reads the row as it was: the run of one kind of upload goes on while a phone keeps
  // sending the same kind without a pause of RUN_BREAK_MS.
  const upsert = db.prepare(
    `INSERT INTO fleet_status (user_id, day, fixes_today, last_fix, last_received_ms, batch_newest,
       batch_offline, batch_gap_s, kind, kind_since_ms)
     VALUES (@user, @day, @count, @newest, @received, @newest, @offline, @gap, @kind, @received)
     ON CONFLICT (user_id) DO UPDATE SET
       fixes_today = CASE WHEN day IS NULL OR excluded.day > day THEN excluded.fixes_today
         WHEN excluded.day = day THEN fixes_today + excluded.fixes_today ELSE fixes_today END,
       day = CASE WHEN day IS NULL OR excluded.day > day THEN excluded.day ELSE day END,
       last_fix = CASE WHEN last_fix IS NULL OR excluded.last_fix > last_fix THEN excluded.last_fix
         ELSE last_fix END,
       kind_since_ms = CASE WHEN kind = excluded.kind AND last_received_ms >= @received - @runBreak
         THEN kind_since_ms ELSE @received END,
       last_received_ms = MAX(COALESCE(last_received_ms, 0), @received),
       batch_newest = excluded.batch_newest,
       batch_offline = CASE WHEN kind = 'offline' AND excluded.kind = 'offline'
         AND last_received_ms >= @received - @runBreak THEN batch_offline + excluded.batch_offline
         ELSE excluded.batch_offline END,
       batch_gap_s = excluded.batch_gap_s,
       kind = excluded.kind`,
  );
  return {
    noteUpload(userId: number, fixes: readonly Fix[], accepted: number, receivedAt: string): void {
      const digest = digestUpload(userId, fixes, accepted, receivedAt);
      if (digest === undefined) return;
      upsert.run({
        user: userId,
        day: digest.day,
        count: digest.dayCount,
        newest: digest.newest,
        received: digest.receivedMs,
        offline: digest.offline,
        gap: digest.gapSeconds,
        kind: digestKind(digest),
        runBreak: RUN_BREAK_MS,
      });
    },
    signedIn: db.prepare(
      `INSERT INTO fleet_status (user_id, signed_in_ms) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET signed_in_ms = excluded.signed_in_ms`,
    ),
    signedOut: db.prepare(
      `INSERT INTO fleet_status (user_id, signed_out_ms) SELECT user_id, ? FROM api_tokens WHERE id = ?
       ON CONFLICT (user_id) DO UPDATE SET signed_out_ms = excluded.signed_out_ms`,
    ),
    insertSession: db.prepare(
      'INSERT INTO fleet_sessions (session_hash, user_id, expires_at) VALUES (@hash, @user_id, @expires_at)',
    ),
    deleteSession: db.prepare('DELETE FROM fleet_sessions WHERE session_hash = ?'),
    deleteExpiredSessions: db.prepare('DELETE FROM fleet_sessions WHERE expires_at <= ?'),
  };
}

export type SqliteWrites = ReturnType<typeof prepareWrites>;
export type WriteName = keyof SqliteWrites;
