import BetterSqlite3 from 'better-sqlite3';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  tempDirectory,
  UNREADABLE_FILES,
  heldByAnotherContext,
  whileAnotherContextCreates,
} from '@test/fakes/database';
import { StateError } from '../errors';
import { createNodeDatabaseOpener } from './node';
import { DatabaseError, type Database, type DatabaseSchema } from './types';

function countingSchema(version = 1): DatabaseSchema & { creations: number } {
  const schema = {
    version,
    creations: 0,
    async create(tx: Parameters<DatabaseSchema['create']>[0]) {
      schema.creations += 1;
      await tx.run('CREATE TABLE item (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    },
  };
  return schema;
}

describe('Node SQLite opener', () => {
  let dir: ReturnType<typeof tempDirectory>;
  const open: Database[] = [];
  const afterThis: (() => void)[] = [];
  beforeEach(() => {
    dir = tempDirectory('db-');
  });
  afterEach(async () => {
    for (const end of afterThis.splice(0)) end();
    for (const db of open.splice(0)) await db.close();
    dir.remove();
  });
  async function openDb(schema: DatabaseSchema = countingSchema()): Promise<Database> {
    const db = await createNodeDatabaseOpener(dir.path).open('test.db', schema);
    open.push(db);
    return db;
  }

  it('runs the creation step only for a new file and keeps the version', async () => {
    const schema = countingSchema();
    const first = await openDb(schema);
    await first.run('INSERT INTO item (name) VALUES (?)', ['kept']);
    await first.close();
    const second = await openDb(schema);
    expect(schema.creations).toBe(1);
    expect(await second.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await second.query('SELECT name FROM item')).toEqual([{ name: 'kept' }]);
  });

  it('opens in WAL mode with a busy timeout and full synchronous commits', async () => {
    const db = await openDb();
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await db.query('PRAGMA busy_timeout')).toEqual([{ timeout: 5000 }]);
    // 2 is FULL.
    expect(await db.query('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
  });

  it('opens a new file in WAL mode while another context holds its write lock for a moment', async () => {
    // A new file in the rollback journal, its write lock held by another context (which is
    // creating it too).
    const db = await whileAnotherContextCreates(join(dir.path, 'test.db'), openDb);
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
  });

  it('refuses a file of another schema version', async () => {
    const raw = new BetterSqlite3(join(dir.path, 'test.db'));
    raw.pragma('user_version = 3');
    raw.close();
    await expect(openDb()).rejects.toMatchObject({ name: 'DatabaseError', code: 'SCHEMA_VERSION' });
  });

  it('commits a transaction that resolves and rolls back one that rejects', async () => {
    const db = await openDb();
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO item (name) VALUES (?)', ['a']);
    });
    const failure = new Error('stop');
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO item (name) VALUES (?)', ['b']);
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await db.query('SELECT name FROM item')).toEqual([{ name: 'a' }]);
  });

  it('keeps a call made during a transaction out of it', async () => {
    const db = await openDb();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const rolledBack = db.transaction(async (tx) => {
      await tx.run('INSERT INTO item (name) VALUES (?)', ['inside']);
      await held;
      throw new Error('roll back');
    });
    // Issued while the transaction is open: it must wait, not be rolled back with it.
    const outside = db.run('INSERT INTO item (name) VALUES (?)', ['outside']);
    release();
    await expect(rolledBack).rejects.toThrow('roll back');
    await outside;
    expect(await db.query('SELECT name FROM item')).toEqual([{ name: 'outside' }]);
  });

  it('refuses a transaction handle used after the transaction ended', async () => {
    const db = await openDb();
    const leaked = await db.transaction(async (tx) => tx);
    await expect(leaked.run('DELETE FROM item')).rejects.toBeInstanceOf(StateError);
  });

  it('reports SQLite failures as DatabaseError with the SQLite code', async () => {
    const db = await openDb();
    await db.run('INSERT INTO item (id, name) VALUES (?, ?)', [1, 'a']);
    const error = await db
      .run('INSERT INTO item (id, name) VALUES (?, ?)', [1, 'b'])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error).toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
  });

  it('reads safe integers as numbers and larger ones as bigint, never rounded', async () => {
    const db = await openDb();
    await db.run(
      'INSERT INTO item (id, name) VALUES (9007199254740991, ?), (9007199254740993, ?)',
      ['safe', 'big'],
    );
    expect(await db.query('SELECT id FROM item ORDER BY id')).toEqual([
      { id: 9007199254740991 },
      { id: 9007199254740993n },
    ]);
  });

  it('refuses a file name with a directory part', async () => {
    await expect(
      createNodeDatabaseOpener(dir.path).open('../x.db', countingSchema()),
    ).rejects.toBeInstanceOf(DatabaseError);
  });

  // A damaged file would fail every later open, and with it every fix; what it holds may still
  // be recovered by hand, so it is kept under another name.
  describe.each(UNREADABLE_FILES)('a file holding $kind', ({ bytes }) => {
    it('is moved aside with its -wal and -shm, and a new file is opened in its place', async () => {
      const damaged = bytes();
      writeFileSync(join(dir.path, 'test.db'), damaged);
      writeFileSync(join(dir.path, 'test.db-wal'), 'log');
      const other = heldByAnotherContext(join(dir.path, 'test.db'));
      afterThis.push(() => other.close());
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);

      const db = await openDb();
      await db.run('INSERT INTO item (name) VALUES (?)', ['new']);
      await (await openDb()).query('SELECT 1');

      const aside = readdirSync(dir.path).filter((name) => name.includes('.unreadable-'));
      const main = aside.find((name) => !/-(wal|shm)$/.test(name));
      expect(main && readFileSync(join(dir.path, main))).toEqual(damaged);
      expect(aside.sort()).toEqual([main, `${main}-shm`, `${main}-wal`]);
      expect(await db.query('SELECT name FROM item')).toEqual([{ name: 'new' }]);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0]?.[0])).toContain(main);
    });
  });

  it('moves nothing aside when the file is only locked by another connection', async () => {
    const file = join(dir.path, 'test.db');
    const other = new BetterSqlite3(file);
    other.exec('CREATE TABLE other (id INTEGER PRIMARY KEY)');
    other.exec('BEGIN EXCLUSIVE');
    try {
      await expect(openDb()).rejects.toThrow('database is locked');
    } finally {
      other.exec('COMMIT');
      other.close();
    }
    expect(readdirSync(dir.path).filter((name) => name.includes('.unreadable-'))).toEqual([]);
    expect(await (await openDb()).query('SELECT name FROM sqlite_master')).toContainEqual({
      name: 'other',
    });
  });
});
