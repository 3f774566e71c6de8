/*
 * Exercises the ticket form inside the whole rendered app, with fakes for the network, the files,
 * the image picker and the preferences. A test queues the answers it needs, opens the form through
 * openForm, works the fields through the helpers below and presses the submit button. It then
 * checks three things: what the screen shows, which requests services.http.sent recorded and what
 * services.preferences was asked to write. Each test builds its own services, so nothing recorded
 * carries over to the next. Picker answers have to be set before attach is called, and queued HTTP
 * answers are used up in order, one per request.
 */
import { COMPANY_BRANCHES, TICKET_PRIORITIES, TICKET_SUBJECTS } from '@vyr/contract';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import type { HttpResponse, PickedImage } from '../../platform/services';
import type { StaffProfile } from '../../session/StaffProfile';
import {
  FakeHttp,
  deferred,
  fakeServices,
  jsonAnswer,
  textAnswer,
  TEST_BASE_ADDRESS,
  type FakeServices,
} from '../../test/fakes';
import { parseMultipart, type ParsedPart } from '../../test/multipartFixtures';
import { renderApp } from '../../test/renderApp';
import { at, valueAt } from '../../test/at';

const PROFILE: StaffProfile = {
  name: 'Aisha Rahman',
  email: 'aisha.rahman@vyr-group.example',
  company: 'Corvel Mall L.L.C',
};
/**
 * 40 characters with no space at either end: it passes the form's minimum of 20, and the trimming
 * done before sending leaves it unchanged, so it can be compared with the sent part as it stands.
 */
const DESCRIPTION = 'The printer on floor 2 shows a paper jam';
const SHOT: PickedImage = { path: 'file:///cache/ImagePicker/shot-1.jpg', fileName: 'shot-1.jpg' };
/**
 * Compared byte for byte with the sent attachment. The pair 0x0d 0x0a in the middle is the same CR
 * LF that ends lines in a multipart body, so image data split or rewritten at line breaks would
 * fail the comparison.
 */
const SHOT_BYTES = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x0d, 0x0a, 0x22, 0xff, 0xd9);
const OTHER: PickedImage = { path: 'file:///cache/ImagePicker/other.png', fileName: 'other.png' };
const OTHER_BYTES = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);
const ACCEPTED = jsonAnswer({ success: true, ticket_number: 'VYR-20251227-ABC', message: 'Ticket created' });
/**
 * A time without a zone: the pattern is anchored at both ends, so a trailing Z or an offset fails
 * it. JavaScript reads such a text as local time, which is what lets a test turn it back into the
 * instant it stands for.
 */
const LOCAL_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

/**
 * Answers are given in the order the form will send its requests; an Error makes that exchange
 * fail instead of answering. Both image files are put in the fake file store under their picked
 * paths, because the form reads an attachment's bytes from there when it submits. Tests that need
 * to hold an answer back pass none and set services.http.handler themselves.
 */
function servicesWith(...answers: (HttpResponse | Error)[]): FakeServices {
  const services = fakeServices({ http: new FakeHttp().answerWith(...answers) });
  services.files.files.set(SHOT.path, SHOT_BYTES);
  services.files.files.set(OTHER.path, OTHER_BYTES);
  return services;
}

/** Opens the form on top of the home screen, as "Submit New Ticket" does. */
async function openForm(services: FakeServices = servicesWith(ACCEPTED), profile: StaffProfile = PROFILE) {
  // The app starts on Home and the form is pushed over it, so that "OK" and the back action have a
  // screen to return to; the tests on closing the form check for exactly that route.
  const view = await renderApp({ services, initialRouteName: 'Home', initialParams: { profile } });
  await act(async () => view.navigation.navigate('TicketForm', { profile }));
  await screen.findByText('Report an IT Issue');
  return view;
}

/** What a drop-down field shows: its selection, or its hint. */
function shownIn(testID: string): string {
  // DropdownField puts its testID on the button laid over the drawn field, and that button carries
  // the shown text as its accessibility value. A hint and a selection look the same here, so a
  // test tells them apart by their wording.
  return screen.getByTestId(testID).props.accessibilityValue.text;
}

/**
 * Returns the entries' titles from top to bottom and leaves the menu open. The caller has to press
 * an entry before another menu is opened, since the lookup covers the whole screen and would mix
 * the rows of two menus.
 */
async function openMenu(testID: string): Promise<string[]> {
  await fireEvent.press(screen.getByTestId(testID));
  return (await screen.findAllByTestId('menu-item-title')).map((t) => t.props.children as string);
}

/**
 * Picks the row whose title equals the entry exactly. A missing entry throws with its name, which
 * says more than a press on undefined would.
 */
async function choose(testID: string, entry: string) {
  await openMenu(testID);
  const item = screen.getAllByTestId('menu-item-title').find((t) => t.props.children === entry);
  if (!item) throw new Error(`No entry ${entry}`);
  await fireEvent.press(item);
  // Choosing must close the menu: rows left behind would be counted among those of the next menu
  // that opens.
  expect(screen.queryAllByTestId('menu-item-title')).toHaveLength(0);
}

/**
 * Sets the two fields that start without a valid value. The branch comes from the profile and the
 * priority starts as Medium, so with PROFILE the form is ready to submit after this.
 */
async function fillForm(description = DESCRIPTION) {
  await choose('ticket-subject', 'Printer Not Working');
  await fireEvent.changeText(screen.getByTestId('ticket-description'), description);
}

async function attach(source: 'Take a Photo' | 'Choose from Gallery', services: FakeServices) {
  // Counted before the press, so the wait below works for a second or a fourth image too: with 3
  // requests already made, it waits for the list to reach 4.
  const asked = services.imagePicker.asked.length;
  await fireEvent.press(screen.getByLabelText('Attach screenshot'));
  await fireEvent.press(screen.getByText(source));
  await waitFor(() => expect(services.imagePicker.asked).toHaveLength(asked + 1));
  // Lets the picker's promise settle and the form take in the result. A cancelled or failed pick
  // changes nothing on the screen, so there is no text or image to wait for instead.
  await act(async () => {});
}

async function submit() {
  // Found by its accessibility label rather than its text: the text gives way to a spinner while a
  // request runs, and the test of the busy form still has to press the button then.
  await fireEvent.press(screen.getByLabelText('Submit Ticket'));
}

/**
 * Takes the boundary from the request's own content-type header, so the header and the body have
 * to agree for the parts to come out at all.
 */
async function sentParts(services: FakeServices, index = 0): Promise<ParsedPart[]> {
  const request = at(services.http.sent, index);
  return parseMultipart(valueAt(request.headers, 'content-type'), request.body);
}

/**
 * The parts a form filled by fillForm sends when nothing else is touched. Their order matters, as
 * toEqual compares arrays by position: branch is at index 2, priority at 4 and description at 5,
 * and an attachment follows at 6. Tests reach for single parts by these indexes.
 */
function textParts(branch = PROFILE.company, description = DESCRIPTION): ParsedPart[] {
  return [
    { name: 'name', value: PROFILE.name, mimeType: 'text/plain' },
    { name: 'email', value: PROFILE.email, mimeType: 'text/plain' },
    { name: 'branch', value: branch, mimeType: 'text/plain' },
    { name: 'subject', value: 'Printer Not Working', mimeType: 'text/plain' },
    { name: 'priority', value: 'Medium', mimeType: 'text/plain' },
    { name: 'description', value: description, mimeType: 'text/plain' },
  ];
}

describe('TicketFormPage when opened', () => {
  it('shows the profile, the starting selections and the lists in their order', async () => {
    await openForm();
    expect(screen.getByText('Submit New Ticket')).toBeTruthy();
    expect(screen.getByText(`Name: ${PROFILE.name}`)).toBeTruthy();
    // The address in its own characters alone: copied or read out, it is the address.
    expect(screen.getByText(`Email: ${PROFILE.email}`)).toBeTruthy();
    expect(screen.getByText(`Company: ${PROFILE.company}`)).toBeTruthy();
    // The profile's company is one of the entries and so becomes the selection, while the subject
    // has none and shows its hint.
    expect(shownIn('ticket-branch')).toBe('Corvel Mall L.L.C');
    expect(shownIn('ticket-subject')).toBe('Select Subject');
    expect(shownIn('ticket-priority')).toBe('Medium');
    expect(screen.getByTestId('ticket-description').props.value).toBe('');
    expect(screen.queryByLabelText('Remove screenshot')).toBeNull();

    // The contract's lists are the expected value themselves, so an entry added there needs no
    // change here, but a menu that sorts or filters them fails.
    expect(await openMenu('ticket-branch')).toEqual(COMPANY_BRANCHES);
    await fireEvent.press(screen.getByText('Westmere'));
    expect(await openMenu('ticket-subject')).toEqual(TICKET_SUBJECTS);
    await fireEvent.press(screen.getByText('Other'));
    expect(await openMenu('ticket-priority')).toEqual(TICKET_PRIORITIES);
  });

  it("sizes the menus' entries with the system's text, with no cap, in rows that grow to fit", async () => {
    await openForm();
    for (const field of ['ticket-branch', 'ticket-subject', 'ticket-priority']) {
      await openMenu(field);
      // Paper's rows stop at 1.5 times the text size in a fixed height of 48.
      for (const title of screen.getAllByTestId('menu-item-title')) {
        // In React Native 0 means no upper limit; leaving the prop out would take over a limit
        // from the parent instead.
        expect(title.props.maxFontSizeMultiplier).toBe(0);
      }
      for (const row of screen.getAllByTestId('menu-item')) {
        // A row's style is an array in which later entries win, so it has to be flattened before
        // the effective height can be read.
        expect(StyleSheet.flatten(row.props.style as StyleProp<ViewStyle>)).toMatchObject({
          height: 'auto',
          minHeight: 48,
        });
      }
      // Pressing a row is just the way to close this menu before the next field's menu opens;
      // which entry gets chosen does not matter.
      await fireEvent.press(screen.getAllByTestId('menu-item')[0]!);
    }
  });

  // The second company is the beginning of a real entry. Entries are matched by equality, so a
  // prefix selects nothing. In both cases the form keeps the profile's text as its branch although
  // the field shows the hint, and the branch check lets it through, the empty text included.
  it.each([
    ['empty', ''],
    ['not one of the entries', 'Corvel Mall'],
  ])('shows the hint for a company that is %s and sends it as the branch', async (_case, company) => {
    const services = servicesWith(ACCEPTED);
    await openForm(services, { ...PROFILE, company });
    expect(shownIn('ticket-branch')).toBe('Select Company / Branch');
    await fillForm();
    await submit();
    await screen.findByText('Success!');
    expect((await sentParts(services))[2]).toEqual({
      name: 'branch',
      value: company,
      mimeType: 'text/plain',
    });
  });
});

describe('TicketFormPage checks', () => {
  it('run on "Submit Ticket" only and keep their messages until the next press', async () => {
    const services = servicesWith(ACCEPTED);
    await openForm(services);
    await submit();
    // The message and the field's hint, "Select Subject", differ in one capital. A string given to
    // getByText must match the whole text and its case, so the hint cannot pass for the message.
    expect(screen.getByText('Select subject')).toBeTruthy();
    expect(screen.getByText('Enter at least 20 characters')).toBeTruthy();
    expect(screen.queryByText('Select branch')).toBeNull();
    expect(services.http.sent).toHaveLength(0);
    // The label is still there, so the button did not turn busy: a failed check ends the press
    // before any sending begins.
    expect(screen.getByText('Submit Ticket')).toBeTruthy();

    // Valid inputs alone do not clear the messages; they stay as the last press left them.
    await fillForm();
    expect(screen.getByText('Select subject')).toBeTruthy();
    expect(screen.getByText('Enter at least 20 characters')).toBeTruthy();

    // Nine characters, below the minimum. The subject is valid by now, so the next press drops
    // that message and keeps this one, which shows that a press judges the fields anew rather than
    // adding to the old result.
    await fireEvent.changeText(screen.getByTestId('ticket-description'), 'too short');
    await submit();
    expect(screen.queryByText('Select subject')).toBeNull();
    expect(screen.getByText('Enter at least 20 characters')).toBeTruthy();
    expect(services.http.sent).toHaveLength(0);
  });

  // The length is taken after trimming, in UTF-16 units. The first text has 19 digits once its
  // outer white space is gone and fails. The second has 11 letters and 9 inner spaces, 20 in all,
  // and passes. Each emoji takes two units, so ten of them also make 20.
  it.each([
    ['19 characters inside spaces and line breaks', '  \n 1234567890123456789 \t\n', false],
    ['exactly 20 characters with inner spaces', '  a b c d e f g h i jk ', true],
    ['20 UTF-16 units from 10 emoji', '😀😀😀😀😀😀😀😀😀😀', true],
  ])('counts a description of %s as long enough: %s', async (_case, description, passes) => {
    const services = servicesWith(ACCEPTED);
    await openForm(services);
    await fillForm(description);
    await submit();
    if (passes) {
      await screen.findByText('Success!');
      // The description is the last text part. It is sent trimmed, with its inner spaces as typed.
      expect(at(await sentParts(services), 5).value).toBe(description.trim());
    } else {
      expect(screen.getByText('Enter at least 20 characters')).toBeTruthy();
      expect(services.http.sent).toHaveLength(0);
    }
  });

  it("size their messages with the system's text, past Paper's cap of 1.5 for helper texts", async () => {
    // Takes the key out altogether. An empty company would pass the branch check, so it could not
    // bring up the first of the three messages.
    const { company: _, ...withoutCompany } = PROFILE;
    // The cast is needed because StaffProfile requires a company.
    await openForm(servicesWith(ACCEPTED), withoutCompany as unknown as StaffProfile);
    await submit();
    for (const message of ['Select branch', 'Select subject', 'Enter at least 20 characters']) {
      expect(screen.getByText(message).props.maxFontSizeMultiplier).toBe(0);
    }
  });

  it('asks for a branch only when the profile has no company at all', async () => {
    const services = servicesWith(ACCEPTED);
    const { company: _, ...withoutCompany } = PROFILE;
    await openForm(services, withoutCompany as unknown as StaffProfile);
    await fillForm();
    await submit();
    expect(screen.getByText('Select branch')).toBeTruthy();
    expect(services.http.sent).toHaveLength(0);

    // One choice is enough for the second press to succeed: the failed check left the subject and
    // the description in place.
    await choose('ticket-branch', 'Norvale Charity');
    await submit();
    await screen.findByText('Success!');
  });
});

describe('TicketFormPage submission', () => {
  it('sends one multipart POST: the six text parts in order, then the screenshot', async () => {
    const services = servicesWith(ACCEPTED);
    // Handed out when the picker is asked, so it has to be set before attach runs.
    services.imagePicker.answers = [SHOT];
    await openForm(services);
    await choose('ticket-branch', 'Kelbrook Aluminum & Glass L.L.C');
    await choose('ticket-priority', 'Critical');
    // The outer line breaks and spaces are to be trimmed, while the break before "second line"
    // belongs to the text and must arrive.
    await fillForm(`\n  ${DESCRIPTION}\nsecond line  \r\n`);
    await attach('Choose from Gallery', services);
    await submit();
    await screen.findByText('Success!');

    expect(services.http.sent).toHaveLength(1);
    const request = at(services.http.sent, 0);
    expect(request.url).toBe(`${TEST_BASE_ADDRESS}/it-ticket-system/api/api_ticket.php`);
    // The content type, the form's Idempotency-Key and the ticket's own Reporter-Key, nothing else.
    expect(Object.keys(request.headers)).toEqual(['content-type', 'Idempotency-Key', 'Reporter-Key']);
    expect(request.headers['Idempotency-Key']).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(request.headers['Reporter-Key']).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(request.headers['Reporter-Key']).not.toBe(request.headers['Idempotency-Key']);
    // The four dashes are part of the boundary itself. With the two that multipart puts before it,
    // a delimiter line in the body starts with six.
    const boundary = /^multipart\/form-data; boundary=(----vyr-[A-Za-z0-9]{32})$/.exec(
      valueAt(request.headers, 'content-type'),
    )?.[1];
    expect(boundary).toBeDefined();
    // The body opens with the first delimiter, with nothing before it. This part carries no
    // content type of its own; the expected text/plain is the default that the multipart standard
    // gives such a part.
    expect(
      request.text.startsWith(`--${boundary}\r\ncontent-disposition: form-data; name="name"\r\n\r\n`),
    ).toBe(true);
    // The image goes as plain bytes under its file name, with no image type worked out from the
    // .jpg ending.
    expect(request.text).toContain(
      `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
        'content-disposition: form-data; name="attachment"; filename="shot-1.jpg"\r\n\r\n',
    );
    // The closing delimiter has two more dashes after the boundary; without them a reader would
    // wait for another part.
    expect(request.text.endsWith(`\r\n--${boundary}--\r\n`)).toBe(true);

    const expected = textParts('Kelbrook Aluminum & Glass L.L.C', `${DESCRIPTION}\nsecond line`);
    // Index 4 is the priority, the one part textParts takes no argument for.
    expected[4] = { ...at(expected, 4), value: 'Critical' };
    expect(await sentParts(services)).toEqual([
      ...expected,
      { name: 'attachment', filename: 'shot-1.jpg', mimeType: 'application/octet-stream', bytes: SHOT_BYTES },
    ]);
  });

  it('on acceptance stores number, time and the kept ticket, shows the number and clears the form but the branch', async () => {
    const services = servicesWith(ACCEPTED);
    services.imagePicker.answers = [SHOT];
    await openForm(services);
    await choose('ticket-branch', 'Westmere');
    await choose('ticket-priority', 'High');
    await fillForm();
    await attach('Take a Photo', services);
    await submit();

    expect(await screen.findByText('Your ticket number:\n\nVYR-20251227-ABC')).toBeTruthy();
    expect(screen.getByText('Success!')).toBeTruthy();
    expect(screen.queryByText('It could not be saved on this phone.')).toBeNull();
    const writes = services.preferences.writes;
    // Writes are recorded in order as pairs of key and value. The order counts: when a later write
    // fails, the earlier ones stay in the store, as the test of a failing store shows.
    expect(writes.map(([key]) => key)).toEqual(['last_ticket_number', 'last_ticket_time', 'kept_tickets']);
    expect(at(writes, 0)[1]).toBe('VYR-20251227-ABC');
    expect(at(writes, 1)[1]).toMatch(LOCAL_TIME);
    // The kept ticket describes what was sent: the priority is High and the branch is the chosen
    // one, although the form has gone back to Medium by the time this is read.
    expect(JSON.parse(at(writes, 2)[1])).toEqual([
      {
        number: 'VYR-20251227-ABC',
        // The same instant as the recent ticket's local time, kept with its zone (UTC).
        time: new Date(at(writes, 1)[1]).toISOString(),
        subject: 'Printer Not Working',
        priority: 'High',
        branch: 'Westmere',
        email: PROFILE.email,
        seenStatus: 'Pending',
        // The key the ticket was filed with, kept with it alone.
        reporterKey: services.http.sent[0]?.headers['Reporter-Key'],
      },
    ]);

    // The chosen branch stays, even though it differs from the profile's company; the other fields
    // return to the state of a newly opened form.
    expect(shownIn('ticket-branch')).toBe('Westmere');
    expect(shownIn('ticket-subject')).toBe('Select Subject');
    expect(shownIn('ticket-priority')).toBe('Medium');
    expect(screen.getByTestId('ticket-description').props.value).toBe('');
    expect(screen.queryByLabelText('Remove screenshot')).toBeNull();
    expect(screen.getByText('Submit Ticket')).toBeTruthy();
  });

  it('"OK" closes the dialog and the form; a tap outside closes the dialog alone', async () => {
    // The second answer has no ticket number, which leads to the plain confirmation text and an
    // empty stored number.
    const services = servicesWith(ACCEPTED, jsonAnswer({ success: true }));
    const { routeNames } = await openForm(services);
    await fillForm();
    await submit();
    await screen.findByText('Success!');

    // Paper's dialog backdrop: a tap outside the dialog.
    await fireEvent.press(screen.getByLabelText('Close modal'));
    // The dialog fades out before it goes.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    await waitFor(() => expect(screen.queryByText('Success!')).toBeNull());
    // The form is still on top of Home, so the same form can be filled again for the second
    // ticket.
    expect(routeNames()).toEqual(['Home', 'TicketForm']);

    await fillForm();
    await submit();
    expect(await screen.findByText('Your ticket has been created successfully!')).toBeTruthy();
    expect(services.preferences.values.get('last_ticket_number')).toBe('');
    await fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(routeNames()).toEqual(['Home']));
    expect(screen.queryByText('Success!')).toBeNull();
  });

  const html = textAnswer('<html><body>Bad gateway</body></html>', 200, 'text/html');
  // In UTF-8, 0xc3 opens a two-byte character and must be followed by a byte from 0x80 to 0xbf.
  // Here 0x22 follows, so a strict decoder has to refuse the body.
  const invalidUtf8: HttpResponse = {
    status: 200,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: Uint8Array.of(0x7b, 0x22, 0xc3, 0x22, 0x7d),
  };
  // The status is judged before the body, so a 500 fails despite its success flag and a 404 needs
  // no readable body. With 413 and 422 a non-blank text message is shown, and anything else falls
  // back to the status. With 200, success has to be the boolean true: otherwise the message is
  // shown, or "Unknown error" when it is missing or null. A 200 whose body has the wrong shape
  // counts as a network error, so a message that is not a text ends differently there than under
  // 413.
  it.each<[string, HttpResponse | Error, string]>([
    [
      'status 500 even with success true',
      jsonAnswer({ success: true, ticket_number: 'X' }, 500),
      'Server error (500)',
    ],
    ['status 404 with an unreadable body', { ...invalidUtf8, status: 404 }, 'Server error (404)'],
    [
      "status 413 with the service's message",
      jsonAnswer({ success: false, message: 'The ticket is too large to send.' }, 413),
      'The ticket is too large to send.',
    ],
    [
      'status 413 from a proxy, as an HTML page',
      textAnswer('<h1>413</h1>', 413, 'text/html'),
      'Server error (413)',
    ],
    [
      "status 422 with the service's message",
      jsonAnswer({ success: false, message: 'This ticket was sent before with other details.' }, 422),
      'This ticket was sent before with other details.',
    ],
    ['status 422 without a message', jsonAnswer({ success: false }, 422), 'Server error (422)'],
    ['status 413 whose message is not a text', jsonAnswer({ message: 413 }, 413), 'Server error (413)'],
    [
      'status 413 with an empty message',
      jsonAnswer({ success: false, message: ' ' }, 413),
      'Server error (413)',
    ],
    [
      'success false with a message',
      jsonAnswer({ success: false, message: 'Reporter inactive' }),
      'Reporter inactive',
    ],
    ['success false without a message', jsonAnswer({ success: false }), 'Unknown error'],
    ['a null message', jsonAnswer({ success: false, message: null }), 'Unknown error'],
    ['success as the text "true"', jsonAnswer({ success: 'true', message: 'Nope' }), 'Nope'],
    ['success as the number 1', jsonAnswer({ success: 1 }), 'Unknown error'],
    ['an HTML page', html, 'Network error: The answer is not valid JSON'],
    ['invalid UTF-8', invalidUtf8, 'Network error: Invalid UTF-8 in the answer'],
    ['a JSON array', jsonAnswer([{ success: true }]), 'Network error: The answer is not a JSON object'],
    [
      'a ticket number that is a number',
      jsonAnswer({ success: true, ticket_number: 42 }),
      'Network error: "ticket_number" in the answer is not a text',
    ],
    [
      'a message that is not a text',
      jsonAnswer({ success: false, message: ['x'] }),
      'Network error: "message" in the answer is not a text',
    ],
    [
      'no connection',
      new TypeError('Failed to fetch'),
      'Network error: the ticket service could not be reached. Check your connection.',
    ],
  ])('shows the message for %s, keeps every input and stores nothing', async (_case, answer, text) => {
    const services = servicesWith(answer);
    services.imagePicker.answers = [SHOT];
    await openForm(services);
    await choose('ticket-priority', 'Low');
    await fillForm();
    await attach('Choose from Gallery', services);
    await submit();

    expect(await screen.findByText(text)).toBeTruthy();
    // A ticket that was not accepted must leave no trace in the store, or the phone would list one
    // that the service does not have.
    expect(services.preferences.writes).toEqual([]);
    expect(screen.queryByText('Success!')).toBeNull();
    // The label is back in place of the spinner, so the user can send again with the inputs
    // checked below.
    expect(screen.getByText('Submit Ticket')).toBeTruthy();
    expect(shownIn('ticket-subject')).toBe('Printer Not Working');
    expect(shownIn('ticket-priority')).toBe('Low');
    expect(screen.getByTestId('ticket-description').props.value).toBe(DESCRIPTION);
    expect(screen.getByLabelText('Remove screenshot')).toBeTruthy();
  });

  // The columns are the failing operation, the number of the write that fails and what the store
  // holds afterwards. In the second case the number is written, the time fails, and neither the
  // time nor the kept ticket is stored.
  it.each([
    ['the store cannot be opened', 'open' as const, 1, {}],
    ['the second write fails', 'write' as const, 2, { last_ticket_number: 'VYR-20251227-ABC' }],
  ])('tells in the success dialog that %s, keeps what was written', async (_c, failOn, n, stored) => {
    const services = servicesWith(ACCEPTED);
    services.preferences.failOn = failOn;
    services.preferences.failWriteNumber = n;
    await openForm(services);
    await fillForm();
    await submit();
    expect(await screen.findByText('Your ticket number:\n\nVYR-20251227-ABC')).toBeTruthy();
    expect(screen.getByText('It could not be saved on this phone.')).toBeTruthy();
    expect(services.preferences.snapshot()).toEqual(stored);
    // The service has accepted the ticket, so a failing store must not look like a failed
    // submission: the user would send the ticket again. For the same reason the form is cleared as
    // usual.
    expect(screen.queryByText(/Network error/)).toBeNull();
    expect(screen.getByTestId('ticket-description').props.value).toBe('');
  });

  it('sends the same Idempotency-Key and Reporter-Key on every retry of one ticket, and new ones for the next', async () => {
    const services = servicesWith(
      new TypeError('Failed to fetch'),
      jsonAnswer({ success: false, message: 'Try again' }),
      textAnswer('busy', 503),
      ACCEPTED,
      jsonAnswer({ success: true, ticket_number: 'VYR-20251227-XYZ' }),
    );
    const { navigation } = await openForm(services);
    await fillForm();
    // Three different failures in a row: no connection, a refusal and a server error. None of them
    // may replace the keys, since the form has not changed; the fourth press then uses the
    // accepted answer.
    for (const shown of [
      'Network error: the ticket service could not be reached. Check your connection.',
      'Try again',
      'Server error (503)',
    ]) {
      await submit();
      expect(await screen.findByText(shown)).toBeTruthy();
    }
    await submit();
    await screen.findByText('Success!');
    await fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.queryByText('Report an IT Issue')).toBeNull());

    // A new fill of the form, after the accepted one.
    await act(async () => navigation.navigate('TicketForm', { profile: PROFILE }));
    await screen.findByText('Report an IT Issue');
    await fillForm();
    await submit();
    await screen.findByText('Your ticket number:\n\nVYR-20251227-XYZ');

    for (const header of ['Idempotency-Key', 'Reporter-Key']) {
      const keys = services.http.sent.map((request) => request.headers[header]);
      expect(keys).toHaveLength(5);
      // Requests 0 to 3 belong to the first ticket, so their four keys collapse to one in a set;
      // request 4 belongs to the next ticket.
      expect(new Set(keys.slice(0, 4)).size).toBe(1);
      expect(keys[4]).not.toBe(keys[0]);
      for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9]{32}$/);
    }
    const kept = JSON.parse(services.preferences.getString('kept_tickets') ?? '[]') as {
      reporterKey: string;
    }[];
    // The newest ticket comes first, so the key of request 4 stands before that of request 3, the
    // accepted attempt of the first ticket.
    expect(kept.map((ticket) => ticket.reporterKey)).toEqual([
      services.http.sent[4]?.headers['Reporter-Key'],
      services.http.sent[3]?.headers['Reporter-Key'],
    ]);
  });

  // Each case is a function because the change has to happen on the open form, after the first
  // send has failed. It receives the services because the screenshot case has to prepare the
  // picker.
  it.each<[string, (services: FakeServices) => Promise<unknown>]>([
    [
      'a corrected description',
      async () => {
        await fireEvent.changeText(screen.getByTestId('ticket-description'), `${DESCRIPTION} Floor 3 too.`);
      },
    ],
    ['another subject', () => choose('ticket-subject', 'Email Access Problem')],
    ['another priority', () => choose('ticket-priority', 'High')],
    [
      'a screenshot added',
      (services) => {
        services.imagePicker.answers = [SHOT];
        return attach('Choose from Gallery', services);
      },
    ],
  ])('sends %s after a lost answer as a new request, with a new key', async (_case, change) => {
    // The first send may have reached the service: its answer was lost on the way back.
    const services = servicesWith(
      new TypeError('Failed to fetch'),
      new TypeError('Failed to fetch'),
      ACCEPTED,
    );
    await openForm(services);
    await fillForm();
    await submit();
    await screen.findByText(/^Network error/);
    await change(services);
    await submit();
    await screen.findByText(/^Network error/);
    // A retry of the corrected form, unchanged since: the same request again.
    await submit();
    await screen.findByText('Success!');
    for (const header of ['Idempotency-Key', 'Reporter-Key']) {
      // Three requests: the original, the changed form and its unchanged retry. The keys follow
      // the form's content and not the presses, so the second pair is new and the third repeats
      // it.
      const [first, corrected, retry] = services.http.sent.map((request) => request.headers[header]);
      expect(corrected).not.toBe(first);
      expect(retry).toBe(corrected);
    }
  });

  it('reports a screenshot file that has gone and sends nothing', async () => {
    const services = servicesWith(ACCEPTED);
    services.imagePicker.answers = [SHOT];
    await openForm(services);
    await fillForm();
    await attach('Choose from Gallery', services);
    // The picked image is already attached when its file goes, so the failure comes from reading
    // it at submission, before a request is made.
    services.files.files.delete(SHOT.path);
    await submit();
    expect(await screen.findByText(`Network error: No such file: ${SHOT.path}`)).toBeTruthy();
    expect(services.http.sent).toHaveLength(0);
  });

  it('is busy while the request runs: spinner, no second request, the other inputs still usable', async () => {
    const pending = deferred<HttpResponse>();
    const services = servicesWith();
    // Holds the request open until the test settles the promise, which gives it time to act on the
    // busy form.
    services.http.handler = () => pending.promise;
    services.imagePicker.answers = [SHOT];
    await openForm(services);
    await fillForm();
    await submit();
    expect(screen.queryByText('Submit Ticket')).toBeNull();
    // The button is still found by its label while busy, but this press must have no effect.
    await submit();
    expect(services.http.sent).toHaveLength(1);

    // Changes while the request runs do not reach it, and the acceptance clears them.
    await choose('ticket-priority', 'Critical');
    await attach('Choose from Gallery', services);
    await fireEvent.changeText(screen.getByTestId('ticket-description'), 'typed while sending, long enough');
    expect(shownIn('ticket-priority')).toBe('Critical');
    expect(screen.getByLabelText('Remove screenshot')).toBeTruthy();

    await act(async () => pending.resolve(ACCEPTED));
    await screen.findByText('Success!');
    // The request carries the form as it was at the press: priority Medium, the first description
    // and six parts without the image attached later.
    expect(await sentParts(services)).toEqual(textParts());
    expect(shownIn('ticket-priority')).toBe('Medium');
    expect(screen.getByTestId('ticket-description').props.value).toBe('');
    expect(screen.queryByLabelText('Remove screenshot')).toBeNull();
  });

  /** Sends a ticket and goes back to home while the request runs. */
  async function closeWhileSending() {
    // The promise is returned unsettled, so that a test decides how the request ends once the form
    // is gone.
    const pending = deferred<HttpResponse>();
    const services = servicesWith();
    services.http.handler = () => pending.promise;
    const { navigation, routeNames } = await openForm(services);
    await fillForm();
    await submit();
    await act(async () => navigation.goBack());
    await waitFor(() => expect(routeNames()).toEqual(['Home']));
    return { services, pending };
  }

  it('records a ticket accepted after the form closed, for the panel and the list, and shows nothing', async () => {
    const { services, pending } = await closeWhileSending();

    await act(async () => pending.resolve(ACCEPTED));
    // With the form closed nothing on the screen tells that the answer was handled, so the writes
    // themselves are waited for.
    await waitFor(() =>
      expect(services.preferences.writes.map(([key]) => key)).toEqual([
        'last_ticket_number',
        'last_ticket_time',
        'kept_tickets',
      ]),
    );
    expect(services.preferences.values.get('last_ticket_number')).toBe('VYR-20251227-ABC');
    expect(JSON.parse(services.preferences.values.get('kept_tickets')!)[0].number).toBe('VYR-20251227-ABC');
    expect(screen.queryByText('Success!')).toBeNull();
    expect(screen.queryByText(/Network error|Server error/)).toBeNull();
  });

  it.each<[string, HttpResponse | Error]>([
    ['a refusal', jsonAnswer({ success: false, message: 'Reporter inactive' })],
    ['a server error', jsonAnswer({ success: true, ticket_number: 'X' }, 500)],
    ['an unreadable answer', textAnswer('<html></html>', 200, 'text/html')],
    ['a failed exchange', new TypeError('Failed to fetch')],
  ])('drops %s that arrives after the form closed', async (_case, answer) => {
    const { services, pending } = await closeWhileSending();
    // A failed exchange rejects the promise, while a refusal or a server error is still an answer
    // and resolves it.
    await act(async () => (answer instanceof Error ? pending.reject(answer) : pending.resolve(answer)));
    // The checks below expect nothing to happen, so there is nothing to wait for; this gives late
    // work a turn to show up first.
    await act(async () => {});
    expect(services.preferences.writes).toEqual([]);
    expect(screen.queryByText(/Reporter inactive|Network error|Server error/)).toBeNull();
  });
});

describe('TicketFormPage screenshot', () => {
  it('keeps an earlier image when the camera is cancelled or fails, and replaces it with a new one', async () => {
    const services = servicesWith(ACCEPTED);
    // Used in this order by the four attach calls: a gallery image, a cancelled camera, a camera
    // that fails and a second gallery image.
    services.imagePicker.answers = [SHOT, null, new Error('Camera permission refused'), OTHER];
    await openForm(services);
    await attach('Choose from Gallery', services);
    expect(screen.getByLabelText('Attached screenshot').props.source).toEqual({ uri: SHOT.path });

    await attach('Take a Photo', services);
    await attach('Take a Photo', services);
    // Checked after both camera attempts: neither null nor an error may clear the image already
    // attached.
    expect(screen.getByLabelText('Attached screenshot').props.source).toEqual({ uri: SHOT.path });

    await attach('Choose from Gallery', services);
    // The new image takes the place of the old one; the form holds a single screenshot.
    expect(screen.getAllByLabelText('Attached screenshot')).toHaveLength(1);
    expect(screen.getByLabelText('Attached screenshot').props.source).toEqual({ uri: OTHER.path });
    expect(services.imagePicker.asked).toEqual(['gallery', 'camera', 'camera', 'gallery']);

    await fillForm();
    await submit();
    await screen.findByText('Success!');
    const parts = await sentParts(services);
    // Index 6 follows the six text parts, and its bytes are those of the second image, so the
    // replacement reaches the request and not just the preview.
    expect(parts[6]).toEqual({
      name: 'attachment',
      filename: 'other.png',
      mimeType: 'application/octet-stream',
      bytes: OTHER_BYTES,
    });
  });

  it('sends six parts after the image is removed', async () => {
    const services = servicesWith(ACCEPTED);
    services.imagePicker.answers = [SHOT];
    await openForm(services);
    await attach('Choose from Gallery', services);
    await fireEvent.press(screen.getByLabelText('Remove screenshot'));
    expect(screen.queryByLabelText('Attached screenshot')).toBeNull();
    await fillForm();
    await submit();
    await screen.findByText('Success!');
    // Equal to the text parts alone: a removed image leaves no empty attachment part behind.
    expect(await sentParts(services)).toEqual(textParts());
  });

  // The last case fires requestClose, the event through which React Native's Modal reports the
  // Android back button.
  it.each([
    ['"Cancel"', () => fireEvent.press(screen.getByText('Cancel'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('screenshot-chooser-backdrop'))],
    ['the back action', () => fireEvent(screen.getByTestId('screenshot-chooser-modal'), 'requestClose')],
  ])('closes the chooser on %s without asking the picker', async (_case, close) => {
    const services = servicesWith(ACCEPTED);
    await openForm(services);
    await fireEvent.press(screen.getByLabelText('Attach screenshot'));
    expect(screen.getByText('Attach Screenshot')).toBeTruthy();
    await close();
    await waitFor(() => expect(screen.queryByText('Take a Photo')).toBeNull());
    // The picker is asked after a source is chosen, so leaving the chooser must not open the
    // camera or the gallery.
    expect(services.imagePicker.asked).toEqual([]);
    expect(screen.queryByLabelText('Attached screenshot')).toBeNull();
  });
});
