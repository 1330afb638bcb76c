import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { restoredIntervalReadsAnyNumber, stopReachesUnboundService } from './fakes/expo_native';
import {
  patchedButPrebuiltOnAndroid,
  patchedButPrebuiltOnIos,
  patchedPackages,
  resolveAutolinking,
  type ResolvedAndroid,
} from './fakes/native_build';

const ROOT = join(__dirname, '..');

describe('library patches', () => {
  // The phone model reads the same line: a restored task's interval survives only when it does.
  it('are applied to node_modules on install: expo-location reads a restored interval of any number type', () => {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    expect(pkg.scripts['postinstall']).toBe('patch-package');
    expect(restoredIntervalReadsAnyNumber()).toBe(true);
  });

  it('change expo-location in two lines, for the version installed', () => {
    const installed = (
      JSON.parse(
        readFileSync(join(ROOT, 'node_modules', 'expo-location', 'package.json'), 'utf8'),
      ) as { version: string }
    ).version;
    expect(readdirSync(join(ROOT, 'patches'))).toEqual([`expo-location+${installed}.patch`]);
    const patch = readFileSync(join(ROOT, 'patches', `expo-location+${installed}.patch`), 'utf8');
    const changed = patch
      .split('\n')
      .filter((line) => /^[+-](?![+-]{2} )/.test(line) && !/^\+\s*\/\//.test(line));
    expect(changed).toEqual([
      '-    timeInterval = map["timeInterval"] as? Long',
      '+    timeInterval = (map["timeInterval"] as? Number)?.toLong()',
      '-    mService?.stop()',
      '+    mService?.stop() ?: context.stopService(Intent(context, LocationTaskService::class.java))',
    ]);
    expect(stopReachesUnboundService()).toBe(true);
  });

  it.each([
    ['the library as published', '    timeInterval = map["timeInterval"] as? Long\n', false],
    [
      'the patched library',
      '    timeInterval = (map["timeInterval"] as? Number)?.toLong()\n',
      true,
    ],
  ])('the phone model tells %s by its source', (_name, source, anyNumber) => {
    expect(restoredIntervalReadsAnyNumber(source)).toBe(anyNumber);
  });

  it.each([
    ['as published', '  private fun stopForegroundService() {\n    mService?.stop()\n  }\n', false],
    [
      'as patched',
      '  private fun stopForegroundService() {\n    mService?.stop() ?: context.stopService(Intent(context, LocationTaskService::class.java))\n  }\n',
      true,
    ],
  ])(
    'the phone model reads whether a stop reaches a service this process did not bind, %s',
    (_name, source, reaches) => {
      expect(stopReachesUnboundService(`class C {\n${source}}`)).toBe(reaches);
    },
  );

  // A patch in node_modules reaches a phone only when the build compiles the package's sources;
  // with a publication linked the AAR (or xcframework) as published runs instead.
  describe('reach the native build', () => {
    const android = resolveAutolinking('android');
    const patched = patchedPackages();

    it('every patched library builds from source on Android, as the Gradle settings plugin resolves it', () => {
      expect(patched).toContain('expo-location');
      expect(patchedButPrebuiltOnAndroid(android, patched)).toEqual([]);
    });

    it('every patched library builds from source on iOS, also with precompiled modules turned on', () => {
      expect(patchedButPrebuiltOnIos(resolveAutolinking('apple'), patched)).toEqual([]);
    });

    // The reading itself, on the configuration the build would get with no patterns or others.
    it.each<[string, string[] | undefined, string[]]>([
      ['no buildFromSource', undefined, ['expo-location']],
      ['a pattern for another library', ['expo-sqlite'], ['expo-location']],
      ['a pattern that matches only part of the name', ['expo-loc'], ['expo-location']],
      ['the library by name', ['expo-location'], []],
      ['a pattern for every library', ['.*'], []],
    ])('with %s (%j) the patched libraries linked prebuilt are %j', (_case, patterns, prebuilt) => {
      const configured: ResolvedAndroid = {
        ...android,
        configuration: patterns ? { buildFromSource: patterns } : undefined,
      };
      expect(patchedButPrebuiltOnAndroid(configured, ['expo-location'])).toEqual(prebuilt);
    });
  });
});
