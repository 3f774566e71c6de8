import { fireEvent, screen } from '@testing-library/react-native';

import type { StoreStep } from '../../test/fakes';
import { FakeHttp, fakeServices, jsonAnswer } from '../../test/fakes';
import { renderApp } from '../../test/renderApp';

const USER = { name: 'Aisha Rahman', email: 'aisha.rahman@vyr-group.example', company: 'Corvel Mall L.L.C' };

describe('login when the preference store fails', () => {
  it.each<[string, StoreStep, number, Record<string, string>]>([
    ['cannot be opened', 'open', 1, {}],
    ['fails its first write', 'write', 1, {}],
    ['fails its second write', 'write', 2, { staff_name: USER.name }],
    ['fails its third write', 'write', 3, { staff_name: USER.name, staff_email: USER.email }],
  ])(
    'that %s: keeps the keys written before, shows the network error, not busy, no home',
    async (_case, step, write, kept) => {
      const services = fakeServices({
        http: new FakeHttp().answerWith(jsonAnswer({ success: true, user: USER })),
      });
      services.preferences.failOn = step;
      services.preferences.failWriteNumber = write;
      const { routeNames, unmount } = await renderApp({ services, initialRouteName: 'Login' });
      await fireEvent.changeText(screen.getByTestId('login-name'), USER.name);
      await fireEvent.press(screen.getByText('Access Portal'));

      expect(await screen.findByText('Network error. Check your connection.')).toBeTruthy();
      expect(screen.getByText('Access Portal')).toBeTruthy();
      expect(services.preferences.snapshot()).toEqual(kept);
      expect(routeNames()).toEqual(['Login']);
      expect(screen.queryByText(`Welcome, ${USER.name}`)).toBeNull();
      await unmount();

      // The next start finds whatever name was written before the failure.
      services.preferences.failOn = null;
      await renderApp({ services });
      if (kept.staff_name === undefined) {
        expect(screen.getByText('Access Portal')).toBeTruthy();
      } else {
        expect(await screen.findByText(`Welcome, ${USER.name}`)).toBeTruthy();
      }
    },
  );
});
