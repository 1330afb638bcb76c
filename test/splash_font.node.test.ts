import { readFileSync } from 'node:fs';

import { PAGE_FILE, SPLASH_FONT_FILE, splashCharacters, splashFont } from '../scripts/splash_font';

describe('the font of the page splash', () => {
  const page = readFileSync(PAGE_FILE, 'utf8');

  it('is the subset made from the page’s current text', async () => {
    // On failure: run `npm run splash-font` and commit public/fonts/splash-bengali.woff2.
    expect((await splashFont(page)).equals(readFileSync(SPLASH_FONT_FILE))).toBe(true);
  });

  it('holds every character of the splash’s line and nothing of its Latin name', () => {
    const characters = splashCharacters(page);
    for (const character of 'অ্যাপ চালু হচ্ছে…') expect(characters).toContain(character);
    expect(characters).not.toMatch(/[A-Za-z]/);
  });
});
