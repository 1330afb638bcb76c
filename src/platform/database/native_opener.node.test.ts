import * as ExpoSQLite from 'expo-sqlite';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  tempDirectory,
  UNREADABLE_FILES,
  heldByAnotherContext,
  whileAnotherContextCreates,
} from '@test/fakes/database';
import type * as FakeExpoFileSystem from '@test/fakes/expo_file_system';
import type * as FakeExpoSqlite from '@test/fakes/expo_sqlite';
import { platformDatabaseOpener } from './index.native';
import { DatabaseError, type Database, type DatabaseSchema } from './types';

jest.mock('expo-sqlite', () =>
  jest.requireActual<typeof FakeExpoSqlite>('@test/fakes/expo_sqlite').fakeExpoSqlite(),
);
jest.mock('expo-file-system', () =>
  jest
    .requireActual<typeof FakeExpoFileSystem>('@test/fakes/expo_file_system')
    .fakeExpoFileSystem(),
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
  const afterThis: (() => void)[] = [];
  beforeEach(() => {
    dir = tempDirectory('native-db-');
    sqlite.defaultDatabaseDirectory = dir.path;
  });
  afterEach(async () => {
    for (const end of afterThis.splice(0)) end();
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
      const db = await whileAnotherContextCreates(join(dir.path, 'outbox.db'), openDb);
      expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    },
  );

  // expo-sqlite tells a damaged file only by SQLite's text, on each phone in its own words.
  describe.each(['android', 'ios'] as const)('on %s', (os) => {
    it.each(UNREADABLE_FILES)(
      'moves a file holding $kind aside and opens a new one',
      async ({ bytes }) => {
        sqlite.os = os;
        const damaged = bytes();
        writeFileSync(join(dir.path, 'outbox.db'), damaged);
        writeFileSync(join(dir.path, 'outbox.db-wal'), 'log');
        const other = heldByAnotherContext(join(dir.path, 'outbox.db'));
        afterThis.push(() => other.close());
        const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);

        const db = await openDb();
        await db.run('INSERT INTO item (name) VALUES (?)', ['new']);

        const aside = readdirSync(dir.path).filter((name) => name.includes('.unreadable-'));
        const main = aside.find((name) => !/-(wal|shm)$/.test(name));
        expect(main && readFileSync(join(dir.path, main))).toEqual(damaged);
        expect(aside.sort()).toEqual([main, `${main}-shm`, `${main}-wal`]);
        expect(await db.query('SELECT name FROM item')).toEqual([{ name: 'new' }]);
        expect(warn).toHaveBeenCalledTimes(1);
        warn.mockRestore();
      },
    );
  });

  it('keeps a sound file whose open fails for another reason', async () => {
    await openDb();
    const newer: DatabaseSchema = { version: 2, create: schema.create };
    await expect(platformDatabaseOpener.open('outbox.db', newer)).rejects.toBeInstanceOf(
      DatabaseError,
    );
    expect(readdirSync(dir.path).filter((name) => name.includes('.unreadable-'))).toEqual([]);
  });
});
