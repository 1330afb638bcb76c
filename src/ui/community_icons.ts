import createIconSet from '@expo/vector-icons/createIconSet';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';

/**
 * The MaterialCommunityIcons glyphs the app and the toolkit draw, from the full set's font. The
 * full glyph map is 7,000 names and about 49 KiB gzipped of the web bundle; Metro and Jest
 * resolve `@expo/vector-icons/MaterialCommunityIcons` to this module, so the toolkit's own icons
 * (the back arrow) come from here too. A name missing here draws "?": add it with its code from
 * the full map (glyphmaps/MaterialCommunityIcons.json). The font family name is the full set's.
 */
export const COMMUNITY_GLYPHS = {
  account: 0xf0004,
  'account-outline': 0xf0013,
  'alert-circle-outline': 0xf05d6,
  'arrow-left': 0xf004d,
  'card-account-details-outline': 0xf0dab,
  'chevron-right': 0xf0142,
  'clock-outline': 0xf0150,
  'cloud-off-outline': 0xf0164,
  'crosshairs-gps': 0xf01a4,
  eye: 0xf0208,
  'eye-off': 0xf0209,
  'information-outline': 0xf02fd,
  'lock-outline': 0xf0341,
  'map-marker': 0xf034e,
  'map-marker-radius-outline': 0xf12fc,
  'office-building-outline': 0xf151f,
  refresh: 0xf0450,
  'stop-circle-outline': 0xf0667,
} as const;

const MaterialCommunityIcons = createIconSet(COMMUNITY_GLYPHS, 'material-community', font);
export default MaterialCommunityIcons;
