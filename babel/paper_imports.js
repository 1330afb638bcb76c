// The import map of react-native-paper's own Babel plugin, plus the one export it leaves out
// that the app uses: without it the theme's import would keep the toolkit's whole index.
// The plugin require()s this file from Babel's CommonJS config.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};
