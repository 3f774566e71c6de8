/*
 * Opens the history screen directly for a ticket kept in the device's preferences and checks its
 * conversation: reading it, placing it among the changes, loading images, replying and failing to
 * reply. The HTTP fake chooses an answer by the request's path, so the order of the screen's
 * requests need not be scripted. The reply field needs both a kept reporter key and a conversation
 * in the history answer; without either, the changes stand alone. Results are read from the
 * rendered screen, the fake's log of sent requests and the preferences.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { HttpResponse } from '../../platform/services';
import { fakeServices, FakePreferences, jsonAnswer, textAnswer, type SentRequest } from '../../test/fakes';
import { kept } from '../../test/keptTicketFixture';
import { parseMultipart } from '../../test/multipartFixtures';
import { renderApp } from '../../test/renderApp';
import type { KeptTicket } from '../../session/keptTickets';

const NUMBER = 'VYR-20251227-ABC';
const EMAIL = 'aisha@vyr.example';
const KEY = 'q7HcD0e2Jm8wZyXv4LbN1sPa6TfRk3Ug';
/**
 * Used both as the service's image answer and as the file attached to a reply; the tests expect
 * these bytes unchanged in the data URI and in the multipart part.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

const HISTORY = [
  { time: '2025-12-27T15:40:00+04:00', status: 'In Progress', engineer: 'Daniel Okafor', remarks: '' },
  { time: '2025-12-27T14:05:09+04:00', status: 'Pending', engineer: 'Not assigned yet', remarks: '' },
];
/**
 * Oldest first, the reverse of the history's order. The times are chosen to interleave: 15:00
 * falls between the two changes and 16:10 after both. Only the message at index 0 has an image.
 */
const CONVERSATION = [
  {
    time: '2025-12-27T15:00:00+04:00',
    from: 'it',
    name: 'Daniel Okafor',
    text: 'Which printer is it?',
    attachment: true,
  },
  {
    time: '2025-12-27T16:10:00+04:00',
    from: 'reporter',
    name: 'Aisha Rahman',
    text: 'Floor 3',
    attachment: false,
  },
];
/**
 * Without an argument the conversation field is left out altogether, which is how a service
 * without conversations answers; an empty array would still be sent as a conversation.
 */
const historyAnswer = (conversation?: unknown[]) =>
  jsonAnswer({
    success: true,
    ticket_number: NUMBER,
    history: HISTORY,
    ...(conversation ? { conversation } : {}),
  });
const imageAnswer = (): HttpResponse => ({
  status: 200,
  headers: { 'content-type': 'image/png' },
  body: PNG,
});

/** The history screen of a kept ticket, answered by path. */
async function openHistory(
  ticket: KeptTicket,
  answers: Partial<Record<'history' | 'reply' | 'image', () => HttpResponse>>,
) {
  const services = fakeServices({
    preferences: new FakePreferences({ kept_tickets: JSON.stringify([ticket]) }),
  });
  // An endpoint for which the test gave no answer throws, as does an address outside the three, so
  // a request the test did not foresee gets no usable reply.
  services.http.handler = (request) => {
    const name = /\/(ticket_history|ticket_reply|ticket_message_image)\.php$/.exec(request.url)?.[1];
    const answer = {
      ticket_history: answers.history,
      ticket_reply: answers.reply,
      ticket_message_image: answers.image,
    }[name ?? ''];
    if (!answer) throw new Error(`unexpected ${request.url}`);
    return answer();
  };
  // No history is passed in the parameters, so the page has to read it itself.
  await renderApp({
    services,
    initialRouteName: 'TicketHistory',
    initialParams: { ticketNumber: NUMBER, email: EMAIL },
  });
  // Tests start with the changes on screen; images may still be on their way.
  await screen.findAllByTestId('history-entry');
  return services;
}

const sentTo = (requests: SentRequest[], name: string) =>
  requests.filter((r) => r.url.endsWith(`/${name}.php`));
const keptIn = (preferences: FakePreferences) =>
  JSON.parse(preferences.getString('kept_tickets') ?? '[]') as KeptTicket[];

describe('Ticket History with a conversation', () => {
  it('reads the conversation with the kept key and shows the messages among the changes, with their images', async () => {
    // The count starts at 0 and the conversation holds one message from IT, so opening the screen
    // must store 1 as both the known and the seen replies.
    const services = await openHistory(kept(NUMBER, { reporterKey: KEY, itReplies: 0 }), {
      history: () => historyAnswer(CONVERSATION),
      image: imageAnswer,
    });
    // The image is requested only after the history has named it, so once it is drawn both
    // requests are in the log.
    await screen.findByTestId('message-image');
    const history = sentTo(services.http.sent, 'ticket_history')[0]!;
    expect(history.headers).toEqual({ 'Content-Type': 'application/json', 'Reporter-Key': KEY });
    expect(history.text).toBe(`{"ticket_number":"${NUMBER}","email":"${EMAIL}"}`);
    // Only the message with an image is asked for, by its place in the conversation.
    const images = sentTo(services.http.sent, 'ticket_message_image');
    // The number sent is the message's index in the service's own oldest-first list, 0, not its
    // row on the screen, where it is third.
    expect(images.map((r) => [r.text, r.headers['Reporter-Key']])).toEqual([
      [`{"ticket_number":"${NUMBER}","email":"${EMAIL}","message":0}`, KEY],
    ]);
    expect(screen.getByTestId('message-image').props.source).toEqual({
      uri: `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`,
    });
    // Newest first: the reply, the change to In Progress, the question, the filing.
    const order = screen
      .getAllByTestId(/^(history-entry|conversation-message)$/)
      .map((item) => within(item).queryByText(/Floor 3|Which printer|In Progress|Pending/)?.props.children);
    // 16:10 comes before the change at 15:40, then the question at 15:00, then the filing at
    // 14:05. The pattern above matches one distinctive text in each row.
    expect(order).toEqual(['Floor 3', 'In Progress', 'Which printer is it?', 'Pending']);
    expect(screen.getByPlaceholderText('Write a reply')).toBeTruthy();
    // Opened: the IT reply counts as seen.
    await waitFor(() =>
      expect(keptIn(services.preferences)[0]).toMatchObject({ itReplies: 1, seenReplies: 1 }),
    );
  });

  it.each<[string, KeptTicket, () => HttpResponse]>([
    ['a ticket kept without a key', kept(NUMBER), () => historyAnswer()],
    ['a service that keeps no conversation', kept(NUMBER, { reporterKey: KEY }), () => historyAnswer()],
  ])('is the history alone for %s', async (_case, ticket, history) => {
    // The second ticket does have a key, but its answer has no conversation, so a key alone must
    // not bring up the reply field.
    const services = await openHistory(ticket, { history });
    expect(screen.getAllByTestId('history-entry')).toHaveLength(2);
    expect(screen.queryByPlaceholderText('Write a reply')).toBeNull();
    expect(screen.queryByText('Send Reply')).toBeNull();
    if (!ticket.reporterKey)
      expect(services.http.sent[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('sends a reply with its screenshot as multipart, with the key, then shows it', async () => {
    // Once the reply endpoint has been called, the history answer includes the new message, so
    // reading the history again after sending brings it into the list.
    let replied = false;
    const services = await openHistory(kept(NUMBER, { reporterKey: KEY }), {
      history: () =>
        historyAnswer(
          replied ? [...CONVERSATION, { ...CONVERSATION[1], text: 'It is the HP one' }] : CONVERSATION,
        ),
      image: imageAnswer,
      reply: () => {
        replied = true;
        return jsonAnswer({ success: true, message: 'Reply sent' });
      },
    });
    services.imagePicker.answers = [{ path: 'file:///shot.png', fileName: 'shot.png' }];
    // The picker gives only a path and a name; the bytes for the upload come from the file store
    // under that same path.
    services.files.files.set('file:///shot.png', PNG);
    await fireEvent.press(screen.getByLabelText('Attach screenshot'));
    await fireEvent.press(await screen.findByText('Choose from Gallery'));
    // Picking is asynchronous. Waiting for the remove button ensures the image is attached before
    // the reply is sent.
    await screen.findByLabelText('Remove screenshot');
    // The surrounding spaces and the line break must be gone from the message part checked below.
    await fireEvent.changeText(screen.getByPlaceholderText('Write a reply'), '  It is the HP one \n');
    await fireEvent.press(screen.getByText('Send Reply'));
    expect(await screen.findByText('It is the HP one')).toBeTruthy();
    expect(screen.getByText('Reply sent')).toBeTruthy();
    expect(screen.getByPlaceholderText('Write a reply').props.value).toBe('');
    expect(screen.queryByLabelText('Remove screenshot')).toBeNull();

    const reply = sentTo(services.http.sent, 'ticket_reply')[0]!;
    expect(reply.url).toBe('https://service.test/it-ticket-system/api/ticket_reply.php');
    // Comparing the key list fixes the headers' spelling and order and rules out further ones.
    expect(Object.keys(reply.headers)).toEqual(['content-type', 'Reporter-Key', 'Idempotency-Key']);
    expect(reply.headers['Reporter-Key']).toBe(KEY);
    // The key is generated for each new reply, so only its form can be checked: 32 letters or
    // digits.
    expect(reply.headers['Idempotency-Key']).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(await parseMultipart(reply.headers['content-type'] ?? '', reply.body)).toEqual([
      { name: 'ticket_number', value: NUMBER, mimeType: 'text/plain' },
      { name: 'email', value: EMAIL, mimeType: 'text/plain' },
      { name: 'message', value: 'It is the HP one', mimeType: 'text/plain' },
      { name: 'attachment', filename: 'shot.png', mimeType: 'application/octet-stream', bytes: PNG },
    ]);
  });

  // The two 404 rows differ in their body: JSON with a message shows that message, while plain
  // text is taken as a service without replies. A refusal may also arrive with status 200, as for
  // the closed ticket.
  it.each<[string, string, (() => HttpResponse) | undefined, string]>([
    ['nothing written', '   ', undefined, 'Write a reply first'],
    [
      'a service refusal',
      'Still broken',
      () => jsonAnswer({ success: false, message: 'Ticket not found' }, 404),
      'Ticket not found',
    ],
    [
      'a closed ticket',
      'Still broken',
      () => jsonAnswer({ success: false, message: 'Please send a new ticket.' }),
      'Please send a new ticket.',
    ],
    [
      'a service without replies',
      'Still broken',
      () => textAnswer('Not Found', 404),
      'Replies are not available for this ticket',
    ],
    [
      'a failing server',
      'Still broken',
      () => textAnswer('<h1>Bad gateway</h1>', 502, 'text/html'),
      'Server error (502)',
    ],
  ])('shows %s and keeps the reply', async (_case, text, reply, shown) => {
    const services = await openHistory(kept(NUMBER, { reporterKey: KEY }), {
      history: () => historyAnswer(CONVERSATION),
      image: imageAnswer,
      ...(reply ? { reply } : {}),
    });
    await fireEvent.changeText(screen.getByPlaceholderText('Write a reply'), text);
    await fireEvent.press(screen.getByText('Send Reply'));
    expect(await screen.findByText(shown)).toBeTruthy();
    // The field keeps exactly what was typed, even the three spaces, so nothing has to be written
    // again.
    expect(screen.getByPlaceholderText('Write a reply').props.value).toBe(text);
    // A blank reply is stopped before any request; the others are sent once, with no automatic
    // second attempt.
    expect(sentTo(services.http.sent, 'ticket_reply')).toHaveLength(reply ? 1 : 0);
  });

  it('sends a retry of the same reply with the same Idempotency-Key, an edited one with a new key', async () => {
    const services = await openHistory(kept(NUMBER, { reporterKey: KEY }), {
      history: () => historyAnswer(CONVERSATION),
      image: imageAnswer,
      // A throw here stands for an exchange without an answer, where the sender cannot know
      // whether the reply arrived. That is the case the repeated key serves.
      reply: () => {
        throw new TypeError('Failed to fetch');
      },
    });
    for (const [i, text] of ['Floor 3', 'Floor 3', 'Floor 4'].entries()) {
      // Entering the same text again does not make it another reply; only the third pass changes
      // the content.
      await fireEvent.changeText(screen.getByPlaceholderText('Write a reply'), text);
      await fireEvent.press(screen.getByText('Send Reply'));
      // The count of 1, 2, then 3 shows that this pass really sent its request, since the error
      // text may still be showing from the pass before.
      await waitFor(() => expect(sentTo(services.http.sent, 'ticket_reply')).toHaveLength(i + 1));
      expect(await screen.findByText('Network error. Please try again.')).toBeTruthy();
      // Lets the remaining updates of this attempt settle before the next press.
      await act(async () => {});
    }
    const [first, retry, edited] = sentTo(services.http.sent, 'ticket_reply').map(
      (r) => r.headers['Idempotency-Key'],
    );
    expect(retry).toBe(first);
    expect(edited).not.toBe(first);
  });
});
