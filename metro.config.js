// Expo's defaults, plus the WebAssembly build of SQLite that expo-sqlite loads on the web.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// The full MaterialCommunityIcons glyph map (about 49 KiB gzipped) would ship for the dozen
// icons the app and react-native-paper draw; every import of the set gets the app's small one.
// react-native-paper tries each name below in turn (Expo aliases the last to the first).
const COMMUNITY_ICONS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const SMALL_COMMUNITY_ICONS = path.join(__dirname, 'src/ui/community_icons.ts');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  // expo-sqlite requires its development tools client only when __DEV__ is set
  // (build/SQLiteDevToolsClient.js); a release bundle would carry it (7 KiB gzipped) unused.
  if (moduleName === 'expo/devtools' && !context.dev) return { type: 'empty' };
  return context.resolveRequest(
    context,
    COMMUNITY_ICONS.has(moduleName) ? SMALL_COMMUNITY_ICONS : moduleName,
    platform,
  );
};

module.exports = config;
