import BetterSqlite3 from 'better-sqlite3';
import { existsSync, linkSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

import {
  checkFileName,
  openConnection,
  openKeepingUnreadable,
  SerialQueue,
  toDatabaseError,
  type SqlDriver,
} from './connection';
import type { DatabaseOpener, SqlParam, SqlRow, SqlValue } from './types';

function bindable(param: SqlParam): number | string | null | Buffer {
  return param instanceof Uint8Array
    ? Buffer.from(param.buffer, param.byteOffset, param.byteLength)
    : param;
}

// Integers are read as bigint so that none is rounded, then handed on as number when safe.
function readable(value: unknown): SqlValue {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value;
  }
  return value as SqlValue;
}

function rowOf(raw: Record<string, unknown>): SqlRow {
  const row: Record<string, SqlValue> = {};
  for (const [key, value] of Object.entries(raw)) row[key] = readable(value);
  return row;
}

function guard<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(toDatabaseError(error));
  }
}

function betterSqliteDriver(path: string): SqlDriver {
  const db = new BetterSqlite3(path);
  db.defaultSafeIntegers(true);
  const statements = new Map<string, BetterSqlite3.Statement>();
  const prepared = (sql: string): BetterSqlite3.Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  return {
    exec: (sql) => guard(() => void db.exec(sql)),
    run: (sql, params) =>
      guard(() => ({ changes: prepared(sql).run(...params.map(bindable)).changes })),
    all: (sql, params) =>
      guard(() =>
        (prepared(sql).all(...params.map(bindable)) as Record<string, unknown>[]).map(rowOf),
      ),
    close: () => guard(() => void db.close()),
  };
}

/**
 * Opens SQLite files in `directory` with better-sqlite3 (tests, benchmarks, tools). Each open is
 * a connection of its own; a worker thread that opens the same file is another context.
 */
export function createNodeDatabaseOpener(directory: string): DatabaseOpener {
  return {
    async open(fileName, schema) {
      checkFileName(fileName);
      const path = join(directory, fileName);
      return openKeepingUnreadable(
        path,
        fileName,
        async () => {
          const driver = await guard(() => betterSqliteDriver(path));
          return openConnection(driver, schema, { wal: true, queue: new SerialQueue() });
        },
        {
          exists: async (name) => existsSync(join(directory, name)),
          // A link fails where `to` exists, which a rename would replace.
          rename: async (name, to) => {
            linkSync(join(directory, name), join(directory, to));
            unlinkSync(join(directory, name));
          },
        },
      );
    },
  };
}
