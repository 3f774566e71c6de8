/*
 * Drives the status screen through the whole rendered app, with a fake HTTP service giving the
 * answers and recording what was sent. A typical test opens the screen, fills both fields, presses
 * the button and waits for the result card or the error card. The cases cover prefilled opening,
 * field checks, odd and failing answers, the busy state, the history button and an answer that
 * comes too late. Counting the recorded requests shows where a lookup must not happen.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { HttpResponse } from '../../platform/services';
import { FakeHttp, deferred, fakeServices, jsonAnswer, textAnswer } from '../../test/fakes';
import { renderApp } from '../../test/renderApp';

/**
 * The last member is one the card has no place for; a test checks that its value does not appear.
 */
const TICKET = {
  success: true,
  ticket_number: 'VYR-20251227-ABC',
  status: 'In Progress',
  resolution_time: '4 hours',
  engineer: 'Amira Haddad',
  remarks: 'Replacing the printer drum.',
  created_at: 'ignored',
};

async function openStatus(http: FakeHttp, params?: { ticketNumber?: string }) {
  const services = fakeServices({ http });
  const view = await renderApp({ services, initialRouteName: 'TicketStatus', initialParams: params });
  return view;
}

/**
 * Looks inside one field's wrapper, because both fields use the same word. Gives null when the
 * field is not marked.
 */
function fieldError(field: 'ticket-number' | 'email') {
  return within(screen.getByTestId(`status-${field}-field`)).queryByText('Required');
}

/**
 * Replaces the whole text of both fields and presses the button, but does not wait for the answer;
 * a caller that needs a card has to await it.
 */
async function fillAndCheck(ticketNumber: string, email: string) {
  await fireEvent.changeText(screen.getByLabelText('Ticket Number'), ticketNumber);
  await fireEvent.changeText(screen.getByLabelText('Your Email'), email);
  await fireEvent.press(screen.getByText('Check Status'));
}

describe('TicketStatusPage', () => {
  it('offers an ordinary text keyboard for the number and looks up only from its button', async () => {
    const http = new FakeHttp().answerWith(jsonAnswer(TICKET));
    await openStatus(http);
    const number = screen.getByLabelText('Ticket Number');
    // A prop that is not set counts as React Native's default, so the check holds whether the
    // field leaves it out or states it.
    expect(number.props.autoCapitalize ?? 'sentences').toBe('sentences');
    expect(number.props.autoCorrect ?? true).toBe(true);
    expect(number.props.keyboardType ?? 'default').toBe('default');
    await fireEvent.changeText(number, 'VYR-20251227-ABC');
    await fireEvent.changeText(screen.getByLabelText('Your Email'), 'amira.haddad@vyr-group.example');
    // The keyboard's action key on either field must not start a lookup.
    for (const field of ['Ticket Number', 'Your Email']) {
      await fireEvent(screen.getByLabelText(field), 'submitEditing', { nativeEvent: { text: '' } });
    }
    // Lets pending promises and renders finish first, so a request started by the submit events
    // would be counted below.
    await act(async () => {});
    expect(http.sent).toHaveLength(0);
    await fireEvent.press(screen.getByText('Check Status'));
    expect(await screen.findByTestId('status-result-card')).toBeTruthy();
    expect(http.sent).toHaveLength(1);
  });

  it('opened from the recent-ticket panel fills the number, marks only the e-mail and sends nothing', async () => {
    const http = new FakeHttp().answerWith(jsonAnswer(TICKET));
    // A number passed on opening makes the screen check its fields at once, and the e-mail is
    // still empty.
    await openStatus(http, { ticketNumber: 'VYR-20251227-ABC' });
    expect(screen.getByDisplayValue('VYR-20251227-ABC')).toBeTruthy();
    expect(fieldError('email')).toBeTruthy();
    expect(fieldError('ticket-number')).toBeNull();
    expect(http.sent).toHaveLength(0);
    expect(screen.queryByTestId('status-result-card')).toBeNull();
    expect(screen.queryByTestId('status-error-card')).toBeNull();
  });

  // An empty number still counts as a number passed, so the check runs and marks both fields.
  // Undefined params and params without the member leave the form unmarked.
  it.each<[string, { ticketNumber?: string } | undefined, boolean]>([
    ['an empty number marks both fields', { ticketNumber: '' }, true],
    ['no number checks nothing', undefined, false],
    ['an absent number checks nothing', {}, false],
  ])('opened with %s', async (_case, params, marked) => {
    const http = new FakeHttp().answerWith(jsonAnswer(TICKET));
    await openStatus(http, params);
    expect(!!fieldError('ticket-number')).toBe(marked);
    expect(!!fieldError('email')).toBe(marked);
    expect(http.sent).toHaveLength(0);
  });

  it('sends the trimmed fields and shows the result card with the coloured status', async () => {
    // The answer has HTTP status 500 yet says success, and the card is still shown: the body
    // decides, not the status.
    const http = new FakeHttp().answerWith(jsonAnswer(TICKET, 500));
    await openStatus(http);
    // Spaces and a tab around the values: the request must carry them trimmed, while the field
    // keeps them.
    await fillAndCheck('  VYR-20251227-ABC ', ' amira.haddad@vyr-group.example\t');

    const card = await screen.findByTestId('status-result-card');
    expect(http.sent.map((r) => r.text)).toEqual([
      '{"ticket_number":"VYR-20251227-ABC","email":"amira.haddad@vyr-group.example"}',
    ]);
    const inCard = within(card);
    expect(inCard.getByText('VYR-20251227-ABC')).toBeTruthy();
    expect(inCard.getByText('In Progress')).toHaveStyle({
      color: '#FF9800',
      fontWeight: 'bold',
      fontSize: 18,
    });
    expect(inCard.getByText('Resolution Time')).toBeTruthy();
    expect(inCard.getByText('4 hours')).toBeTruthy();
    expect(inCard.getByText('Assigned Engineer')).toBeTruthy();
    expect(inCard.getByText('Amira Haddad')).toBeTruthy();
    expect(inCard.getByText('Remarks:')).toBeTruthy();
    expect(inCard.getByText('Replacing the printer drum.')).toBeTruthy();
    expect(screen.queryByText('ignored')).toBeNull();
    // The fields keep what was typed.
    expect(screen.getByDisplayValue('  VYR-20251227-ABC ')).toBeTruthy();
  });

  it('shows a status it does not know as received, in purple', async () => {
    // The leading space and the small first letter are left as they are, and the badge falls to
    // the purple of an unknown status.
    await openStatus(new FakeHttp().answerWith(jsonAnswer({ ...TICKET, status: ' completed' })));
    await fillAndCheck('VYR-1', 'a@b.c');
    expect(await screen.findByText(' completed')).toHaveStyle({ color: '#9C27B0' });
  });

  it('shows a dash for ticket fields the answer lacks or sends as other types', async () => {
    // Four fields end as a dash: the null status, the numeric engineer, the remarks sent as a list
    // and the resolution time that is missing. The ticket number is a proper text and stays.
    const answer = { success: true, ticket_number: 'VYR-9', status: null, engineer: 42, remarks: ['x'] };
    await openStatus(new FakeHttp().answerWith(jsonAnswer(answer)));
    await fillAndCheck('VYR-9', 'a@b.c');
    const card = within(await screen.findByTestId('status-result-card'));
    expect(card.getByText('VYR-9')).toBeTruthy();
    expect(card.getAllByText('\u2014')).toHaveLength(4);
    // None of the wrongly typed values may reach the card turned into text.
    for (const shown of ['undefined', 'null', '42', 'x']) expect(card.queryByText(shown)).toBeNull();
  });

  // A JSON object that does not say success true is a refusal: its message is shown, or "Unknown
  // error" when it has none, even with a 404. A body of another shape, a message that is not a
  // text and a failed connection all give the network text.
  it.each<[string, HttpResponse | Error, string]>([
    ['a refusal', jsonAnswer({ success: false, message: 'Ticket not found' }, 404), 'Ticket not found'],
    ['a refusal without a message', jsonAnswer({ success: false }), 'Unknown error'],
    ['"success" as the text true', jsonAnswer({ ...TICKET, success: 'true' }), 'Unknown error'],
    [
      'an HTML page',
      textAnswer('<html>Bad Gateway</html>', 502, 'text/html'),
      'Network error. Please try again.',
    ],
    ['a JSON array', jsonAnswer([TICKET]), 'Network error. Please try again.'],
    ['"message" a number', jsonAnswer({ success: false, message: 3 }), 'Network error. Please try again.'],
    ['no connection', new TypeError('Network request failed'), 'Network error. Please try again.'],
  ])('shows the error card for %s', async (_case, answer, text) => {
    await openStatus(new FakeHttp().answerWith(answer));
    await fillAndCheck('VYR-1', 'a@b.c');
    const card = await screen.findByTestId('status-error-card');
    expect(within(card).getByText(text)).toHaveStyle({ color: '#F44336', fontWeight: 'bold', fontSize: 16 });
    expect(screen.queryByTestId('status-result-card')).toBeNull();
    expect(screen.getByText('Check Status')).toBeTruthy();
  });

  it('clears the last card at the start of a lookup and is busy until the answer', async () => {
    const pending = deferred<HttpResponse>();
    // The first lookup is answered at once and the second stays open until the test resolves it.
    // There is no third answer, as no third request is expected.
    const answers = [Promise.resolve(jsonAnswer(TICKET)), pending.promise];
    const http = new FakeHttp(() => answers.shift()!);
    await openStatus(http);
    await fillAndCheck('VYR-1', 'a@b.c');
    await screen.findByTestId('status-result-card');

    await fireEvent.changeText(screen.getByLabelText('Ticket Number'), 'VYR-2');
    await fireEvent.press(screen.getByText('Check Status'));
    // The old card goes when the lookup starts, not when its answer comes.
    expect(screen.queryByTestId('status-result-card')).toBeNull();
    expect(screen.getByTestId('status-spinner')).toBeTruthy();
    expect(screen.queryByText('Check Status')).toBeNull();
    // The spinner has replaced the label, so the button is found by its accessible name.
    const button = screen.getByRole('button', { name: 'Check Status' });
    expect(button).toBeDisabled();
    await fireEvent.press(button);
    // Typing during the lookup does not change what was sent.
    await fireEvent.changeText(screen.getByLabelText('Ticket Number'), 'VYR-3');
    // Two numbers prove both points: the press on the disabled button sent nothing, and VYR-3 did
    // not replace VYR-2.
    expect(http.sent.map((r) => JSON.parse(r.text).ticket_number)).toEqual(['VYR-1', 'VYR-2']);

    await act(async () => pending.resolve(jsonAnswer({ success: false, message: 'Ticket not found' })));
    expect(await screen.findByText('Ticket not found')).toBeTruthy();
    expect(screen.queryByTestId('status-spinner')).toBeNull();
    expect(screen.getByText('Check Status')).toBeTruthy();
  });

  it('refuses blank fields, keeps the last card and keeps "Required" until the next lookup', async () => {
    const http = new FakeHttp().answerWith(jsonAnswer(TICKET));
    await openStatus(http);
    await fillAndCheck('VYR-1', 'a@b.c');
    await screen.findByTestId('status-result-card');

    // Spaces alone count as blank. The refusal comes before the old card is cleared and before
    // anything is sent, so the card stays and the count remains one.
    await fillAndCheck('VYR-1', '   ');
    expect(fieldError('email')).toBeTruthy();
    expect(fieldError('ticket-number')).toBeNull();
    expect(screen.getByTestId('status-result-card')).toBeTruthy();
    expect(http.sent).toHaveLength(1);

    // Typing does not remove the mark; the next press checks the fields again and clears it.
    await fireEvent.changeText(screen.getByLabelText('Your Email'), 'a@b.c');
    expect(fieldError('email')).toBeTruthy();
    await fireEvent.press(screen.getByText('Check Status'));
    expect(fieldError('email')).toBeNull();
    expect(http.sent).toHaveLength(2);
  });

  it('"View Full Ticket History" against a service without the history shows the message bar for four seconds', async () => {
    // Set before rendering, so that the message bar's timer is created on the fake clock.
    jest.useFakeTimers();
    try {
      // A service that speaks only the four endpoints answers 404 to the history's address.
      await openStatus(
        new FakeHttp().answerWith(jsonAnswer(TICKET), textAnswer('Not Found', 404, 'text/html')),
      );
      await fillAndCheck('VYR-1', 'a@b.c');
      // Advancing by zero lets the answer's promises settle without using up any of the bar's
      // time.
      await act(() => jest.advanceTimersByTimeAsync(0));
      await fireEvent.press(screen.getByText('View Full Ticket History'));
      await act(() => jest.advanceTimersByTimeAsync(0));
      expect(screen.getByText('Full History coming soon!')).toBeTruthy();
      // Together the two steps bracket the four seconds: still shown at 3500 ms, gone at 5000 ms.
      await act(() => jest.advanceTimersByTimeAsync(3500));
      expect(screen.getByText('Full History coming soon!')).toBeTruthy();
      await act(() => jest.advanceTimersByTimeAsync(1500));
      expect(screen.queryByText('Full History coming soon!')).toBeNull();
    } finally {
      // Done in finally, so a failed expectation does not leave the later tests on a fake clock.
      jest.useRealTimers();
    }
  });

  it('drops an answer that arrives after the screen closed', async () => {
    const pending = deferred<HttpResponse>();
    const services = fakeServices({ http: new FakeHttp(() => pending.promise) });
    const profile = { name: 'Amira Haddad', email: 'a@b.c', company: 'X' };
    // Starting at Home gives the status screen something to go back to.
    const { navigation, routeNames } = await renderApp({
      services,
      initialRouteName: 'Home',
      initialParams: { profile },
    });
    await act(async () => navigation.navigate('TicketStatus'));
    await fillAndCheck('VYR-1', 'a@b.c');
    await act(async () => navigation.goBack());
    // The answer arrives when the screen that asked is gone; it must neither open a route nor show
    // a card.
    await act(async () => pending.resolve(jsonAnswer(TICKET)));
    expect(routeNames()).toEqual(['Home']);
    expect(screen.queryByTestId('status-result-card')).toBeNull();
  });
});
