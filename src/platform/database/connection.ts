import { StateError } from '../errors';
import { log } from '../log';
import {
  DatabaseError,
  type Database,
  type DatabaseSchema,
  type RunResult,
  type SqlExecutor,
  type SqlParam,
  type SqlRow,
  type SqlValue,
} from './types';

/**
 * How long a connection waits for another connection's lock before it gives up with "database
 * is locked". The screens and the background task each hold a connection to the outbox; a
 * write of one must wait for the other's, never fail at once.
 */
const BUSY_TIMEOUT_MS = 5000;

/** What each SQLite library must offer; the driver translates its errors into `DatabaseError`. */
export interface SqlDriver {
  /** Runs statements without parameters (PRAGMA, BEGIN, COMMIT). */
  exec(sql: string): Promise<void>;
  run(sql: string, params: readonly SqlParam[]): Promise<RunResult>;
  all(sql: string, params: readonly SqlParam[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

export interface ConnectionSettings {
  /** WAL needs shared memory; a file system without it (the browser's) keeps its own journal. */
  wal: boolean;
  /** Serialises the calls on this connection (or on every connection that shares it). */
  queue: SerialQueue;
}

/** Runs the work handed to it one after another, in the order it was handed in. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this._tail.then(work);
    this._tail = result.catch(() => undefined);
    return result;
  }
}

/** The library's error as a `DatabaseError`, keeping its SQLite code where it has one. */
export function toDatabaseError(error: unknown): DatabaseError {
  if (error instanceof DatabaseError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new DatabaseError(typeof code === 'string' ? code : 'SQLITE_ERROR', message, error);
}

class Connection implements Database {
  private _closed = false;

  constructor(
    private readonly _driver: SqlDriver,
    private readonly _queue: SerialQueue,
  ) {}

  run(sql: string, params: readonly SqlParam[] = []): Promise<RunResult> {
    return this._queue.run(() => {
      this._checkOpen();
      return this._driver.run(sql, params);
    });
  }

  query(sql: string, params: readonly SqlParam[] = []): Promise<SqlRow[]> {
    return this._queue.run(() => {
      this._checkOpen();
      return this._driver.all(sql, params);
    });
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._queue.run(() => {
      this._checkOpen();
      return this.inTransaction(work);
    });
  }

  /** Runs a transaction; the caller holds the queue. */
  async inTransaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const driver = this._driver;
    let ended = false;
    const guard = (): void => {
      if (ended) throw new StateError('The transaction has already ended.');
    };
    const tx: SqlExecutor = {
      run: async (sql, params = []) => {
        guard();
        return driver.run(sql, params);
      },
      query: async (sql, params = []) => {
        guard();
        return driver.all(sql, params);
      },
    };
    // IMMEDIATE takes the write lock now, through the busy handler. A deferred transaction
    // that reads first and writes later can meet a lock the busy handler cannot wait out.
    await driver.exec('BEGIN IMMEDIATE');
    try {
      const result = await work(tx);
      ended = true;
      await driver.exec('COMMIT');
      return result;
    } catch (error) {
      ended = true;
      try {
        await driver.exec('ROLLBACK');
      } catch {
        // A failed COMMIT may already have rolled back; the first error is the one to report.
      }
      throw error;
    }
  }

  close(): Promise<void> {
    return this._queue.run(async () => {
      if (this._closed) return;
      this._closed = true;
      await this._driver.close();
    });
  }

  private _checkOpen(): void {
    if (this._closed) throw new StateError('The database connection is closed.');
  }
}

function integerOf(value: SqlValue | undefined): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return Number.NaN;
}

/**
 * SQLITE_BUSY as the drivers report it: better-sqlite3 by its code, expo-sqlite only by SQLite's
 * message ("Error code 5: database is locked" on iOS, `SQLiteModule.swift`
 * convertSqlLiteErrorToString; Android's `NativeDatabaseBinding.cpp`
 * convertSqlLiteErrorToSTLString appends the code as a character, so only the message is sure).
 */
function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.startsWith('SQLITE_BUSY')) return true;
  return error instanceof Error && error.message.includes('database is locked');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Switching a new file to WAL rewrites its header under a write lock taken from a read lock, and
 * SQLite answers BUSY at once there instead of waiting with the busy handler (it would deadlock
 * otherwise). A second context creating the same file at that moment meets it, so the switch is
 * tried again for up to the busy timeout. A file already in WAL needs no lock for it.
 */
async function switchToWal(driver: SqlDriver): Promise<void> {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  for (let wait = 2; ; wait = Math.min(wait * 2, 50)) {
    try {
      await driver.exec('PRAGMA journal_mode = WAL');
      return;
    } catch (error) {
      if (!isBusy(error) || Date.now() + wait > deadline) throw error;
      await sleep(wait);
    }
  }
}

/**
 * Prepares a connection a driver has just opened: busy timeout, journal, durability, then the
 * schema. The version check and the creation step share one IMMEDIATE transaction, so two
 * contexts opening a new file at once create the schema exactly once.
 */
export async function openConnection(
  driver: SqlDriver,
  schema: DatabaseSchema,
  settings: ConnectionSettings,
): Promise<Database> {
  const connection = new Connection(driver, settings.queue);
  try {
    await settings.queue.run(async () => {
      // First, so that every later step waits for a lock instead of failing.
      await driver.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
      if (settings.wal) await switchToWal(driver);
      // FULL: each commit reaches the disk before it returns; see the README of this folder.
      await driver.exec('PRAGMA synchronous = FULL');
      await connection.inTransaction(async (tx) => {
        const rows = await tx.query('PRAGMA user_version');
        const version = integerOf(rows[0]?.['user_version']);
        if (version === 0) {
          await schema.create(tx);
          await tx.run(`PRAGMA user_version = ${Math.trunc(schema.version)}`);
        } else if (version < schema.version && version > 0 && schema.upgrade) {
          await schema.upgrade(tx, version);
          await tx.run(`PRAGMA user_version = ${Math.trunc(schema.version)}`);
        } else if (version !== schema.version) {
          throw new DatabaseError(
            'SCHEMA_VERSION',
            `The database file has schema version ${version}; this app knows version ${schema.version}.`,
          );
        }
      });
    });
  } catch (error) {
    await driver.close().catch(() => undefined);
    throw toDatabaseError(error);
  }
  return connection;
}

/**
 * A file SQLite cannot read as a database: SQLITE_NOTADB, or SQLITE_CORRUPT ("database disk
 * image is malformed"). better-sqlite3 gives the code; expo-sqlite only SQLite's text (see
 * `isBusy`). A locked file is never one.
 */
function isUnreadableFile(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')))
    return true;
  return (
    error instanceof Error &&
    (error.message.includes('file is not a database') ||
      error.message.includes('database disk image is malformed'))
  );
}

/** Renames files in an opener's directory; `rename` fails rather than replace `to`. */
export interface FileShelf {
  exists(fileName: string): Promise<boolean>;
  rename(fileName: string, to: string): Promise<void>;
}

// Opens of one file in this JavaScript runtime (the screens and the background task) take
// turns, so that a second open never moves aside the new file the first has just made.
const openings = new Map<string, SerialQueue>();

/**
 * Opens a file; one SQLite cannot read is moved aside, with its -wal and -shm, under a name
 * that keeps it (it may hold fixes not yet sent), and a new file is opened in its place.
 * Without that, every later open fails the same way and nothing is ever stored again. The
 * side files go first: a new main file beside the old -wal would take the old log's pages.
 */
export function openKeepingUnreadable(
  key: string,
  fileName: string,
  open: () => Promise<Database>,
  shelf: FileShelf,
): Promise<Database> {
  let queue = openings.get(key);
  if (!queue) {
    queue = new SerialQueue();
    openings.set(key, queue);
  }
  return queue.run(async () => {
    try {
      return await open();
    } catch (error) {
      if (!isUnreadableFile(error)) throw error;
      const aside = `${fileName}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      try {
        for (const suffix of ['-wal', '-shm', '']) {
          if (await shelf.exists(fileName + suffix))
            await shelf.rename(fileName + suffix, aside + suffix);
        }
      } catch (moveError) {
        // The file system's own error type; callers know only DatabaseError.
        log(
          'Database',
          `${fileName} is not a readable database and could not be moved aside.`,
          moveError,
        );
        throw error;
      }
      log(
        'Database',
        `${fileName} is not a readable database; kept as ${aside}, opening a new one.`,
        error,
      );
      return open();
    }
  });
}

/** A file name without any directory part, so the opener's directory is the only one used. */
export function checkFileName(fileName: string): void {
  if (fileName === '' || /[\\/]/.test(fileName) || fileName === '.' || fileName === '..') {
    throw new DatabaseError('SQLITE_CANTOPEN', `Not a plain database file name: ${fileName}`);
  }
}
