import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** Chromium from CHROMIUM_PATH, else the PATH, else the binary that @sparticuz/chromium ships. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = onPath();
  if (found) return found;
  // The package unpacks its binary on first use; do it in a child so this stays synchronous.
  return execFileSync(
    process.execPath,
    ['-e', "import('@sparticuz/chromium').then(m => m.default.executablePath()).then(p => process.stdout.write(p))"],
    { encoding: 'utf8' },
  ).trim();
}
