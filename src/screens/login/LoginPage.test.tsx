import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import {
  FakeHttp,
  deferred,
  fakeServices,
  jsonAnswer,
  textAnswer,
  TEST_BASE_ADDRESS,
} from '../../test/fakes';
import { renderApp } from '../../test/renderApp';
import type { HttpResponse } from '../../platform/services';
import { at } from '../../test/at';

const USER = { name: 'Aisha Rahman', email: 'aisha.rahman@vyr.example', company: 'Corvel Mall L.L.C' };

async function loginWith(name: string, answer: HttpResponse | Error) {
  const services = fakeServices({ http: new FakeHttp().answerWith(answer) });
  const view = await renderApp({ services, initialRouteName: 'Login' });
  await fireEvent.changeText(screen.getByTestId('login-name'), name);
  await fireEvent.press(screen.getByText('Access Portal'));
  return view;
}

describe('LoginPage', () => {
  it('sends the trimmed name form-encoded, stores the profile in order and replaces itself by home', async () => {
    const { services, routeNames } = await loginWith(
      '  José María ~*  ',
      jsonAnswer({ success: true, user: USER }),
    );
    await screen.findByText(`Welcome, ${USER.name}`);

    expect(services.http.sent).toHaveLength(1);
    const request = at(services.http.sent, 0);
    expect(request.url).toBe(`${TEST_BASE_ADDRESS}/it-ticket-system/api/staff_login.php`);
    expect(request.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(request.text).toBe('name=Jos%C3%A9+Mar%C3%ADa+~%2A');
    expect(services.preferences.writes).toEqual([
      ['staff_name', USER.name],
      ['staff_email', USER.email],
      ['staff_company', USER.company],
    ]);
    expect(routeNames()).toEqual(['Home']);
  });

  it.each(['', '    ', '\t\n'])('refuses a blank name %j without sending anything', async (name) => {
    const { services } = await loginWith(name, jsonAnswer({ success: true, user: USER }));
    expect(screen.getByText('Please enter your full name')).toBeTruthy();
    expect(services.http.sent).toHaveLength(0);
    expect(screen.getByText('Access Portal')).toBeTruthy();
  });

  const html = textAnswer('<html><body>Bad gateway</body></html>', 200, 'text/html');
  const invalidUtf8: HttpResponse = {
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: Uint8Array.from([0x7b, 0x22, 0xc3, 0x22, 0x7d]),
  };
  it.each<[string, HttpResponse | Error, string]>([
    [
      'status 500 even with success true',
      jsonAnswer({ success: true, user: USER }, 500),
      'Server error. Please try again.',
    ],
    ['status 404', textAnswer('Not found', 404), 'Server error. Please try again.'],
    ['success false alone', jsonAnswer({ success: false }), 'Name not found or inactive'],
    [
      'success false with a null message',
      jsonAnswer({ success: false, message: null }),
      'Name not found or inactive',
    ],
    [
      'success false with a message',
      jsonAnswer({ success: false, message: 'Account disabled' }),
      'Account disabled',
    ],
    ['success as the text "true"', jsonAnswer({ success: 'true', user: USER }), 'Name not found or inactive'],
    ['success as the number 1', jsonAnswer({ success: 1, message: 'Nope' }), 'Nope'],
    ['an HTML page', html, 'Network error. Check your connection.'],
    ['invalid UTF-8', invalidUtf8, 'Network error. Check your connection.'],
    ['a JSON array', jsonAnswer([{ success: true }]), 'Network error. Check your connection.'],
    ['no user', jsonAnswer({ success: true }), 'Network error. Check your connection.'],
    [
      'user not an object',
      jsonAnswer({ success: true, user: 'Aisha' }),
      'Network error. Check your connection.',
    ],
    [
      'user email null',
      jsonAnswer({ success: true, user: { ...USER, email: null } }),
      'Network error. Check your connection.',
    ],
    [
      'user company a number',
      jsonAnswer({ success: true, user: { ...USER, company: 7 } }),
      'Network error. Check your connection.',
    ],
    [
      'user without name',
      jsonAnswer({ success: true, user: { email: USER.email, company: '' } }),
      'Network error. Check your connection.',
    ],
    [
      'a message that is not a text',
      jsonAnswer({ success: false, message: 42 }),
      'Network error. Check your connection.',
    ],
    ['no connection', new TypeError('Network request failed'), 'Network error. Check your connection.'],
  ])('shows the right text for %s', async (_case, answer, text) => {
    const { services, routeNames } = await loginWith('Aisha Rahman', answer);
    expect(await screen.findByText(text)).toBeTruthy();
    // Never left busy, never half signed in, still on the login screen.
    expect(screen.getByText('Access Portal')).toBeTruthy();
    expect(services.preferences.writes).toEqual([]);
    expect(routeNames()).toEqual(['Login']);
  });

  it('keeps the keys written before a store failure and shows the network error', async () => {
    const services = fakeServices({
      http: new FakeHttp().answerWith(jsonAnswer({ success: true, user: USER })),
    });
    services.preferences.failOn = 'write';
    services.preferences.failWriteNumber = 2;
    await renderApp({ services, initialRouteName: 'Login' });
    await fireEvent.changeText(screen.getByTestId('login-name'), 'Aisha Rahman');
    await fireEvent.press(screen.getByText('Access Portal'));
    expect(await screen.findByText('Network error. Check your connection.')).toBeTruthy();
    expect(services.preferences.snapshot()).toEqual({ staff_name: USER.name });
  });

  it('is busy while the request runs: spinner in place of the label, taps ignored, error line gone', async () => {
    const pending = deferred<HttpResponse>();
    const services = fakeServices({ http: new FakeHttp(() => pending.promise) });
    await renderApp({ services, initialRouteName: 'Login' });
    await fireEvent.press(screen.getByText('Access Portal'));
    expect(screen.getByText('Please enter your full name')).toBeTruthy();

    await fireEvent.changeText(screen.getByTestId('login-name'), 'Aisha Rahman');
    await fireEvent.press(screen.getByText('Access Portal'));
    expect(screen.queryByText('Access Portal')).toBeNull();
    expect(screen.queryByText('Please enter your full name')).toBeNull();
    // Disabled, it stays visible on the dark card: the dark surface's disabled container, not the light one's.
    let container = screen.getByRole('button').parent;
    while (container && !StyleSheet.flatten(container.props.style)?.backgroundColor)
      container = container.parent;
    expect(StyleSheet.flatten(container?.props.style)?.backgroundColor).toBe('rgba(255, 255, 255, 0.12)');
    await fireEvent.press(screen.getByRole('button'));
    expect(services.http.sent).toHaveLength(1);

    await act(async () => pending.resolve(jsonAnswer({ success: false, message: 'Try later' })));
    expect(await screen.findByText('Try later')).toBeTruthy();
    expect(screen.getByText('Access Portal')).toBeTruthy();
  });

  it('keeps the error line while the user types', async () => {
    await loginWith(' ', jsonAnswer({}));
    await fireEvent.changeText(screen.getByTestId('login-name'), 'Ais');
    expect(screen.getByText('Please enter your full name')).toBeTruthy();
  });
});

describe('AuthWrapper', () => {
  it.each<[string, Record<string, string>, string | null]>([
    ['an empty store', {}, null],
    ['e-mail and company without a name', { staff_email: 'a@b.c', staff_company: 'X' }, null],
    [
      'last ticket keys alone',
      { last_ticket_number: 'VYR-1', last_ticket_time: '2025-12-27T10:00:00.000' },
      null,
    ],
    ['a name alone', { staff_name: 'Omar Haddad' }, 'Welcome, Omar Haddad'],
    ['an empty name', { staff_name: '' }, 'Welcome, '],
  ])('with %s shows the right screen', async (_case, stored, welcome) => {
    const services = fakeServices();
    for (const [k, v] of Object.entries(stored)) services.preferences.values.set(k, v);
    const { routeNames } = await renderApp({ services });
    if (welcome === null) {
      await waitFor(() => expect(services.preferences.opens).toBe(1));
      expect(screen.getByText('Access Portal')).toBeTruthy();
    } else {
      expect(await screen.findByText(welcome)).toBeTruthy();
      expect(screen.queryByText('Access Portal')).toBeNull();
    }
    expect(routeNames()).toEqual(['Gate']);
  });

  it('shows the login screen at once, before the store answers, and stays there when it fails', async () => {
    const services = fakeServices();
    services.preferences.failOn = 'open';
    services.preferences.values.set('staff_name', 'Omar Haddad');
    await renderApp({ services });
    expect(screen.getByText('Access Portal')).toBeTruthy();
    await waitFor(() => expect(services.preferences.opens).toBe(1));
    expect(screen.getByText('Access Portal')).toBeTruthy();
  });
});
