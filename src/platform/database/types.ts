import { PlatformError } from '../errors';

/**
 * SQLite files: open at a schema version, run statements, read rows, run write transactions.
 *
 * Every `open` makes a connection of its own. A process context (the screens, the background
 * task) must keep one connection per file and reuse it; two contexts must never share one, or
 * their statements would land inside each other's transactions.
 */

/** A value bound to a `?` placeholder. */
export type SqlParam = null | number | string | Uint8Array;

/**
 * A column value read back. Integers come as `number` while they are safe integers; an adapter
 * that can tell gives a larger one as `bigint` instead of rounding it.
 */
export type SqlValue = null | number | bigint | string | Uint8Array;

export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface RunResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
}

export interface SqlExecutor {
  run(sql: string, params?: readonly SqlParam[]): Promise<RunResult>;
  query(sql: string, params?: readonly SqlParam[]): Promise<SqlRow[]>;
}

export interface Database extends SqlExecutor {
  /**
   * Runs `work` in one write transaction, begun IMMEDIATE so the write lock is taken (waiting
   * for another connection to release it) before anything is read. Commits when `work`
   * resolves, rolls back when it rejects. Other calls on this connection wait until it ends;
   * inside `work` use `tx` only (calling the connection itself there would wait for ever).
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface DatabaseSchema {
  /** Kept in PRAGMA user_version. */
  readonly version: number;
  /** Creates the schema; run inside the opening transaction, only when the file is new. */
  create(tx: SqlExecutor): Promise<void>;
  /**
   * Brings a file of an older version up to `version`, inside the opening transaction. Without
   * it, a file of any other version is refused.
   */
  upgrade?(tx: SqlExecutor, fromVersion: number): Promise<void>;
}

export interface DatabaseOpener {
  /** Opens a new connection to `fileName` in the opener's directory. */
  open(fileName: string, schema: DatabaseSchema): Promise<Database>;
}

/** A failure reported by SQLite (constraint, locked file, bad statement, unreadable file). */
export class DatabaseError extends PlatformError {
  constructor(code: string, message: string, details?: unknown) {
    super(code, message, details);
    this.name = 'DatabaseError';
  }
}
