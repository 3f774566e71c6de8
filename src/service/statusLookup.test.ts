/*
 * Runs requestTicketStatus against a fake HTTP service that gives one prepared answer, or one
 * error, per lookup. The first tests look at the request that was recorded: its address, header
 * and exact body. The tables after them feed in answers and compare the whole service result,
 * split into those that can be read (answered or refused) and those that must end as the failed
 * result. Nothing is shared between lookups but the constant answers, as each lookup builds its
 * own fake.
 */
import type { HttpResponse } from '../platform/services';
import { FakeHttp, TEST_BASE_ADDRESS, jsonAnswer, textAnswer } from '../test/fakes';
import type { ServiceResult } from './result';
import { requestTicketStatus, type TicketStatusFound } from './statusLookup';
import { at } from '../test/at';

const TICKET_DATA = {
  ticket_number: 'VYR-20251227-ABC',
  status: 'In Progress',
  resolution_time: '4 hours',
  engineer: 'Amira Haddad',
  remarks: 'Replacing the toner.',
};
/**
 * The success flag sits beside the ticket's texts in the answer but not in the expected value,
 * because the lookup copies just its five known members.
 */
const TICKET = { success: true, ...TICKET_DATA };

/**
 * Returns the outcome as a promise not yet awaited, with the fake beside it. A test that inspects
 * the sent request has to await the outcome first.
 */
function lookUp(
  answer: HttpResponse | Error,
  ticketNumber = 'VYR-20251227-ABC',
  email = 'a@vyr-group.example',
) {
  const http = new FakeHttp().answerWith(answer);
  const outcome = requestTicketStatus({ http, serviceBaseAddress: TEST_BASE_ADDRESS }, ticketNumber, email);
  return { http, outcome };
}

describe('requestTicketStatus', () => {
  it('posts one compact UTF-8 JSON object, number then e-mail, both trimmed', async () => {
    const { http, outcome } = lookUp(
      jsonAnswer(TICKET),
      ' \t vyr-20251227-ÄBC\n',
      '  josé@vyr-group.example  ',
    );
    await outcome;
    expect(http.sent).toHaveLength(1);
    const request = at(http.sent, 0);
    expect(request.url).toBe('https://service.test/it-ticket-system/api/check_status.php');
    expect(request.headers).toEqual({ 'Content-Type': 'application/json' });
    const expected = '{"ticket_number":"vyr-20251227-\u00c4BC","email":"jos\u00e9@vyr-group.example"}';
    // Compared as bytes, since the length differs from the text's: Ä is one character but two
    // bytes, C3 84. The lower-case "vyr" also shows that the number is trimmed but its case is
    // kept.
    expect(Array.from(request.body)).toEqual(Array.from(Buffer.from(expected, 'utf8')));
  });

  it('escapes quotes and backslashes in what the user typed', async () => {
    const { http, outcome } = lookUp(jsonAnswer(TICKET), 'A"B\\C', 'x');
    await outcome;
    // With the source escapes undone, the user typed A"B\C and the body carries A\"B\\C.
    expect(at(http.sent, 0).text).toBe('{"ticket_number":"A\\"B\\\\C","email":"x"}');
  });

  // Here é is the single byte E9, which is malformed UTF-8 before a space, so this body is
  // readable only if the declared charset is followed.
  const latin1Page: HttpResponse = {
    status: 200,
    headers: { 'content-type': 'application/json; charset=ISO-8859-1' },
    body: Uint8Array.from(Buffer.from('{"success":false,"message":"Caf\u00e9 closed"}', 'latin1')),
  };
  // The body decides the outcome: a 500 with success true is still answered, and 429 merely adds
  // tooMany to a refusal. Just the boolean true counts as success; the text "true" and the number
  // 1 are refusals.
  it.each<[string, HttpResponse | Error, ServiceResult<TicketStatusFound>]>([
    ['success', jsonAnswer(TICKET), { kind: 'answered', value: TICKET_DATA }],
    ['success with HTTP status 500', jsonAnswer(TICKET, 500), { kind: 'answered', value: TICKET_DATA }],
    [
      'success with fields missing or not texts (the texts kept)',
      jsonAnswer({ success: true, status: 7, engineer: 'Amira Haddad' }),
      { kind: 'answered', value: { engineer: 'Amira Haddad' } },
    ],
    [
      'refusal with a message',
      jsonAnswer({ success: false, message: 'Ticket not found' }, 404),
      { kind: 'refused', message: 'Ticket not found' },
    ],
    ['refusal without a message', jsonAnswer({ success: false }), { kind: 'refused' }],
    [
      'refusal for the rate limit (HTTP 429)',
      jsonAnswer({ success: false, message: 'Too many requests. Please wait a minute and try again.' }, 429),
      { kind: 'refused', message: 'Too many requests. Please wait a minute and try again.', tooMany: true },
    ],
    ['refusal with a null message', jsonAnswer({ success: false, message: null }), { kind: 'refused' }],
    ['"success" as the text true', jsonAnswer({ ...TICKET, success: 'true' }), { kind: 'refused' }],
    ['"success" as the number 1', jsonAnswer({ ...TICKET, success: 1 }), { kind: 'refused' }],
    ['"success" missing', jsonAnswer({ message: 'Nope' }), { kind: 'refused', message: 'Nope' }],
    ['a Latin-1 body', latin1Page, { kind: 'refused', message: 'Caf\u00e9 closed' }],
  ])('reads %s', async (_case, answer, expected) => {
    // toEqual treats a member that is undefined like one that is absent, so a refusal without a
    // message matches either way.
    await expect(lookUp(answer).outcome).resolves.toEqual(expected);
  });

  // C3 announces a two-byte character, but the quote 22 after it is no continuation byte.
  const invalidUtf8: HttpResponse = {
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: Uint8Array.from([0x7b, 0x22, 0xc3, 0x22, 0x7d]),
  };
  it.each<[string, HttpResponse | Error]>([
    ['an HTML page', textAnswer('<html><body>502 Bad Gateway</body></html>', 502, 'text/html')],
    ['an empty body', textAnswer('', 200, 'application/json')],
    ['a JSON array', jsonAnswer([TICKET])],
    ['a JSON text', jsonAnswer('success')],
    ['JSON null', jsonAnswer(null)],
    ['invalid UTF-8', invalidUtf8],
    ['"message" a number', jsonAnswer({ success: false, message: 404 })],
    ['"message" an object', jsonAnswer({ success: false, message: { text: 'x' } })],
    ['no connection', new TypeError('Network request failed')],
  ])('fails on %s', async (_case, answer) => {
    // Even a thrown network error must resolve to a result; a rejected promise would fail this
    // test.
    await expect(lookUp(answer).outcome).resolves.toEqual({ kind: 'failed', error: expect.any(Error) });
  });
});
