/*
 * Turns a typed name into a stored profile and the home screen, or into one error line under the
 * field. The text, the error line and the focus are local state, while the busy guard runs the
 * request, the store writes and the navigation as one piece of work, so the button stays loading
 * through all three. Storing comes before navigating, and only an answer of kind "answered" gets
 * that far. After a wait, isOpen is asked before the error line is set or the route replaced.
 */
import { useState, type ReactNode } from 'react';
import { Keyboard, KeyboardAvoidingView, Platform, StyleSheet, TextInput, View } from 'react-native';

import { BRAND_BLUE, BRAND_GOLD, MATERIAL, SCREEN_BACKGROUND } from '../../theme/brand';
import { FIELD } from '../../theme/themeTokens';
import { useFirstScreenNavigation } from '../../navigation/firstScreenNavigation';
import { useServices } from '../../platform/ServicesContext';
import { storeProfile } from '../../session/StaffProfile';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { RaisedButton } from '../../ui/RaisedButton';
import { ScreenSafeArea } from '../../ui/ScreenSafeArea';
import { ThemedText as Text } from '../../ui/ThemedText';
import { useBusyGuard } from '../../ui/useBusyGuard';
import type { ServiceResult } from '../../service/result';
import { requestStaffLogin } from '../../service/staffLogin';
import { CardScroll } from './CardScroll';
import { OrganisationLogo } from './OrganisationLogo';

export const EMPTY_NAME_TEXT = 'Please enter your full name';
/**
 * Shown for a failed exchange and also when the profile cannot be stored or the home screen cannot
 * be opened.
 */
export const NETWORK_ERROR_TEXT = 'Network error. Check your connection.';
const SERVER_ERROR_TEXT = 'Server error. Please try again.';
const NOT_FOUND_TEXT = 'Name not found or inactive';

/** The error line for a login that did not sign in. */
function loginErrorText(answer: Exclude<ServiceResult<unknown>, { kind: 'answered' }>): string {
  // There is no default case: with strict null checks, a new kind of result stops this function
  // from compiling until it has a text.
  switch (answer.kind) {
    case 'refused':
      // Only a missing message falls back to the fixed text. An empty string is kept and draws an
      // empty error line.
      return answer.message ?? NOT_FOUND_TEXT;
    case 'httpStatus':
      return SERVER_ERROR_TEXT;
    case 'failed':
      return NETWORK_ERROR_TEXT;
  }
}

/**
 * Signs a staff member in by full name alone and opens the home screen. It
 * draws with plain views only: in the browser it is up before the component
 * library and the navigation library have been fetched.
 */
export function LoginPage() {
  const services = useServices();
  const navigation = useFirstScreenNavigation();
  // isLoading is the value drawn by the button; isBusy() is asked at the moment of a tap.
  const { isLoading, isBusy, run, isOpen } = useBusyGuard();
  // Holds the text exactly as typed. It is trimmed only on submit, so the field keeps its spaces
  // while the user writes.
  const [nameController, setNameController] = useState('');
  // Undefined means that no line is drawn at all, which differs from an empty text.
  const [errorMessage, setErrorMessage] = useState<string | undefined>(undefined);
  const [focused, setFocused] = useState(false);

  const _loginWithName = async () => {
    // Comes before everything else, so a tap during a running request changes neither the error
    // line nor the request.
    if (isBusy()) return;
    const name = nameController.trim();
    // Checked outside run, so a blank name never shows the spinner: "   " trims to "", the line
    // appears and nothing is sent.
    if (name === '') {
      setErrorMessage(EMPTY_NAME_TEXT);
      return;
    }
    await run(async () => {
      // Removes the line of the previous attempt before the wait, so an old error does not stand
      // beside the spinner.
      setErrorMessage(undefined);
      // Stands outside the try below, as a failed exchange comes back as a result of kind "failed"
      // instead of being thrown.
      const answer = await requestStaffLogin(services, name);
      if (answer.kind !== 'answered') {
        if (isOpen()) setErrorMessage(loginErrorText(answer));
        return;
      }
      // Covers opening the store, writing the profile and navigating. Keys written before a
      // failure stay in the store.
      try {
        const store = await services.preferences.open();
        await storeProfile(store, answer.value);
        // If the screen has closed meanwhile, the profile is stored all the same and only the
        // navigation is left out.
        if (isOpen()) await navigation.replace('Home', { profile: answer.value });
      } catch {
        if (isOpen()) setErrorMessage(NETWORK_ERROR_TEXT);
      }
    });
  };

  // Trailing slashes are cut from the server address, so one ending in "//" still gets a single
  // slash before logo.png. The keyboard's "done" key only hides the keyboard; signing in takes a
  // press on the button.
  return (
    <ScreenSafeArea style={styles.screen}>
      <KeyboardRoom>
        <CardScroll contentContainerStyle={styles.scroll}>
          <View style={styles.card}>
            <OrganisationLogo uri={`${services.webServerAddress.replace(/\/+$/, '')}/logo.png`} />
            <MaterialIcon name="headset-mic" size={80} color={BRAND_GOLD} />
            <Text style={styles.title}>VYR IT Support Portal</Text>
            <Text style={styles.subtitle}>Enter your full name to access</Text>
            <TextInput
              value={nameController}
              onChangeText={setNameController}
              placeholder="Your Full Name"
              placeholderTextColor="rgba(255, 255, 255, 0.6)"
              autoCapitalize="words"
              autoCorrect
              keyboardType="default"
              returnKeyType="done"
              onSubmitEditing={() => Keyboard.dismiss()}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              style={[styles.nameField, focused ? styles.nameFieldFocused : styles.nameFieldIdle]}
              accessibilityLabel="Your Full Name"
              testID="login-name"
            />
            {errorMessage !== undefined ? <Text style={styles.error}>{errorMessage}</Text> : null}
            <RaisedButton
              label="Access Portal"
              onPress={_loginWithName}
              loading={isLoading}
              backgroundColor={BRAND_BLUE}
              labelColor={BRAND_GOLD}
              spinnerColor={BRAND_GOLD}
              labelSize={20}
              borderRadius={50}
              // The design system's disabled container for a dark surface: light, at 12 %.
              disabledBackgroundColor="rgba(255, 255, 255, 0.12)"
              style={styles.button}
            />
          </View>
        </CardScroll>
      </KeyboardRoom>
    </ScreenSafeArea>
  );
}

/**
 * Makes room for the keyboard on iOS; elsewhere the system (or the browser)
 * resizes the window itself, and a plain view has nothing to measure.
 */
function KeyboardRoom({ children }: { children: ReactNode }) {
  if (Platform.OS === 'ios')
    return (
      <KeyboardAvoidingView style={styles.flex} behavior="padding">
        {children}
      </KeyboardAvoidingView>
    );
  // Uses the same flex style as the iOS branch, so the scrolling column gets the full height
  // either way.
  return <View style={styles.flex}>{children}</View>;
}

/**
 * flexGrow with centred content puts a short card in the middle and lets a tall one scroll. The
 * card fills the width up to 480: a column 400 wide less 20 of padding on each side gives 360,
 * while one 1000 wide is capped at 480.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  flex: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 20 },
  card: {
    backgroundColor: 'rgba(10, 31, 61, 0.94)',
    borderRadius: 28,
    // Material 3's shadow for a raised surface, and elevation 20 on Android.
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowOffset: { width: 0, height: 8 },
    shadowRadius: 12,
    elevation: 20,
    padding: 28,
    alignItems: 'center',
    gap: 16,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  title: { color: BRAND_GOLD, fontSize: 28, fontWeight: 'bold', textAlign: 'center' },
  subtitle: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 16, textAlign: 'center' },
  nameField: {
    alignSelf: 'stretch',
    color: 'white',
    fontSize: 18,
    backgroundColor: 'rgba(255, 255, 255, 0.1)',
    paddingHorizontal: 20,
    paddingVertical: 14,
  },
  nameFieldIdle: { borderRadius: 50, borderWidth: 0 },
  nameFieldFocused: {
    borderRadius: FIELD.borderRadius,
    borderWidth: FIELD.focusedOutlineWidth,
    borderColor: FIELD.focusedOutlineColor,
  },
  error: { color: MATERIAL.red, fontSize: 16, textAlign: 'center' },
  button: { alignSelf: 'stretch' },
});
