import fullCommunityGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import fullGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { COMMUNITY_GLYPHS } from './community_icons';
import { MATERIAL_GLYPHS } from './material_icons';

// A wrong code point draws another icon, or a blank box, with no error anywhere.
describe('the Material Icons the app draws', () => {
  it.each(Object.entries(MATERIAL_GLYPHS))('%s has the font’s code point', (name, code) => {
    expect((fullGlyphMap as Record<string, number>)[name]).toBe(code);
  });
});

describe('the MaterialCommunityIcons the app and the toolkit draw', () => {
  it.each(Object.entries(COMMUNITY_GLYPHS))('%s has the font’s code point', (name, code) => {
    expect((fullCommunityGlyphMap as Record<string, number>)[name]).toBe(code);
  });
});
