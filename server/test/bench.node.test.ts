// The README's benchmark commands in their quick mode: they must still run to the end and print
// their table. What they measure is not checked here (figures come from full runs).
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { held, notHeld, type StepResult } from '../bench/load';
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

describe('a load step', () => {
  // A step whose phones all joined, answered in time, nothing failed and every turn was taken.
  const base = {
    phones: 1000,
    connected: 1000,
    joinedInTime: 1000,
    joinSeconds: 12,
    joinFailures: 0,
    steadyP99: 200,
    failures: 0,
    skipped: 0,
  } as StepResult;
  it.each([
    ['every phone served on time', {}, []],
    ['joined just within the limit', { joinSeconds: 60 }, []],
    // The generators could not keep up: the step carried less than its phones would send.
    ['turns skipped', { skipped: 1 }, ['1 turns skipped']],
    // A phone that joined only while the steady state was measured came too late.
    [
      'a phone joined after the limit',
      { joinedInTime: 999 },
      ['999 of 1000 phones joined within 60 s'],
    ],
    [
      'the join phase overran the limit',
      { joinSeconds: 60.4 },
      ['the joins took 60.4 s, over 60 s'],
    ],
    ['a failed join attempt', { joinFailures: 3 }, ['3 join attempts failed']],
    ['p99 at the limit', { steadyP99: 1000 }, ['steady p99 1000 ms, not under 1000 ms']],
    ['an upload failed', { failures: 1 }, ['1 uploads failed']],
    [
      'several faults at once',
      { joinFailures: 2, skipped: 5 },
      ['2 join attempts failed', '5 turns skipped'],
    ],
  ])('%s', (_, change, reasons) => {
    const step = { ...base, ...change };
    expect(notHeld(step, 60_000)).toEqual(reasons);
    expect(held(step, 60_000)).toBe(reasons.length === 0);
  });
});

describe('benchmarks in their quick mode', () => {
  it('bench:load climbs every setup and says how many phones each holds', async () => {
    const out = await bench('load.ts');
    const floor = 'Floor (plain node:https, same store)';
    const setups = ['One instance, SQLite', `${floor}, SQLite`];
    if (pgSkip === undefined)
      setups.push(
        'One instance, PostgreSQL',
        `${floor}, PostgreSQL`,
        'Two instances, one PostgreSQL',
        '4 instances, one PostgreSQL',
      );
    const literal = (text: string): string => text.replace(/[()]/g, '\\$&');
    for (const setup of setups)
      expect(out).toMatch(
        new RegExp(
          `^${literal(setup)} \\(load average [\\d.]+\\): holds \\d+ phones, \\d+ uploads/s served`,
          'm',
        ),
      );
    // The server beside its floor, in the same run.
    expect(out).toMatch(/^One instance, SQLite against its floor: [\d.]+ of the uploads\/s held/m);
    // Every step line carries the steady and the join figures and both CPU figures.
    expect(out).toMatch(/steady p50 .* joins \d+ in [\d.]+ s, p50 .* server CPU .* generator CPU/);
    if (pgSkip === undefined) {
      // The restart: every phone of the killed instance back, and the database holds exactly the
      // fixes the phones made (a success before the commit, or a resend stored anew, shows here).
      expect(out).toMatch(
        /^Restart of one of 4 instances, one PostgreSQL \(load average [\d.]+\): \d+ phones on 4 instances/m,
      );
      const back =
        /^ {2}its phones back: (\d+) of (\d+), p50 [\d.]+ s, p99 [\d.]+ s, max [\d.]+ s/m.exec(out);
      expect(back?.[1]).toBe(back?.[2]);
      expect(out).toMatch(
        /^ {2}the other instances over the [\d.]+ s window: p50 [\d.]+ p99 [\d.]+ ms/m,
      );
      expect(out).toMatch(
        /^ {2}fixes: [1-9]\d* made, 0 lost \(0 answered .*, 0 never stored\), 0 stored twice, 0 stored that no phone made$/m,
      );
    }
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
