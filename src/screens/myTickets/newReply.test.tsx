/*
 * Follows the "New reply" mark through the whole app, first as the count on Home and then as marks
 * in My Tickets. The fake service gives a conversation only to a request bearing that ticket's own
 * key. Of the four kept tickets, VYR-1 alone has an IT reply that was not opened, so the count and
 * the marks must both come to one.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';

import { fakeServices, FakePreferences, jsonAnswer } from '../../test/fakes';
import { kept } from '../../test/keptTicketFixture';
import { renderApp } from '../../test/renderApp';

const PROFILE = { name: 'Aisha Rahman', email: 'aisha@vyr.example', company: 'Corvel Mall L.L.C' };
const it1 = {
  time: '2025-12-27T15:00:00+04:00',
  from: 'it',
  name: 'Daniel Okafor',
  text: 'Which?',
  attachment: false,
};
/**
 * Differs from the IT message in its sender, which is what must keep it from counting as a reply.
 */
const own = { ...it1, from: 'reporter', name: 'Aisha Rahman', text: 'Floor 3' };

describe('"New reply" in My Tickets', () => {
  it('marks a ticket whose conversation has an IT reply not yet opened, and home counts it', async () => {
    const tickets = [
      kept('VYR-1', { reporterKey: 'key-1-aaaaaaaaaaaaaaaaaaaaaaaa' }),
      kept('VYR-2', { reporterKey: 'key-2-aaaaaaaaaaaaaaaaaaaaaaaa', itReplies: 1, seenReplies: 1 }),
      kept('VYR-3', { reporterKey: 'key-3-aaaaaaaaaaaaaaaaaaaaaaaa' }),
      kept('VYR-4'),
    ];
    // VYR-1: a reply never seen; VYR-2: the one reply already opened; VYR-3: only the reporter's own.
    const conversations: Record<string, unknown[]> = { 'VYR-1': [it1], 'VYR-2': [it1], 'VYR-3': [own] };
    const services = fakeServices({
      preferences: new FakePreferences({ staff_name: PROFILE.name, kept_tickets: JSON.stringify(tickets) }),
    });
    services.http.handler = (request) => {
      const number = (JSON.parse(request.text) as { ticket_number: string }).ticket_number;
      // Every ticket gets the same status, so the conversations are what sets them apart.
      if (request.url.endsWith('/check_status.php'))
        return jsonAnswer({
          success: true,
          ticket_number: number,
          status: 'Pending',
          resolution_time: '',
          engineer: '',
          remarks: '',
        });
      if (request.url.endsWith('/ticket_history.php')) {
        // Only a request with the ticket's own key is answered with its conversation.
        const keyed =
          request.headers['Reporter-Key'] === tickets.find((t) => t.number === number)?.reporterKey;
        return jsonAnswer({
          success: true,
          ticket_number: number,
          history: [],
          ...(keyed ? { conversation: conversations[number] } : {}),
        });
      }
      throw new Error(`unexpected ${request.url}`);
    };
    const view = await renderApp({ services, initialRouteName: 'Home', initialParams: { profile: PROFILE } });
    // The count depends on answers Home has to fetch first, hence the longer timeout.
    expect(await screen.findByText('My Tickets (1 updated)', {}, { timeout: 3000 })).toBeTruthy();
    await act(async () => view.navigation.navigate('MyTickets'));
    await waitFor(() => expect(screen.getAllByTestId('new-reply-mark')).toHaveLength(1));
    const marked = screen.getAllByTestId('my-ticket').filter((card) => within(card).queryByText('New reply'));
    // queryByText gives null for a card without that number, so this fails if any marked card is
    // not VYR-1. The single mark awaited above keeps the list from being empty.
    expect(marked.map((card) => within(card).queryByText('VYR-1'))).not.toContain(null);
    // A ticket without a key is never asked for its conversation.
    const asked = services.http.sent.filter((r) => r.url.endsWith('/ticket_history.php'));
    // The number travels in the request body, so the text is searched rather than the URL. The
    // requests sent from Home are included.
    expect(asked.some((r) => r.text.includes('VYR-4'))).toBe(false);
  });
});
