// The Bengali font of the page's own splash (public/index.html): a subset of the bundled Noto
// Sans Bengali holding only what the page's Bengali text needs, small enough to come with the
// page itself, so a browser without a Bengali font draws the splash's line, not empty boxes.
// `npm run splash-font` writes it; a test fails when the page's text and the subset disagree.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

const ROOT = path.resolve(__dirname, '..');
export const PAGE_FILE = path.join(ROOT, 'public', 'index.html');
export const SPLASH_FONT_FILE = path.join(ROOT, 'public', 'fonts', 'splash-bengali.woff2');
const SOURCE_FONT = path.join(
  ROOT,
  'node_modules/@expo-google-fonts/noto-sans-bengali/400Regular/NotoSansBengali_400Regular.ttf',
);

/**
 * The Bengali block, the joiners that shape its conjuncts, the ellipsis the message ends in, and
 * the space between its words (so the line is spaced by one font). Keep to the page's
 * unicode-range.
 */
const SPLASH_CHARACTER = /[ \u0980-\u09FF\u200C\u200D\u2026]/gu;

/** Every character of the page that the subset must hold, in code point order, once each. */
export function splashCharacters(page: string): string {
  const found = new Set(page.match(SPLASH_CHARACTER) ?? []);
  return [...found].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!).join('');
}

/** The subset for the page's text; hb-subset keeps the shaping rules that reach those glyphs. */
export async function splashFont(page: string): Promise<Buffer> {
  return subsetFont(readFileSync(SOURCE_FONT), splashCharacters(page), {
    targetFormat: 'woff2',
  });
}

/**
 * Writes the subset for `page` to `file` unless the file holds it already: an identical file is
 * left as it is, so its time stays and the web build does not count as stale. True when written.
 */
export async function writeSplashFont(page: string, file: string): Promise<boolean> {
  const font = await splashFont(page);
  if (existsSync(file) && readFileSync(file).equals(font)) return false;
  writeFileSync(file, font);
  return true;
}

async function main(): Promise<void> {
  const page = readFileSync(PAGE_FILE, 'utf8');
  const written = await writeSplashFont(page, SPLASH_FONT_FILE);
  process.stdout.write(
    `${path.relative(ROOT, SPLASH_FONT_FILE)}: ${statSync(SPLASH_FONT_FILE).size} bytes for ` +
      `${splashCharacters(page).length} characters` +
      (written ? '\n' : ', unchanged (not written)\n'),
  );
}

if (require.main === module) void main();
