/*
 * Runs a real service on a test clock and drives a ticket's conversation from both ends: the
 * reporter through the app's endpoints, the agent through the console's. The helpers inside the
 * suite build the requests, and the tests compare what each side may see. The tests share one
 * service, one clock and one signed-in agent, so tickets of earlier tests stay in the database and
 * the clock keeps the time it was advanced to. A test therefore files tickets of its own and,
 * where it counts, counts from a cursor or within one ticket.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { REOPEN_WINDOW_MS } from '../src/db/conversation.ts';
import { updateTicket } from '../src/db/ticketUpdates.ts';
import { ticketMails } from '../src/mail/messages.ts';
import { createAgent, MINUTE, signIn, testClock, type ConsoleClient } from './support/console.ts';
import { type Answer, expectedJson, postJson, send } from './support/http.ts';
import { png, jpeg } from './support/images.ts';
import { type AppFile, appMultipart, ticketFields } from './support/multipart.ts';
import { startService, type TestService } from './support/service.ts';

/**
 * The address ticketFields() files under: fileTicket passes none, yet replies and histories with
 * this one are accepted. If the fields in the support module change, this must change with them.
 */
const EMAIL = 'amira.haddad@vyr-group.example';

/** A reporter key as the app makes one: 128 random bits, base64url. */
const newKey = () => randomBytes(16).toString('base64url');

describe('the conversation of a ticket', () => {
  let service: TestService;
  let agent: ConsoleClient;
  // Starts at the real time and is handed to the service, so advancing it ages tickets and
  // sessions without waiting. It is shared: after the reopening test it stands three reopening
  // windows ahead for the tests that follow.
  const clock = testClock(new Date().toISOString());

  before(async () => {
    service = await startService({ clock: clock.now });
    await createAgent(service, 'nadia.it@vyr-group.example', 'agent', 'Nadia Karim');
    agent = await signIn(service, 'nadia.it@vyr-group.example');
  });
  after(() => service.close());

  // Files a ticket and returns its number. Without a key the header is left out altogether instead
  // of being sent empty, which gives a ticket that has no conversation for the app.
  async function fileTicket(key: string | undefined): Promise<string> {
    const { body, headers } = appMultipart(ticketFields());
    const answer = await send(service.origin, ENDPOINT_PATHS.ticket, {
      headers: { ...headers, ...(key ? { 'reporter-key': key } : {}) },
      body,
    });
    // The raw answer is the assertion's message, so a refused filing shows its reason here and not
    // as a puzzling failure later in a test.
    assert.equal(answer.json.success, true, answer.raw.toString());
    return answer.json.ticket_number as string;
  }

  // Sends a reply as the app does and returns the answer unjudged, since many tests expect a
  // refusal. An absent key or idempotency key leaves its header out.
  function reply(
    fields: { ticket_number: string; email?: string; message: string },
    key: string | undefined,
    options: { file?: AppFile; idempotencyKey?: string; extra?: [string, string][] } = {},
  ): Promise<Answer> {
    // The fields are a list of pairs, not an object, so that `extra` can repeat a name:
    // [['message', 'Two']] after the normal message puts two "message" parts in the form.
    const { body, headers } = appMultipart(
      [
        ['ticket_number', fields.ticket_number],
        ['email', fields.email ?? EMAIL],
        ['message', fields.message],
        ...(options.extra ?? []),
      ],
      options.file,
    );
    return send(service.origin, ENDPOINT_PATHS.ticketReply, {
      headers: {
        ...headers,
        ...(key ? { 'reporter-key': key } : {}),
        ...(options.idempotencyKey ? { 'idempotency-key': options.idempotencyKey } : {}),
      },
      body,
    });
  }

  // With a key the answer can hold the conversation; without one it is the plain history. The
  // tests compare the two, so the key is the one thing that differs between such calls.
  const history = (number: string, key?: string, email = EMAIL) =>
    send(service.origin, ENDPOINT_PATHS.ticketHistory, {
      headers: { 'content-type': 'application/json', ...(key ? { 'reporter-key': key } : {}) },
      body: JSON.stringify({ ticket_number: number, email }),
    });

  // The index counts from 0 through the conversation as the reporter sees it, so internal notes
  // take no number.
  const image = (number: string, index: number, key?: string, email = EMAIL) =>
    send(service.origin, ENDPOINT_PATHS.ticketMessageImage, {
      headers: { 'content-type': 'application/json', ...(key ? { 'reporter-key': key } : {}) },
      body: JSON.stringify({ ticket_number: number, email, message: index }),
    });

  // Reads `agent` at the time of the call, so it goes on working after a test has signed in again
  // and replaced the client. The status is left to the caller to check.
  function consoleMessage(number: string, kind: string, text: string, file?: AppFile) {
    const { body, headers } = appMultipart(
      [
        ['kind', kind],
        ['text', text],
      ],
      file,
    );
    return agent.request('POST', `/tickets/${number}/messages`, body, headers);
  }

  test('an agent replies with an image and leaves a note; the reporter sees the reply alone, answers, and the timeline has it all', async () => {
    const key = newKey();
    const number = await fileTicket(key);
    const picture = png();

    const sent = await consoleMessage(number, 'reply', 'Which printer, and what does its screen say?', {
      fileName: 'where.png',
      bytes: picture,
    });
    assert.equal(sent.status, 201, sent.raw.toString());
    assert.equal(sent.json.kind, 'reply');
    assert.equal(sent.json.author.name, 'Nadia Karim');
    assert.equal(sent.json.attachment.type, 'image/png');
    const note = await consoleMessage(
      number,
      'note',
      'Probably the HP on floor 2 again; toner order pending.',
    );
    assert.equal(note.status, 201, note.raw.toString());

    const seen = await history(number, key);
    assert.equal(seen.status, 200);
    // A note was written after the reply, so a leak of it would show up here as a second entry.
    const [first, ...others] = seen.json.conversation;
    assert.equal(others.length, 0, 'the note is not in the conversation');
    // The time differs on each run, so it is replaced by its type for the exact comparison and its
    // format is checked on its own below. Comparing the whole object also catches a field too
    // many, such as an internal one.
    assert.deepEqual(
      { ...first, time: typeof first.time },
      {
        time: 'string',
        from: 'it',
        name: 'Nadia Karim',
        text: 'Which printer, and what does its screen say?',
        attachment: true,
      },
    );
    // Local time with a fixed +04:00 offset and whole seconds; a UTC time ending in Z or one with
    // milliseconds would fail.
    assert.match(first.time, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+04:00$/);

    const fetched = await image(number, 0, key);
    assert.equal(fetched.status, 200);
    assert.equal(fetched.headers['content-type'], 'image/png');
    // The file name counts from 1 while the request counts from 0: message 0 comes back as
    // message-1.png. The name the agent uploaded, where.png, is not passed on.
    assert.equal(fetched.headers['content-disposition'], 'inline; filename="message-1.png"');
    assert.ok(fetched.raw.equals(picture), 'the image comes back byte for byte');

    // The spaces around the text are deliberate: the history below must give it back trimmed.
    const answered = await reply(
      { ticket_number: number, message: '  The HP LaserJet; it says 49.4C02.  ' },
      key,
      {
        file: { fileName: 'screen.jpg', bytes: jpeg() },
      },
    );
    assert.equal(answered.raw.toString('utf8'), expectedJson({ success: true, message: 'Reply sent' }));

    const after = await history(number, key);
    assert.deepEqual(
      after.json.conversation.map((entry: { from: string; text: string; attachment: boolean }) => [
        entry.from,
        entry.text,
        entry.attachment,
      ]),
      [
        ['it', 'Which printer, and what does its screen say?', true],
        ['reporter', 'The HP LaserJet; it says 49.4C02.', true],
      ],
    );
    // Index 1 is the reporter's own photo although the note was written in between. If notes were
    // counted, the reporter's message would be number 2 and this request would hit the note.
    assert.equal((await image(number, 1, key)).headers['content-type'], 'image/jpeg');

    const timeline = await agent.request('GET', `/tickets/${number}/timeline`);
    assert.equal(timeline.status, 200);
    const items = timeline.json.items as { kind: string; text: string; attachment: { url: string } | null }[];
    assert.deepEqual(
      items.map((item) => item.kind),
      ['description', 'reply', 'note', 'reporter'],
    );
    // The url in the timeline carries the /console/api prefix, while agent.request takes paths
    // without it, as in the other calls. Item 3 is the reporter's message, by the order just
    // checked.
    const reporterImage = await agent.request('GET', items[3]!.attachment!.url.replace('/console/api', ''));
    assert.equal(reporterImage.status, 200);
    assert.equal(reporterImage.headers['content-type'], 'image/jpeg');
    // The image was uploaded by a reporter and opens under the console's own origin. The sandbox
    // policy keeps a browser from running anything in it if it is opened as a page.
    assert.equal(reporterImage.headers['content-security-policy'], "sandbox; default-src 'none'");
  });

  test('the three proofs: a wrong number, e-mail or key is one answer, and the history stays as it always was', async () => {
    const key = newKey();
    const number = await fileTicket(key);
    // Gives the ticket an image at index 0, so that a 404 for this number below comes from the
    // failed proof and not from a missing picture.
    await consoleMessage(number, 'reply', 'Please restart it and tell me what you see.', {
      fileName: 'a.png',
      bytes: png(),
    });
    const plain = await history(number);
    assert.equal(plain.json.conversation, undefined);
    // Filed under a key of its own, so the case that pairs it with `key` tests a genuine key on
    // the wrong ticket.
    const otherNumber = await fileTicket(newKey());
    const cases: { what: string; number: string; email: string; key: string | undefined }[] = [
      { what: 'no key', number, email: EMAIL, key: undefined },
      { what: 'another key', number, email: EMAIL, key: newKey() },
      { what: 'a key that is not one', number, email: EMAIL, key: 'short' },
      { what: "another ticket's key is not this one's", number: otherNumber, email: EMAIL, key },
      { what: 'another e-mail', number, email: 'daniel.okafor@vyr-group.example', key },
      { what: 'an unknown number', number: 'VYR-20200101-AAA', email: EMAIL, key },
    ];
    // Each case spoils one proof and keeps the others right. The answers must be identical, for a
    // different wording or status would tell the sender which proof was wrong, or that a ticket
    // number exists.
    for (const wrong of cases) {
      const answer = await reply(
        { ticket_number: wrong.number, email: wrong.email, message: 'Hello?' },
        wrong.key,
      );
      assert.equal(
        answer.raw.toString('utf8'),
        expectedJson({ success: false, message: 'Ticket not found' }),
        wrong.what,
      );
      const picture = await image(wrong.number, 0, wrong.key, wrong.email);
      assert.equal(picture.status, 404, wrong.what);
      assert.equal(
        picture.raw.toString('utf8'),
        expectedJson({ success: false, message: 'Ticket not found' }),
      );
      // The history has to answer without a key too, so a wrong key is not refused. It is treated
      // as no key, and comparing the bytes shows that the answer gives no hint of it.
      const seen = await history(wrong.number, wrong.key, wrong.email);
      const without = await history(wrong.number, undefined, wrong.email);
      assert.ok(
        seen.raw.equals(without.raw),
        `${wrong.what}: the history is byte for byte the one without a key`,
      );
      assert.ok(!seen.raw.toString().includes('conversation'), wrong.what);
    }
    // A key cannot be attached afterwards: a ticket filed without one accepts no key, not even a
    // well-formed new one.
    const filedWithoutKey = await fileTicket(undefined);
    const refused = await reply({ ticket_number: filedWithoutKey, message: 'Hello?' }, newKey());
    assert.equal(
      refused.json.message,
      'Ticket not found',
      'a ticket filed without a key has no conversation',
    );
    // The one entry is the agent's reply from the start, so none of the refused replies was
    // stored.
    assert.equal((await history(number, key)).json.conversation.length, 1);
  });

  test('the limits of a reply', async () => {
    const key = newKey();
    const number = await fileTicket(key);
    const cases: {
      what: string;
      message: string;
      file?: AppFile;
      extra?: [string, string][];
      answer: string;
    }[] = [
      { what: 'only spaces', message: '   \n ', answer: 'Write a reply before sending it.' },
      {
        what: '5,001 characters',
        message: 'x'.repeat(5001),
        answer: 'A reply can be at most 5000 characters.',
      },
      {
        what: 'a file that is no image',
        message: 'See the log.',
        file: { fileName: 'log.txt', bytes: Buffer.from('not an image at all') },
        answer: 'The attachment must be an image (JPEG, PNG, WebP, HEIC/HEIF or GIF).',
      },
      {
        what: 'the message twice',
        message: 'One',
        extra: [['message', 'Two']],
        answer: 'The field "message" is given more than once.',
      },
    ];
    // Optional parts are spread in only when a case has them, so the other cases send a form
    // without a file or a repeated field.
    for (const limit of cases) {
      const answer = await reply({ ticket_number: number, message: limit.message }, key, {
        ...(limit.file ? { file: limit.file } : {}),
        ...(limit.extra ? { extra: limit.extra } : {}),
      });
      assert.deepEqual(answer.json, { success: false, message: limit.answer }, limit.what);
    }
    // The accepted side of the limit, next to the refused 5,001 above. Each é takes two bytes in
    // UTF-8, so this text is 10,000 bytes long, and its success shows that characters are counted
    // and not bytes.
    const longest = await reply({ ticket_number: number, message: 'é'.repeat(5000) }, key);
    assert.equal(longest.json.success, true, '5,000 characters are taken');
    // One entry, the longest reply: the four refusals before it stored nothing.
    assert.equal((await history(number, key)).json.conversation.length, 1);
  });

  test('a reply sent again with its Idempotency-Key is filed once', async () => {
    const key = newKey();
    const number = await fileTicket(key);
    const idempotencyKey = randomBytes(12).toString('hex');
    // Three copies sent at once, as when an app retries before the first answer arrives. This
    // tests the race, where no copy can rely on another being finished already; the fourth copy
    // below tests the plain repeat after the fact.
    const answers = await Promise.all(
      [1, 2, 3].map(() =>
        reply({ ticket_number: number, message: 'Sent on a bad line.' }, key, { idempotencyKey }),
      ),
    );
    // A repeat gets the same success as the first, byte for byte, so the app need not know whether
    // its earlier attempt went through.
    for (const answer of answers)
      assert.equal(answer.raw.toString('utf8'), expectedJson({ success: true, message: 'Reply sent' }));
    const again = await reply({ ticket_number: number, message: 'Sent on a bad line.' }, key, {
      idempotencyKey,
    });
    assert.equal(again.json.success, true);
    assert.equal((await history(number, key)).json.conversation.length, 1);
    // Sent without an idempotency key, so it counts as new: the conversation grows from 1 to 2.
    // Without this check, a service that dropped every later reply would pass.
    await reply({ ticket_number: number, message: 'A second, new reply.' }, key);
    assert.equal((await history(number, key)).json.conversation.length, 2);
  });

  test("a reporter's reply reopens a completed ticket within 14 days of its completion, and is refused after", async () => {
    // The edges of the window: exactly at its end a reply still reopens the ticket, one minute
    // later it is refused. The engineer decides the new status: a ticket with one goes back to In
    // Progress, one with an empty engineer to Pending.
    const cases = [
      { engineer: 'Daniel Okafor', after: REOPEN_WINDOW_MS, reopensTo: 'In Progress' },
      { engineer: '', after: REOPEN_WINDOW_MS - MINUTE, reopensTo: 'Pending' },
      { engineer: 'Daniel Okafor', after: REOPEN_WINDOW_MS + MINUTE, reopensTo: undefined },
    ];
    for (const { engineer, after: later, reopensTo } of cases) {
      const key = newKey();
      const number = await fileTicket(key);
      // Completes the ticket directly in the database layer, with the service's clock, so that the
      // completion time and the later reply are measured on the same time line.
      await updateTicket(
        service.database.db,
        number,
        { status: 'Completed', engineer },
        'test',
        ticketMails,
        clock.now,
      );
      clock.advance(later);
      // Sessions end meanwhile: the agent signs in again.
      agent = await signIn(service, 'nadia.it@vyr-group.example');
      const answer = await reply({ ticket_number: number, message: 'It broke again this morning.' }, key);
      // Read through the app's endpoint, so the test sees the status the reporter is shown.
      const status = await postJson(service.origin, ENDPOINT_PATHS.checkStatus, {
        ticket_number: number,
        email: EMAIL,
      });
      // An undefined target marks the refused case: the ticket must stay Completed and the reply
      // must not be stored. It has no reopening to check, so the loop goes on.
      if (reopensTo === undefined) {
        assert.deepEqual(answer.json, {
          success: false,
          message:
            'This ticket was completed more than 14 days ago, so it can no longer be answered. Please send a new ticket.',
        });
        assert.equal(status.json.status, 'Completed');
        assert.equal((await history(number, key)).json.conversation.length, 0);
        continue;
      }
      assert.equal(answer.json.success, true, `${later}: ${answer.raw.toString()}`);
      assert.equal(status.json.status, reopensTo);
      // Reopening also clears the time of resolution; otherwise the ticket would be open and
      // resolved at once.
      assert.equal(status.json.resolution_time, 'Not resolved yet');
      const timeline = await agent.request('GET', `/tickets/${number}/timeline`);
      // The reply, then the change it made.
      assert.equal(timeline.json.items.at(-2).kind, 'reporter');
      const reopened = timeline.json.items.at(-1);
      assert.equal(reopened.kind, 'change');
      assert.deepEqual(reopened.changes, [{ field: 'status', from: 'Completed', to: reopensTo }]);
      assert.match(reopened.text, /the reporter replied/);
    }
  });

  test('a reply of the console is refused without the CSRF token, and an empty one is refused', async () => {
    const number = await fileTicket(newKey());
    const { body, headers } = appMultipart([
      ['kind', 'reply'],
      ['text', 'Hello'],
    ]);
    // The empty token comes after the spread headers and takes the place of the one the client
    // sends by itself. The form is valid, so the 403 can come only from the token.
    const noToken = await agent.request('POST', `/tickets/${number}/messages`, body, {
      ...headers,
      'x-csrf-token': '',
    });
    assert.equal(noToken.status, 403);
    // The console answers with a 400 and an `error`, unlike the app's `success` and `message`. The
    // last case is a note, which shows that the limit of 5,000 holds for notes as well as replies.
    const cases: { fields: [string, string][]; error: string }[] = [
      {
        fields: [
          ['kind', 'reply'],
          ['text', ' '],
        ],
        error: 'Write the message before sending it.',
      },
      {
        fields: [
          ['kind', 'shout'],
          ['text', 'Hi'],
        ],
        error: 'The kind must be "reply" or "note".',
      },
      {
        fields: [
          ['kind', 'note'],
          ['text', 'y'.repeat(5001)],
        ],
        error: 'A message can be at most 5000 characters.',
      },
    ];
    for (const { fields, error } of cases) {
      const form = appMultipart(fields);
      const answer = await agent.request('POST', `/tickets/${number}/messages`, form.body, form.headers);
      assert.deepEqual([answer.status, answer.json], [400, { error }]);
    }
    // Only the description is left, so neither the request without a token nor the three invalid
    // ones wrote a message.
    const timeline = await agent.request('GET', `/tickets/${number}/timeline`);
    assert.deepEqual(
      timeline.json.items.map((item: { kind: string }) => item.kind),
      ['description'],
    );
  });

  test('the list marks and filters the tickets whose reporter wrote last; the live poll counts new replies', async () => {
    // The cursor is taken before the tickets are filed, so that tickets and replies of the earlier
    // tests are not in the counts.
    const start = await agent.request('GET', '/tickets/changes');
    const [keyA, keyB] = [newKey(), newKey()];
    const [a, b] = [await fileTicket(keyA), await fileTicket(keyB)];
    const fresh = await agent.request('GET', `/tickets/changes?since=${start.json.cursor}`);
    // Filing a ticket counts as a ticket and not as a reply, though its description opens the
    // timeline.
    assert.deepEqual([fresh.json.newTickets, fresh.json.newReplies], [2, 0]);
    await reply({ ticket_number: a, message: 'Still broken.' }, keyA);
    await consoleMessage(a, 'note', 'Waiting for the part.');
    // Four messages follow the filing, but the count of new replies is 2: the reporter's on a and
    // on b. The agent's note and reply are not news to the console.
    await reply({ ticket_number: b, message: 'Any news?' }, keyB);
    await consoleMessage(b, 'reply', 'Tomorrow morning.');

    const changes = await agent.request('GET', `/tickets/changes?since=${start.json.cursor}`);
    assert.deepEqual([changes.json.newTickets, changes.json.newReplies], [2, 2]);
    // The part before the dot is the position among the tickets. With that part alone the service
    // has no position for replies, so it reports 0 and not all the old ones.
    const bare = await agent.request('GET', `/tickets/changes?since=${start.json.cursor.split('.')[0]}`);
    assert.deepEqual(
      [bare.json.newTickets, bare.json.newReplies],
      [2, 0],
      'a cursor of tickets alone counts no replies',
    );
    // The cursor returned with the counts continues right after them: asked again with it, nothing
    // is new.
    const caughtUp = await agent.request('GET', `/tickets/changes?since=${changes.json.cursor}`);
    assert.deepEqual([caughtUp.json.newTickets, caughtUp.json.newReplies], [0, 0]);

    type Row = { ticketNumber: string; lastMessageFrom: string | null; reporterReplied: boolean };
    // A large page, because the tickets of the earlier tests are in the list too and could push
    // these two off a shorter one.
    const all = (await agent.request('GET', '/tickets?perPage=100')).json.data as Row[];
    const row = (number: string) => all.find((r) => r.ticketNumber === number);
    assert.deepEqual(
      [row(a), row(b)].map((r) => [r?.lastMessageFrom, r?.reporterReplied]),
      [
        ['reporter', true],
        ['it', false],
      ],
      'a note does not answer the reporter; a reply does',
    );
    // Filed after `all` was read, so row() does not find it and the ticket itself is fetched. With
    // no message yet, the last sender is null and the reporter has not replied.
    const fresher = await fileTicket(newKey());
    assert.deepEqual(
      [row(fresher) ?? (await agent.request('GET', `/tickets/${fresher}`)).json].map((r) => [
        r.lastMessageFrom,
        r.reporterReplied,
      ]),
      [[null, false]],
    );
    // Earlier tests left tickets whose reporter wrote last, so the number of rows is not checked:
    // a must be there, b must not, and each row must carry the mark.
    const replied = (await agent.request('GET', '/tickets?reporterReplied=true&perPage=100')).json
      .data as Row[];
    assert.ok(replied.some((r) => r.ticketNumber === a));
    assert.ok(replied.every((r) => r.reporterReplied && r.ticketNumber !== b));
  });
});
