// Metro: the app ships one icon font. react-native-paper would otherwise pull in
// MaterialCommunityIcons as a fallback; it draws with MaterialIcons here instead.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('path');

const config = getDefaultConfig(__dirname);
const NO_ICON_FONT = path.resolve(__dirname, 'src/app/noIconFont.js');
const DROPPED = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (DROPPED.has(moduleName)) return { type: 'sourceFile', filePath: NO_ICON_FONT };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
