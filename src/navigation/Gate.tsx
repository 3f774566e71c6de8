import { LoginPage } from '../screens/login/LoginPage';
import { AuthWrapper } from '../session/AuthWrapper';
import { HomePage, loadScreens } from './screens';

/** The app's first screen: the login screen, or the home screen for a stored profile. */
export function Gate() {
  return <AuthWrapper SignedOut={LoginPage} SignedIn={HomePage} loadSignedIn={loadScreens} />;
}
