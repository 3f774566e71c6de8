import { useLayoutEffect } from 'react';

import type { StaffProfile } from '../session/StaffProfile';
import { useFirstScreenNavigation } from './firstScreenNavigation';
import { ScreenPlaceholder } from './ScreenPlaceholder';

/**
 * The gate's home screen in the browser, where the gate is drawn before the
 * stack exists: it hands over to the stack at the home screen for the profile.
 * The gate draws it only once the stack's code has arrived, so the handover
 * happens before the next paint and the placeholder is never seen.
 */
export function GateHome({ profile }: { profile: StaffProfile }) {
  const navigation = useFirstScreenNavigation();
  useLayoutEffect(() => {
    void navigation.replace('Home', { profile });
  }, [navigation, profile]);
  return <ScreenPlaceholder />;
}
