// The first screen's pieces of react-native-paper, each from its own module:
// importing the package's entry would put every Paper component in the first
// download, as the entry is shared with the screens fetched on demand. These
// are the same module files the entry re-exports, so there is one Paper, one
// theme context. The type declarations are in paperModules.d.ts.
export { default as PaperProvider } from 'react-native-paper/lib/module/core/PaperProvider';
export { useTheme } from 'react-native-paper/lib/module/core/theming';
export { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
export { default as Surface } from 'react-native-paper/lib/module/components/Surface';
export { default as Text } from 'react-native-paper/lib/module/components/Typography/Text';
export { default as TouchableRipple } from 'react-native-paper/lib/module/components/TouchableRipple/TouchableRipple';
export type { MD3Theme } from 'react-native-paper';
