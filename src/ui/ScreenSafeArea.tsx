// On phones the screen keeps clear of the notch and the system bars with the safe-area library.
export { SafeAreaView as ScreenSafeArea } from 'react-native-safe-area-context';
