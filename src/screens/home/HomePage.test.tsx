import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { createPreferenceStore, type KeyValueStorage } from '../../platform/preferences';
import type { HttpResponse } from '../../platform/services';
import {
  deferred,
  FakeHttp,
  fakeServices,
  FakePreferences,
  jsonAnswer,
  type FakeServices,
} from '../../test/fakes';
import { renderApp } from '../../test/renderApp';
import * as clockText from './clockText';

const PROFILE = { name: 'Aisha Rahman', email: 'aisha.rahman@vyr.example', company: 'Corvel Mall L.L.C' };
const TICKET = { last_ticket_number: 'TKT-20251227-0042', last_ticket_time: '2025-12-27T14:05:09.123456' };
// One ticket kept on the device (filed without an address, so home looks nothing up for it).
const KEPT_TICKETS = JSON.stringify([
  {
    number: TICKET.last_ticket_number,
    time: TICKET.last_ticket_time,
    subject: 'Printer Not Working',
    priority: 'Medium',
    branch: PROFILE.company,
    email: '',
    seenStatus: 'Pending',
  },
]);

async function openHome(services: FakeServices = fakeServices()) {
  const view = await renderApp({ services, initialRouteName: 'Home', initialParams: { profile: PROFILE } });
  const params = (name: string) =>
    view.navigation.getRootState()?.routes.find((r) => r.name === name)?.params;
  return { ...view, params };
}

/** The colours of the texts (icons included) under a host element. */
type HostNode = { type: string; props: { style?: unknown }; children: (HostNode | string)[] };
function textColours(node: HostNode): unknown[] {
  const own =
    node.type === 'Text' ? [StyleSheet.flatten(node.props.style as StyleProp<TextStyle>)?.color] : [];
  return [...own, ...node.children.flatMap((c) => (typeof c === 'string' ? [] : textColours(c)))];
}

const tick = () => act(() => jest.advanceTimersByTimeAsync(1000));

describe('HomePage', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.setSystemTime(new Date('2025-12-27T10:05:09Z'));
  });
  afterEach(() => jest.useRealTimers());

  it('greets the user and shows the clock, the location and the way into every screen', async () => {
    await openHome();
    expect(screen.getByText('Welcome, Aisha Rahman')).toBeTruthy();
    // White on the blue bar: the tooltip must not hand the app bar's default colour to the icon.
    expect(textColours(screen.getByLabelText('Logout') as unknown as HostNode)).toEqual(['white']);
    expect(screen.getByLabelText('VYR logo')).toBeTruthy();
    expect(screen.getByText('VYR IT Support Portal')).toBeTruthy();
    expect(screen.getByText('Saturday, 27 December 2025 • 14:05:09')).toBeTruthy();
    expect(await screen.findByText('Dubai, United Arab Emirates')).toBeTruthy();
    for (const label of ['Submit New Ticket', 'Check Ticket Status', 'Staff Directory Search']) {
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    }
    expect(screen.getByText('© 2025 VYR Group IT Department')).toBeTruthy();
    expect(screen.queryByText('Your Recent Ticket')).toBeNull();
  });

  it.each([
    // The group's new year begins four hours before UTC's, and ends four hours before it too.
    ['2026-12-31T19:59:59Z', '© 2026', '© 2027'],
    ['2027-12-31T19:59:59Z', '© 2027', '© 2028'],
  ])('at %s the footer says "%s", and "%s" a second later', async (instant, before, after) => {
    jest.setSystemTime(new Date(instant));
    await openHome();
    expect(screen.getByText(`${before} VYR Group IT Department`)).toBeTruthy();
    await tick();
    expect(screen.getByText(`${after} VYR Group IT Department`)).toBeTruthy();
  });

  it('wraps a long title and grows the bar with it, rather than cutting the name', async () => {
    await openHome();
    const title = screen.getByRole('header', { name: `Welcome, ${PROFILE.name}` });
    expect(title.props.numberOfLines).toBeUndefined();
    // Followed to any system text size, and the bar is as tall as its title needs, 64 at least.
    expect(title.props.maxFontSizeMultiplier).toBeUndefined();
    const bar = screen.getByTestId('appbar-header-root-layer');
    const layers: ViewStyle[] = [];
    for (let node = title.parent; node && node !== bar.parent; node = node.parent) {
      layers.push(StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>) ?? {});
    }
    expect(layers.filter((style) => typeof style.height === 'number')).toEqual([]);
    expect(layers.some((style) => style.minHeight === 64)).toBe(true);
  });

  it('renews the clock every second, also under another screen', async () => {
    const { navigation } = await openHome();
    await tick();
    expect(screen.getByText('Saturday, 27 December 2025 • 14:05:10')).toBeTruthy();
    await act(async () => navigation.navigate('StaffDirectory'));
    await act(() => jest.advanceTimersByTimeAsync(3000));
    await act(async () => navigation.goBack());
    expect(screen.getByText('Saturday, 27 December 2025 • 14:05:13')).toBeTruthy();
  });

  it('shows the recent ticket collapsed, opens it on a tap and hands its number on', async () => {
    const { routeNames, params } = await openHome(fakeServices({ preferences: new FakePreferences(TICKET) }));
    expect(await screen.findByText('Your Recent Ticket')).toBeTruthy();
    expect(screen.queryByText('TKT-20251227-0042')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Your Recent Ticket', expanded: false }));
    expect(screen.getByText('TKT-20251227-0042')).toBeTruthy();
    expect(screen.getByText('Submitted: 27 Dec 2025 • 14:05')).toBeTruthy();
    expect(screen.getByText('Status: Pending')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Check Status' }));
    expect(routeNames()).toEqual(['Home', 'TicketStatus']);
    expect(params('TicketStatus')).toEqual({ ticketNumber: 'TKT-20251227-0042' });
  });

  it('shows the newest status the app has read of the last ticket, and Pending until then', async () => {
    // Kept with its address, so home asks the service about it when it opens.
    const kept = JSON.stringify([{ ...JSON.parse(KEPT_TICKETS)[0], email: PROFILE.email }]);
    const status = deferred<HttpResponse>();
    const services = fakeServices({
      preferences: new FakePreferences({ ...TICKET, kept_tickets: kept }),
      http: new FakeHttp(() => status.promise),
    });
    await openHome(services);
    await fireEvent.press(await screen.findByRole('button', { name: 'Your Recent Ticket', expanded: false }));
    expect(screen.getByText('Status: Pending')).toBeTruthy();
    await act(async () =>
      status.resolve(
        jsonAnswer({
          success: true,
          ticket_number: TICKET.last_ticket_number,
          status: 'Completed',
          resolution_time: '2 hours',
          engineer: 'Daniel Okafor',
          remarks: 'Done',
        }),
      ),
    );
    await tick();
    expect(screen.getByText('Status: Completed')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'My Tickets (1 updated)' })).toBeTruthy();
  });

  it('keeps the panel open across a visit to another screen, and shuts it on a second tap', async () => {
    const { navigation } = await openHome(fakeServices({ preferences: new FakePreferences(TICKET) }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Your Recent Ticket', expanded: false }));
    await act(async () => navigation.navigate('StaffDirectory'));
    await tick();
    await act(async () => navigation.goBack());
    expect(screen.getByText('Status: Pending')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Your Recent Ticket', expanded: true }));
    expect(screen.queryByText('Status: Pending')).toBeNull();
  });

  it('shows a ticket with an empty number and hands the empty number on', async () => {
    const preferences = new FakePreferences({ ...TICKET, last_ticket_number: '' });
    const { params } = await openHome(fakeServices({ preferences }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Your Recent Ticket', expanded: false }));
    expect(screen.getByText('Submitted: 27 Dec 2025 • 14:05')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Check Status' }));
    expect(params('TicketStatus')).toEqual({ ticketNumber: '' });
  });

  it('follows the store at once', async () => {
    const services = fakeServices();
    await openHome(services);
    await act(() => services.preferences.setString('last_ticket_number', 'TKT-1'));
    expect(screen.queryByText('Your Recent Ticket')).toBeNull();
    await act(() => services.preferences.setString('last_ticket_time', '2025-12-27T14:05:09.123'));
    expect(screen.getByText('Your Recent Ticket')).toBeTruthy();
    await act(() => services.preferences.setString('last_ticket_time', '27/12/2025'));
    expect(screen.queryByText('Your Recent Ticket')).toBeNull();
  });

  it('reads nothing on a clock update, and follows a change made under another screen', async () => {
    const services = fakeServices({ preferences: new FakePreferences(TICKET) });
    const { navigation } = await openHome(services);
    expect(await screen.findByText('Your Recent Ticket')).toBeTruthy();
    const { opens, reads } = services.preferences;
    await tick();
    await tick();
    expect(services.preferences.opens).toBe(opens);
    expect(services.preferences.reads).toBe(reads);
    await act(async () => navigation.navigate('StaffDirectory'));
    await act(() => services.preferences.setString('last_ticket_number', 'TKT-20251227-0043'));
    await act(async () => navigation.goBack());
    await fireEvent.press(await screen.findByRole('button', { name: 'Your Recent Ticket', expanded: false }));
    expect(screen.getByText('TKT-20251227-0043')).toBeTruthy();
  });

  it('reads the ticket from the in-memory copy, not from storage, on every tick', async () => {
    const stored = new Map(Object.entries(TICKET));
    const storage: KeyValueStorage & { loads: number } = {
      loads: 0,
      getAllKeys: async () => {
        storage.loads++;
        return [...stored.keys()];
      },
      multiGet: async (keys) => keys.map((k) => [k, stored.get(k) ?? null] as const),
      setItem: async (k, v) => void stored.set(k, v),
      clear: async () => stored.clear(),
    };
    const services = {
      ...fakeServices(),
      preferences: createPreferenceStore(storage),
    } as unknown as FakeServices;
    await openHome(services);
    expect(await screen.findByText('Your Recent Ticket')).toBeTruthy();
    for (let i = 0; i < 5; i++) await tick();
    expect(storage.loads).toBe(1);
  });

  it.each<[string, 'TicketForm' | 'TicketStatus' | 'StaffDirectory', unknown]>([
    ['Submit New Ticket', 'TicketForm', { profile: PROFILE }],
    ['Check Ticket Status', 'TicketStatus', undefined],
    ['Staff Directory Search', 'StaffDirectory', undefined],
  ])('"%s" opens %s on top of home', async (label, route, expected) => {
    const { routeNames, params } = await openHome();
    await fireEvent.press(screen.getByRole('button', { name: label }));
    expect(routeNames()).toEqual(['Home', route]);
    expect(params(route)).toEqual(expected);
  });

  it.each<[string, 'TicketForm' | 'TicketStatus' | 'StaffDirectory' | 'MyTickets']>([
    ['Submit New Ticket', 'TicketForm'],
    ['Check Ticket Status', 'TicketStatus'],
    ['Staff Directory Search', 'StaffDirectory'],
    ['Check Status', 'TicketStatus'],
    ['My Tickets', 'MyTickets'],
  ])(
    'a double tap on "%s" opens one screen, and a tap after it closed opens it again',
    async (label, route) => {
      const { routeNames, navigation } = await openHome(
        fakeServices({ preferences: new FakePreferences({ ...TICKET, kept_tickets: KEPT_TICKETS }) }),
      );
      if (label === 'Check Status') await fireEvent.press(await screen.findByText('Your Recent Ticket'));
      if (label === 'My Tickets') await screen.findByRole('button', { name: label });
      // Taken before the first tap: a covered home is hidden from queries by role.
      const entry = screen.getByRole('button', { name: label });
      const other = screen.getByRole('button', {
        name: label === 'Check Ticket Status' ? 'Staff Directory Search' : 'Check Ticket Status',
      });
      await fireEvent.press(entry);
      await fireEvent.press(entry);
      await fireEvent.press(other);
      expect(routeNames()).toEqual(['Home', route]);

      await act(async () => navigation.goBack());
      await fireEvent.press(screen.getByRole('button', { name: label }));
      expect(routeNames()).toEqual(['Home', route]);
    },
  );

  it('logs out to the login screen alone, whatever was opened meanwhile; a second tap does nothing more', async () => {
    const services = fakeServices({
      preferences: new FakePreferences({ staff_name: PROFILE.name, ...TICKET }),
    });
    const clearing = deferred<void>();
    let clears = 0;
    const clear = services.preferences.clear.bind(services.preferences);
    services.preferences.clear = () => {
      clears++;
      return clearing.promise.then(clear);
    };
    const { routeNames, navigation } = await openHome(services);

    await fireEvent.press(screen.getByLabelText('Logout'));
    await fireEvent.press(screen.getByLabelText('Logout'));
    await fireEvent.press(screen.getByRole('button', { name: 'Submit New Ticket' }));
    expect(routeNames()).toEqual(['Home', 'TicketForm']);
    await act(async () => clearing.resolve());

    expect(routeNames()).toEqual(['Login']);
    expect(clears).toBe(1);
    expect(navigation.canGoBack()).toBe(false);
    expect(screen.queryByText(`Welcome, ${PROFILE.name}`)).toBeNull();
  });

  it('logs out: empties the store, waits, and replaces home by the login screen', async () => {
    const services = fakeServices({
      preferences: new FakePreferences({ staff_name: PROFILE.name, staff_email: PROFILE.email, ...TICKET }),
    });
    const clearing = deferred<void>();
    const clear = services.preferences.clear.bind(services.preferences);
    services.preferences.clear = () => clearing.promise.then(clear);
    const { routeNames } = await openHome(services);

    await fireEvent.press(screen.getByLabelText('Logout'));
    expect(routeNames()).toEqual(['Home']);
    await act(async () => clearing.resolve());
    expect(services.preferences.snapshot()).toEqual({});
    expect(routeNames()).toEqual(['Login']);
    expect(screen.getByText('Access Portal')).toBeTruthy();
  });

  it('stays on home when the store cannot be emptied', async () => {
    const services = fakeServices({ preferences: new FakePreferences(TICKET) });
    services.preferences.failOn = 'clear';
    const { routeNames } = await openHome(services);
    await fireEvent.press(screen.getByLabelText('Logout'));
    await tick();
    expect(routeNames()).toEqual(['Home']);
    expect(screen.getByText('Your Recent Ticket')).toBeTruthy();
  });

  it('stops its clock after the logout and drops a location outcome that comes too late', async () => {
    const services = fakeServices();
    const position = deferred<{ latitude: number; longitude: number }>();
    services.location.position = position.promise;
    const format = jest.spyOn(clockText, 'groupClockText');
    await openHome(services);
    expect(screen.getByText('Fetching location...')).toBeTruthy();

    await fireEvent.press(screen.getByLabelText('Logout'));
    await screen.findByText('Access Portal');
    const updates = format.mock.calls.length;
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(format.mock.calls.length).toBe(updates);

    await act(async () => position.resolve({ latitude: 25.2048, longitude: 55.2708 }));
    expect(services.geocoder.asked).toEqual([[25.2048, 55.2708]]);
    expect(screen.queryByText('Dubai, United Arab Emirates')).toBeNull();
    format.mockRestore();
  });
});
