import { useEffect, useState, type ComponentType } from 'react';

import { useServices } from '../platform/ServicesContext';
import { useIsOpen } from '../ui/useIsOpen';
import { storedProfile, type StaffProfile } from './StaffProfile';

/** Where the gate leads; the navigator that draws the gate knows both screens. */
export interface GateDestinations {
  /** Drawn at once, and whenever no profile is stored. */
  SignedOut: ComponentType;
  /** Drawn in place of SignedOut for the stored profile. */
  SignedIn: ComponentType<{ profile: StaffProfile }>;
  /** Resolves when SignedIn can be drawn at once (its code may come on demand). */
  loadSignedIn(): Promise<void>;
}

/**
 * The first screen: shows the login screen at once and, when the store holds a
 * staff name, swaps in the home screen for that profile in place. It never
 * asks the service, and it decides once per start. Where the home screen's
 * code comes on demand (the browser), the swap waits for it, the login screen
 * staying up meanwhile; a signed-out start leaves it to the prefetch.
 */
export function AuthWrapper({ SignedOut, SignedIn, loadSignedIn }: GateDestinations) {
  const { preferences } = useServices();
  const isOpen = useIsOpen();
  const [state, setState] = useState<{ isLoggedIn: boolean; profile?: StaffProfile }>({ isLoggedIn: false });

  useEffect(() => {
    const _checkLoginStatus = async () => {
      try {
        const store = await preferences.open();
        const profile = storedProfile(store);
        if (!profile) return;
        await loadSignedIn();
        if (isOpen()) setState({ isLoggedIn: true, profile });
      } catch {
        // An unreadable store (or home screen code that cannot be fetched) leaves the login screen, without a message.
      }
    };
    void _checkLoginStatus();
  }, [preferences, isOpen, loadSignedIn]);

  if (state.isLoggedIn && state.profile) return <SignedIn profile={state.profile} />;
  return <SignedOut />;
}
