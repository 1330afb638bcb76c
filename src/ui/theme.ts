import { MD3LightTheme, configureFonts, useTheme, type MD3Theme } from 'react-native-paper';

import { FONT_FAMILY, FONT_FAMILY_BOLD, FONT_FAMILY_MEDIUM } from '@platform/fonts/families';
import { withOpacity } from './colors';
import storedScheme from './color_scheme.json';

export { FONT_FAMILY, FONT_FAMILY_BOLD, FONT_FAMILY_MEDIUM } from '@platform/fonts/families';
export const PAGE_BACKGROUND = '#F8FAF9';

/** The toolkit's colour roles plus the surface containers it does not name yet. */
type AppColors = MD3Theme['colors'] & {
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
};

export type AppTheme = Omit<MD3Theme, 'colors'> & { colors: AppColors };

/** The shape `npm run colors` writes (see scripts/color_scheme.ts). */
interface StoredScheme {
  seed: string;
  roles: Omit<
    AppColors,
    'background' | 'surfaceDisabled' | 'onSurfaceDisabled' | 'backdrop' | 'elevation'
  >;
  neutralVariant20: string;
}

/**
 * Every role from the seed's tonal-spot scheme, the scheme Material 3 derives from a source
 * colour, as `npm run colors` stored it. Nothing is left at the toolkit's baseline (purple)
 * values: the disabled and backdrop colours come from this scheme too.
 */
function schemeColors(scheme: StoredScheme): AppColors {
  const r = scheme.roles;
  return {
    ...MD3LightTheme.colors,
    ...r,
    background: PAGE_BACKGROUND,
    surfaceDisabled: withOpacity(r.onSurface, 0.12),
    onSurfaceDisabled: withOpacity(r.onSurface, 0.38),
    backdrop: withOpacity(scheme.neutralVariant20, 0.4),
    // The toolkit lifts its surfaces by these; Material 3 now does it with the containers.
    elevation: {
      level0: 'transparent',
      level1: r.surfaceContainerLow,
      level2: r.surfaceContainer,
      level3: r.surfaceContainerHigh,
      level4: r.surfaceContainerHighest,
      level5: r.surfaceContainerHighest,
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
  colors: schemeColors(storedScheme),
  fonts: bengaliFonts(),
};

/** The theme with the app's extra colour roles typed. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}
