// The README's benchmark commands in their quick mode: they must still run to the end and print
// their table. What they measure is not checked here (figures come from full runs).
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { pgUnavailable } from './pg_cluster';

jest.setTimeout(240_000);

const run = promisify(execFile);
const pgSkip = pgUnavailable();

async function bench(file: string): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    ['--require', require.resolve('tsx/cjs'), path.join(__dirname, '..', 'bench', file)],
    { env: { ...process.env, BENCH_SMALL: '1' }, timeout: 200_000, maxBuffer: 1 << 24 },
  );
  return stdout;
}

describe('benchmarks in their quick mode', () => {
  it('bench:load climbs every setup and says how many phones each holds', async () => {
    const out = await bench('load.ts');
    const setups = ['One instance, SQLite'];
    if (pgSkip === undefined)
      setups.push('One instance, PostgreSQL', 'Two instances, one PostgreSQL');
    for (const setup of setups)
      expect(out).toMatch(new RegExp(`^${setup}: holds \\d+ phones`, 'm'));
    // Every step line carries the steady and the join figures and both CPU figures.
    expect(out).toMatch(/steady p50 .* joins \d+ in [\d.]+ s, p50 .* server CPU .* generator CPU/);
  });

  it('bench:server prints its table with the baselines beside the HTTPS rows', async () => {
    const out = await bench('ingest.ts');
    expect(out).toMatch(/^ {2}HTTPS, 8 batches in flight +[\d,]+ +[\d,]+$/m);
    expect(out).toMatch(/^ {2}raw, 8 batches per commit in savepoints .* +[\d,]+ +[\d,]+$/m);
    if (pgSkip === undefined) expect(out).toMatch(/^ {2}raw, 8 transactions in flight +[\d,]+/m);
  });

  it('bench:fleet prints the board latency and what a refresh costs, on each store', async () => {
    const out = await bench('fleet.ts');
    const stores = pgSkip === undefined ? ['SQLite', 'PostgreSQL'] : ['SQLite'];
    for (const store of stores)
      expect(out).toMatch(new RegExp(`^${store}: 50 employees, 20,000 fixes$`, 'm'));
    expect(out.match(/^ {2}board refresh over HTTPS +p50 [\d.]+ ms +p95 [\d.]+ ms/gm)).toHaveLength(
      stores.length,
    );
    expect(out).toMatch(/store calls +findFleetSession 1, findEmployee 1, fleetRows 1$/m);
    // The board's one read touches the summary rows, never the fixes.
    expect(out).not.toMatch(/plan: .*\bfixes\b/);
  });

  it('bench:wire prints the bytes of a one-fix upload over HTTP/2 and HTTP/1.1', async () => {
    const out = await bench('wire_bytes.ts');
    expect(out).toMatch(/^ {2}HTTP\/2 +\d+ B per upload/m);
    expect(out).toMatch(/^ {2}HTTP\/1\.1 +\d+ B per upload/m);
  });
});
