import fullGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { MATERIAL_GLYPHS } from './material_icons';

describe('the Material Icons the app draws', () => {
  // A wrong code point draws another icon, or a blank box, with no error anywhere.
  it.each(Object.entries(MATERIAL_GLYPHS))('%s has the font’s code point', (name, code) => {
    expect((fullGlyphMap as Record<string, number>)[name]).toBe(code);
  });
});
