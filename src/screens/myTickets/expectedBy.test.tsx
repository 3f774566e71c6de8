/*
 * Tests the "Expected by" line through the rendered app, with fake preferences and a fake HTTP
 * service. openMyTickets stores the tickets, answers the status and history endpoints, goes from
 * Home to My Tickets and returns once no status spinner is left; card then picks out one ticket's
 * card. The target comes with the history answer, not the status answer. The last case opens
 * Ticket History directly and needs neither helper.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';

import type { HttpResponse } from '../../platform/services';
import { fakeServices, FakePreferences, jsonAnswer, textAnswer } from '../../test/fakes';
import { kept } from '../../test/keptTicketFixture';
import { renderApp } from '../../test/renderApp';
import type { KeptTicket } from '../../session/keptTickets';

const PROFILE = { name: 'Aisha Rahman', email: 'aisha@vyr.example', company: 'Corvel Mall L.L.C' };
/**
 * The handler below checks only that the key's header is present, not that it holds this value.
 */
const KEY = 'q7HcD0e2Jm8wZyXv4LbN1sPa6TfRk3Ug';

/**
 * Carries no expected_by, so a target on a card can come only from the history answer or from the
 * kept ticket itself.
 */
const statusAnswer = (number: string, status: string) =>
  jsonAnswer({
    success: true,
    ticket_number: number,
    status,
    resolution_time: '',
    engineer: '',
    remarks: '',
  });

/** "My Tickets" of these kept tickets, with the history endpoint answered by `history`. */
async function openMyTickets(
  tickets: KeptTicket[],
  history: (number: string, keyed: boolean) => HttpResponse,
  status: (number: string) => string = () => 'In Progress',
) {
  const services = fakeServices({
    preferences: new FakePreferences({ staff_name: PROFILE.name, kept_tickets: JSON.stringify(tickets) }),
  });
  // Answers by the end of the URL. Each request body must be JSON with a ticket_number, as it is
  // parsed before the endpoint is looked at.
  services.http.handler = (request) => {
    const number = (JSON.parse(request.text) as { ticket_number: string }).ticket_number;
    if (request.url.endsWith('/check_status.php')) return statusAnswer(number, status(number));
    if (request.url.endsWith('/ticket_history.php'))
      return history(number, request.headers['Reporter-Key'] !== undefined);
    throw new Error(`unexpected ${request.url}`);
  };
  const view = await renderApp({ services, initialRouteName: 'Home', initialParams: { profile: PROFILE } });
  await act(async () => view.navigation.navigate('MyTickets'));
  // With several spinners left the query throws, and waitFor simply tries again. The end of the
  // spinners says nothing about the targets, so the tests wait for those themselves.
  await waitFor(() => expect(screen.queryByTestId('ticket-status-spinner')).toBeNull());
  return { services, view };
}

/**
 * A string matches the whole text, so 'VYR-1' would not pick a card numbered 'VYR-10'.
 */
const card = (number: string) =>
  screen.getAllByTestId('my-ticket').find((c) => within(c).queryByText(number) !== null)!;

describe('"Expected by" of the resolution target', () => {
  it('shows on My Tickets the target the conversation answer gives, and none where it gives none', async () => {
    // Three forms of the answer: a target, an explicit null and no member at all. VYR-4 has no
    // entry because it is kept without a key, and an answer without the key carries neither
    // conversation nor target.
    const answers: Record<string, unknown> = {
      'VYR-1': { expected_by: '2027-01-12T17:00:00+04:00' },
      'VYR-2': { expected_by: null },
      'VYR-3': {},
    };
    await openMyTickets(
      ['VYR-1', 'VYR-2', 'VYR-3', 'VYR-4'].map((n) => kept(n, n === 'VYR-4' ? {} : { reporterKey: KEY })),
      (number, keyed) =>
        jsonAnswer({
          success: true,
          ticket_number: number,
          history: [],
          ...(keyed ? { conversation: [], ...(answers[number] as object) } : {}),
        }),
    );
    await waitFor(() =>
      expect(within(card('VYR-1')).getByTestId('expected-by').props.children).toBe(
        'Expected by 12 Jan 2027 • 17:00',
      ),
    );
    // Checked only after VYR-1 shows its target; before any answer had come, the absence would
    // prove nothing.
    for (const number of ['VYR-2', 'VYR-3', 'VYR-4'])
      expect(within(card(number)).queryByTestId('expected-by')).toBeNull();
  });

  it('is dropped once the ticket is completed, and kept with the ticket between visits', async () => {
    // The ticket starts with a stored target, while the service now answers null and 'Completed'.
    const { services } = await openMyTickets(
      [kept('VYR-1', { reporterKey: KEY, expectedBy: '2027-01-12T17:00:00+04:00' })],
      (number) =>
        jsonAnswer({
          success: true,
          ticket_number: number,
          history: [],
          conversation: [],
          expected_by: null,
        }),
      () => 'Completed',
    );
    await waitFor(() => expect(screen.queryByTestId('expected-by')).toBeNull());
    // A completed card hides the line whatever is stored, so the store is read as well. The null
    // must have removed the member: a stored null would fail toBeUndefined.
    const stored = JSON.parse(services.preferences.getString('kept_tickets') ?? '[]') as KeptTicket[];
    expect(stored[0]!.expectedBy).toBeUndefined();
  });

  it('against a service with only the four endpoints, My Tickets works as before without it', async () => {
    // Only the history endpoint answers 404; the status look-up still succeeds, and its result
    // must reach the card.
    await openMyTickets([kept('VYR-1', { reporterKey: KEY })], () => textAnswer('Not Found', 404));
    expect(within(card('VYR-1')).getByText('In Progress')).toBeTruthy();
    expect(screen.queryByTestId('expected-by')).toBeNull();
  });

  it('shows in Ticket History above the changes', async () => {
    const services = fakeServices({
      preferences: new FakePreferences({
        kept_tickets: JSON.stringify([kept('VYR-1', { reporterKey: KEY })]),
      }),
    });
    // One body answers every request, whatever its URL.
    services.http.handler = () =>
      jsonAnswer({
        success: true,
        ticket_number: 'VYR-1',
        history: [
          { time: '2027-01-12T09:00:00+04:00', status: 'Pending', engineer: 'Not assigned yet', remarks: '' },
        ],
        conversation: [],
        expected_by: '2027-01-12T17:00:00+04:00',
      });
    await renderApp({
      services,
      initialRouteName: 'TicketHistory',
      initialParams: { ticketNumber: 'VYR-1', email: 'aisha@vyr.example' },
    });
    expect((await screen.findByTestId('expected-by')).props.children).toBe('Expected by 12 Jan 2027 • 17:00');
  });
});
