import BetterSqlite3 from 'better-sqlite3';
import * as ExpoSQLite from 'expo-sqlite';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { tempDirectory } from '@test/fakes/database';
import type * as FakeExpoSqlite from '@test/fakes/expo_sqlite';
import { platformDatabaseOpener } from './index.native';
import { DatabaseError, type Database, type DatabaseSchema } from './types';

jest.mock('expo-sqlite', () =>
  jest.requireActual<typeof FakeExpoSqlite>('@test/fakes/expo_sqlite').fakeExpoSqlite(),
);

const sqlite = ExpoSQLite as unknown as ReturnType<typeof FakeExpoSqlite.fakeExpoSqlite>;

const schema: DatabaseSchema = {
  version: 1,
  async create(tx) {
    await tx.run('CREATE TABLE item (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
  },
};

describe('native SQLite opener over expo-sqlite', () => {
  let dir: ReturnType<typeof tempDirectory>;
  const open: Database[] = [];
  beforeEach(() => {
    dir = tempDirectory('native-db-');
    sqlite.defaultDatabaseDirectory = dir.path;
  });
  afterEach(async () => {
    for (const db of open.splice(0)) await db.close().catch(() => undefined);
    sqlite.closeAll();
    dir.remove();
  });
  async function openDb(name = 'outbox.db'): Promise<Database> {
    const db = await platformDatabaseOpener.open(name, schema);
    open.push(db);
    return db;
  }

  // The screens and the background task each open the outbox; expo-sqlite would otherwise hand
  // both one connection, and one side's statements would run inside the other's transaction.
  it("keeps a second opener's statements out of the first one's transaction", async () => {
    const screens = await openDb();
    const task = await openDb();
    let inside!: () => void;
    const written = new Promise<void>((resolve) => (inside = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const rolledBack = screens.transaction(async (tx) => {
      await tx.run('INSERT INTO item (name) VALUES (?)', ['uncommitted']);
      inside();
      await held;
      throw new Error('given up');
    });
    await written;
    const seenMeanwhile = await task.query('SELECT name FROM item');
    release();
    await expect(rolledBack).rejects.toThrow('given up');

    expect(seenMeanwhile).toEqual([]);
  });

  // expo-sqlite reports SQLITE_BUSY with its own code and SQLite's text only.
  it.each(['android', 'ios'] as const)(
    'on %s opens a new file in WAL mode while another connection holds its write lock for a moment',
    async (os) => {
      sqlite.os = os;
      const other = new BetterSqlite3(join(dir.path, 'outbox.db'));
      other.exec('CREATE TABLE other (id INTEGER PRIMARY KEY)');
      other.exec('BEGIN IMMEDIATE');
      const release = setTimeout(() => other.exec('COMMIT'), 150);
      try {
        const db = await openDb();
        expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
      } finally {
        clearTimeout(release);
        if (other.inTransaction) other.exec('COMMIT');
        other.close();
      }
    },
  );

  it('refuses a file that is not a database with a DatabaseError', async () => {
    writeFileSync(join(dir.path, 'outbox.db'), 'not a database, just text '.repeat(64));

    const opening = platformDatabaseOpener.open('outbox.db', schema);
    await expect(opening).rejects.toBeInstanceOf(DatabaseError);
    await expect(opening).rejects.toMatchObject({
      code: 'ERR_INTERNAL_SQLITE_ERROR',
      message: expect.stringContaining('file is not a database'),
    });
  });
});
