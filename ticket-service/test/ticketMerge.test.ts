import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { runCli } from '../src/cli.ts';
import { auditPage } from '../src/db/auditLog.ts';
import { addMessage } from '../src/db/conversation.ts';
import { findTicket } from '../src/db/ticketLookups.ts';
import { ticketMails } from '../src/mail/messages.ts';
import { type ConsoleClient, createAgent, signIn } from './support/console.ts';
import { expectedJson, postJson, send } from './support/http.ts';
import { png } from './support/images.ts';
import { appMultipart, type TicketFields, ticketFields } from './support/multipart.ts';
import { startService, type TestService } from './support/service.ts';

const AMIRA = { name: 'Amira Haddad', email: 'amira.haddad@vyr-group.example' };
const DANIEL = { name: 'Daniel Okafor', email: 'daniel.okafor@vyr-group.example' };

describe('merging a duplicate into another ticket', () => {
  let service: TestService;
  let sam: ConsoleClient;
  before(async () => {
    service = await startService();
    await createAgent(service, 'sam.agent@vyr-group.example', 'agent', 'Sam Agent');
    sam = await signIn(service, 'sam.agent@vyr-group.example');
  });
  after(() => service.close());

  async function file(fields: Partial<TicketFields>, screenshot?: Buffer) {
    const { body, headers } = appMultipart(
      ticketFields(fields),
      screenshot && { fileName: 'screen.png', bytes: screenshot },
    );
    const answer = await send(service.origin, ENDPOINT_PATHS.ticket, { headers, body });
    assert.equal(answer.json.success, true, answer.raw.toString());
    const number = answer.json.ticket_number as string;
    return { number, ticket: (await findTicket(service.database.db, number))! };
  }

  const say = async (ticketId: number, kind: 'reply' | 'reporter' | 'note', text: string, author: string) => {
    const outcome = await addMessage(
      service.database.db,
      ticketId,
      { kind, via: 'console', authorName: author, text },
      ticketMails,
      () => new Date(),
    );
    assert.equal(outcome.kind, 'added');
  };

  const merge = (number: string, into: string, version: number) =>
    sam.request('POST', `/tickets/${number}/merge`, { into, version });

  test('the messages and screenshot move over, the duplicate is Completed and its reporter reads why', async () => {
    const target = await file({ ...AMIRA, description: 'The second floor printer jams.' });
    const shot = png();
    const duplicate = await file({ ...AMIRA, description: 'Printer on floor two is jammed again.' }, shot);
    await say(duplicate.ticket.id, 'reply', 'Is it the left tray?', 'Sam Agent');
    await say(duplicate.ticket.id, 'reporter', 'Yes, the left one.', AMIRA.name);

    const merged = await merge(duplicate.number, target.number.toLowerCase(), duplicate.ticket.version);
    assert.equal(merged.status, 200, merged.raw.toString());
    assert.equal(merged.json.duplicate.status, 'Completed');
    assert.equal(merged.json.duplicate.remarks, `Merged into ${target.number}`);
    assert.equal(merged.json.duplicate.attachment, null);
    assert.equal(merged.json.duplicate.history[0].by, 'Sam Agent (sam.agent@vyr-group.example)');
    assert.deepEqual(merged.json.target.history[0], {
      at: merged.json.target.history[0].at,
      by: 'Sam Agent (sam.agent@vyr-group.example)',
      changes: [],
    });
    assert.equal(merged.json.target.reporterReplied, true);

    // The status look-up keeps its shape and bytes; the remark tells the reporter where it went.
    const status = await postJson(service.origin, ENDPOINT_PATHS.checkStatus, {
      ticket_number: duplicate.number,
      email: AMIRA.email,
    });
    assert.equal(
      status.raw.toString('utf8'),
      expectedJson({
        success: true,
        ticket_number: duplicate.number,
        status: 'Completed',
        resolution_time: status.json.resolution_time,
        engineer: 'Not assigned yet',
        remarks: `Merged into ${target.number}`,
      }),
    );

    const timeline = (await sam.request('GET', `/tickets/${target.number}/timeline`)).json.items;
    const texts = timeline.map((item: { kind: string; text: string }) => [item.kind, item.text]);
    assert.deepEqual(texts.slice(0, 3), [
      ['description', 'The second floor printer jams.'],
      ['reply', 'Is it the left tray?'],
      ['reporter', 'Yes, the left one.'],
    ]);
    const note = timeline.find((item: { kind: string }) => item.kind === 'note');
    assert.match(note.text, new RegExp(`^Merged from ${duplicate.number}, filed .* by Amira Haddad`));
    assert.match(note.text, /Printer on floor two is jammed again\.$/);
    const image = await send(service.origin, `/console${note.attachment.url.replace(/^\/console/, '')}`, {
      method: 'GET',
      headers: { cookie: sam.cookie },
    });
    assert.equal(image.status, 200);
    assert.deepEqual(image.raw, shot);
    assert.equal((await sam.request('GET', `/tickets/${duplicate.number}/timeline`)).json.items.length, 2);
    // The reporter answering the duplicate afterwards is heard on the ticket it went into.
    await say(duplicate.ticket.id, 'reporter', 'It jammed once more.', AMIRA.name);
    assert.equal((await findTicket(service.database.db, duplicate.number))!.status, 'Completed');
    const after = (await sam.request('GET', `/tickets/${target.number}/timeline`)).json.items.at(-1);
    assert.deepEqual([after.kind, after.text], ['reporter', 'It jammed once more.']);
    const { entries } = await auditPage(
      service.database.db,
      { action: 'ticket.merge', subject: duplicate.number },
      { offset: 0, limit: 5 },
    );
    assert.deepEqual(
      entries.map((entry) => [entry.actor, JSON.parse(entry.detail)]),
      [['sam.agent@vyr-group.example', { into: target.number, moved: 2, screenshot: true }]],
    );
  });

  test('from another reporter, the moved messages become internal notes the target reporter never reads', async () => {
    const target = await file({ ...AMIRA, description: 'No Wi-Fi in the meeting room.' });
    const duplicate = await file({ ...DANIEL, description: 'Wi-Fi is down in room 4.' });
    await say(duplicate.ticket.id, 'reply', 'Daniel, are you on the guest network?', 'Sam Agent');
    const merged = await merge(duplicate.number, target.number, duplicate.ticket.version);
    assert.equal(merged.status, 200);
    const items = (await sam.request('GET', `/tickets/${target.number}/timeline`)).json.items;
    assert.deepEqual(
      items
        .filter((item: { kind: string }) => item.kind !== 'description')
        .map((item: { kind: string }) => item.kind),
      ['note', 'note'],
    );
    assert.equal(merged.json.target.reporterReplied, false);
    await say(duplicate.ticket.id, 'reporter', 'Daniel here: still no Wi-Fi.', DANIEL.name);
    const after = (await sam.request('GET', `/tickets/${target.number}`)).json;
    assert.equal(after.reporterReplied, false);
    const last = (await sam.request('GET', `/tickets/${target.number}/timeline`)).json.items.at(-1);
    assert.deepEqual([last.kind, last.text], ['note', 'Daniel here: still no Wi-Fi.']);
  });

  test('refusals: a stale copy, itself, an unknown ticket, twice, into a merged one', async () => {
    const first = await file({ description: 'The first of three alike.' });
    const second = await file({ description: 'The second of three alike.' });
    const third = await file({ description: 'The third of three alike.' });
    const cases: [
      what: string,
      number: string,
      into: string,
      version: number,
      status: number,
      error: RegExp,
    ][] = [
      ['a stale copy', second.number, first.number, 7, 409, /changed by someone else/],
      ['itself', second.number, ` ${second.number.toLowerCase()} `, 1, 400, /into itself/],
      ['an unknown ticket', second.number, 'VYR-20990101-ZZZ', 1, 400, /no ticket VYR-20990101-ZZZ/],
      ['no such duplicate', 'VYR-20990101-ZZZ', first.number, 1, 404, /no such ticket/],
    ];
    for (const [what, number, into, version, status, error] of cases) {
      const answer = await merge(number, into, version);
      assert.equal(answer.status, status, what);
      assert.match(answer.json.error, error, what);
    }
    assert.equal((await findTicket(service.database.db, second.number))!.status, 'Pending');

    assert.equal((await merge(second.number, first.number, 1)).status, 200);
    const twice = await merge(second.number, third.number, 2);
    assert.equal(twice.status, 400);
    assert.equal(twice.json.error, `This ticket was already merged into ${first.number}.`);
    const intoMerged = await merge(third.number, second.number, 1);
    assert.equal(intoMerged.status, 400);
    assert.equal(
      intoMerged.json.error,
      `${second.number} was itself merged into ${first.number}: merge into ${first.number} instead.`,
    );
  });

  test('the command line merges too, and says why it will not', async () => {
    const target = await file({ description: 'Merged from the command line, the target.' });
    const duplicate = await file({ description: 'Merged from the command line, the duplicate.' }, png());
    const cli = async (...args: string[]) => {
      let out = '';
      let err = '';
      const code = await runCli(['ticket', 'merge', ...args], {
        stdout: (text) => (out += text),
        stderr: (text) => (err += text),
        env: { DATABASE_URL: service.config.databaseUrl, INIT_CWD: service.dir },
      });
      return { code, out, err };
    };
    assert.deepEqual(await cli(duplicate.number, '--into', target.number), {
      code: 0,
      out: `${duplicate.number} merged into ${target.number}: 0 messages and the screenshot moved; ${duplicate.number} is Completed.\n`,
      err: '',
    });
    assert.deepEqual(await cli(duplicate.number, '--into', target.number), {
      code: 1,
      out: '',
      err: `This ticket was already merged into ${target.number}.\n`,
    });
    const history = (await sam.request('GET', `/tickets/${duplicate.number}`)).json.history;
    assert.equal(history[0].by, 'Command line');
  });

  test('merges of two tickets into each other at once: one of them happens', async () => {
    const a = await file({ description: 'Crossed merge, ticket A.' });
    const b = await file({ description: 'Crossed merge, ticket B.' });
    const answers = await Promise.all([merge(a.number, b.number, 1), merge(b.number, a.number, 1)]);
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 400]);
    const [ta, tb] = await Promise.all([a, b].map(({ number }) => findTicket(service.database.db, number)));
    assert.equal([ta!.merged_into, tb!.merged_into].filter((into) => into !== null).length, 1);
  });
});
