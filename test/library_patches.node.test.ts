import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { restoredIntervalReadsAnyNumber } from './fakes/expo_native';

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

  it('change expo-location in one line, for the version installed', () => {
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
    ]);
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
});
