import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { HttpResponse } from '../../platform/services';
import {
  FakeHttp,
  deferred,
  fakeServices,
  jsonAnswer,
  textAnswer,
  TEST_BASE_ADDRESS,
  type SentRequest,
} from '../../test/fakes';
import { asRead } from '../../test/asRead';
import { renderApp } from '../../test/renderApp';
import { at } from '../../test/at';

const AMIRA = {
  name: 'Amira Haddad',
  designation: 'IT Support Engineer',
  department: 'Information Technology',
  company: 'Norvale Holding PSC',
  extension: '2101',
  mobile: '050 123 4567',
  email: 'amira.haddad@vyr-group.example',
};
const OMAR = {
  name: 'Omar Saeed',
  designation: 'Leasing Consultant',
  department: 'Leasing',
  company: 'Kelbrook Real Estate L.L.C',
  extension: 3110,
  mobile: null,
  email: 'omar.saeed@vyr-group.example',
};

type Answer = HttpResponse | Error;

async function openDirectory(handler: (request: SentRequest) => Promise<HttpResponse> | HttpResponse) {
  const services = fakeServices({ http: new FakeHttp(handler) });
  const view = await renderApp({ services, initialRouteName: 'StaffDirectory' });
  return { ...view, field: screen.getByTestId('staff-search') };
}

/** Answers each request with the next answer, or holds it until the test releases it. */
function answering(...answers: Answer[]) {
  let i = 0;
  return () => {
    const answer = at(answers, Math.min(i++, answers.length - 1));
    return answer instanceof Error ? Promise.reject(answer) : answer;
  };
}

async function type(field: ReturnType<typeof screen.getByTestId>, text: string) {
  await fireEvent.changeText(field, text);
  await act(async () => {});
}

const spinner = () => screen.queryByLabelText('Searching');
const names = () => screen.queryAllByText(/^(Amira Haddad|Omar Saeed)$/).map((n) => n.props.children);

describe('StaffDirectoryPage search', () => {
  it('opens empty, sends nothing, and shows the search field with its label', async () => {
    const { services } = await openDirectory(answering(jsonAnswer({ results: [AMIRA] })));
    expect(screen.getByText('Staff Directory')).toBeTruthy();
    expect(screen.getAllByText('Search by name, extension, department...').length).toBeGreaterThan(0);
    expect(screen.getByText('No results found')).toBeTruthy();
    expect(services.http.sent).toEqual([]);
  });

  it('sends the trimmed query form-encoded to the search endpoint and lists the records in order', async () => {
    const { services, field } = await openDirectory(answering(jsonAnswer({ results: [AMIRA, OMAR] })));
    await type(field, '  am é*~ ');
    expect(services.http.sent).toHaveLength(1);
    const request = at(services.http.sent, 0);
    expect(request.url).toBe(`${TEST_BASE_ADDRESS}/it-ticket-system/api/search_staff.php`);
    expect(request.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(request.text).toBe('query=am+%C3%A9%2A~');
    expect(names()).toEqual(['Amira Haddad', 'Omar Saeed']);
    expect(screen.queryByText('No results found')).toBeNull();
  });

  it('shows the gold spinner alone while a search runs', async () => {
    const pending = deferred<HttpResponse>();
    const { field } = await openDirectory(() => pending.promise);
    await type(field, 'Am');
    expect(spinner()).toBeTruthy();
    expect(screen.queryByText('No results found')).toBeNull();
    await act(async () => pending.resolve(jsonAnswer({ results: [AMIRA] })));
    expect(spinner()).toBeNull();
    expect(names()).toEqual(['Amira Haddad']);
  });

  it.each(['A', ' a ', '  ', '\u00e9'])('empties the list and sends nothing for %j', async (query) => {
    const { services, field } = await openDirectory(answering(jsonAnswer({ results: [AMIRA] })));
    await type(field, 'Amira');
    expect(names()).toEqual(['Amira Haddad']);
    await type(field, query);
    expect(services.http.sent).toHaveLength(1);
    expect(screen.getByText('No results found')).toBeTruthy();
  });

  it('counts UTF-16 code units: one emoji outside the basic plane is long enough', async () => {
    const { services, field } = await openDirectory(answering(jsonAnswer({ results: [] })));
    await type(field, ' 😀 ');
    expect(services.http.sent.map((r) => r.text)).toEqual(['query=%F0%9F%98%80']);
  });

  // A pause long enough for a caret move's own search to have started.
  const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));

  // What the field reports, event by event; the events of one group arrive together, as a
  // platform reports an edit and the caret move it causes.
  type Event = ['text', string] | ['caret', number];
  it.each<[string, Event[][], string[]]>([
    [
      'typing, each letter followed by its caret move',
      [
        [
          ['text', 'Am'],
          ['caret', 2],
        ],
        [
          ['text', 'Ami'],
          ['caret', 3],
        ],
        [
          ['text', 'Amir'],
          ['caret', 4],
        ],
      ],
      ['query=Am', 'query=Ami', 'query=Amir'],
    ],
    [
      'typing, each caret move reported before its letter',
      [
        [
          ['caret', 2],
          ['text', 'Am'],
        ],
        [
          ['caret', 3],
          ['text', 'Ami'],
        ],
      ],
      ['query=Am', 'query=Ami'],
    ],
    [
      'a caret move alone after typing',
      [
        [
          ['text', ' Am '],
          ['caret', 4],
        ],
        [['caret', 1]],
      ],
      ['query=Am', 'query=Am'],
    ],
    [
      'two caret moves',
      [
        [
          ['text', 'Om'],
          ['caret', 2],
        ],
        [['caret', 0]],
        [['caret', 1]],
      ],
      ['query=Om', 'query=Om', 'query=Om'],
    ],
  ])(
    'sends one search per change of the text and repeats it on a caret move: %s',
    async (_case, groups, sent) => {
      const { services, field } = await openDirectory(answering(jsonAnswer({ results: [AMIRA] })));
      for (const group of groups) {
        await act(async () => {
          for (const [kind, value] of group) {
            if (kind === 'text') field.props.onChangeText(value);
            else field.props.onSelectionChange({ nativeEvent: { selection: { start: value, end: value } } });
          }
        });
        await settle();
      }
      expect(services.http.sent.map((r) => r.text)).toEqual(sent);
      expect(names()).toEqual(['Amira Haddad']);
    },
  );

  it.each<[string, Answer]>([
    ['no "results"', jsonAnswer({ success: true })],
    ['"results" null', jsonAnswer({ results: null })],
    ['"results" empty', jsonAnswer({ results: [] })],
    ['only records that cannot be cards', jsonAnswer({ results: [null, 'Omar', { name: 'Omar Saeed' }] })],
  ])('shows "No results found" for an answer with %s', async (_case, answer) => {
    const { field } = await openDirectory(answering(jsonAnswer({ results: [AMIRA] }), answer));
    await type(field, 'Am');
    await type(field, 'Ami');
    expect(screen.getByText('No results found')).toBeTruthy();
    expect(screen.queryByText('Search failed')).toBeNull();
  });

  it.each<[string, Answer]>([
    ['status 500', jsonAnswer({ results: [] }, 500)],
    ['status 404 with an HTML page', textAnswer('<html>Not found</html>', 404, 'text/html')],
  ])('keeps the list and shows nothing on %s', async (_case, answer) => {
    const { field } = await openDirectory(answering(jsonAnswer({ results: [AMIRA] }), answer));
    await type(field, 'Am');
    await type(field, 'Ami');
    expect(names()).toEqual(['Amira Haddad']);
    expect(spinner()).toBeNull();
    expect(screen.queryByText('Search failed')).toBeNull();
  });

  it.each<[string, Answer]>([
    ['"results" an object', jsonAnswer({ results: { 0: AMIRA } })],
    ['"results" a text', jsonAnswer({ results: 'none' })],
    ['a JSON array', jsonAnswer([OMAR])],
    ['a body that is not JSON', textAnswer('<html>Bad gateway</html>', 200, 'text/html')],
    ['no connection', new TypeError('Network request failed')],
  ])('shows "Search failed" for 4 seconds and keeps the list on %s', async (_case, answer) => {
    jest.useFakeTimers();
    try {
      const { field } = await openDirectory(answering(jsonAnswer({ results: [AMIRA] }), answer));
      await type(field, 'Am');
      await type(field, 'Ami');
      expect(screen.getByText('Search failed')).toBeTruthy();
      expect(names()).toEqual(['Amira Haddad']);
      expect(spinner()).toBeNull();
      await act(() => jest.advanceTimersByTimeAsync(3900));
      expect(screen.getByText('Search failed')).toBeTruthy();
      await act(() => jest.advanceTimersByTimeAsync(1000));
      await waitFor(() => expect(screen.queryByText('Search failed')).toBeNull());
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('StaffDirectoryPage overlapping searches', () => {
  function heldRequests() {
    const held: { query: string; answer: ReturnType<typeof deferred<HttpResponse>> }[] = [];
    const handler = (request: SentRequest) => {
      const answer = deferred<HttpResponse>();
      held.push({ query: request.text, answer });
      return answer.promise;
    };
    return { held, handler };
  }

  it('applies only the latest search and keeps the spinner until it has ended', async () => {
    const { held, handler } = heldRequests();
    const { field } = await openDirectory(handler);
    await type(field, 'Am');
    await type(field, 'Om');
    expect(held.map((h) => h.query)).toEqual(['query=Am', 'query=Om']);

    await act(async () => at(held, 1).answer.resolve(jsonAnswer({ results: [OMAR] })));
    expect(names()).toEqual(['Omar Saeed']);
    expect(spinner()).toBeNull();

    await act(async () => at(held, 0).answer.resolve(jsonAnswer({ results: [AMIRA] })));
    expect(names()).toEqual(['Omar Saeed']);
  });

  it('keeps the spinner while the older search ends first, and drops its failure', async () => {
    const { held, handler } = heldRequests();
    const { field } = await openDirectory(handler);
    await type(field, 'Am');
    await type(field, 'Om');
    await act(async () => at(held, 0).answer.reject(new TypeError('Network request failed')));
    expect(spinner()).toBeTruthy();
    expect(screen.queryByText('Search failed')).toBeNull();

    await act(async () => at(held, 1).answer.resolve(jsonAnswer({ results: [OMAR] })));
    expect(spinner()).toBeNull();
    expect(names()).toEqual(['Omar Saeed']);
  });

  it('lets a query made too short clear the spinner and the list for good', async () => {
    const { held, handler } = heldRequests();
    const { services, field } = await openDirectory(handler);
    await type(field, 'Am');
    await type(field, 'A');
    expect(spinner()).toBeNull();
    expect(screen.getByText('No results found')).toBeTruthy();

    await act(async () => at(held, 0).answer.resolve(jsonAnswer({ results: [AMIRA] })));
    expect(screen.getByText('No results found')).toBeTruthy();
    expect(spinner()).toBeNull();
    expect(services.http.sent).toHaveLength(1);
  });

  it('drops an answer that arrives after the screen has closed', async () => {
    const { held, handler } = heldRequests();
    const services = fakeServices({ http: new FakeHttp(handler) });
    const { navigation, routeNames } = await renderApp({ services, initialRouteName: 'Login' });
    await act(async () => navigation.navigate('StaffDirectory'));
    await type(screen.getByTestId('staff-search'), 'Am');
    await act(async () => navigation.goBack());
    expect(routeNames()).toEqual(['Login']);
    const errors = jest.spyOn(console, 'error');
    await act(async () => at(held, 0).answer.reject(new TypeError('Network request failed')));
    expect(screen.queryByText('Search failed')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe("StaffDirectoryPage at the service's limit", () => {
  const staffOf = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ ...AMIRA, name: `Amira ${String(i).padStart(2, '0')}` }));

  it.each<[string, unknown[], boolean]>([
    ['49 records: all that matched', staffOf(49), false],
    ['50 records: perhaps not all', staffOf(50), true],
    ['50 elements, one of them no card', [...staffOf(49), null], true],
  ])('%s', async (_case, results, noted) => {
    const { field } = await openDirectory(
      answering(jsonAnswer({ results }), jsonAnswer({ results: [AMIRA] })),
    );
    await type(field, 'Am');
    expect(!!screen.queryByText('Showing the first 50 — type more to narrow')).toBe(noted);
    await type(field, 'Ami');
    expect(screen.queryByText('Showing the first 50 — type more to narrow')).toBeNull();
  });
});

describe('StaffDirectoryPage cards', () => {
  async function listOf(...records: unknown[]) {
    const view = await openDirectory(answering(jsonAnswer({ results: records })));
    await type(view.field, 'xx');
    return view;
  }

  const card = (name: string) => {
    // The card's frame: the name's nearest ancestor that is the card itself.
    let node = screen.getByText(name);
    while (node.parent && node.props.testID !== 'card') node = node.parent;
    return within(node);
  };

  it('shows every line, label and button of a full record', async () => {
    await listOf(AMIRA);
    const amira = card('Amira Haddad');
    expect(amira.getByText('IT Support Engineer • Information Technology')).toBeTruthy();
    expect(amira.getByText('Norvale Holding PSC')).toBeTruthy();
    expect(amira.getByText('amira.haddad@vyr-group.example', asRead)).toBeTruthy();
    expect(amira.getByText('Mobile: 050 123 4567')).toBeTruthy();
    expect(amira.getByText('Ext: 2101')).toBeTruthy();
    expect(amira.getByLabelText('Call')).toBeTruthy();
    expect(amira.getByLabelText('WhatsApp')).toBeTruthy();
  });

  it.each<[string, unknown]>([
    ['missing', undefined],
    ['null', null],
    ['empty', ''],
    ['spaces only', '   '],
  ])('hides the row, line, label and buttons of members that are %s', async (_case, value) => {
    await listOf({ ...AMIRA, email: value, mobile: value, extension: value });
    expect(screen.queryByText(/@/)).toBeNull();
    expect(screen.queryByText(/^Mobile: /)).toBeNull();
    expect(screen.queryByText(/^Ext: /)).toBeNull();
    expect(screen.queryByLabelText('Call')).toBeNull();
    expect(screen.queryByLabelText('WhatsApp')).toBeNull();
  });

  it.each<[string, unknown, unknown, string]>([
    ['spaces around both', ' IT Support Engineer ', ' IT ', ' IT Support Engineer  •  IT '],
    ['a designation of spaces only', '   ', 'Information Technology', '    • Information Technology'],
    ['both missing', undefined, null, ' • '],
  ])('shows the designation and department as given: %s', async (_case, designation, department, line) => {
    await listOf({ ...AMIRA, designation, department });
    expect(screen.getByText(line, { normalizer: (text) => text })).toBeTruthy();
  });

  it('lets every line wrap and grow with the text size: no line count, no fixed height', async () => {
    await listOf(AMIRA);
    const amira = card('Amira Haddad');
    for (const text of [
      'Amira Haddad',
      'IT Support Engineer • Information Technology',
      'Norvale Holding PSC',
      'amira.haddad@vyr-group.example',
      'Mobile: 050 123 4567',
    ]) {
      const line = amira.getByText(text, asRead);
      expect([text, line.props.numberOfLines]).toEqual([text, undefined]);
      const style = StyleSheet.flatten(line.props.style);
      expect([text, style.height, style.lineHeight, style.maxHeight]).toEqual([
        text,
        undefined,
        undefined,
        undefined,
      ]);
    }
  });

  it.each(['amira.haddad@vyr-group.example', 'a@b', '.hidden@x.example', 'nobreak'])(
    'draws the address %s in its own characters alone, and names it whole',
    async (email) => {
      await listOf({ ...AMIRA, email });
      // No mark of where it may break: copied or read out, it is the address.
      expect(screen.getByText(email)).toBeTruthy();
      expect(screen.getByLabelText(`E-mail ${email}`)).toBeTruthy();
    },
  );

  it('shows members trimmed and numbers as their decimal text', async () => {
    await listOf({ ...AMIRA, mobile: 971501112233, extension: ' 2101 ', email: ' a@vyr.example ' });
    expect(screen.getByText('Mobile: 971501112233')).toBeTruthy();
    expect(screen.getByText('Ext: 2101')).toBeTruthy();
    expect(screen.getByText('a@vyr.example', asRead)).toBeTruthy();
  });

  it('shows the e-mail row without call buttons, and the buttons without an e-mail row', async () => {
    await listOf(OMAR, { ...AMIRA, email: null });
    const omar = card('Omar Saeed');
    expect(omar.getByText('omar.saeed@vyr-group.example', asRead)).toBeTruthy();
    expect(omar.getByText('Ext: 3110')).toBeTruthy();
    expect(omar.queryByLabelText('Call')).toBeNull();
    const amira = card('Amira Haddad');
    expect(amira.queryByText(/@/)).toBeNull();
    expect(amira.getByText('Mobile: 050 123 4567')).toBeTruthy();
    expect(amira.getByLabelText('WhatsApp')).toBeTruthy();
  });

  it('lists the good records of an answer and leaves out the rest', async () => {
    await listOf(AMIRA, 42, { name: 'Nobody' }, { name: 'Omar Saeed', company: 5 }, OMAR);
    expect(names()).toEqual(['Amira Haddad', 'Omar Saeed']);
  });
});

describe('StaffDirectoryPage contact actions', () => {
  async function amiraCard(launch: boolean | Error = true, mobile = '+971 50 123 4567') {
    const view = await openDirectory(answering(jsonAnswer({ results: [{ ...AMIRA, mobile }] })));
    view.services.launcher.answer = launch;
    await type(view.field, 'Am');
    return view;
  }

  it.each<[string, (s: typeof screen) => ReturnType<typeof screen.getByText>, string]>([
    ['the call button', (s) => s.getByLabelText('Call'), 'tel:+971 50 123 4567'],
    ['the WhatsApp button', (s) => s.getByLabelText('WhatsApp'), 'https://wa.me/971501234567'],
    ['the e-mail address', (s) => s.getByText(AMIRA.email, asRead), `mailto:${AMIRA.email}`],
    ['the e-mail row', (s) => s.getByLabelText(`E-mail ${AMIRA.email}`), `mailto:${AMIRA.email}`],
  ])('hands the link of %s to the launcher and shows nothing when it opened', async (_case, target, link) => {
    const { services } = await amiraCard();
    await fireEvent.press(target(screen));
    await act(async () => {});
    expect(services.launcher.opened).toEqual([link]);
    expect(screen.queryByText(/open/)).toBeNull();
  });

  it.each<[string, boolean | Error, string]>([
    ['not handed over', false, 'Could not open tel:050 123 4567'],
    ['an error', new Error('No activity found'), 'Error opening tel:050 123 4567'],
  ])('reports a launch %s for 4 seconds, the card unchanged', async (_case, answer, message) => {
    jest.useFakeTimers();
    try {
      const { services } = await amiraCard(answer, '050 123 4567');
      await fireEvent.press(screen.getByLabelText('Call'));
      await act(async () => {});
      expect(screen.getByText(message)).toBeTruthy();
      await act(() => jest.advanceTimersByTimeAsync(4900));
      await waitFor(() => expect(screen.queryByText(message)).toBeNull());
      await fireEvent.press(screen.getByLabelText('Call'));
      expect(services.launcher.opened).toEqual(['tel:050 123 4567', 'tel:050 123 4567']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('opens WhatsApp with 971 alone for a number without digits', async () => {
    const { services } = await amiraCard(true, 'on request');
    expect(screen.getByText('Mobile: on request')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('WhatsApp'));
    expect(services.launcher.opened).toEqual(['https://wa.me/971']);
  });

  it('drops the outcome of a launch that ends after the screen has closed', async () => {
    const services = fakeServices({ http: new FakeHttp(answering(jsonAnswer({ results: [AMIRA] }))) });
    const pending = deferred<boolean>();
    services.launcher.openExternal = (url) => {
      services.launcher.opened.push(url);
      return pending.promise;
    };
    const { navigation } = await renderApp({ services, initialRouteName: 'Login' });
    await act(async () => navigation.navigate('StaffDirectory'));
    await type(screen.getByTestId('staff-search'), 'Am');
    await fireEvent.press(screen.getByLabelText('Call'));
    await act(async () => navigation.goBack());
    await act(async () => pending.resolve(false));
    expect(services.launcher.opened).toEqual(['tel:050 123 4567']);
    expect(screen.queryByText(/Could not open/)).toBeNull();
  });
});
