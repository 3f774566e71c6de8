import { configure, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';

import {
  type Exchange,
  type RenderedNode,
  anyJson,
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
  watchEscapes,
} from '../../test/arbitraryAnswers';
import { readText } from '../../test/asRead';
import { FakeHttp, fakeServices, jsonAnswer } from '../../test/fakes';
import { renderApp } from '../../test/renderApp';
import { requestStaffSearch } from '../../service/staffSearch';

// Each property renders the screen tens of times.
jest.setTimeout(propertyTimeout(60_000));
// A busy machine must not turn a slow redraw into a failure.
configure({ asyncUtilTimeout: 4000 });

const OPTIONAL_MEMBERS = ['designation', 'department', 'email', 'mobile', 'extension'] as const;

// Names of generated records start with this mark, which no other generated text holds,
// so that the names a rendered list draws can be told from its other lines.
const NAME_MARK = '§';

/** JSON of any kind without a null inside, as a member the card turns into text. */
const nestedWithoutNull = fc.letrec((tie) => ({
  leaf: fc.oneof(safeText(10), fc.integer(), fc.boolean()),
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    tie('leaf'),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(safeText(6), tie('value'), { maxKeys: 3 }),
  ),
})).value;

const optionalMember = fc.oneof(
  { weight: 4, arbitrary: fc.tuple(safeText(3), safeText(15), safeText(3)).map(([a, b, c]) => a + b + c) },
  fc.constant(null),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  nestedWithoutNull,
);

const staffElement = fc.oneof(
  {
    weight: 4,
    arbitrary: shaped({
      name: member(safeText().map((name) => NAME_MARK + name)),
      company: member(safeText()),
      ...Object.fromEntries(OPTIONAL_MEMBERS.map((key) => [key, optionalMember])),
    }),
  },
  { weight: 1, arbitrary: anyJson },
);

const searchAnswer = (maxRecords: number) =>
  shaped({
    results: fc.oneof(
      { weight: 5, arbitrary: fc.array(staffElement, { maxLength: maxRecords }) },
      { weight: 1, arbitrary: fc.constant(null) },
      { weight: 1, arbitrary: anyJson },
    ),
  });

type Element = Record<string, unknown> & { name: string; company: string };

const isComplete = (element: unknown): element is Element =>
  isObject(element) && typeof element.name === 'string' && typeof element.company === 'string';

type Outcome = { list: Element[] } | { unchanged: true } | { failed: true };

/** What a search answer must do to the list, by the failure table. */
function expectedOutcome(exchange: Exchange): Outcome {
  if (exchange.kind === 'failure') return { failed: true };
  const { status, json } = exchange.answer;
  if (status !== 200) return { unchanged: true };
  if (!isObject(json)) return { failed: true };
  const { results } = json;
  if (results === undefined || results === null) return { list: [] };
  if (!Array.isArray(results)) return { failed: true };
  return { list: results.filter(isComplete) };
}

/** The members a card shows as given; the others are trimmed. */
const AS_GIVEN: ReadonlySet<string> = new Set(['designation', 'department']);

/** The text a card shows for an optional member, where the rule fixes it. */
function expectedMemberText(value: unknown, key: string): string | undefined {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return AS_GIVEN.has(key) ? value : value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined; // a list or object: some text of it, which the implementer chooses
}

// Cases the generator found once, kept so that every run tries them first.
const REGRESSIONS: [Exchange][] = [];

describe('staff search under any answer', () => {
  it('reads the complete records of any answer, in order, and leaves the rest out', async () => {
    await fc.assert(
      fc.asyncProperty(exchangeOf(searchAnswer(20)), async (exchange) => {
        const services = fakeServices({ http: new FakeHttp(handlerFor(exchange)) });
        const result = await requestStaffSearch(services, 'om');
        const answer =
          result.kind === 'failed'
            ? ('failed' as const)
            : result.kind === 'answered'
              ? { found: true as const, ...result.value }
              : { found: false as const };
        const expected = expectedOutcome(exchange);
        if ('failed' in expected) return expect(answer).toBe('failed');
        if ('unchanged' in expected) return expect(answer).toEqual({ found: false });
        if (answer === 'failed' || !answer.found)
          throw new Error(`expected a list, got ${JSON.stringify(answer)}`);
        expect(answer.records.map((r) => [r.name, r.company])).toEqual(
          expected.list.map((e) => [e.name, e.company]),
        );
        expect(new Set(answer.records.map((r) => r.key)).size).toBe(answer.records.length);
        answer.records.forEach((record, i) => {
          for (const key of OPTIONAL_MEMBERS) {
            const text = expectedMemberText(expected.list[i]![key], key);
            if (text !== undefined) expect(record[key]).toBe(text);
            expect(typeof record[key]).toBe('string');
            expect(forbiddenWordsIn([record[key]])).toEqual([]);
          }
        });
      }),
      { ...propertyRuns('staff search answers (requestStaffSearch)', 200), examples: REGRESSIONS },
    );
  });

  const PREVIOUS = {
    name: 'Omar Haddad',
    designation: 'IT Officer',
    department: 'IT',
    company: 'Westmere',
    extension: '214',
    mobile: '050 123 4567',
    email: 'omar.haddad@vyr-group.example',
  };
  const FIELD_TEXTS = [
    'Staff Directory',
    '',
    'Search by name, extension, department...',
    'Search by name, extension, department...',
  ];
  const PREVIOUS_LIST = [
    ...FIELD_TEXTS,
    'Omar Haddad',
    'IT Officer • IT',
    'Westmere',
    'omar.haddad@vyr-group.example',
    'Mobile: 050 123 4567',
    'Ext: 214',
  ];

  it('the directory ends not busy on the new list of complete records, the previous list, or "Search failed"', async () => {
    const escapes = watchEscapes();
    try {
      await fc.assert(
        fc.asyncProperty(exchangeOf(searchAnswer(6)), async (exchange) => {
          const generated = handlerFor(exchange);
          const services = fakeServices({
            http: new FakeHttp((request) =>
              request.text === 'query=om' ? jsonAnswer({ results: [PREVIOUS] }) : generated(request),
            ),
          });
          const view = await renderApp({ services, initialRouteName: 'StaffDirectory' });
          try {
            const texts = () => shownTexts(screen.toJSON() as RenderedNode | null).map(readText);
            await fireEvent.changeText(screen.getByTestId('staff-search'), 'om');
            await waitFor(() => expect(texts()).toEqual(PREVIOUS_LIST));
            await fireEvent.changeText(screen.getByTestId('staff-search'), 'oma');
            await waitFor(() => expect(services.http.sent).toHaveLength(2));

            const expected = expectedOutcome(exchange);
            if ('list' in expected) {
              const names = expected.list.map((e) => e.name).filter((name) => name.startsWith(NAME_MARK));
              await waitFor(() => {
                expect(screen.queryByLabelText('Searching')).toBeNull();
                expect(texts().filter((t) => t.startsWith(NAME_MARK))).toEqual(names);
              });
              expect(texts().includes('No results found')).toBe(expected.list.length === 0);
              expect(texts()).not.toContain('Search failed');
            } else {
              const shown = 'failed' in expected ? [...PREVIOUS_LIST, 'Search failed'] : PREVIOUS_LIST;
              await waitFor(() => {
                expect(screen.queryByLabelText('Searching')).toBeNull();
                expect(texts()).toEqual(shown);
              });
            }
            expect(forbiddenWordsIn(texts())).toEqual([]);
            expect(escapes.take()).toEqual([]);
          } finally {
            await view.unmount();
          }
        }),
        { ...propertyRuns('staff directory screen', 40), examples: REGRESSIONS },
      );
    } finally {
      escapes.stop();
    }
  });
});
