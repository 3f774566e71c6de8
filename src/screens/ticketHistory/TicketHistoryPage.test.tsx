/*
 * Drives the app from the ticket status screen into the ticket's history over a scripted HTTP
 * fake, and checks the requests, the text shown and the route the user ends on. The tests queue
 * their answers in the order the screens ask for them: the status look-up, then the history, then
 * one more history where the list is refreshed. A readable history opens the second screen, while
 * any other answer tried here leaves the user on the status screen with a message. The time
 * formatter is checked on its own at the end, without rendering.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { FakeHttp, fakeServices, jsonAnswer, textAnswer, type SentRequest } from '../../test/fakes';
import { renderApp } from '../../test/renderApp';
import { historyTimeText } from './historyTimeText';
import { at } from '../../test/at';

const TICKET = {
  success: true,
  ticket_number: 'VYR-20251227-ABC',
  status: 'In Progress',
  resolution_time: 'Not resolved yet',
  engineer: 'Daniel Okafor',
  remarks: 'On it',
};
/**
 * Newest first by instant, although the offsets differ: 15:40 at +04:00 is 11:40 UTC, later than
 * 10:05:09 UTC. The second entry forces a conversion, 10:05 plus four hours giving 14:05, with the
 * seconds dropped.
 */
const HISTORY = {
  success: true,
  ticket_number: 'VYR-20251227-ABC',
  history: [
    { time: '2025-12-27T15:40:00+04:00', status: 'In Progress', engineer: 'Daniel Okafor', remarks: 'On it' },
    { time: '2025-12-27T10:05:09Z', status: 'Pending', engineer: 'Not assigned yet', remarks: '' },
  ],
};

/**
 * Returns right after the press without waiting for the history, so that success and failure tests
 * can share it; each caller awaits its own outcome. The spaces around the ticket number are
 * deliberate input for the check that the request body is trimmed.
 */
async function openHistoryFrom(http: FakeHttp) {
  const services = fakeServices({ http });
  const view = await renderApp({
    services,
    initialRouteName: 'TicketStatus',
    initialParams: { ticketNumber: ' VYR-20251227-ABC ', email: 'aisha@vyr.example' },
  });
  await screen.findByTestId('status-result-card');
  await fireEvent.press(screen.getByText('View Full Ticket History'));
  return view;
}

describe('Ticket History', () => {
  it('opens from the status screen with every change, newest first, on the UTC+4 clock', async () => {
    const http = new FakeHttp().answerWith(jsonAnswer(TICKET), jsonAnswer(HISTORY));
    const { routeNames } = await openHistoryFrom(http);
    expect(await screen.findByText('Ticket History')).toBeTruthy();
    expect(routeNames()).toEqual(['TicketStatus', 'TicketHistory']);
    const entries = screen.getAllByTestId('history-entry').map((entry) => within(entry));
    expect(entries).toHaveLength(2);
    expect(at(entries, 0).getByText('27 Dec 2025 • 15:40')).toBeTruthy();
    expect(at(entries, 0).getByText('In Progress')).toBeTruthy();
    // The remark shares its line with a nested "Remarks: " label, so a pattern is matched instead
    // of the whole text.
    expect(at(entries, 0).getByText(/On it/)).toBeTruthy();
    // Written in UTC by the service, shown on the group's clock.
    expect(at(entries, 1).getByText('27 Dec 2025 • 14:05')).toBeTruthy();
    expect(at(entries, 1).getByText(/Not assigned yet/)).toBeTruthy();
    // The status look-up's body, trimmed, to the history's address.
    const [lookup, history] = http.sent as [SentRequest, SentRequest];
    expect(history.url).toBe('https://service.test/it-ticket-system/api/ticket_history.php');
    expect(history.text).toBe(lookup.text);
    expect(history.text).toBe('{"ticket_number":"VYR-20251227-ABC","email":"aisha@vyr.example"}');
    // Compared as a whole, so an additional header such as Reporter-Key would fail here.
    expect(history.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it.each<[string, Parameters<FakeHttp['answerWith']>[0], string]>([
    ['a refusal', jsonAnswer({ success: false, message: 'Ticket not found' }), 'Ticket not found'],
    [
      'an unreadable list',
      jsonAnswer({ success: true, history: [{ time: 1 }] }),
      'Network error. Please try again.',
    ],
    ['a failed exchange', new TypeError('Failed to fetch'), 'Network error. Please try again.'],
  ])('stays on the status screen with %s in the message bar', async (_case, answer, text) => {
    // In the unreadable list the time is a number where text is needed, and the result is the same
    // message as for an exchange that throws.
    const { routeNames } = await openHistoryFrom(new FakeHttp().answerWith(jsonAnswer(TICKET), answer));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(routeNames()).toEqual(['TicketStatus']);
  });

  // A service with the four endpoints alone answers the history's address in its own way.
  it.each<[string, Parameters<FakeHttp['answerWith']>[0]]>([
    ['a 404 page', textAnswer('Not Found', 404, 'text/html')],
    ['a 405', textAnswer('', 405)],
    ['a 501 page', textAnswer('<h1>Not Implemented</h1>', 501, 'text/html')],
    ['an HTML page with status 200', textAnswer('<!doctype html><title>Portal</title>', 200, 'text/html')],
    [
      "a server's own error object with status 500",
      jsonAnswer({ statusCode: 500, error: 'Internal Server Error', message: 'boom' }, 500),
    ],
    ['a 200 with "success" as a text', jsonAnswer({ success: 'true', history: [] })],
  ])('takes %s for a service without the history: "Full History coming soon!"', async (_case, answer) => {
    // The status code alone does not decide: an HTML page with 200 counts too. So does "success"
    // as the text "true", since only a real boolean marks an answer of this service; a boolean
    // false with a message is the refusal tested above.
    const { routeNames } = await openHistoryFrom(new FakeHttp().answerWith(jsonAnswer(TICKET), answer));
    expect(await screen.findByText('Full History coming soon!')).toBeTruthy();
    expect(routeNames()).toEqual(['TicketStatus']);
  });

  it('pull to refresh reads the history again', async () => {
    // The old newest entry is copied with another status and put in front of the existing two,
    // hence three entries after the refresh.
    const moved = {
      ...HISTORY,
      history: [{ ...HISTORY.history[0], status: 'Completed' }, ...HISTORY.history],
    };
    const http = new FakeHttp().answerWith(jsonAnswer(TICKET), jsonAnswer(HISTORY), jsonAnswer(moved));
    await openHistoryFrom(http);
    await screen.findByText('Ticket History');
    await act(async () => fireEvent(screen.getByTestId('history-list'), 'refresh'));
    expect(await screen.findByText('Completed')).toBeTruthy();
    expect(screen.getAllByTestId('history-entry')).toHaveLength(3);
  });

  // The first row crosses the year: 22:30 UTC plus four hours is 02:30 on 1 January. In the third,
  // 08:00 at -05:00 is 13:00 UTC and so 17:00. Text that is no date comes back unchanged.
  it.each([
    ['2025-12-31T22:30:00Z', '01 Jan 2026 • 02:30'],
    ['2025-12-27T15:40:00+04:00', '27 Dec 2025 • 15:40'],
    ['2025-12-27T08:00:00-05:00', '27 Dec 2025 • 17:00'],
    ['yesterday', 'yesterday'],
  ])('shows the time %s as %s', (time, shown) => {
    expect(historyTimeText(time)).toBe(shown);
  });
});
