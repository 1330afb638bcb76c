import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

export const SEED_COLOR = 0xff087f68;
export const PAGE_BACKGROUND = '#F8FAF9';
import { FONT_FAMILY } from '../platform/fonts';

export { FONT_FAMILY, FONT_FAMILY_BOLD } from '../platform/fonts';

function schemeColors(seed: number): MD3Theme['colors'] {
  const { schemes, palettes } = themeFromSourceColor(seed);
  const s = schemes.light.toJSON();
  const hex = (argb: number) => hexFromArgb(argb);
  const n = palettes.neutral;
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
    onSurface: hex(s.onSurface),
    surfaceVariant: hex(s.surfaceVariant),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    outline: hex(s.outline),
    outlineVariant: hex(n.tone(80)),
    shadow: hex(s.shadow),
    scrim: hex(s.scrim),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
    inversePrimary: hex(s.inversePrimary),
    elevation: {
      level0: 'transparent',
      level1: hex(n.tone(96)),
      level2: hex(n.tone(94)),
      level3: hex(n.tone(92)),
      level4: hex(n.tone(90)),
      level5: hex(n.tone(87)),
    },
  };
}

/** The single light theme, used in every system mode. */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: schemeColors(SEED_COLOR),
  fonts: configureFonts({ config: { fontFamily: FONT_FAMILY } }),
};

export { argbFromHex };
