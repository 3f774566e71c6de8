// The pieces of react-native-paper that the frame and the theme use.
export { MD3LightTheme, PaperProvider, useTheme } from 'react-native-paper';
export type { MD3Theme } from 'react-native-paper';
