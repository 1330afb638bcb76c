import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * expo-sqlite 57 below its JavaScript API, over real SQLite files (better-sqlite3), for the
 * module object a Jest mock of 'expo-sqlite' hands the native database adapter. What it keeps of
 * the native side (android/.../SQLiteModule.kt, cpp/NativeDatabaseBinding.cpp; iOS
 * SQLiteModule.swift):
 * - The NativeDatabase constructor hands back the open connection of the same path unless
 *   `useNewConnection` is set (SQLiteModule.kt Constructor, findCachedDatabase), so two openers
 *   without it share one connection and its transactions.
 * - sqlite3_open is lazy: a file that is not a database opens, and its first statement fails.
 * - Every SQLite failure is a SQLiteErrorException: code `ERR_INTERNAL_SQLITE_ERROR`, never
 *   SQLite's own code. Its text is SQLite's message alone from exec (NativeDatabaseBinding.cpp
 *   sqlite3_exec, errmsg), and from a statement "Error code " + the code + ": " + the message,
 *   where Android appends the code as a character (convertSqlLiteErrorToSTLString) and iOS as
 *   digits (convertSqlLiteErrorToString). expo-modules-core's FunctionCallException puts "Call to
 *   function '…' has been rejected.\n→ Caused by: " before it and keeps the code.
 * - Integers come back as numbers (a Kotlin Long, a Swift Int64, as a JavaScript double).
 */
export function fakeExpoSqlite() {
  const cached = new Map<string, BetterSqlite3.Database>();
  const state = { directory: '', os: 'android' as 'android' | 'ios' };

  const failure = (fn: string, error: unknown, fromExec: boolean): Error => {
    const sqlite = error as { code?: string; message?: string };
    const text = sqlite.message ?? String(error);
    const code = SQLITE_CODES[(sqlite.code ?? '').split('_').slice(0, 2).join('_')] ?? 1;
    const codeText = state.os === 'android' ? String.fromCharCode(code) : String(code);
    const cause = fromExec ? text : `Error code ${codeText}: ${text}`;
    return Object.assign(
      new Error(
        `Call to function 'NativeDatabase.${fn}' has been rejected.\n→ Caused by: ${cause}`,
      ),
      { code: 'ERR_INTERNAL_SQLITE_ERROR' },
    );
  };
  const call = <T>(fn: string, fromExec: boolean, work: () => T): Promise<T> => {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(failure(fn, error, fromExec));
    }
  };

  return {
    // Read through, not copied, by the importer: the test sets the fields below after imports.
    __esModule: true,
    /** Set by the test: where files go, and whose error texts the phone writes. */
    get defaultDatabaseDirectory(): string {
      return state.directory;
    },
    set defaultDatabaseDirectory(directory: string) {
      state.directory = directory;
    },
    get os(): 'android' | 'ios' {
      return state.os;
    },
    set os(os: 'android' | 'ios') {
      state.os = os;
    },
    async openDatabaseAsync(
      name: string,
      options: { useNewConnection?: boolean } = {},
      dir: string = state.directory,
    ) {
      if (!dir.startsWith('/')) throw new Error(`no database directory set: '${dir}'`);
      const path = `${dir.replace(/\/*$/, '')}/${name}`;
      mkdirSync(dirname(path), { recursive: true });
      let db = options.useNewConnection ? undefined : cached.get(path);
      if (!db) {
        db = new BetterSqlite3(path);
        if (!options.useNewConnection) cached.set(path, db);
      }
      const native = db;
      const bound = (params: readonly unknown[]) =>
        params.map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p));
      return {
        execAsync: (sql: string) => call('execAsync', true, () => void native.exec(sql)),
        runAsync: (sql: string, params: readonly unknown[] = []) =>
          call('runAsync', false, () => {
            const result = native.prepare(sql).run(...bound(params));
            return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
          }),
        getAllAsync: <T>(sql: string, params: readonly unknown[] = []) =>
          call('getAllAsync', false, () => {
            const statement = native.prepare(sql);
            return (statement.reader ? statement.all(...bound(params)) : []) as T[];
          }),
        closeAsync: () =>
          call('closeAsync', false, () => {
            if (cached.get(path) === native) cached.delete(path);
            native.close();
          }),
      };
    },
    /** Closes what the test left open. */
    closeAll(): void {
      for (const db of cached.values()) if (db.open) db.close();
      cached.clear();
    },
  };
}

// SQLite's primary result codes, as sqlite3_errcode reports them.
const SQLITE_CODES: Readonly<Record<string, number>> = {
  SQLITE_ERROR: 1,
  SQLITE_BUSY: 5,
  SQLITE_LOCKED: 6,
  SQLITE_CORRUPT: 11,
  SQLITE_CANTOPEN: 14,
  SQLITE_CONSTRAINT: 19,
  SQLITE_NOTADB: 26,
};
