/**
 * Metro as Expo sets it up, with these changes:
 * - every request for the full Material Community Icons set (the app's own and
 *   react-native-paper's) gets the app's cut-down set instead, so the 1.3 MB font and its 180 KB
 *   glyph map never reach a bundle;
 * - on the web, `mqtt` is its module build rather than its pre-bundled browser file, which
 *   carries its own Buffer and stream polyfills beside the app's; the parts of that build that
 *   only Node can run (TCP, TLS, SOCKS, the `ws` package) and the mini-program transports are
 *   left out: in a browser mqtt.js only ever opens the browser's own WebSocket;
 * - on the web, react-native-paper's `color` (3.x) converts with the one `color-convert` (2.x)
 *   that React Navigation's `color` (4.x) brings, not with a second, older copy of its own (and
 *   that copy's `color-name`): every conversion the two `color` versions make gives the same
 *   answer with either. The two `color` versions themselves stay apart: they tell light from
 *   dark colours by different rules.
 */
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const APP_ICONS = path.join(__dirname, 'src', 'components', 'app_icons.tsx');
/** The names under which the full set is asked for; Paper tries each of them in turn. */
const REPLACED = {
  '@expo/vector-icons/MaterialCommunityIcons': APP_ICONS,
  '@react-native-vector-icons/material-design-icons': APP_ICONS,
  'react-native-vector-icons/MaterialCommunityIcons': APP_ICONS,
};

const WEB_SHIMS = path.join(__dirname, 'src', 'platform', 'web', 'shims');
const MQTT_WEB_ENTRY = path.join(WEB_SHIMS, 'mqtt_web.ts');
const MQTT_BUILD = path.dirname(require.resolve('mqtt/package.json')) + path.sep + 'build';
/** Requests made from inside mqtt's module build, and what a web build gives them instead. */
const MQTT_WEB_REPLACED = {
  url: { type: 'sourceFile', filePath: path.join(WEB_SHIMS, 'url.ts') },
  ws: { type: 'empty' },
  './tcp': { type: 'empty' },
  './tls': { type: 'empty' },
  './socks': { type: 'empty' },
  './wx': { type: 'empty' },
  './ali': { type: 'empty' },
};

const PAPER_COLOR = path.dirname(
  require.resolve('color/package.json', {
    paths: [path.dirname(require.resolve('react-native-paper/package.json'))],
  }),
);
const NAVIGATION_COLOR = path.dirname(
  require.resolve('color/package.json', {
    paths: [path.dirname(require.resolve('@react-navigation/elements/package.json'))],
  }),
);
const SHARED_COLOR_CONVERT = path.dirname(
  require.resolve('color-convert/package.json', { paths: [NAVIGATION_COLOR] }),
);

const resolveNext = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const replacement = REPLACED[moduleName];
  // The icon set itself imports the library's parts, never the full set.
  if (replacement && context.originModulePath !== replacement) {
    return { type: 'sourceFile', filePath: replacement };
  }
  if (platform === 'web') {
    if (moduleName === 'mqtt') {
      return context.originModulePath === MQTT_WEB_ENTRY
        ? { type: 'sourceFile', filePath: path.join(MQTT_BUILD, 'index.js') }
        : { type: 'sourceFile', filePath: MQTT_WEB_ENTRY };
    }
    if (
      moduleName === 'color-convert' &&
      context.originModulePath.startsWith(PAPER_COLOR + path.sep)
    ) {
      return { type: 'sourceFile', filePath: path.join(SHARED_COLOR_CONVERT, 'index.js') };
    }
    const inMqtt = context.originModulePath.startsWith(MQTT_BUILD + path.sep);
    if (inMqtt && Object.hasOwn(MQTT_WEB_REPLACED, moduleName)) {
      return MQTT_WEB_REPLACED[moduleName];
    }
  }
  return (resolveNext ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
