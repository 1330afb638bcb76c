import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

import { copyProjectConfig } from './project_copy';

let dir: string;

beforeAll(() => {
  dir = copyProjectConfig('quorvane-prebuild-');
  for (const platform of ['android', 'ios']) {
    execFileSync('npx', ['expo', 'prebuild', '--no-install', '--platform', platform], {
      cwd: dir,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: 'pipe',
    });
  }
}, 240_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const read = (...parts: string[]): string => readFileSync(join(dir, ...parts), 'utf8');
const APP = ['android', 'app', 'src'];

/** Width, height and RGBA pixels of an 8-bit RGBA, non-interlaced PNG (what the plugins write). */
function decodeRgbaPng(file: Buffer): { width: number; height: number; pixels: Uint8Array } {
  const width = file.readUInt32BE(16);
  const height = file.readUInt32BE(20);
  const [depth, colourType, , , interlace] = file.subarray(24, 29);
  if (depth !== 8 || colourType !== 6 || interlace !== 0)
    throw new Error(`Not an 8-bit RGBA PNG: depth ${depth}, colour type ${colourType}`);
  const chunks: Buffer[] = [];
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    if (file.toString('latin1', at + 4, at + 8) === 'IDAT')
      chunks.push(file.subarray(at + 8, at + 8 + length));
    at += length + 12;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * 4;
  const pixels = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const byte = raw[y * (stride + 1) + 1 + x]!;
      const a = x >= 4 ? pixels[y * stride + x - 4]! : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const c = x >= 4 && y > 0 ? pixels[(y - 1) * stride + x - 4]! : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter!];
      if (predictor === undefined) throw new Error(`Unknown PNG filter ${filter}`);
      pixels[y * stride + x] = (byte + predictor) & 0xff;
    }
  }
  return { width, height, pixels };
}

describe('prebuilt iOS project', () => {
  it('links pods as dynamic frameworks, as React Native Firebase requires', () => {
    // Its pod install hook stops on static or no framework linkage.
    const properties = JSON.parse(read('ios', 'Podfile.properties.json')) as Record<string, string>;
    expect(properties['ios.useFrameworks']).toBe('dynamic');
    expect(read('ios', 'Podfile')).toContain(
      "use_frameworks! :linkage => podfile_properties['ios.useFrameworks'].to_sym",
    );
  });
});

/** Where each domain of the backup rules lies in the app's data directory; `root` is all of it. */
const DOMAIN_DIRECTORIES: Record<string, string> = {
  root: '',
  file: 'files/',
  database: 'databases/',
  sharedpref: 'shared_prefs/',
};

/**
 * Whether Android's backup agent takes a file under a set of rules (Auto Backup's XML syntax):
 * with an include in the set only what an include names goes, and an exclude always wins. A path
 * names the file or a folder above it, inside its domain's directory, so a rule of `root` covers
 * the other domains too; no path (or `.`) is the whole domain, and a shared-preferences name may
 * leave out its `.xml` (AOSP FullBackup.java BackupScheme: extractCanonicalFile, and the
 * `sharedpref` special case of its rule parser).
 */
function ruleSetTakes(rules: string, domain: string, file: string): boolean {
  const entries = [
    ...rules.matchAll(/<(include|exclude)\s+domain="([^"]+)"(?:\s+path="([^"]*)")?\s*\/>/g),
  ];
  const target = `${DOMAIN_DIRECTORIES[domain]}${file}`;
  const covers = ([, , ruleDomain, path]: RegExpMatchArray) => {
    const base = DOMAIN_DIRECTORIES[ruleDomain!];
    if (base === undefined) throw new Error(`Unknown backup domain ${ruleDomain}`);
    const named = !path || path === '.' ? base : `${base}${path.replace(/\/$/, '')}`;
    return (
      named === '' ||
      target === named ||
      target.startsWith(named.endsWith('/') ? named : `${named}/`) ||
      (ruleDomain === 'sharedpref' && target === `${named}.xml`)
    );
  };
  const includes = entries.filter(([, kind]) => kind === 'include');
  if (includes.length > 0 && !includes.some(covers)) return false;
  return !entries.filter(([, kind]) => kind === 'exclude').some(covers);
}

/** The rule sets the manifest points at: Android 12+ (cloud backup, device transfer), and 11-. */
function backupRuleSets(): Record<string, string> {
  const manifest = read(...APP, 'main', 'AndroidManifest.xml');
  const resource = (attribute: string): string => {
    const name = new RegExp(`android:${attribute}="@xml/([^"]+)"`).exec(manifest)?.[1];
    if (!name) throw new Error(`The manifest sets no android:${attribute}`);
    // Gradle merges the app's resources with those of the libraries it links.
    const places = [
      join(dir, ...APP, 'main', 'res', 'xml'),
      ...readdirSync(join(dir, 'node_modules'))
        .filter((pkg) => pkg.startsWith('expo-'))
        .map((pkg) => join(dir, 'node_modules', pkg, 'android', 'src', 'main', 'res', 'xml')),
    ];
    const file = places.map((place) => join(place, `${name}.xml`)).find((f) => existsSync(f));
    if (!file) throw new Error(`No resource @xml/${name}`);
    return readFileSync(file, 'utf8');
  };
  const extraction = resource('dataExtractionRules');
  const section = (tag: string) =>
    new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`).exec(extraction)?.[1];
  return {
    'cloud backup': section('cloud-backup') ?? '',
    'device transfer': section('device-transfer') ?? '',
    'full backup (Android 11 and older)': resource('fullBackupContent'),
  };
}

describe('prebuilt Android project', () => {
  it.each(['debug', 'debugOptimized'])(
    'lets %s builds trust user-installed certificate authorities',
    (sourceSet) => {
      expect(read(...APP, sourceSet, 'AndroidManifest.xml')).toContain(
        'android:networkSecurityConfig="@xml/network_security_config"',
      );
      const config = read(...APP, sourceSet, 'res', 'xml', 'network_security_config.xml');
      expect(config).toMatch(/<certificates src="user"\s*\/>/);
      expect(config).toMatch(/<certificates src="system"\s*\/>/);
      // The dev client still loads its bundle from Metro over http.
      expect(config).toContain('cleartextTrafficPermitted="true"');
    },
  );

  // Without them the optional step's requests fail (LocationModule.kt
  // requestBackgroundPermissionsAsync) or Settings shows no exemption dialog.
  it.each([
    'android.permission.ACCESS_BACKGROUND_LOCATION',
    'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  ])('declares %s for the optional background step', (permission) => {
    expect(read(...APP, 'main', 'AndroidManifest.xml')).toContain(
      `<uses-permission android:name="${permission}"/>`,
    );
  });

  // A transferred task registration comes back on the new phone without its session (the secure
  // store stays behind), and starts updates for nobody (TaskService.java restoreTasks reads it from
  // the "TaskManagerModule" preferences). The outbox and the plain store name the employee and
  // the old installation's device id; expo-sqlite keeps them under files/SQLite (SQLiteModule.kt).
  // expo-modules-core records which permissions were asked and refused for good on this phone
  // (PermissionsService.kt, "expo.modules.permissions.asked"); on a new phone that record makes a
  // permission never asked there read as refused for good, so the app sends the employee to the
  // settings in place of the system's prompt.
  it.each([
    ['sharedpref', 'TaskManagerModule.xml'],
    ['sharedpref', 'SecureStore.xml'],
    ['sharedpref', 'expo.modules.permissions.asked.xml'],
    ['file', 'SQLite/employee_locations.db'],
    ['file', 'SQLite/employee_locations.db-wal'],
    ['file', 'SQLite/app_flags.db'],
  ])('moves no %s %s to another phone or into a backup', (domain, file) => {
    const sets = backupRuleSets();
    const taken = Object.entries(sets).filter(([, rules]) => ruleSetTakes(rules, domain, file));
    expect(taken.map(([name]) => name)).toEqual([]);
  });

  it('keeps cloud backup off (Android 12+ still transfers from device to device by its rules)', () => {
    expect(read(...APP, 'main', 'AndroidManifest.xml')).toContain('android:allowBackup="false"');
  });

  it('leaves release builds on the system certificate store alone', () => {
    expect(read(...APP, 'main', 'AndroidManifest.xml')).not.toContain('networkSecurityConfig');
    expect(existsSync(join(dir, ...APP, 'main', 'res', 'xml', 'network_security_config.xml'))).toBe(
      false,
    );
  });

  // expo-location's foreground service takes the `notification_icon` drawable when there is one
  // (services/LocationTaskService.kt), else the colour launcher icon, which the status bar draws
  // as a white square.
  it.each(['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'])(
    'has a monochrome notification_icon for %s screens',
    (density) => {
      const file = join(dir, ...APP, 'main', 'res', `drawable-${density}`, 'notification_icon.png');
      const { pixels } = decodeRgbaPng(readFileSync(file));
      const colours = new Set<string>();
      let opaque = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        if (pixels[i + 3] === 0) continue;
        opaque++;
        colours.add(`${pixels[i]},${pixels[i + 1]},${pixels[i + 2]}`);
      }
      // The status bar draws only the alpha channel: a shape on transparency, in one colour.
      expect(opaque).toBeGreaterThan(0);
      expect(opaque).toBeLessThan(pixels.length / 4);
      expect([...colours]).toEqual(['255,255,255']);
    },
  );
});
