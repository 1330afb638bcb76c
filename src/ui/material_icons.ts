import createIconSet from '@expo/vector-icons/createIconSet';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';

/**
 * The Material Icons glyphs the app draws, from the full set's font. The full Material Icons map
 * would add another 17 KiB gzipped to the web bundle for these few names (the same holds for
 * MaterialCommunityIcons: community_icons.ts). The font family name is the full set's, so either
 * loads the font once for both.
 */
export const MATERIAL_GLYPHS = {
  'location-off': 0xe0c7,
  'my-location': 0xe55c,
  'location-disabled': 0xe1b6,
  'notifications-active': 0xe7f7,
  'notifications-off': 0xe7f6,
} as const;

const MaterialIcons = createIconSet(MATERIAL_GLYPHS, 'material', font);
export default MaterialIcons;
