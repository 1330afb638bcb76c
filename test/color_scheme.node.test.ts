import { readFileSync } from 'node:fs';

import { SCHEME_FILE, SEED_COLOR, generateScheme, schemeFileText } from '../scripts/color_scheme';

describe('stored colour scheme', () => {
  it('is exactly the scheme generated from the seed', () => {
    // On failure: run `npm run colors` and commit src/ui/color_scheme.json.
    expect(readFileSync(SCHEME_FILE, 'utf8')).toBe(schemeFileText(SEED_COLOR));
  });

  it('follows the seed', () => {
    // A generator that ignored its seed would make the first test pass for any seed.
    const other = generateScheme(0xff6750a4);
    expect(other.seed).toBe('#6750a4');
    expect(other.roles.primary).not.toBe(generateScheme(SEED_COLOR).roles.primary);
  });
});
