// The browser's frame draws the gate before the stack's code has arrived and
// hands over to the stack at the home screen. Tests run with the phone modules,
// so the gate is pointed at the browser's screens module here. Every test
// starts with neither the stack's chunk nor the icon font fetched.
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fetchLaterScreens } from '../navigation/screens.web';
import { ServicesProvider } from '../platform/ServicesContext';
import { FakeHttp, fakeServices, jsonAnswer, type FakeServices } from '../test/fakes';
import { loadIconSet } from '../ui/MaterialIcon.web';
import { AppFrame } from './AppFrame.web';

jest.mock('../navigation/screens', () => jest.requireActual('../navigation/screens.web'));

// The stack's chunk: unreachable while `offline` is set.
const mockChunk = { offline: false, fetches: 0 };
jest.mock('../navigation/importLaterScreens', () => ({
  importLaterScreens: async () => {
    mockChunk.fetches++;
    if (mockChunk.offline) throw new Error('chunk unreachable');
    return jest.requireActual('../navigation/laterScreens');
  },
}));

// The first test here loads the whole stack's chunk, as the browser does after the first screen.
jest.setTimeout(30_000);

const USER = { name: 'Aisha Rahman', email: 'aisha.rahman@vyr.example', company: 'Corvel Mall L.L.C' };
const SAFE_AREA = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function renderFrame(services: FakeServices) {
  return render(
    <SafeAreaProvider initialMetrics={SAFE_AREA}>
      <ServicesProvider value={services}>
        <AppFrame />
      </ServicesProvider>
    </SafeAreaProvider>,
  );
}

async function signIn(services: FakeServices, name: string) {
  await fireEvent.changeText(screen.getByTestId('login-name'), name);
  await fireEvent.press(screen.getByText('Access Portal'));
}

describe('the browser frame', () => {
  beforeEach(() => {
    fetchLaterScreens.reset();
    loadIconSet.reset();
    mockChunk.offline = false;
    mockChunk.fetches = 0;
  });

  it('keeps the login screen with the network message when the stack cannot be fetched, and gets there on the next tap', async () => {
    const services = fakeServices({
      http: new FakeHttp().answerWith(
        jsonAnswer({ success: true, user: USER }),
        jsonAnswer({ success: true, user: USER }),
      ),
    });
    mockChunk.offline = true;
    await renderFrame(services);
    expect(mockChunk.fetches).toBe(0);

    await signIn(services, 'Aisha Rahman');
    expect(await screen.findByText('Network error. Check your connection.')).toBeTruthy();
    expect(screen.getByText('Access Portal')).toBeTruthy();

    mockChunk.offline = false;
    await fireEvent.press(screen.getByText('Access Portal'));
    expect(await screen.findByText(`Welcome, ${USER.name}`)).toBeTruthy();
    expect(screen.queryByText('Access Portal')).toBeNull();
    expect(services.http.sent).toHaveLength(2);
  });

  it('draws the login screen at once and hands a stored profile over to the home screen', async () => {
    const services = fakeServices();
    services.preferences.values.set('staff_name', 'Omar Haddad');
    await renderFrame(services);
    expect(await screen.findByText('Welcome, Omar Haddad')).toBeTruthy();
    expect(screen.queryByText('Access Portal')).toBeNull();
  });

  it('signs in, then logs out to a login screen on the stack that signs in again', async () => {
    const services = fakeServices({
      http: new FakeHttp().answerWith(
        jsonAnswer({ success: true, user: USER }),
        jsonAnswer({ success: true, user: { ...USER, name: 'Omar Haddad' } }),
      ),
    });
    await renderFrame(services);
    await signIn(services, 'Aisha Rahman');
    expect(await screen.findByText(`Welcome, ${USER.name}`)).toBeTruthy();

    await fireEvent.press(screen.getByLabelText('Logout'));
    await signIn(services, 'Omar Haddad');
    expect(await screen.findByText('Welcome, Omar Haddad')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Access Portal')).toBeNull());
  });
});
