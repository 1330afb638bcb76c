import BetterSqlite3 from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { LocationRecord, type LocationRecordFields } from '@data/models/location_record';

/** A fresh directory for database files; `remove` deletes it with everything in it. */
export function tempDirectory(prefix = 'outbox-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

let counter = 0;

/** A record with a random id; `index` spaces the fixes 5 s apart from 2024-03-05T02:04:09.500Z. */
export function makeRecord(
  overrides: Partial<LocationRecordFields> & { index?: number } = {},
): LocationRecord {
  const { index = counter++, ...fields } = overrides;
  return new LocationRecord({
    locationId: randomUUID(),
    userId: 7,
    deviceId: 'device-a',
    latitude: 23.8103,
    longitude: 90.4125,
    accuracy: 12.5,
    timestamp: new Date(Date.UTC(2024, 2, 5, 2, 4, 9, 500) + index * 5000),
    isOffline: false,
    isGpsOff: false,
    ...fields,
  });
}

/**
 * Works on a database file over a plain better-sqlite3 connection of its own, past every layer
 * of the app: to plant rows the app would never write, or to read what really is on disk.
 */
export function withRawDatabase<T>(file: string, work: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(file);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * Files an outbox may be found as that SQLite cannot read: text where a database should be
 * (SQLITE_NOTADB), and a database whose header is sound but whose first page is not
 * (SQLITE_CORRUPT, "database disk image is malformed").
 */
export const UNREADABLE_FILES: readonly { kind: string; bytes: () => Buffer }[] = [
  { kind: 'text', bytes: () => Buffer.from('not a database, just text '.repeat(64)) },
  {
    kind: 'a malformed first page',
    bytes: () => {
      const dir = tempDirectory('malformed-');
      try {
        const file = join(dir.path, 'sound.db');
        withRawDatabase(file, (db) => db.exec('CREATE TABLE t (x)'));
        const bytes = readFileSync(file);
        bytes.fill(0xa5, 100, 200);
        return bytes;
      } finally {
        dir.remove();
      }
    },
  },
];

/**
 * A connection of another context that has met the damaged file and still holds it: SQLite
 * deletes a file's -wal and -shm when its last connection closes, so only then do they stay.
 */
export function heldByAnotherContext(file: string): BetterSqlite3.Database {
  const db = new BetterSqlite3(file);
  try {
    db.exec('PRAGMA journal_mode = WAL');
  } catch {
    // Expected: the file is not a database; the connection still holds its side files.
  }
  return db;
}

/**
 * Runs `work` while another context creates `file` and holds its write lock for `ms`. Switching a
 * new file to WAL upgrades a read lock to a write lock, which SQLite does not wait for with the
 * busy handler: the opener must wait itself.
 */
export async function whileAnotherContextCreates<T>(
  file: string,
  work: () => Promise<T>,
  ms = 150,
): Promise<T> {
  const other = new BetterSqlite3(file);
  other.exec('CREATE TABLE other (id INTEGER PRIMARY KEY)');
  other.exec('BEGIN IMMEDIATE');
  const release = setTimeout(() => other.exec('COMMIT'), ms);
  try {
    return await work();
  } finally {
    clearTimeout(release);
    if (other.inTransaction) other.exec('COMMIT');
    other.close();
  }
}
