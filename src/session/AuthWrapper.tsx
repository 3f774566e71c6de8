import { useCallback, useEffect, useState, type ComponentType } from 'react';

import { useServices } from '../platform/ServicesContext';
import { useIsOpen } from '../ui/useIsOpen';
import { HomeOnItsWay } from './HomeOnItsWay';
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

type GateState =
  | { shown: 'signedOut' }
  /** A profile is stored and the home screen's code is on its way, or could not be fetched. */
  | { shown: 'homeComing'; profile: StaffProfile; failed: boolean }
  | { shown: 'signedIn'; profile: StaffProfile };

/**
 * The first screen: shows the login screen at once and, when the store holds a
 * staff name, swaps in the home screen for that profile in place. It never
 * asks the service, and it decides once per start. Where the home screen's
 * code comes on demand (the browser), the login form gives way meanwhile to a
 * note that home is coming, which says so when the code cannot be fetched and
 * offers to try again; a signed-out start leaves it to the prefetch.
 */
export function AuthWrapper({ SignedOut, SignedIn, loadSignedIn }: GateDestinations) {
  const { preferences } = useServices();
  const isOpen = useIsOpen();
  const [state, setState] = useState<GateState>({ shown: 'signedOut' });

  const openHome = useCallback(
    async (profile: StaffProfile) => {
      let loaded = false;
      const pending = loadSignedIn().then(() => {
        loaded = true;
      });
      // Code already here is drawn at once, without the note in between.
      await Promise.resolve();
      if (!loaded && isOpen()) setState({ shown: 'homeComing', profile, failed: false });
      try {
        await pending;
      } catch {
        if (isOpen()) setState({ shown: 'homeComing', profile, failed: true });
        return;
      }
      if (isOpen()) setState({ shown: 'signedIn', profile });
    },
    [isOpen, loadSignedIn],
  );

  useEffect(() => {
    const _checkLoginStatus = async () => {
      let profile: StaffProfile | undefined;
      try {
        const store = await preferences.open();
        profile = storedProfile(store) ?? undefined;
      } catch {
        // An unreadable store leaves the login screen, without a message.
      }
      if (profile) await openHome(profile);
    };
    void _checkLoginStatus();
  }, [preferences, openHome]);

  if (state.shown === 'signedIn') return <SignedIn profile={state.profile} />;
  if (state.shown === 'homeComing') {
    const { profile } = state;
    return <HomeOnItsWay failed={state.failed} onRetry={() => void openHome(profile)} />;
  }
  return <SignedOut />;
}
