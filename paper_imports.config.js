/**
 * Where each name that the app imports from react-native-paper lives, for Paper's own Babel
 * plugin (babel.config.js), which rewrites `import { X } from 'react-native-paper'` into an
 * import of X's module alone. Paper's list leaves out the names its index re-exports with
 * `export *` (the MD3 themes); an import of one of those would pull in the whole index, and with
 * it every component.
 */
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
