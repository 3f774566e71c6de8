// Metro: the app ships one icon font, its own subset of Material Icons Outlined
// (src/ui/MaterialIconSet.tsx). react-native-paper would otherwise pull in
// MaterialCommunityIcons as a fallback; it draws with the app's icons instead.
const path = require('path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const NO_ICON_FONT = path.resolve(__dirname, 'src/app/noIconFont.js');
const DROPPED = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

// The app imports Paper's components one by one from the compiled modules
// (src/theme/paper.ts). On the phone they come from the package's sources
// instead, which is what its index resolves to there (its "react-native" entry).
const PAPER_MODULES = 'react-native-paper/lib/module/';

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (DROPPED.has(moduleName)) return { type: 'sourceFile', filePath: NO_ICON_FONT };
  if (platform !== 'web' && moduleName.startsWith(PAPER_MODULES)) {
    const source = `react-native-paper/src/${moduleName.slice(PAPER_MODULES.length)}`;
    return context.resolveRequest(context, source, platform);
  }
  return context.resolveRequest(context, moduleName, platform);
};

// In the browser a module runs when it is first used rather than when the bundle
// starts, so the first screen is drawn before the code that only later screens and
// services need has been run (or, for the chunk behind it, fetched). The phone's
// bytecode keeps Expo's default: every inlined require is a call of its own at each
// use, which makes the Hermes bundle a good deal larger.
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, bundleOptions, ...rest) => {
  const options = await transformOptions(entryPoints, bundleOptions, ...rest);
  const inlineRequires = bundleOptions.platform === 'web';
  return { ...options, transform: { ...options.transform, inlineRequires } };
};

module.exports = config;
