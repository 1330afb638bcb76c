// The day analysis benchmark in its quick mode: it must run to the end and print its figures.
// The figures themselves come from a full run (server/docs/day_analysis.md).
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { pgUnavailable } from './pg_cluster';

jest.setTimeout(120_000);

const run = promisify(execFile);

it('the day analysis benchmark prints the labelled-day figures and the PostgreSQL day reads', async () => {
  const { stdout } = await run(
    process.execPath,
    [
      '--require',
      require.resolve('tsx/cjs'),
      path.join(__dirname, '..', 'bench', 'day_analysis.ts'),
    ],
    { env: { ...process.env, BENCH_SMALL: '1' }, timeout: 100_000 },
  );
  for (const line of [
    /^ {2}stop F1 +[\d.]+ /m,
    /^ {2}stop start\/end error +p95 \d+ s, max \d+ s/m,
    /^ {2}distance error +mean [\d.]+ %, max [\d.]+ %/m,
    /^ {2}jump recall +[\d.]+ %/m,
    /^ {2}false flags on clean tracks +[\d.]+ %/m,
  ])
    expect(stdout).toMatch(line);
  if (pgUnavailable() === undefined)
    expect(stdout).toMatch(/^ {2}day analysis, read \+ analyse p50 [\d.]+ ms, p95 [\d.]+ ms/m);
});

it('the day map benchmark draws the day in Chromium and prints its figures', async () => {
  const { stdout } = await run(
    process.execPath,
    ['--require', require.resolve('tsx/cjs'), path.join(__dirname, '..', 'bench', 'day_map.ts')],
    { env: { ...process.env, BENCH_SMALL: '1' }, timeout: 100_000 },
  );
  expect(stdout).toMatch(/^Day view of 5760 fixes \(\d+ vertices in \d+ lines\)/m);
  expect(stdout).toMatch(/^ {2}page bytes .* gzip: [\d.]+ KB \(budget 150 KB, within/m);
  for (const width of [360, 1280])
    expect(stdout).toMatch(
      new RegExp(`^ {2}Chromium ${width} px, 3 draws: layout p50 [\\d.]+ ms`, 'm'),
    );
});
