import { configure, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';

import type { StaffProfile } from '../../session/StaffProfile';
import {
  type Exchange,
  type RenderedNode,
  exchangeOf,
  forbiddenWordsIn,
  handlerFor,
  isObject,
  member,
  propertyRuns,
  propertyTimeout,
  safeText,
  shaped,
  shownTexts,
  successFlag,
  watchEscapes,
} from '../../test/arbitraryAnswers';
import { FakeHttp, fakeServices } from '../../test/fakes';
import { renderApp } from '../../test/renderApp';
import { requestStaffLogin } from '../../service/staffLogin';

// Each property renders the screen tens of times.
jest.setTimeout(propertyTimeout(60_000));
// A busy machine must not turn a slow redraw into a failure.
configure({ asyncUtilTimeout: 4000 });

const SERVER_ERROR = 'Server error. Please try again.';
const NOT_FOUND = 'Name not found or inactive';
const NETWORK_ERROR = 'Network error. Check your connection.';
/** What the idle login screen shows with an error line: title, subtitle, the line, the button. */
const loginScreenWith = (errorLine: string) => [
  'VYR IT Support Portal',
  'Enter your full name to access',
  errorLine,
  'Access Portal',
];

type Outcome = { home: StaffProfile } | { errorLine: string };

/** What the login must end in for an exchange, by its failure table. */
function expectedOutcome(exchange: Exchange): Outcome {
  if (exchange.kind === 'failure') return { errorLine: NETWORK_ERROR };
  const { status, json } = exchange.answer;
  if (status !== 200) return { errorLine: SERVER_ERROR };
  if (!isObject(json)) return { errorLine: NETWORK_ERROR };
  if (json.success !== true) {
    const { message } = json;
    if (message === undefined || message === null) return { errorLine: NOT_FOUND };
    return { errorLine: typeof message === 'string' ? message : NETWORK_ERROR };
  }
  const { user } = json;
  if (!isObject(user)) return { errorLine: NETWORK_ERROR };
  const { name, email, company } = user;
  if (typeof name !== 'string' || typeof email !== 'string' || typeof company !== 'string')
    return { errorLine: NETWORK_ERROR };
  return { home: { name, email, company } };
}

const loginAnswer = shaped({
  success: successFlag,
  user: member(shaped({ name: member(safeText()), email: member(safeText()), company: member(safeText()) })),
  message: member(safeText()),
});
const loginExchange = exchangeOf(loginAnswer);

// Cases the generator found once, kept so that every run tries them first.
const REGRESSIONS: [Exchange][] = [];

describe('staff login under any answer', () => {
  it('requestStaffLogin resolves with the outcome the failure table gives, a network error included', async () => {
    await fc.assert(
      fc.asyncProperty(loginExchange, async (exchange) => {
        const services = fakeServices({ http: new FakeHttp(handlerFor(exchange)) });
        const answer = await requestStaffLogin(services, 'Aisha Rahman');
        const outcome: Outcome =
          answer.kind === 'answered'
            ? { home: answer.value }
            : answer.kind === 'refused'
              ? { errorLine: answer.message ?? NOT_FOUND }
              : { errorLine: answer.kind === 'httpStatus' ? SERVER_ERROR : NETWORK_ERROR };
        expect(outcome).toEqual(expectedOutcome(exchange));
      }),
      { ...propertyRuns('login answers (requestStaffLogin)', 200), examples: REGRESSIONS },
    );
  });

  it('the login screen ends not busy, on the one allowed outcome, with nothing escaping and no stray words', async () => {
    const escapes = watchEscapes();
    try {
      await fc.assert(
        fc.asyncProperty(loginExchange, async (exchange) => {
          const services = fakeServices({ http: new FakeHttp(handlerFor(exchange)) });
          const view = await renderApp({ services, initialRouteName: 'Login' });
          try {
            await fireEvent.changeText(screen.getByTestId('login-name'), 'Aisha Rahman');
            await fireEvent.press(screen.getByText('Access Portal'));
            const expected = expectedOutcome(exchange);
            const texts = () => shownTexts(screen.toJSON() as RenderedNode | null);
            if ('home' in expected) {
              await waitFor(() => expect(view.routeNames()).toEqual(['Home']));
              expect(texts()).toContain(`Welcome, ${expected.home.name}`);
              expect(services.preferences.snapshot()).toEqual({
                staff_name: expected.home.name,
                staff_email: expected.home.email,
                staff_company: expected.home.company,
              });
            } else {
              // Not busy (the label is back) and exactly one error line, the expected one.
              await waitFor(() => expect(texts()).toEqual(loginScreenWith(expected.errorLine)));
              expect(view.routeNames()).toEqual(['Login']);
              expect(services.preferences.writes).toEqual([]);
            }
            expect(forbiddenWordsIn(texts())).toEqual([]);
            expect(escapes.take()).toEqual([]);
          } finally {
            await view.unmount();
          }
        }),
        { ...propertyRuns('login screen', 40), examples: REGRESSIONS },
      );
    } finally {
      escapes.stop();
    }
  });
});
