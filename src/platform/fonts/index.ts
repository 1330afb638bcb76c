import { NotoSansBengali_400Regular } from '@expo-google-fonts/noto-sans-bengali/400Regular';
import { NotoSansBengali_500Medium } from '@expo-google-fonts/noto-sans-bengali/500Medium';
import { NotoSansBengali_700Bold } from '@expo-google-fonts/noto-sans-bengali/700Bold';
import { useFonts } from 'expo-font';

import { FONT_FAMILY, FONT_FAMILY_BOLD, FONT_FAMILY_MEDIUM } from './families';

// Only the three weights the screens use are bundled (each face is ~140 KB). Each is its own
// family, so no platform has to pick or synthesise a weight.
const APP_FONTS = {
  [FONT_FAMILY]: NotoSansBengali_400Regular as number,
  [FONT_FAMILY_MEDIUM]: NotoSansBengali_500Medium as number,
  [FONT_FAMILY_BOLD]: NotoSansBengali_700Bold as number,
};

/** Loads the bundled Bengali font; true once every text can be drawn with it. */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(APP_FONTS);
  // A font that fails to load must not keep the app from starting; system fonts take over.
  return loaded || error !== null;
}
