const path = require('node:path');

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Release builds import each Paper component from its own module rather than through the
      // library's index, which would pull every component into the bundle.
      production: {
        plugins: [
          [
            'react-native-paper/babel',
            { mappings: path.join(__dirname, 'paper_imports.config.js') },
          ],
        ],
      },
    },
  };
};
