import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ServicesProvider } from '../platform/ServicesContext';
import { deferred, fakeServices, FakePreferences } from '../test/fakes';
import { AuthWrapper } from './AuthWrapper';
import type { StaffProfile } from './StaffProfile';

const SignedOut = () => <Text>Login form</Text>;
const SignedIn = ({ profile }: { profile: StaffProfile }) => <Text>{`Home of ${profile.name}`}</Text>;

/** The gate for a stored profile, with home's code coming when the test says. */
async function gateWithHomeCode(loads: ReturnType<typeof deferred<void>>[]) {
  // A stored name alone counts as signed in; the other profile values fall back to empty texts.
  const services = fakeServices({ preferences: new FakePreferences({ staff_name: 'Omar Haddad' }) });
  // Every call adds a fresh pending load, so loads[0] is the first attempt and loads[1] the retry.
  const loadSignedIn = jest.fn(() => {
    const load = deferred<void>();
    loads.push(load);
    return load.promise;
  });
  await render(
    <ServicesProvider value={services}>
      <AuthWrapper SignedOut={SignedOut} SignedIn={SignedIn} loadSignedIn={loadSignedIn} />
    </ServicesProvider>,
  );
  return loadSignedIn;
}

describe('the gate of a signed-in start', () => {
  it('says home is coming while its code is on its way, not a login form, then shows home', async () => {
    const loads: ReturnType<typeof deferred<void>>[] = [];
    await gateWithHomeCode(loads);
    expect(await screen.findByText('Opening your home screen…')).toBeTruthy();
    expect(screen.queryByText('Login form')).toBeNull();
    // act lets the state change that follows the settled promise be drawn before the next check.
    await act(async () => loads[0]?.resolve());
    expect(screen.getByText('Home of Omar Haddad')).toBeTruthy();
  });

  it('says so when the code cannot be fetched, and tries again on a tap', async () => {
    const loads: ReturnType<typeof deferred<void>>[] = [];
    const loadSignedIn = await gateWithHomeCode(loads);
    await screen.findByText('Opening your home screen…');
    await act(async () => loads[0]?.reject(new Error('chunk failed')));
    expect(screen.getByText('The home screen could not be loaded. Check your connection.')).toBeTruthy();
    expect(screen.queryByText('Login form')).toBeNull();
    await fireEvent.press(screen.getByText('Try again'));
    expect(loadSignedIn).toHaveBeenCalledTimes(2);
    // The retry clears the failure and shows the waiting note again, as its own load is still
    // pending.
    expect(screen.getByText('Opening your home screen…')).toBeTruthy();
    await act(async () => loads[1]?.resolve());
    expect(screen.getByText('Home of Omar Haddad')).toBeTruthy();
  });
});
