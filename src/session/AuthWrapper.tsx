import { useEffect, useState } from 'react';

import { useServices } from '../platform/ServicesContext';
import { HomePage } from '../screens/home/HomePage';
import { LoginPage } from '../screens/login/LoginPage';
import { useIsOpen } from '../ui/useIsOpen';
import { storedProfile, type StaffProfile } from './StaffProfile';

/**
 * The first screen: shows the login screen at once and, when the store holds a
 * staff name, swaps in the home screen for that profile in place. It never
 * asks the network, and it decides once per start.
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
        if (profile && isOpen()) setState({ isLoggedIn: true, profile });
      } catch {
        // An unreadable store leaves the login screen, without a message.
      }
    };
    void _checkLoginStatus();
  }, [preferences, isOpen]);

  if (state.isLoggedIn && state.profile) return <HomePage profile={state.profile} />;
  return <LoginPage />;
}
