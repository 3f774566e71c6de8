/*
 * Tests the list of kept tickets and its entry on the home screen, with the whole app rendered
 * over a seeded store and a fake status service. Each test chooses the tickets and what the
 * service says for each number, then compares the cards, the marks and the requests sent. Home
 * looks up open tickets as well, so the way in matters: openMyTickets passes through home and
 * shares its requests and results, while openMyTicketsAlone leaves only the list's own. Spinners
 * disappearing is the usual sign that the look-ups are over.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { MATERIAL } from '../../theme/brand';
import type { HttpResponse } from '../../platform/services';
import {
  deferred,
  fakeServices,
  FakePreferences,
  jsonAnswer,
  textAnswer,
  type FakeServices,
  type SentRequest,
} from '../../test/fakes';
import { renderApp } from '../../test/renderApp';
import { kept } from '../../test/keptTicketFixture';
import type { KeptTicket } from '../../session/keptTickets';
import { HOME_REFRESH_LIMIT, MAX_LOOKUPS_IN_FLIGHT } from '../../session/keptStatuses';
import { valueAt } from '../../test/at';

const PROFILE = { name: 'Aisha Rahman', email: 'aisha@vyr.example', company: 'Corvel Mall L.L.C' };

/**
 * Builds a successful answer of the status service. The defaults describe a ticket that nobody has
 * taken up, so a test names only what it cares about.
 */
function status(
  number: string,
  state: string,
  engineer = 'Not assigned yet',
  resolution = 'Not resolved yet',
) {
  return jsonAnswer({
    success: true,
    ticket_number: number,
    status: state,
    resolution_time: resolution,
    engineer,
    remarks: '',
  });
}

/**
 * Reads the ticket number back out of the request body, which lets answers and assertions go by
 * ticket instead of by request order.
 */
const numberOf = (request: SentRequest) =>
  (JSON.parse(request.text) as { ticket_number: string }).ticket_number;

/**
 * The tickets go into the store as the JSON text the app reads, in the order given, which is the
 * order the list shows. The answer function may also return a promise to hold a look-up open, or
 * throw to act as a lost connection.
 */
function servicesWith(
  tickets: KeptTicket[],
  answer: (number: string) => HttpResponse | Promise<HttpResponse>,
) {
  const services = fakeServices({
    preferences: new FakePreferences({
      staff_name: PROFILE.name,
      kept_tickets: JSON.stringify(tickets),
    }),
  });
  services.http.handler = (request) => {
    if (request.url.endsWith('/check_status.php')) return answer(numberOf(request));
    // Only the status look-up is expected here; a request to any other address gets no answer.
    throw new Error(`unexpected ${request.url}`);
  };
  return services;
}

/** "My Tickets" on top of home, as its entry opens it (home looks up the open tickets too). */
async function openMyTickets(services: FakeServices) {
  const view = await renderApp({ services, initialRouteName: 'Home', initialParams: { profile: PROFILE } });
  // Goes on without waiting for home's look-ups, so they may still be running when the list opens.
  await act(async () => view.navigation.navigate('MyTickets'));
  await screen.findByText('My Tickets');
  return view;
}

/** "My Tickets" alone, so that every request is its own. */
async function openMyTicketsAlone(services: FakeServices) {
  const view = await renderApp({ services, initialRouteName: 'MyTickets' });
  await screen.findByText('My Tickets');
  return view;
}

const card = (number: string) => {
  // A text given as a string has to match in full, so asking for VYR-1 does not find the card of
  // VYR-11.
  const found = screen.getAllByTestId('my-ticket').find((c) => within(c).queryByText(number));
  if (!found) throw new Error(`no card for ${number}`);
  // Bound to the one card, so a status shown on several cards can be asked for without mixing them
  // up.
  return within(found);
};

describe('My Tickets', () => {
  it('says "No tickets yet" without a kept ticket, and asks nothing', async () => {
    const services = servicesWith([], () => status('X', 'Pending'));
    await openMyTickets(services);
    // The empty text is awaited first, so the count below is taken after the kept tickets have
    // been read.
    expect(await screen.findByText('No tickets yet')).toBeTruthy();
    expect(services.http.sent).toHaveLength(0);
  });

  it("shows each ticket's state: its status in its colour, a refusal, a failed exchange, no e-mail", async () => {
    const tickets = [
      kept('VYR-1'),
      kept('VYR-2', { subject: 'Password Reset' }),
      kept('VYR-3'),
      kept('VYR-4'),
      kept('VYR-5', { email: '' }),
      kept('VYR-6'),
    ];
    // Each number stands for one kind of ending. VYR-5 has no branch because it must not be asked
    // for, and VYR-6 falls through to the 502 page.
    const services = servicesWith(tickets, (number) => {
      if (number === 'VYR-1') return status(number, 'Completed', 'Daniel Okafor', '2 hours');
      if (number === 'VYR-2') return status(number, 'In Progress', 'Daniel Okafor');
      if (number === 'VYR-3') return jsonAnswer({ success: false, message: 'Ticket not found' });
      // Thrown where the network would fail. The card shows the same text as for the 502 page of
      // VYR-6.
      if (number === 'VYR-4') throw new TypeError('Failed to fetch');
      return textAnswer('<html>oops</html>', 502, 'text/html');
    });
    await openMyTicketsAlone(services);
    // Wait until every look-up has ended, good or bad; until then the cards may still be loading.
    await waitFor(() => expect(screen.queryAllByTestId('ticket-status-spinner')).toHaveLength(0));

    expect(card('VYR-1').getByText('Completed')).toBeTruthy();
    expect(StyleSheet.flatten(card('VYR-1').getByText('Completed').props.style).color).toBe(MATERIAL.green);
    expect(card('VYR-1').getByText(/2 hours/)).toBeTruthy();
    expect(card('VYR-1').getByText('Submitted: 27 Dec 2025 • 14:05')).toBeTruthy();
    expect(card('VYR-2').getByText('Password Reset')).toBeTruthy();
    expect(StyleSheet.flatten(card('VYR-2').getByText('In Progress').props.style).color).toBe(
      MATERIAL.orange,
    );
    // A refusal shows the service's own message, unlike the fixed text for a failed exchange.
    expect(card('VYR-3').getByText('Ticket not found')).toBeTruthy();
    expect(card('VYR-4').getByText('Network error. Please try again.')).toBeTruthy();
    expect(card('VYR-5').getByText('Status needs an e-mail address')).toBeTruthy();
    expect(card('VYR-6').getByText('Network error. Please try again.')).toBeTruthy();
    // Newest first, as kept; the ticket without an address is never looked up.
    expect(
      screen.getAllByTestId('my-ticket').map((c) => within(c).getAllByText(/^VYR-/)[0]!.props.children),
    ).toEqual(tickets.map((t) => t.number));
    // Sorted, because only the set of tickets asked for matters here, not the order. VYR-5 is
    // missing from it.
    expect(services.http.sent.map(numberOf).sort()).toEqual(['VYR-1', 'VYR-2', 'VYR-3', 'VYR-4', 'VYR-6']);
    // The status look-up's request, byte for byte.
    expect(services.http.sent.find((r) => numberOf(r) === 'VYR-1')!.text).toBe(
      '{"ticket_number":"VYR-1","email":"aisha@vyr.example"}',
    );
  });

  it(`has at most ${MAX_LOOKUPS_IN_FLIGHT} look-ups in flight with the home screen's, shows each as loading`, async () => {
    const tickets = Array.from({ length: 11 }, (_, i) => kept(`VYR-${i + 1}`));
    // Holds the look-ups that have been asked for and not yet answered, so its length is the
    // number in flight at that moment.
    const open: { number: string; pending: ReturnType<typeof deferred<HttpResponse>> }[] = [];
    let most = 0;
    const services = servicesWith(tickets, (number) => {
      const pending = deferred<HttpResponse>();
      open.push({ number, pending });
      // Measured right after each addition, the only time the number can rise, so a short peak is
      // caught too.
      most = Math.max(most, open.length);
      return pending.promise;
    });
    await openMyTickets(services);
    // With no look-up answered yet, the number stops at the limit although more tickets are
    // waiting.
    await waitFor(() => expect(open).toHaveLength(MAX_LOOKUPS_IN_FLIGHT));
    // Every ticket drawn shows its look-up as running (the list draws the first ones at once).
    expect(screen.getAllByTestId('ticket-status-spinner')).toHaveLength(
      screen.getAllByTestId('my-ticket').length,
    );
    // Each round takes one look-up out before answering it, so the number falls by one and the
    // next request brings it back to the limit. The loop ends once an answer starts no further
    // look-up.
    while (open.length > 0) {
      const { number, pending } = open.shift()!;
      await act(async () => pending.resolve(status(number, 'Assigned')));
      // Gives the freed place a further turn to be taken before the length is tested again.
      await act(async () => {});
    }
    expect(most).toBe(MAX_LOOKUPS_IN_FLIGHT);
    // Home's look-up of the newest open tickets, then the list's own.
    expect(services.http.sent.map(numberOf)).toEqual(
      [...tickets.slice(0, HOME_REFRESH_LIMIT), ...tickets].map((t) => t.number),
    );
    await waitFor(() => expect(screen.queryAllByTestId('ticket-status-spinner')).toHaveLength(0));
    expect(screen.getAllByText('Assigned')).toHaveLength(screen.getAllByTestId('my-ticket').length);
  });

  it('marks a moved status "Updated", counts it on home, and opening it checks once and clears the mark', async () => {
    // A mark means that the current status differs from the one last seen. VYR-3 was seen as
    // Assigned and is now Completed, so it gets one; VYR-1 moves to In Progress and gets one too;
    // VYR-2 stays Pending and gets none.
    const tickets = [kept('VYR-1'), kept('VYR-2'), kept('VYR-3', { seenStatus: 'Assigned' })];
    // These statuses stay the same for the whole test, so a mark can go only because the ticket
    // was opened.
    const now: Record<string, string> = { 'VYR-1': 'In Progress', 'VYR-2': 'Pending', 'VYR-3': 'Completed' };
    const services = servicesWith(tickets, (number) => status(number, valueAt(now, number)));
    const { navigation, routeNames } = await openMyTickets(services);
    await waitFor(() => expect(screen.getAllByTestId('updated-mark')).toHaveLength(2));
    expect(card('VYR-1').getByText('Updated')).toBeTruthy();
    expect(card('VYR-2').queryByText('Updated')).toBeNull();
    expect(card('VYR-3').getByText('Updated')).toBeTruthy();

    await act(async () => navigation.goBack());
    // The wait is longer than the library's usual second, to leave room for the way back and for
    // home to read the store again.
    expect(await screen.findByText('My Tickets (2 updated)', {}, { timeout: 3000 })).toBeTruthy();

    await fireEvent.press(screen.getByText('My Tickets (2 updated)'));
    await waitFor(() => expect(screen.queryAllByTestId('ticket-status-spinner')).toHaveLength(0));
    // Counted once the list has settled, so a single further request can only be the check made by
    // the status screen.
    const before = services.http.sent.length;
    await fireEvent.press(card('VYR-1').getByText('VYR-1'));
    // The status screen with both fields filled; its one check goes through.
    expect(await screen.findByTestId('status-result-card')).toBeTruthy();
    expect(screen.getByDisplayValue('VYR-1')).toBeTruthy();
    expect(screen.getByDisplayValue('aisha@vyr.example')).toBeTruthy();
    // One check, made without pressing anything on the status screen.
    expect(services.http.sent).toHaveLength(before + 1);
    expect(routeNames()).toEqual(['Home', 'MyTickets', 'TicketStatus']);

    await act(async () => navigation.goBack());
    // Opening VYR-1 made In Progress its seen status, so only VYR-3 keeps its mark.
    await waitFor(() => expect(screen.getAllByTestId('updated-mark')).toHaveLength(1));
    await waitFor(() => expect(screen.queryAllByTestId('ticket-status-spinner')).toHaveLength(0));
    expect(card('VYR-1').queryByText('Updated')).toBeNull();
    await act(async () => navigation.goBack());
    // Home's count follows: two updated tickets less the one that was opened.
    expect(await screen.findByText('My Tickets (1 updated)', {}, { timeout: 3000 })).toBeTruthy();
  });

  it("opened right after home's look-up shows what home read without asking again; a pull asks", async () => {
    const services = servicesWith([kept('VYR-1'), kept('VYR-2')], (number) => status(number, 'Assigned'));
    const view = await renderApp({ services, initialRouteName: 'Home', initialParams: { profile: PROFILE } });
    // The store is watched instead of the screen: once the status is in the kept tickets, home has
    // written what it read.
    await waitFor(() => expect(services.preferences.values.get('kept_tickets')).toContain('Assigned'));
    expect(services.http.sent).toHaveLength(2);
    await act(async () => view.navigation.navigate('MyTickets'));
    expect(await screen.findAllByText('Assigned')).toHaveLength(2);
    // Home reading a new status does not count as the user seeing it, so both tickets are still
    // marked.
    expect(screen.getAllByTestId('updated-mark')).toHaveLength(2);
    // Still home's two requests: the list took the statuses from what home had just stored.
    expect(services.http.sent).toHaveLength(2);
    // A pull asks for both tickets again however fresh their statuses are, which takes the count
    // from two to four.
    await act(async () => fireEvent(screen.getByTestId('my-tickets-list'), 'refresh'));
    await waitFor(() => expect(services.http.sent).toHaveLength(4));
  });

  it('keeps the last known status, with a short note, for a ticket the service asks to wait for', async () => {
    // What VYR-1 had before this visit. Its seen status is the same, so no mark is due unless a
    // new status arrives.
    const before = { status: 'In Progress', engineer: 'Daniel Okafor', resolutionTime: 'Not resolved yet' };
    const tickets = [
      kept('VYR-1', { known: before, seenStatus: 'In Progress' }),
      kept('VYR-2'),
      kept('VYR-3'),
    ];
    const tooMany = () =>
      jsonAnswer({ success: false, message: 'Too many requests. Please wait a minute and try again.' }, 429);
    // VYR-3 is answered normally, to show that one ticket being put off does not hold back
    // another.
    const services = servicesWith(tickets, (number) =>
      number === 'VYR-3' ? status(number, 'Assigned') : tooMany(),
    );
    await openMyTicketsAlone(services);
    await waitFor(() => expect(screen.queryAllByTestId('ticket-status-spinner')).toHaveLength(0));
    // Each row is the number, the note and the status to be shown. An empty note skips that check,
    // and null means there is no earlier status, so the card must not have an engineer line
    // either.
    const cases: [string, string, string | null][] = [
      ['VYR-1', 'Not refreshed (service busy); last known status below', 'In Progress'],
      ['VYR-2', 'Service busy; pull to refresh in a minute', null],
      ['VYR-3', '', 'Assigned'],
    ];
    for (const [number, note, shown] of cases) {
      if (note) expect(card(number).getByText(note)).toBeTruthy();
      // The service's own wording is replaced by the short note, so it must not appear on any of
      // the cards.
      expect(card(number).queryByText(/Too many requests/)).toBeNull();
      if (shown) expect(card(number).getByText(shown)).toBeTruthy();
      else expect(card(number).queryByText(/Engineer/)).toBeNull();
    }
    expect(card('VYR-1').getByText(/Daniel Okafor/)).toBeTruthy();
    // Being asked to wait is not a change of status, so it leaves the ticket unmarked.
    expect(card('VYR-1').queryByText('Updated')).toBeNull();
  });

  it('pull to refresh reads every status again', async () => {
    // The answer function reads this variable at each request, so changing it later changes what
    // the pull gets.
    let state = 'Pending';
    const services = servicesWith([kept('VYR-1')], (number) => status(number, state));
    await openMyTicketsAlone(services);
    expect(await screen.findByText('Pending')).toBeTruthy();
    state = 'Completed';
    await act(async () => fireEvent(screen.getByTestId('my-tickets-list'), 'refresh'));
    expect(await screen.findByText('Completed')).toBeTruthy();
    // One request from opening the list and one from the pull.
    expect(services.http.sent).toHaveLength(2);
    // Completed differs from the status last seen, so a change found by a pull is marked like any
    // other.
    expect(screen.getByText('Updated')).toBeTruthy();
  });
});

describe('the home entry into My Tickets', () => {
  it('is there once a ticket is kept, below the three entries', async () => {
    const services = servicesWith([], () => status('X', 'Pending'));
    await renderApp({ services, initialRouteName: 'Home', initialParams: { profile: PROFILE } });
    // Lets home's first reading of the store finish, so the missing entry below is a result and
    // not just an early look.
    await act(async () => {});
    expect(screen.queryByTestId('my-tickets-entry')).toBeNull();
    // The ticket is written while home is already on screen, and the entry has to appear without
    // home being opened again.
    await act(async () => services.preferences.setString('kept_tickets', JSON.stringify([kept('VYR-1')])));
    expect(await screen.findByText('My Tickets', {}, { timeout: 3000 })).toBeTruthy();
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    // Only the last four buttons are compared, so others further up do not matter while the order
    // of these does.
    expect(labels.slice(-4)).toEqual([
      'Submit New Ticket',
      'Check Ticket Status',
      'Staff Directory Search',
      'My Tickets',
    ]);
  });

  it(`counts moved tickets from its own look-up of the newest ${HOME_REFRESH_LIMIT} open ones, once per home screen`, async () => {
    const done = { status: 'Completed', engineer: 'Daniel Okafor', resolutionTime: '1 hour' };
    // 27 tickets: VYR-1, the completed VYR-2, and 25 more numbered VYR-3 to VYR-27. That leaves 26
    // open ones, enough to reach home's limit.
    const tickets = [
      kept('VYR-1'),
      kept('VYR-2', { known: done, seenStatus: 'Completed' }),
      ...Array.from({ length: 25 }, (_, i) => kept(`VYR-${i + 3}`)),
    ];
    // Only VYR-1 moves. The others come back as Pending, which leaves them unmarked, so the count
    // on home is one.
    const services = servicesWith(tickets, (number) =>
      status(number, number === 'VYR-1' ? 'Assigned' : 'Pending'),
    );
    await renderApp({ services, initialRouteName: 'Home', initialParams: { profile: PROFILE } });
    expect(await screen.findByText('My Tickets (1 updated)', {}, { timeout: 3000 })).toBeTruthy();
    const asked = services.http.sent.map(numberOf);
    // Taken after the count is on screen. Exactly the limit shows both that home stops there and
    // that it does not ask a second time.
    expect(asked).toHaveLength(HOME_REFRESH_LIMIT);
    // VYR-2 is among the newest but completed, so it is passed over and its place goes to the next
    // open ticket.
    expect(asked).not.toContain('VYR-2');
    expect(asked[0]).toBe('VYR-1');
    // The status is also written back to the store, in the ticket's own place at the front of the
    // list.
    expect(JSON.parse(services.preferences.values.get('kept_tickets')!)[0].known.status).toBe('Assigned');
  });
});
