/*
 * Opens the app on the history screen with one ticket kept on the device and answers its requests
 * from a function per endpoint. The tests follow a rating from the panel through the request to
 * the shown and stored result, then the cases where no panel is offered, then the failures told as
 * text. The history answer is built afresh per request, so a test can change what the service says
 * between two reads.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { HttpResponse } from '../../platform/services';
import type { KeptTicket } from '../../session/keptTickets';
import { FakePreferences, jsonAnswer, textAnswer, type SentRequest } from '../../test/fakes';
import { kept, servicesWithKept } from '../../test/keptTicketFixture';
import { renderApp } from '../../test/renderApp';

const NUMBER = 'VYR-20251227-ABC';
const EMAIL = 'aisha@vyr.example';
const KEY = 'q7HcD0e2Jm8wZyXv4LbN1sPa6TfRk3Ug';

const change = (status: string) => ({
  time: '2025-12-27T15:40:00+04:00',
  status,
  engineer: 'Daniel Okafor',
  remarks: '',
});
const GOOD = { rating: 'Good', comment: 'Quick and kind', time: '2025-12-28T09:00:00+04:00' };

/** A history answer with the ticket at `status`; `rating` undefined leaves the member out. */
const historyAnswer = (status: string, rating?: unknown) =>
  jsonAnswer({
    success: true,
    ticket_number: NUMBER,
    history: [change(status)],
    conversation: [],
    ...(rating !== undefined ? { rating } : {}),
  });

/**
 * Picks requests by endpoint, so that the history reads made by the same screen do not count as
 * ratings.
 */
const sentTo = (requests: SentRequest[], name: string) =>
  requests.filter((r) => r.url.endsWith(`/${name}.php`));
/**
 * A device that has stored nothing yet reads as an empty list.
 */
const keptIn = (preferences: FakePreferences) =>
  JSON.parse(preferences.getString('kept_tickets') ?? '[]') as KeptTicket[];

/**
 * Returns once a history entry is on screen. The rating state is set together with the entries, so
 * a later check that the panel is absent cannot pass merely because the answer was still on its
 * way.
 */
async function openHistory(ticket: KeptTicket, answers: Record<string, () => HttpResponse>) {
  const services = servicesWithKept(ticket, answers);
  await renderApp({
    services,
    initialRouteName: 'TicketHistory',
    initialParams: { ticketNumber: NUMBER, email: EMAIL },
  });
  await screen.findAllByTestId('history-entry');
  return services;
}

describe('rating a completed ticket in Ticket History', () => {
  it('sends the chosen rating and comment with the key, then shows it and keeps it with the ticket', async () => {
    // The shown rating comes from the history, which the screen reads again after a rating is
    // taken. This flag makes the second read answer GOOD where the first answered null.
    let rated = false;
    const services = await openHistory(kept(NUMBER, { reporterKey: KEY }), {
      ticket_history: () => historyAnswer('Completed', rated ? GOOD : null),
      ticket_rating: () => {
        rated = true;
        return jsonAnswer({ success: true, message: 'Thank you for your rating' });
      },
    });
    await screen.findByTestId('rating-panel');
    // With nothing chosen, the press ends in a message on screen and no request.
    await fireEvent.press(screen.getByText('Send Rating'));
    expect(screen.getByText('Choose Good or Bad first')).toBeTruthy();
    expect(sentTo(services.http.sent, 'ticket_rating')).toHaveLength(0);

    await fireEvent.press(screen.getByLabelText('Rate Good'));
    await fireEvent.changeText(screen.getByPlaceholderText('Comment (optional)'), '  Quick and kind ');
    await fireEvent.press(screen.getByText('Send Rating'));
    expect(await screen.findByText('Your rating: Good')).toBeTruthy();
    expect(screen.getByText('Quick and kind')).toBeTruthy();
    expect(screen.getByText('Thank you for your rating')).toBeTruthy();
    expect(screen.queryByTestId('rating-panel')).toBeNull();

    const [sent] = sentTo(services.http.sent, 'ticket_rating');
    expect(sent!.url).toBe('https://service.test/it-ticket-system/api/ticket_rating.php');
    expect(sent!.headers).toEqual({ 'Content-Type': 'application/json', 'Reporter-Key': KEY });
    // Compared as text, so the order of the members counts too; the comment typed with spaces
    // around it goes out trimmed.
    expect(sent!.text).toBe(
      `{"ticket_number":"${NUMBER}","email":"${EMAIL}","rating":"Good","comment":"Quick and kind"}`,
    );
    // Nothing on screen tells when the preferences were written, so the stored list is polled.
    await waitFor(() => expect(keptIn(services.preferences)[0]?.rating).toBe('Good'));
  });

  // A missing rating member means the service takes none, while null means not rated yet. The last
  // case answers null for a completed ticket, so the missing key alone withholds the panel.
  it.each<[string, KeptTicket, () => HttpResponse, string | null]>([
    [
      'a service that takes no ratings',
      kept(NUMBER, { reporterKey: KEY }),
      () => historyAnswer('Completed'),
      null,
    ],
    [
      'a ticket not yet completed',
      kept(NUMBER, { reporterKey: KEY }),
      () => historyAnswer('In Progress', null),
      null,
    ],
    [
      'a ticket rated already',
      kept(NUMBER, { reporterKey: KEY }),
      () => historyAnswer('Completed', GOOD),
      'rating-given',
    ],
    ['a ticket kept without a key', kept(NUMBER), () => historyAnswer('Completed', null), null],
  ])('for %s', async (_case, ticket, history, shown) => {
    await openHistory(ticket, { ticket_history: history });
    expect(screen.queryByTestId('rating-panel')).toBeNull();
    if (shown) expect(screen.getByTestId(shown)).toBeTruthy();
    else expect(screen.queryByTestId('rating-given')).toBeNull();
  });

  // The first answer is a refusal in JSON, whose own message is shown; the 404 and the 502 carry
  // no such message and get the app's texts.
  it.each<[string, () => HttpResponse, string]>([
    [
      'a rating given meanwhile',
      () => jsonAnswer({ success: false, message: 'This ticket has been rated already.' }),
      'This ticket has been rated already.',
    ],
    [
      'a service without the endpoint',
      () => textAnswer('Not Found', 404),
      'Ratings are not available for this ticket',
    ],
    ['a failing server', () => textAnswer('<h1>Bad gateway</h1>', 502, 'text/html'), 'Server error (502)'],
  ])('tells %s', async (_case, answer, text) => {
    await openHistory(kept(NUMBER, { reporterKey: KEY }), {
      ticket_history: () => historyAnswer('Completed', null),
      ticket_rating: answer,
    });
    await fireEvent.press(await screen.findByLabelText('Rate Bad'));
    await fireEvent.press(screen.getByText('Send Rating'));
    expect(await screen.findByText(text)).toBeTruthy();
  });
});
