import { useEffect, useState } from 'react';

import { HomePage, loadScreens } from '../navigation/screens';
import { useServices } from '../platform/ServicesContext';
import { LoginPage } from '../screens/login/LoginPage';
import { useIsOpen } from '../ui/useIsOpen';
import { storedProfile, type StaffProfile } from './StaffProfile';

/**
 * The first screen: shows the login screen at once and, when the store holds a
 * staff name, swaps in the home screen for that profile in place. It never
 * asks the service, and it decides once per start. Where the home screen's
 * code comes on demand (the browser), the swap waits for it, the login screen
 * staying up meanwhile; a signed-out start leaves it to the prefetch.
 */
export function AuthWrapper() {
  const { preferences } = useServices();
  const isOpen = useIsOpen();
  const [state, setState] = useState<{ isLoggedIn: boolean; profile?: StaffProfile }>({ isLoggedIn: false });

  useEffect(() => {
    const _checkLoginStatus = async () => {
      try {
        const store = await preferences.open();
        const profile = storedProfile(store);
        if (!profile) return;
        await loadScreens();
        if (isOpen()) setState({ isLoggedIn: true, profile });
      } catch {
        // An unreadable store (or home screen code that cannot be fetched) leaves the login screen, without a message.
      }
    };
    void _checkLoginStatus();
  }, [preferences, isOpen]);

  if (state.isLoggedIn && state.profile) return <HomePage profile={state.profile} />;
  return <LoginPage />;
}
