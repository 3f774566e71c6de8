import { act, fireEvent, screen } from '@testing-library/react-native';

import type { StoreStep } from '../../test/fakes';
import { FakePreferences, fakeServices } from '../../test/fakes';
import { renderApp } from '../../test/renderApp';
import { type RenderedNode, shownTexts } from '../../test/arbitraryAnswers';

const PROFILE = {
  name: 'Aisha Rahman',
  email: 'aisha.rahman@vyr-group.example',
  company: 'Corvel Mall L.L.C',
};
const STORED = {
  staff_name: PROFILE.name,
  staff_email: PROFILE.email,
  staff_company: PROFILE.company,
  last_ticket_number: 'VYR-20251227-ABC',
  last_ticket_time: '2025-12-27T14:05:09.123',
};

// The clock line changes every second.
const withoutClock = (texts: string[]) => texts.filter((t) => !/\d{2}:\d{2}:\d{2}$/.test(t));

describe('logout when the preference store fails', () => {
  it.each<[string, StoreStep]>([
    ['cannot be opened', 'open'],
    ['cannot be emptied', 'clear'],
  ])('that %s: stays on home, shows nothing, keeps the store', async (_case, step) => {
    const services = fakeServices({ preferences: new FakePreferences(STORED) });
    const { routeNames } = await renderApp({
      services,
      initialRouteName: 'Home',
      initialParams: { profile: PROFILE },
    });
    expect(await screen.findByText('Your Recent Ticket')).toBeTruthy();
    const before = withoutClock(shownTexts(screen.toJSON() as RenderedNode | null));

    services.preferences.failOn = step;
    await fireEvent.press(screen.getByLabelText('Logout'));
    await act(async () => {});

    expect(routeNames()).toEqual(['Home']);
    // Nothing new is shown: no message, no half-drawn login screen. (A store that cannot
    // be opened may also hide the recent-ticket panel at the next redraw, as any failed read does.)
    const after = withoutClock(shownTexts(screen.toJSON() as RenderedNode | null));
    expect(after.filter((text) => !before.includes(text))).toEqual([]);
    expect(screen.queryByText('Access Portal')).toBeNull();
    expect(services.preferences.snapshot()).toEqual(STORED);
  });
});
