import { configure, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';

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
import { requestTicketStatus } from '../../service/statusLookup';
import { statusResultFields } from '../../service/statusResultFields';

// Each property renders the screen tens of times.
jest.setTimeout(propertyTimeout(60_000));
// A busy machine must not turn a slow redraw into a failure.
configure({ asyncUtilTimeout: 4000 });

const NETWORK_ERROR = 'Network error. Please try again.';
const UNKNOWN_ERROR = 'Unknown error';
// A ticket field that is not a text still gets its row, with this in place of the value.
const MISSING = '\u2014';
const TICKET_FIELDS = ['ticket_number', 'status', 'resolution_time', 'engineer', 'remarks'] as const;

type Outcome = { ticket: Record<(typeof TICKET_FIELDS)[number], string> } | { errorCard: string };

/** What the lookup must end in: the body alone decides, whatever the status code. */
function expectedOutcome(exchange: Exchange): Outcome {
  if (exchange.kind === 'failure') return { errorCard: NETWORK_ERROR };
  const { json } = exchange.answer;
  if (!isObject(json)) return { errorCard: NETWORK_ERROR };
  if (json.success === true) {
    const field = (key: (typeof TICKET_FIELDS)[number]) => {
      const value = json[key];
      return typeof value === 'string' ? value : MISSING;
    };
    return {
      ticket: {
        ticket_number: field('ticket_number'),
        status: field('status'),
        resolution_time: field('resolution_time'),
        engineer: field('engineer'),
        remarks: field('remarks'),
      },
    };
  }
  const { message } = json;
  if (message === undefined || message === null) return { errorCard: UNKNOWN_ERROR };
  return { errorCard: typeof message === 'string' ? message : NETWORK_ERROR };
}

const statusAnswer = shaped({
  success: successFlag,
  message: member(safeText()),
  ...Object.fromEntries(TICKET_FIELDS.map((key) => [key, member(safeText())])),
});
const statusExchange = exchangeOf(statusAnswer);

const FORM_TEXTS = [
  'Check Ticket Status',
  'Track Your Ticket',
  '',
  'Ticket Number',
  'Ticket Number',
  '',
  'Your Email',
  'Your Email',
  'Check Status',
];

function screenWith(outcome: Outcome): string[] {
  if ('errorCard' in outcome) return [...FORM_TEXTS, outcome.errorCard];
  const t = outcome.ticket;
  return [
    ...FORM_TEXTS,
    t.ticket_number,
    t.status,
    'Resolution Time',
    t.resolution_time,
    'Assigned Engineer',
    t.engineer,
    'Remarks:',
    t.remarks,
    'View Full Ticket History',
  ];
}

// Cases the generator found once, kept so that every run tries them first.
const REGRESSIONS: [Exchange][] = [];

describe('ticket status lookup under any answer', () => {
  it('reads every answer as a ticket, a refusal with its text, or a failure', async () => {
    await fc.assert(
      fc.asyncProperty(statusExchange, async (exchange) => {
        const services = fakeServices({ http: new FakeHttp(handlerFor(exchange)) });
        const answer = await requestTicketStatus(services, ' VYR-20251227-ABC ', ' a@b.example ');
        let outcome: Outcome;
        if (answer.kind === 'answered') {
          const fields = statusResultFields(answer.value);
          outcome = {
            ticket: {
              ticket_number: fields.ticketNumber,
              status: fields.status,
              resolution_time: fields.resolutionTime,
              engineer: fields.engineer,
              remarks: fields.remarks,
            },
          };
        } else
          outcome = {
            errorCard: answer.kind === 'refused' ? (answer.message ?? UNKNOWN_ERROR) : NETWORK_ERROR,
          };
        expect(outcome).toEqual(expectedOutcome(exchange));
      }),
      { ...propertyRuns('status answers (requestTicketStatus)', 200), examples: REGRESSIONS },
    );
  });

  it('the status screen ends not busy with exactly the one card its answer allows', async () => {
    const escapes = watchEscapes();
    try {
      await fc.assert(
        fc.asyncProperty(statusExchange, async (exchange) => {
          const services = fakeServices({ http: new FakeHttp(handlerFor(exchange)) });
          const view = await renderApp({ services, initialRouteName: 'TicketStatus' });
          try {
            await fireEvent.changeText(screen.getByLabelText('Ticket Number'), 'VYR-20251227-ABC');
            await fireEvent.changeText(screen.getByLabelText('Your Email'), 'aisha@vyr-group.example');
            await fireEvent.press(screen.getByText('Check Status'));
            const texts = () => shownTexts(screen.toJSON() as RenderedNode | null);
            // Not busy: the button's label is back and the spinner gone; one card, the expected one.
            await waitFor(() => expect(texts()).toEqual(screenWith(expectedOutcome(exchange))));
            expect(screen.queryByTestId('status-spinner')).toBeNull();
            expect(forbiddenWordsIn(texts())).toEqual([]);
            expect(escapes.take()).toEqual([]);
          } finally {
            await view.unmount();
          }
        }),
        { ...propertyRuns('status screen', 40), examples: REGRESSIONS },
      );
    } finally {
      escapes.stop();
    }
  });
});
