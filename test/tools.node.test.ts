import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { tempDirectory } from '@test/fakes/database';

// The benchmarks and tools the README shows, each run as a command in its small mode, so that one
// which stops half-way (a refused upload, a moved file) fails here instead of rotting unseen.
// Their figures are printed, never asserted; a command that exits non-zero fails its test.

jest.setTimeout(60_000);

const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const run = promisify(execFile);

async function tool(script: string, ...args: string[]): Promise<string> {
  const { stdout } = await run(TSX, [path.join('scripts', script), ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 55_000,
  });
  return stdout;
}

let dir: ReturnType<typeof tempDirectory>;
beforeEach(() => (dir = tempDirectory('tools-')));
afterEach(() => dir.remove());

describe('README commands in their small mode', () => {
  it('bench:outbox runs both parts to the end of the drain', async () => {
    const out = await tool('bench_outbox.ts', '--small');
    expect(out).toContain('with the owner index');
    expect(out).toContain('batched / floor wall time');
  });

  it('fuzz:delivery runs its schedules (it exits non-zero on a lost or doubled fix)', async () => {
    const out = await tool('fuzz_delivery.ts', '--runs', '3', '--steps', '8', '--seed', '7');
    expect(out).toMatch(/^schedules run: +3$/m);
  });

  it('colors writes the stored scheme', async () => {
    const file = path.join(dir.path, 'scheme.json');
    await tool('color_scheme.ts', '--out', file);
    expect(readFileSync(file, 'utf8')).toBe(
      readFileSync(path.join(ROOT, 'src', 'ui', 'color_scheme.json'), 'utf8'),
    );
  });

  // The export itself is what the browser tests build; here only the measuring runs.
  it('size measures the main bundle of a web export', async () => {
    const web = path.join(dir.path, '_expo', 'static', 'js', 'web');
    mkdirSync(web, { recursive: true });
    writeFileSync(path.join(web, 'index-0123abcd.js'), 'console.log("app");\n'.repeat(500));
    writeFileSync(path.join(web, 'other-0123abcd.js'), '');
    const out = await tool('bundle_size.ts', '--export-dir', dir.path);
    expect(out).toMatch(/^web main bundle: [\d.]+ KiB raw, [\d.]+ KiB gzipped \(budget 360 KiB/);
  });
});
