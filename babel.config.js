module.exports = function (api) {
  // The caller (Metro, Jest) keys Babel's cache; the plugin depends on its platform.
  const platform = api.caller((caller) => caller?.platform);
  api.cache.using(() => process.env.NODE_ENV);
  return {
    presets: ['babel-preset-expo'],
    // react-native-paper's index pulls in every component. Its own plugin rewrites the app's
    // imports to the components used, which keeps the rest out of the web bundle. Web only: the
    // native builds resolve the toolkit to its sources, where the rewritten paths (its compiled
    // modules) would load a second copy beside them.
    plugins:
      platform === 'web' && process.env.NODE_ENV === 'production'
        ? [['react-native-paper/babel', { mappings: require.resolve('./babel/paper_imports.js') }]]
        : [],
  };
};
