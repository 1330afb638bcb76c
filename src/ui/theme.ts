import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { MD3LightTheme, configureFonts, useTheme, type MD3Theme } from 'react-native-paper';

import { FONT_FAMILY, FONT_FAMILY_BOLD, FONT_FAMILY_MEDIUM } from '../platform/fonts';
import { withOpacity } from './colors';

export { FONT_FAMILY, FONT_FAMILY_BOLD, FONT_FAMILY_MEDIUM } from '../platform/fonts';
export { APP_FONTS, useAppFonts } from '../platform/fonts';

export const SEED_COLOR = 0xff087f68;
export const PAGE_BACKGROUND = '#F8FAF9';

/** The toolkit's colour roles plus the surface containers it does not name yet. */
export type AppColors = MD3Theme['colors'] & {
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
};

export type AppTheme = Omit<MD3Theme, 'colors'> & { colors: AppColors };

/**
 * Every role from the seed's tonal-spot scheme, the scheme Material 3 derives from a source
 * colour. Nothing is left at the toolkit's baseline (purple) values: the disabled and backdrop
 * colours come from this scheme too.
 */
export function schemeColors(seed: number): AppColors {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const hex = (argb: number) => hexFromArgb(argb);
  const onSurface = hex(s.onSurface);
  return {
    ...MD3LightTheme.colors,
    primary: hex(s.primary),
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondary: hex(s.secondary),
    onSecondary: hex(s.onSecondary),
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    tertiaryContainer: hex(s.tertiaryContainer),
    onTertiaryContainer: hex(s.onTertiaryContainer),
    error: hex(s.error),
    onError: hex(s.onError),
    errorContainer: hex(s.errorContainer),
    onErrorContainer: hex(s.onErrorContainer),
    background: PAGE_BACKGROUND,
    onBackground: hex(s.onBackground),
    surface: hex(s.surface),
    onSurface,
    surfaceVariant: hex(s.surfaceVariant),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    shadow: hex(s.shadow),
    scrim: hex(s.scrim),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
    inversePrimary: hex(s.inversePrimary),
    surfaceDisabled: withOpacity(onSurface, 0.12),
    onSurfaceDisabled: withOpacity(onSurface, 0.38),
    backdrop: withOpacity(hex(s.neutralVariantPalette.tone(20)), 0.4),
    surfaceContainerLowest: hex(s.surfaceContainerLowest),
    surfaceContainerLow: hex(s.surfaceContainerLow),
    surfaceContainer: hex(s.surfaceContainer),
    surfaceContainerHigh: hex(s.surfaceContainerHigh),
    surfaceContainerHighest: hex(s.surfaceContainerHighest),
    // The toolkit lifts its surfaces by these; Material 3 now does it with the containers.
    elevation: {
      level0: 'transparent',
      level1: hex(s.surfaceContainerLow),
      level2: hex(s.surfaceContainer),
      level3: hex(s.surfaceContainerHigh),
      level4: hex(s.surfaceContainerHighest),
      level5: hex(s.surfaceContainerHighest),
    },
  };
}

/** Paper's type scale, each style drawn with the bundled face of its weight. */
function bengaliFonts(): MD3Theme['fonts'] {
  const faceOf = (weight: string | undefined): string =>
    weight === '500' || weight === '600'
      ? FONT_FAMILY_MEDIUM
      : weight === '700' || weight === 'bold'
        ? FONT_FAMILY_BOLD
        : FONT_FAMILY;
  const config = Object.fromEntries(
    Object.entries(MD3LightTheme.fonts).map(([variant, style]) => [
      variant,
      { fontFamily: faceOf((style as { fontWeight?: string }).fontWeight), fontWeight: 'normal' },
    ]),
  );
  return configureFonts({ config });
}

/** The single light theme, used in every system mode. */
export const appTheme: AppTheme = {
  ...MD3LightTheme,
  dark: false,
  colors: schemeColors(SEED_COLOR),
  fonts: bengaliFonts(),
};

/** The theme with the app's extra colour roles typed. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}
