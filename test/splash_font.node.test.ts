import { copyFileSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { SplashTexts } from '@data/texts';
import { tempDirectory } from '@test/fakes/database';
import {
  PAGE_FILE,
  SPLASH_FONT_FILE,
  splashCharacters,
  splashFont,
  writeSplashFont,
} from '../scripts/splash_font';

describe('the font of the page splash', () => {
  const page = readFileSync(PAGE_FILE, 'utf8');

  it('is the subset made from the page’s current text', async () => {
    // On failure: run `npm run splash-font` and commit public/fonts/splash-bengali.woff2.
    expect((await splashFont(page)).equals(readFileSync(SPLASH_FONT_FILE))).toBe(true);
  });

  it('holds every character of the splash’s line and nothing of its Latin name', () => {
    const characters = splashCharacters(page);
    for (const character of SplashTexts.message) expect(characters).toContain(character);
    expect(characters).not.toMatch(/[A-Za-z]/);
  });

  it('is not written again when it is current, so the next start builds nothing', async () => {
    const dir = tempDirectory('splash-');
    try {
      const file = path.join(dir.path, 'splash-bengali.woff2');
      copyFileSync(SPLASH_FONT_FILE, file);
      const then = new Date('2026-01-01T00:00:00Z');
      utimesSync(file, then, then);
      expect(await writeSplashFont(page, file)).toBe(false);
      expect(statSync(file).mtimeMs).toBe(then.getTime());

      writeFileSync(file, 'an older subset');
      expect(await writeSplashFont(page, file)).toBe(true);
      expect(readFileSync(file).equals(readFileSync(SPLASH_FONT_FILE))).toBe(true);
    } finally {
      dir.remove();
    }
  });
});
