// The pieces of react-native-paper that the first screen draws with (the app
// frame, the theme, the login screen and the raised button). On phones they
// come from the package's entry; the browser imports each from its own file
// (paper.web.ts), so that its first download does not carry every component.
export { MD3LightTheme, PaperProvider, Surface, Text, TouchableRipple, useTheme } from 'react-native-paper';
export type { MD3Theme } from 'react-native-paper';
