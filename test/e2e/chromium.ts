import { execFileSync } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

/** Where the browser was found, in the order the search goes. */
export type BrowserSource = 'CHROMIUM_PATH' | 'PATH' | 'install place' | 'npm headless shell';

export interface FoundBrowser {
  readonly path: string;
  readonly source: BrowserSource;
}

/** What the search reads of the machine; a parameter so the order can be tested anywhere. */
export interface Machine {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: NodeJS.Platform;
  readonly home: string;
  isExecutable(path: string): boolean;
}

// The names Chromium and Google Chrome install under on Linux distributions.
export const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The usual install places; Google Chrome's first one is where Playwright's `chrome` channel looks. */
export function installPlaces(platform: NodeJS.Platform, home: string): string[] {
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
    ];
    return [
      ...apps.map((app) => join('/Applications', app)),
      ...apps.map((app) => join(home, 'Applications', app)),
    ];
  }
  if (platform === 'linux') {
    return [
      '/opt/google/chrome/chrome',
      '/usr/bin/google-chrome-stable',
      '/usr/bin/google-chrome',
      '/usr/bin/chromium',
      '/usr/bin/chromium-browser',
      '/snap/bin/chromium',
      '/usr/lib/chromium/chromium',
    ];
  }
  return [];
}

/**
 * The first browser a developer's machine offers: CHROMIUM_PATH, then the PATH, then the usual
 * install places. Undefined when there is none, and the caller falls back to the headless shell.
 */
export function locateBrowser(machine: Machine): FoundBrowser | undefined {
  const given = machine.env.CHROMIUM_PATH;
  if (given) {
    // A wrong setting is a mistake to report, not a reason to quietly test another browser.
    if (!machine.isExecutable(given)) {
      throw new Error(`CHROMIUM_PATH is set to ${given}, which is not an executable file.`);
    }
    return { path: given, source: 'CHROMIUM_PATH' };
  }
  for (const dir of (machine.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of PATH_NAMES) {
      const candidate = join(dir, name);
      if (machine.isExecutable(candidate)) return { path: candidate, source: 'PATH' };
    }
  }
  for (const candidate of installPlaces(machine.platform, machine.home)) {
    if (machine.isExecutable(candidate)) return { path: candidate, source: 'install place' };
  }
  return undefined;
}

const ROOT = join(__dirname, '../..');

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const thisMachine: Machine = {
  env: process.env,
  platform: process.platform,
  home: homedir(),
  isExecutable,
};

// The package exports no package.json; its own sits above its entry file.
function packageVersion(entry: string): string {
  for (let dir = dirname(entry); dir !== dirname(dir); dir = dirname(dir)) {
    const file = join(dir, 'package.json');
    if (!existsSync(file)) continue;
    const pkg = JSON.parse(readFileSync(file, 'utf8')) as { name?: string; version?: string };
    if (pkg.name === '@sparticuz/chromium' && pkg.version) return pkg.version;
  }
  throw new Error(`No package.json of @sparticuz/chromium above ${entry}.`);
}

/**
 * Unpacks the headless shell that @sparticuz/chromium ships, with that package's own code, into a
 * folder of ours. Left to itself the package unpacks into the system's temporary folder and then
 * returns whatever file already lies there under the name `chromium`: one of another version, one
 * that belongs to another user, or one cut short by an interrupted run. Ours is per version and
 * appears only once complete.
 */
export function unpackHeadlessShell(): string {
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    throw new Error(
      'No Chromium or Google Chrome found, and the npm headless shell runs on Linux x64 only: ' +
        'install Google Chrome or Chromium, or set CHROMIUM_PATH.',
    );
  }
  const version = packageVersion(require.resolve('@sparticuz/chromium', { paths: [ROOT] }));
  const dir = join(ROOT, 'node_modules', '.cache', 'headless-shell', version);
  const binary = join(dir, 'chromium');
  if (existsSync(binary)) return binary;

  const partial = `${dir}.partial-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  try {
    // The package unpacks into os.tmpdir(), which follows TMPDIR. A child keeps this synchronous,
    // as the Playwright config that calls it must be.
    execFileSync(
      process.execPath,
      ['-e', "import('@sparticuz/chromium').then((m) => m.default.executablePath())"],
      {
        cwd: ROOT,
        env: { ...process.env, TMPDIR: partial },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    if (!existsSync(join(partial, 'chromium'))) {
      throw new Error('@sparticuz/chromium did not unpack its headless shell.');
    }
    renameSync(partial, dir);
  } catch (error) {
    // Another run may have finished first; its copy is as good as ours.
    if (!existsSync(binary)) throw error;
  } finally {
    rmSync(partial, { recursive: true, force: true });
  }
  return binary;
}

/** The browser the tests drive: the machine's own, else the npm headless shell. */
export function findChromium(): FoundBrowser {
  return (
    locateBrowser(thisMachine) ?? { path: unpackHeadlessShell(), source: 'npm headless shell' }
  );
}

// `tsx test/e2e/chromium.ts headless-shell` prints the shell's path, for a run that wants only it.
if (require.main === module && process.argv[2] === 'headless-shell') {
  process.stdout.write(`${unpackHeadlessShell()}\n`);
}
