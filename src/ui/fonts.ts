import { NotoSansBengali_400Regular, NotoSansBengali_700Bold, useFonts } from '@expo-google-fonts/noto-sans-bengali';

import { FONT_FAMILY, FONT_FAMILY_BOLD } from './theme';

/** Loads the bundled Bengali font; true once every text can be drawn with it. */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts({
    [FONT_FAMILY]: NotoSansBengali_400Regular,
    [FONT_FAMILY_BOLD]: NotoSansBengali_700Bold,
  });
  // A font that fails to load must not keep the app from starting; system fonts take over.
  return loaded || error !== null;
}
