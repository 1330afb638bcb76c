// Builds the web app into a scratch folder and prints the main bundle's size, raw and gzipped,
// against the budget, and the ten largest modules in it (from its source map). Prints figures; it
// exits non-zero only when the build itself fails. `npm run size -- --export-dir DIR` measures an
// export that is already built instead (its modules are listed when it has source maps).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { largestLines, sharesOfBundle } from './bundle_modules';

const ROOT = path.resolve(__dirname, '..');
/** What a first visit may download, gzipped, before the app can draw. */
export const WEB_MAIN_BUDGET_KIB = 360;

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

/** The entry bundle of a web export: `_expo/static/js/web/index-<hash>.js`. */
export function mainBundleOf(exportDir: string): string {
  const dir = path.join(exportDir, '_expo', 'static', 'js', 'web');
  const entries = readdirSync(dir).filter((name) => /^index-[0-9a-f]+\.js$/.test(name));
  if (entries.length !== 1)
    throw new Error(`Expected one main bundle in ${dir}, found ${entries.length}.`);
  return path.join(dir, entries[0]!);
}

function report(exportDir: string): void {
  const bundlePath = mainBundleOf(exportDir);
  const bundle = readFileSync(bundlePath);
  // Level 9, as a static server that precompresses would send it.
  const gzipped = gzipSync(bundle, { level: 9 }).length;
  process.stdout.write(
    `web main bundle: ${kib(bundle.length)} raw, ${kib(gzipped)} gzipped ` +
      `(budget ${WEB_MAIN_BUDGET_KIB} KiB gzipped: ${
        gzipped <= WEB_MAIN_BUDGET_KIB * 1024 ? 'within' : 'OVER'
      })\n`,
  );
  if (!existsSync(`${bundlePath}.map`)) return;
  const largest = largestLines(sharesOfBundle(bundlePath, ROOT), 10);
  process.stdout.write(`largest modules (each gzipped alone):\n${largest.join('\n')}\n`);
}

function main(): void {
  const given = process.argv.indexOf('--export-dir');
  if (given !== -1) {
    report(path.resolve(process.argv[given + 1] ?? ''));
    return;
  }
  const out = mkdtempSync(path.join(tmpdir(), 'quorvane-size-'));
  try {
    const build = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', out],
      {
        cwd: ROOT,
        encoding: 'utf8',
        env: { ...process.env, CI: '1' },
      },
    );
    if (build.status !== 0) {
      process.stderr.write(build.stdout + build.stderr);
      process.exit(build.status ?? 1);
    }
    report(out);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (require.main === module) main();
