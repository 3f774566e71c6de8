/*
 * Tests the one-press rating on the cards of My Tickets, with a fake answer for each endpoint. The
 * buttons depend on two answers together: the status must be completed, and the history answer
 * must carry a rating of null. The first case goes from the press to the rating shown; the table
 * covers tickets that must offer nothing.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { HttpResponse } from '../../platform/services';
import { jsonAnswer, type SentRequest } from '../../test/fakes';
import { kept, servicesWithKept } from '../../test/keptTicketFixture';
import { renderApp } from '../../test/renderApp';

const NUMBER = 'VYR-20251227-ABC';
const EMAIL = 'aisha@vyr.example';
const KEY = 'q7HcD0e2Jm8wZyXv4LbN1sPa6TfRk3Ug';

/** A history answer with the ticket at `status`; `rating` undefined leaves the member out. */
const historyAnswer = (status: string, rating?: unknown) =>
  jsonAnswer({
    success: true,
    ticket_number: NUMBER,
    history: [{ time: '2025-12-27T15:40:00+04:00', status, engineer: 'Daniel Okafor', remarks: '' }],
    conversation: [],
    ...(rating !== undefined ? { rating } : {}),
  });

const sentTo = (requests: SentRequest[], name: string) =>
  requests.filter((r) => r.url.endsWith(`/${name}.php`));

describe('rating from My Tickets', () => {
  const statusAnswer = (status: string) => () =>
    jsonAnswer({
      success: true,
      ticket_number: NUMBER,
      status,
      resolution_time: '2 hours',
      engineer: 'Daniel Okafor',
      remarks: '',
    });

  it('rates a completed ticket in one press, without a comment, and shows the rating', async () => {
    const services = servicesWithKept(kept(NUMBER, { reporterKey: KEY }), {
      check_status: statusAnswer('Completed'),
      // null means that ratings are taken and none has been given yet.
      ticket_history: () => historyAnswer('Completed', null),
      ticket_rating: () => jsonAnswer({ success: true, message: 'Thank you for your rating' }),
    });
    await renderApp({ services, initialRouteName: 'MyTickets' });
    const row = await screen.findByTestId('quick-rating', {}, { timeout: 3000 });
    await fireEvent.press(within(row).getByLabelText('Rate Bad'));
    expect(await screen.findByText('Your rating: Bad')).toBeTruthy();
    // The reread ticket now holds 'Bad' instead of null, so the buttons give way to the text.
    expect(screen.queryByTestId('quick-rating')).toBeNull();
    // Compares the exact bodies: one request only, its members in this order, and no comment
    // member.
    expect(sentTo(services.http.sent, 'ticket_rating').map((r) => r.text)).toEqual([
      `{"ticket_number":"${NUMBER}","email":"${EMAIL}","rating":"Bad"}`,
    ]);
  });

  // Each row lacks just one condition: the first is completed but has no rating member, the second
  // has the null but is still in progress.
  it.each<[string, string, () => HttpResponse]>([
    ['a service that takes no ratings', 'Completed', () => historyAnswer('Completed')],
    ['a ticket still open', 'In Progress', () => historyAnswer('In Progress', null)],
  ])('offers nothing for %s', async (_case, status, history) => {
    const services = servicesWithKept(kept(NUMBER, { reporterKey: KEY }), {
      check_status: statusAnswer(status),
      ticket_history: history,
    });
    await renderApp({ services, initialRouteName: 'MyTickets' });
    // The absence below counts only once the history has been asked for and the status is on the
    // card.
    await waitFor(() => expect(sentTo(services.http.sent, 'ticket_history')).toHaveLength(1));
    await screen.findByText(status);
    expect(screen.queryByTestId('quick-rating')).toBeNull();
  });
});
