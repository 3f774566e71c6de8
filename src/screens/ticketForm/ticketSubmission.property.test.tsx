/*
 * Checks ticket submission against generated service answers, with expectedOutcome as an
 * independent model of the right result. The first property feeds each answer straight to
 * readTicketAnswer and describeFailure; the second sends it through the rendered form and compares
 * the visible texts, the inputs and the stored keys. Both share the same generator, so a rule
 * changed in the service code has to be changed in the model as well.
 */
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
  responseOf,
  safeText,
  shaped,
  shownTexts,
  successFlag,
  watchEscapes,
} from '../../test/arbitraryAnswers';
import { FakeHttp, fakeServices } from '../../test/fakes';
import { renderApp } from '../../test/renderApp';
import { readTicketAnswer } from '../../service/submitTicket';
import { describeFailure } from './describeFailure';

// Each property renders the screen tens of times.
jest.setTimeout(propertyTimeout(60_000));
// A busy machine must not turn a slow redraw into a failure.
configure({ asyncUtilTimeout: 4000 });

/**
 * The screen property never picks a branch, so the form can be submitted only because the
 * profile's company already fills that field.
 */
const PROFILE: StaffProfile = {
  name: 'Aisha Rahman',
  email: 'aisha.rahman@vyr-group.example',
  company: 'Corvel Mall L.L.C',
};
/**
 * 40 characters long, above the minimum of 20, so the description check lets every run reach the
 * service.
 */
const DESCRIPTION = 'The printer on floor 2 shows a paper jam';
const NETWORK_ERROR_PREFIX = 'Network error: ';

/**
 * A network error carries no text here because its wording depends on the failure;
 * expectReadableNetworkError judges the wording instead.
 */
type Outcome = { accepted: string } | { messageBar: string } | { networkError: true };

/** What a submission must end in for an exchange, by its failure table. */
function expectedOutcome(exchange: Exchange): Outcome {
  if (exchange.kind === 'failure') return { networkError: true };
  const { status, json } = exchange.answer;
  // A body over the service's limit is answered 413, a key reused with other details 422, each
  // with the message to show.
  if (
    (status === 413 || status === 422) &&
    isObject(json) &&
    typeof json.message === 'string' &&
    json.message.trim() !== ''
  )
    return { messageBar: json.message };
  // Covers every other status but 200, even 201, and also a 413 or 422 whose message is blank or
  // not a string. The body plays no part: 500 gives "Server error (500)".
  if (status !== 200) return { messageBar: `Server error (${status})` };
  if (!isObject(json)) return { networkError: true };
  // Only the boolean true counts as success. The string "true" or the number 1 is read as a
  // refusal.
  if (json.success !== true) {
    const { message } = json;
    if (message === undefined || message === null) return { messageBar: 'Unknown error' };
    // An empty message stays an empty message and does not become "Unknown error". A message of
    // another type, such as 5, makes the answer unreadable and so a network error.
    return typeof message === 'string' ? { messageBar: message } : { networkError: true };
  }
  const number = json.ticket_number;
  // A ticket accepted without a number is still accepted, with '' in its place. A number of the
  // wrong type, such as 123, is a network error instead.
  if (number === undefined || number === null) return { accepted: '' };
  return typeof number === 'string' ? { accepted: number } : { networkError: true };
}

/** A "Network error: " line must say what failed, in words a person can read. */
function expectReadableNetworkError(text: string) {
  expect(text.startsWith(NETWORK_ERROR_PREFIX)).toBe(true);
  // The bare prefix would pass the check above, so something must follow it.
  expect(text.length).toBeGreaterThan(NETWORK_ERROR_PREFIX.length);
  expect(forbiddenWordsIn([text])).toEqual([]);
}

/**
 * Generates bodies around the three members that expectedOutcome reads, so that accepted, refused
 * and malformed answers all turn up.
 */
const ticketAnswer = shaped({
  success: successFlag,
  ticket_number: member(safeText(20)),
  message: member(safeText()),
});
const ticketExchange = exchangeOf(ticketAnswer);

// Cases the generator found once, kept so that every run tries them first.
const REGRESSIONS: [Exchange][] = [];

describe('ticket submission under any answer', () => {
  it('reads every answer as the outcome its failure table gives, and describes every failure', () => {
    fc.assert(
      fc.property(ticketExchange, (exchange) => {
        const expected = expectedOutcome(exchange);
        if (exchange.kind === 'failure') {
          // Nothing was answered, so there is nothing to read and the run ends here. The returned
          // undefined counts as a pass, since fast-check fails a property only on false or a
          // throw.
          return expectReadableNetworkError(NETWORK_ERROR_PREFIX + describeFailure(exchange.error));
        }
        let outcome: Outcome;
        const answer = readTicketAnswer(responseOf(exchange.answer));
        if (answer.kind === 'failed') {
          expectReadableNetworkError(NETWORK_ERROR_PREFIX + describeFailure(answer.error));
          outcome = { networkError: true };
        } else
          outcome =
            answer.kind === 'answered'
              ? { accepted: answer.value.ticket_number }
              : {
                  messageBar:
                    answer.kind === 'refused'
                      ? (answer.message ?? 'Unknown error')
                      : `Server error (${answer.status})`,
                };
        // The failure's text was already checked above, so for network errors this compares the
        // kind alone.
        expect(outcome).toEqual(expected);
      }),
      { ...propertyRuns('ticket answers (readTicketAnswer)', 200), examples: REGRESSIONS },
    );
  });

  it('the ticket form ends not busy, on a message bar or the success dialog, keeping or clearing its inputs', async () => {
    const escapes = watchEscapes();
    try {
      await fc.assert(
        fc.asyncProperty(ticketExchange, async (exchange) => {
          // New services for each run, so the writes counted below belong to this submission
          // alone.
          const services = fakeServices({ http: new FakeHttp(handlerFor(exchange)) });
          const view = await renderApp({
            services,
            initialRouteName: 'TicketForm',
            initialParams: { profile: PROFILE },
          });
          try {
            await fireEvent.press(screen.getByTestId('ticket-subject'));
            const entries = await screen.findAllByTestId('menu-item-title');
            await fireEvent.press(entries.find((t) => t.props.children === 'Printer Not Working')!);
            await fireEvent.changeText(screen.getByTestId('ticket-description'), DESCRIPTION);
            const texts = () => shownTexts(screen.toJSON() as RenderedNode | null);
            // Taken after filling in and before submitting: both branches below compare the screen
            // with this list.
            const filled = texts();
            await fireEvent.press(screen.getByLabelText('Submit Ticket'));

            const expected = expectedOutcome(exchange);
            if ('accepted' in expected) {
              // Of the visible texts only the subject returns to its hint; branch and priority
              // must stay as they were. The description is checked through its value prop.
              const cleared = filled.map((t) => (t === 'Printer Not Working' ? 'Select Subject' : t));
              const dialog =
                expected.accepted === ''
                  ? 'Your ticket has been created successfully!'
                  : `Your ticket number:\n\n${expected.accepted}`;
              // The exact list also proves that no message bar and no line about failed saving is
              // shown.
              await waitFor(() => expect(texts()).toEqual([...cleared, 'Success!', dialog, 'OK']));
              expect(screen.getByTestId('ticket-description').props.value).toBe('');
              // Pins the order in which recordAcceptedTicket stores things: number, time, then the
              // kept list.
              expect(services.preferences.writes.map(([key]) => key)).toEqual([
                'last_ticket_number',
                'last_ticket_time',
                'kept_tickets',
              ]);
              expect(services.preferences.values.get('last_ticket_number')).toBe(expected.accepted);
            } else {
              // Not busy (the label is back), one message bar, every input kept, nothing stored.
              await waitFor(() => expect(texts()).toHaveLength(filled.length + 1));
              const shown = texts();
              // The bar is rendered last on the page, so its text is the one extra entry at the
              // end.
              expect(shown.slice(0, -1)).toEqual(filled);
              const bar = shown[shown.length - 1]!;
              if ('messageBar' in expected) expect(bar).toBe(expected.messageBar);
              else expectReadableNetworkError(bar);
              expect(screen.getByTestId('ticket-description').props.value).toBe(DESCRIPTION);
              expect(services.preferences.writes).toEqual([]);
            }
            expect(forbiddenWordsIn(texts())).toEqual([]);
            expect(escapes.take()).toEqual([]);
          } finally {
            // The library's own cleanup runs between tests, not between the runs of one property,
            // so each run must remove its screen.
            await view.unmount();
          }
        }),
        { ...propertyRuns('ticket form screen', 30), examples: REGRESSIONS },
      );
    } finally {
      // Runs even when the property fails, so the watch does not outlast this test.
      escapes.stop();
    }
  });
});
