/*
 * Rates completed tickets by both routes, the links in the completion mail and the app's JSON
 * endpoint, against a running service. A ticket is filed over HTTP, completed by calling
 * updateTicket on the service's own database, and then rated, after which the stored rows are read
 * directly. The mail tests take their links from a local SMTP server and so must wait for
 * delivery. Tests within a describe block share one service and database, so ratings left by an
 * earlier test are still there for the later ones.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';
import { DomUtils, parseDocument } from 'htmlparser2';

import { updateTicket } from '../src/db/ticketUpdates.ts';
import { ticketMails } from '../src/mail/messages.ts';
import { type Answer, FORM_HEADERS, formEncode, send } from './support/http.ts';
import { appMultipart, ticketFields } from './support/multipart.ts';
import { startService, type TestService } from './support/service.ts';
import { eventually, TestSmtp } from './support/smtp.ts';

/**
 * This has to be the reporter address that ticketFields() puts in the form: the audit row and the
 * app's e-mail check are both compared with it.
 */
const EMAIL = 'amira.haddad@vyr-group.example';
/**
 * Sixteen random bytes give 22 base64url characters. A fresh value per call also serves as a key
 * that belongs to no ticket.
 */
const newKey = () => randomBytes(16).toString('base64url');

/** The page's form as a browser would send it: its action and its fields, read by an HTML parser. */
function formOf(answer: Answer): { action: string; fields: Map<string, string> } | undefined {
  const document = parseDocument(answer.raw.toString('utf8'));
  const form = DomUtils.findOne((element) => element.name === 'form', document.children);
  // Undefined is a result the tests look for: a page that refuses a link must offer nothing to
  // submit.
  if (!form) return undefined;
  const fields = new Map<string, string>();
  // An input carries its text in the value attribute, a textarea between its tags, hence the
  // fallback. The Map keeps document order, which one test compares.
  for (const input of DomUtils.findAll((element) => ['input', 'textarea'].includes(element.name), [form]))
    fields.set(input.attribs.name!, input.attribs.value ?? DomUtils.textContent(input));
  return { action: form.attribs.action!, fields };
}

function heading(answer: Answer): string {
  const document = parseDocument(answer.raw.toString('utf8'));
  const h1 = DomUtils.findOne((element) => element.name === 'h1', document.children);
  // Without an h1 the result is an empty string, so a comparison fails with a readable difference
  // instead of a thrown error.
  return h1 ? DomUtils.textContent(h1) : '';
}

function submit(service: TestService, action: string, fields: Map<string, string>): Promise<Answer> {
  const body = [...fields].map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
  // These are the headers a browser sends when the form is posted from the service's own page, in
  // contrast to the cross-site ones in open.
  return send(service.origin, action, {
    headers: { ...FORM_HEADERS, origin: service.origin, 'sec-fetch-site': 'same-origin' },
    body,
  });
}

/** A link of the mail, opened as a browser opens a link clicked in webmail. */
function open(link: string): Promise<Answer> {
  // The token sits in the query, so the search part has to be passed on together with the path.
  const url = new URL(link);
  return send(url.origin, url.pathname + url.search, {
    method: 'GET',
    headers: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' },
  });
}

/**
 * The key goes along as a header when the ticket is filed. The app tests must send the same key
 * again to rate that ticket or to see its rating.
 */
async function fileTicket(service: TestService, key: string): Promise<string> {
  const { body, headers } = appMultipart(ticketFields());
  const answer = await send(service.origin, ENDPOINT_PATHS.ticket, {
    headers: { ...headers, 'reporter-key': key },
    body,
  });
  assert.equal(answer.json.success, true, answer.raw.toString());
  return answer.json.ticket_number as string;
}

/**
 * Passing ticketMails lets the update produce the completion mail that mailedLinks waits for. The
 * engineer named here is the one expected later in the rating row.
 */
async function complete(service: TestService, number: string) {
  const outcome = await updateTicket(
    service.database.db,
    number,
    { status: 'Completed', engineer: 'Daniel Okafor' },
    'cli:test',
    ticketMails,
  );
  // Any other outcome stops the test here, where the cause is plain, and not later while waiting
  // for a mail.
  assert.equal(outcome.kind, 'updated');
}

/**
 * Reads the ratings of the whole database, not of one ticket, so a test that runs after others in
 * its block has to filter by its own ticket numbers.
 */
const ratings = (service: TestService) =>
  service.database.db
    .selectFrom('ticket_ratings')
    .innerJoin('tickets', 'tickets.id', 'ticket_ratings.ticket_id')
    .select(['tickets.ticket_number', 'rating', 'comment', 'via', 'ticket_ratings.engineer'])
    .orderBy('ticket_number')
    .execute();

function rate(service: TestService, body: Record<string, unknown>, key: string | undefined) {
  // With no key the header is left out altogether, which is not the same request as one with an
  // empty header.
  return send(service.origin, ENDPOINT_PATHS.ticketRating, {
    headers: { 'content-type': 'application/json', ...(key ? { 'reporter-key': key } : {}) },
    body: JSON.stringify(body),
  });
}

describe('rating links in the completion mail', () => {
  const smtp = new TestSmtp();
  let service: TestService;
  before(async () => {
    // The mail server must be up first, because its URL is part of the environment the service
    // starts with.
    await smtp.start();
    service = await startService({ env: { SMTP_URL: smtp.url, MAIL_RETRY_MAX_SECONDS: '1' } });
  });
  after(async () => {
    // The service goes first, so that it does not lose its mail server while still running.
    await service.close();
    await smtp.stop();
  });

  /** The "Good" and "Bad" links of the ticket's completion mail, as the mail program shows them. */
  async function mailedLinks(number: string): Promise<{ good: string; bad: string }> {
    // The ticket number in the subject keeps mails of other tickets on the shared server from
    // matching. After a second completion the subject would be the same, and find would still
    // return the first mail.
    const subject = `Ticket ${number} updated: Completed`;
    await eventually(() => smtp.delivered.some((d) => d.mail.subject === subject), 'the completion mail');
    const text = smtp.delivered.find((d) => d.mail.subject === subject)!.mail.text ?? '';
    // With the m flag the pattern must fill a whole line: the word at its start, then a link
    // without spaces up to its end.
    const good = /^Good: (\S+)$/m.exec(text)?.[1];
    const bad = /^Bad: (\S+)$/m.exec(text)?.[1];
    assert.ok(good && bad, text);
    return { good, bad };
  }

  test('a link shows a confirmation, records its rating once, and then neither link works again', async () => {
    const number = await fileTicket(service, newKey());
    await complete(service, number);
    const links = await mailedLinks(number);
    assert.equal(new URL(links.good).origin, service.origin);

    // Opening the link (as a mail scanner would) records nothing.
    const page = await open(links.good);
    assert.equal(page.status, 200, page.raw.toString());
    assert.match(String(page.headers['content-type']), /^text\/html; charset=utf-8$/);
    assert.equal(page.headers['cache-control'], 'no-store');
    assert.equal(heading(page), `Rate ticket ${number}: Good`);
    const form = formOf(page);
    assert.ok(form);
    // The form has no field for the rating, since the token in t already carries it.
    assert.deepEqual([...form.fields.keys()], ['t', 'comment']);
    // Comparing the whole table with an empty list works because no earlier test in this block has
    // recorded a rating.
    assert.deepEqual(await ratings(service), []);

    // The spaces at both ends must be gone from the stored comment, while the dash inside has to
    // survive the form encoding.
    form.fields.set('comment', '  Fixed within the hour — thank you  ');
    const done = await submit(service, form.action, form.fields);
    assert.equal(done.status, 200, done.raw.toString());
    assert.equal(heading(done), 'Thank you');
    assert.deepEqual(await ratings(service), [
      {
        ticket_number: number,
        rating: 'good',
        comment: 'Fixed within the hour — thank you',
        via: 'mail',
        engineer: 'Daniel Okafor',
      },
    ]);

    // The audit trail names the reporter, in the rating's own transaction.
    const audited = await service.database.db
      .selectFrom('audit_log')
      .select(['actor_kind', 'actor', 'action', 'subject', 'detail'])
      .where('action', '=', 'ticket.rate')
      .execute();
    // The detail is compared as JSON text, so its key order counts. It holds the rating and the
    // route, but not the comment.
    assert.deepEqual(audited, [
      {
        actor_kind: 'anonymous',
        actor: EMAIL,
        action: 'ticket.rate',
        subject: number,
        detail: '{"rating":"good","via":"mail"}',
      },
    ]);

    // The same link again, the other link, and the app: each told it is rated already.
    const again = await submit(service, form.action, form.fields);
    assert.equal(again.status, 409);
    const badPage = await open(links.bad);
    assert.equal(badPage.status, 409);
    assert.equal(formOf(badPage), undefined);
    // The refused page has no form to read, so the post is built by hand from the link's token.
    // This shows that the POST makes the check itself and does not rely on the page shown before
    // it.
    const badForm = new Map([['t', new URL(links.bad).searchParams.get('t')!]]);
    assert.equal((await submit(service, '/rating', badForm)).status, 409);
    assert.equal((await ratings(service)).length, 1);
    assert.equal((await ratings(service))[0]!.rating, 'good');
  });

  test('a link works for its own ticket and rating only: any change to it is refused', async () => {
    const first = await fileTicket(service, newKey());
    const second = await fileTicket(service, newKey());
    await complete(service, first);
    await complete(service, second);
    const token = new URL((await mailedLinks(first)).bad).searchParams.get('t')!;
    // A token is three parts joined by dots: ticket number, rating and signature. The cases below
    // swap or damage one part and keep the rest.
    const [, rating, mac] = token.split('.');
    assert.equal(rating, 'bad');
    // The character at index 10 becomes A, or B if it was A already, so the result differs from
    // the original whatever the signature is.
    const flipped = mac!.slice(0, 10) + (mac![10] === 'A' ? 'B' : 'A') + mac!.slice(11);
    // In base64url 32 bytes take 43 characters, so the cut to 42 drops one, and the random
    // signature has the usual length but the wrong content.
    const cases: [what: string, token: string][] = [
      ['another ticket', `${second}.bad.${mac}`],
      ['the other rating', `${first}.good.${mac}`],
      ['one character of the signature', `${first}.bad.${flipped}`],
      ['a cut signature', `${first}.bad.${mac!.slice(0, 42)}`],
      ['a signature made with another key', `${first}.bad.${randomBytes(32).toString('base64url')}`],
      ['no signature', `${first}.bad`],
      ['nothing', ''],
    ];
    // Both the page and the post must refuse with 400. Checking the page alone would miss a token
    // posted directly.
    for (const [what, tampered] of cases) {
      const shown = await open(`${service.origin}/rating?t=${encodeURIComponent(tampered)}`);
      assert.equal(shown.status, 400, what);
      assert.equal(formOf(shown), undefined, what);
      const posted = await submit(service, '/rating', new Map([['t', tampered]]));
      assert.equal(posted.status, 400, what);
    }
    // The rating from the previous test is still in the table, so the list is narrowed to these
    // two tickets.
    assert.deepEqual(
      (await ratings(service)).filter((r) => [first, second].includes(r.ticket_number)),
      [],
    );
    // The untouched token still works.
    const done = await submit(service, '/rating', new Map([['t', token]]));
    assert.equal(done.status, 200, done.raw.toString());
  });

  test('a ticket reopened since its mail cannot be rated until it is completed again', async () => {
    const number = await fileTicket(service, newKey());
    await complete(service, number);
    const links = await mailedLinks(number);
    await updateTicket(service.database.db, number, { status: 'In Progress' }, 'cli:test', ticketMails);
    const token = new URL(links.good).searchParams.get('t')!;
    // The answer is 409 and not 400: the token is genuine, but the ticket's state does not allow a
    // rating now.
    assert.equal((await open(links.good)).status, 409);
    assert.equal((await submit(service, '/rating', new Map([['t', token]]))).status, 409);
    await complete(service, number);
    // The token from the first mail is accepted after the second completion, so what counts is the
    // ticket's present status, not which completion sent the link.
    assert.equal((await submit(service, '/rating', new Map([['t', token]]))).status, 200);
  });

  test('the generated key is kept in the data folder, readable by its owner alone', () => {
    const { mode } = fs.statSync(service.config.ratings.secretFile);
    // The mode also holds the file type, and the mask keeps just the nine permission bits. 0o600
    // means read and write for the owner and nothing for group or others.
    assert.equal(mode & 0o777, 0o600);
    assert.ok(fs.readFileSync(service.config.ratings.secretFile, 'utf8').trim().length >= 32);
  });
});

describe('rating from the app', () => {
  let service: TestService;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  test('refusals, then one rating, which the history with the key shows', async () => {
    const key = newKey();
    const number = await fileTicket(service, key);
    // The app sends the words capitalised, while the table stores them in lower case.
    const good = { ticket_number: number, email: EMAIL, rating: 'Good' };
    // A missing key, a wrong key and a wrong e-mail share this answer, so a caller cannot learn
    // from it that the ticket number exists.
    const notFound = { success: false, message: 'Ticket not found' };
    // The ticket is not completed during these calls, so the rows also fix an order: key, e-mail
    // and input are refused before the status is looked at. The comment of 2001 characters is one
    // over the limit.
    const early: [what: string, body: Record<string, unknown>, key: string | undefined, answer: object][] = [
      ['no key', good, undefined, notFound],
      ['another key', good, newKey(), notFound],
      ['another e-mail', { ...good, email: 'someone@vyr-group.example' }, key, notFound],
      [
        'no number',
        { ...good, ticket_number: '' },
        key,
        { success: false, message: 'Ticket number and email are required' },
      ],
      [
        'another word',
        { ...good, rating: 'good' },
        key,
        { success: false, message: 'The rating must be "Good" or "Bad".' },
      ],
      [
        'a long comment',
        { ...good, comment: 'x'.repeat(2001) },
        key,
        { success: false, message: 'A comment can be at most 2000 characters.' },
      ],
      [
        'not yet completed',
        good,
        key,
        { success: false, message: 'A ticket can be rated once it is completed.' },
      ],
    ];
    for (const [what, body, sentKey, answer] of early) {
      const answered = await rate(service, body, sentKey);
      // The raw body is compared, so the order of the members counts as well as their values.
      assert.equal(answered.raw.toString(), JSON.stringify(answer), what);
    }

    const history = (sentKey?: string) =>
      send(service.origin, ENDPOINT_PATHS.ticketHistory, {
        headers: { 'content-type': 'application/json', ...(sentKey ? { 'reporter-key': sentKey } : {}) },
        body: JSON.stringify({ ticket_number: number, email: EMAIL }),
      });
    await complete(service, number);
    // With the key, an unrated ticket has a rating member that is null. Without the key the member
    // is absent, as checked further down.
    assert.equal((await history(key)).json.rating, null);

    const rated = await rate(service, { ...good, rating: 'Bad', comment: ' Took two days ' }, key);
    assert.equal(rated.raw.toString(), '{"success":true,"message":"Thank you for your rating"}');
    const second = await rate(service, good, key);
    assert.equal(second.raw.toString(), '{"success":false,"message":"This ticket has been rated already."}');

    const withKey = (await history(key)).json;
    assert.equal(withKey.rating.rating, 'Bad');
    assert.equal(withKey.rating.comment, 'Took two days');
    assert.match(withKey.rating.time, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+04:00$/);
    // Without the key the answer keeps the shape it always had.
    assert.deepEqual(Object.keys((await history()).json), ['success', 'ticket_number', 'history']);
    assert.deepEqual(await ratings(service), [
      {
        ticket_number: number,
        rating: 'bad',
        comment: 'Took two days',
        via: 'app',
        engineer: 'Daniel Okafor',
      },
    ]);
  });

  test('two ratings at once: one is recorded, the other told so', async () => {
    const key = newKey();
    const number = await fileTicket(service, key);
    await complete(service, number);
    // The four requests are started together, without waiting for an answer in between, so they
    // compete for the one rating the ticket may have.
    const answers = await Promise.all(
      ['Good', 'Bad', 'Good', 'Bad'].map((rating) =>
        rate(service, { ticket_number: number, email: EMAIL, rating }, key),
      ),
    );
    // Which request wins is not fixed, so the answers are counted: one success and three refusals
    // make up the four.
    assert.equal(answers.filter((a) => a.json.success === true).length, 1);
    assert.equal(answers.filter((a) => a.json.message === 'This ticket has been rated already.').length, 3);
  });
});
