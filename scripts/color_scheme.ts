// The app's colour scheme is fixed (one seed, light only), so it is derived here once and stored
// in src/ui/color_scheme.json rather than computed by the colour library on every start-up; the
// library then stays out of the app's bundles. Run `npm run colors` after changing the seed;
// `npm run colors -- --check` fails when the stored scheme is not the generated one;
// `npm run colors -- --out FILE` writes the scheme to FILE instead.
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The brand green every role is derived from. */
export const SEED_COLOR = 0xff087f68;

export const SCHEME_FILE = path.resolve(__dirname, '..', 'src', 'ui', 'color_scheme.json');

/** The roles the app's theme reads, in the order they are stored. */
export const SCHEME_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
] as const;

export type SchemeRole = (typeof SCHEME_ROLES)[number];

export interface StoredScheme {
  /** `#RRGGBB` of the seed. */
  seed: string;
  /** Material 3's light tonal-spot roles. */
  roles: Record<SchemeRole, string>;
  /** Tone 20 of the neutral-variant palette: the toolkit's backdrop is drawn with it. */
  neutralVariant20: string;
}

/** Material 3's light tonal-spot scheme of `seed` (an ARGB integer). */
export function generateScheme(seed: number): StoredScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const roles = Object.fromEntries(
    SCHEME_ROLES.map((role) => [role, hexFromArgb(scheme[role])]),
  ) as Record<SchemeRole, string>;
  return {
    seed: hexFromArgb(seed),
    roles,
    neutralVariant20: hexFromArgb(scheme.neutralVariantPalette.tone(20)),
  };
}

/** The stored file's exact text for `seed`. */
export function schemeFileText(seed: number = SEED_COLOR): string {
  return `${JSON.stringify(generateScheme(seed), null, 2)}\n`;
}

if (require.main === module) {
  const expected = schemeFileText();
  const outIndex = process.argv.indexOf('--out');
  const target = outIndex === -1 ? SCHEME_FILE : path.resolve(process.argv[outIndex + 1] ?? '');
  const relative = path.relative(process.cwd(), target);
  if (process.argv.includes('--check')) {
    let stored = '';
    try {
      stored = readFileSync(target, 'utf8');
    } catch {
      // A missing file is reported like a stale one.
    }
    if (stored !== expected) {
      process.stderr.write(`${relative} is not the scheme of the seed; run npm run colors.\n`);
      process.exit(1);
    }
    process.stdout.write(`${relative} is current.\n`);
  } else {
    writeFileSync(target, expected);
    process.stdout.write(`Wrote ${relative}.\n`);
  }
}
