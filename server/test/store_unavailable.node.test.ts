import { isStoreUnavailable } from '../src/errors';

const withCode = (message: string, code: string): Error =>
  Object.assign(new Error(message), { code });

describe('a store that cannot be reached', () => {
  it.each<[string, unknown, boolean]>([
    [
      'PostgreSQL refusing connections',
      withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'),
      true,
    ],
    [
      'no descriptor for the pool',
      withCode('connect EMFILE 127.0.0.1:5432 - Local (undefined:undefined)', 'EMFILE'),
      true,
    ],
    [
      'PostgreSQL shutting down',
      withCode('terminating connection due to administrator command', '57P01'),
      true,
    ],
    ['PostgreSQL starting up', withCode('the database system is starting up', '57P03'), true],
    ['a lost connection', new Error('Connection terminated unexpectedly'), true],
    [
      'SQLite without a descriptor',
      withCode('unable to open database file', 'SQLITE_CANTOPEN'),
      true,
    ],
    [
      'the writer thread passing it on',
      new Error('write failed', {
        cause: withCode('unable to open database file', 'SQLITE_CANTOPEN'),
      }),
      true,
    ],
    [
      'a fault of the server',
      new TypeError("Cannot read properties of undefined (reading 'id')"),
      false,
    ],
    ['a broken query', withCode('syntax error at or near "SELEC"', '42601'), false],
    [
      'a unique key',
      withCode('UNIQUE constraint failed: fixes.id', 'SQLITE_CONSTRAINT_UNIQUE'),
      false,
    ],
  ])('%s → %s', (_label, error, unavailable) => {
    expect(isStoreUnavailable(error)).toBe(unavailable);
  });
});
