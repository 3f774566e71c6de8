import { useEffect, useState } from 'react';

import { HomePage, loadScreens } from '../navigation/screens';
import { useServices } from '../platform/ServicesContext';
import { LoginPage } from '../screens/login/LoginPage';
import { useIsOpen } from '../ui/useIsOpen';
import { storedProfile, type StaffProfile } from './StaffProfile';

/**
 * The first screen: shows the login screen at once and, when the store holds a
 * staff name, swaps in the home screen for that profile in place. It never
 * asks the service, and it decides once per start. The home screen's code is
 * fetched while the store is read; the swap waits for both, the login screen
 * staying up meanwhile.
 */
export function AuthWrapper() {
  const { preferences } = useServices();
  const isOpen = useIsOpen();
  const [state, setState] = useState<{ isLoggedIn: boolean; profile?: StaffProfile }>({ isLoggedIn: false });

  useEffect(() => {
    const _checkLoginStatus = async () => {
      const homeReady = loadScreens();
      homeReady.catch(() => undefined);
      try {
        const store = await preferences.open();
        const profile = storedProfile(store);
        if (!profile) return;
        await homeReady;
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
