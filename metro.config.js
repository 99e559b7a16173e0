/**
 * Metro as Expo sets it up, with one change: every request for the full Material Community
 * Icons set (the app's own and react-native-paper's) gets the app's cut-down set instead, so the
 * 1.3 MB font and its 180 KB glyph map never reach a bundle.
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

const resolveNext = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const replacement = REPLACED[moduleName];
  // The icon set itself imports the library's parts, never the full set.
  if (replacement && context.originModulePath !== replacement) {
    return { type: 'sourceFile', filePath: replacement };
  }
  return (resolveNext ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
