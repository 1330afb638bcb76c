import * as SQLite from 'expo-sqlite';

import { toDatabaseError, type SqlDriver } from './connection';
import type { SqlRow } from './types';

async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toDatabaseError(error);
  }
}

/**
 * A connection of expo-sqlite's async API. `useNewConnection`: without it expo-sqlite hands every
 * opener of a name the same cached connection, and the screens' and the background task's
 * statements would run inside each other's transactions.
 */
export async function openExpoDriver(
  fileName: string,
  directory: string | undefined,
): Promise<SqlDriver> {
  const db = await guard(() =>
    SQLite.openDatabaseAsync(fileName, { useNewConnection: true }, directory),
  );
  return {
    exec: (sql) => guard(() => db.execAsync(sql)),
    run: (sql, params) =>
      guard(async () => ({ changes: (await db.runAsync(sql, [...params])).changes })),
    all: (sql, params) => guard(() => db.getAllAsync<SqlRow>(sql, [...params])),
    close: () => guard(() => db.closeAsync()),
  };
}
