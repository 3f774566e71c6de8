/*
 * Runs staff imports against a started service to pin down how many may be under way at once and
 * which bytes a preview answers with. The first suite keeps uploads half sent over raw HTTP
 * requests while a console client probes for refusals. Its tests share one service and its import
 * slots, so a held upload has to be finished or dropped before later imports can succeed. The
 * second suite sends one awkward CSV through the piecewise writer, the console route and a Fastify
 * schema serializer, and expects the same bytes from each. It ends with a preview whose thread is
 * given too little memory.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import Fastify from 'fastify';

import { previewStaffImport } from '../src/db/staffImport.ts';
import { previewStaffImportInThread } from '../src/db/staffPreviewThread.ts';
import { importPreviewAnswer } from '../src/routes/console/answerSchemas.ts';
import { IMPORT_REFUSALS } from '../src/routes/console/directory.ts';
import { previewAnswerParts, staffImportLines } from '../src/staffImportReport.ts';
import { API, type ConsoleClient, createAgent, signIn } from './support/console.ts';
import { startService, staff, type TestService } from './support/service.ts';

const CSV = { 'content-type': 'text/csv' };
/**
 * Plain ASCII, so string positions are byte positions: the first 10 bytes that heldPreview sends
 * are exactly "name,email", and the comma after them starts the part held back.
 */
const FILE = 'name,email,company\nNour Aziz,nour@vyr-group.example,Westmere\n';

describe('staff imports at once', () => {
  let service: TestService;
  // Filled one after another in the order ada, bo, cy, because the tests pick the clients by
  // position.
  const admins: ConsoleClient[] = [];
  before(async () => {
    service = await startService();
    for (const name of ['ada', 'bo', 'cy']) {
      await createAgent(service, `${name}.admin@vyr-group.example`, 'admin', `${name} Admin`);
      admins.push(await signIn(service, `${name}.admin@vyr-group.example`));
    }
  });
  // Held requests a failed test left open would keep the service from closing.
  const open: http.ClientRequest[] = [];
  after(async () => {
    for (const request of open) request.destroy();
    await service.close();
  });

  /** A preview whose file is still on its way: its headers and first bytes sent, the rest held back. */
  function heldPreview(admin: ConsoleClient) {
    // Turns true once a complete answer has come back. For an upload still held back, that means
    // it was refused and holds no slot.
    let answered = false;
    const body = Buffer.from(FILE);
    // The content-length names the whole file although only 10 bytes are written at first, so the
    // service has to keep waiting for the rest.
    const request = http.request(`${service.origin}${API}/staff/import/preview`, {
      method: 'POST',
      headers: {
        ...CSV,
        'content-length': String(body.length),
        cookie: admin.cookie,
        'x-csrf-token': admin.csrfToken,
      },
    });
    // Never rejects: a connection error resolves to status 0. The error listener is also needed
    // for drop(), since destroying a request that has no response yet emits an error, which would
    // be uncaught without a listener.
    const answer = new Promise<{ status: number; body: string }>((resolve) => {
      request.on('response', (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => {
          answered = true;
          resolve({ status: response.statusCode!, body: text });
        });
      });
      request.on('error', () => resolve({ status: 0, body: '' }));
    });
    open.push(request);
    request.write(body.subarray(0, 10));
    // Its connection is made and its first bytes are on their way.
    const sent = new Promise<void>((resolve) =>
      request.once('socket', (socket) =>
        socket.connecting ? socket.once('connect', () => resolve()) : resolve(),
      ),
    );
    return {
      sent,
      answered: () => answered,
      // Sends the bytes from position 10 on, which completes the announced length, then hands back
      // the promise of the answer.
      finish: () => (request.end(body.subarray(10)), answer),
      drop: () => request.destroy(),
    };
  }

  /**
   * Holds a preview of `holder` open and sends previews of `prober` until one is turned away, as
   * the held one keeps its slot. A probe may take the slot before the held preview reaches it (the
   * held one is then refused, and held again): the probes start later at each attempt, to give the
   * held preview, on its new connection, time to reach the service before them.
   */
  async function refusedBeside(holder: ConsoleClient, prober: ConsoleClient) {
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const held = heldPreview(holder);
      await held.sent;
      // Waits 10 ms at the first attempt, 20 ms at the second, and so on up to 1000 ms at the
      // hundredth.
      await new Promise((resolve) => setTimeout(resolve, 10 * (attempt + 1)));
      for (let probe = 0; probe < 100 && !held.answered(); probe += 1) {
        const answer = await prober.request('POST', '/staff/import/preview', FILE, CSV);
        // The held request is checked again because it may have been answered while the probe was
        // awaited. In that case the refusal proves nothing about the held slot, and the loop
        // condition ends this attempt.
        if (answer.status !== 200 && !held.answered()) return { held, refused: answer };
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Still unanswered after 100 probes means that all of them were accepted beside it. Another
      // attempt would show nothing new, so control goes on to the error.
      if (!held.answered()) break;
      held.drop();
    }
    throw new Error('every preview was taken, however many were under way');
  }

  test('one import per admin, two in all: past them 429 or 503 with Retry-After, then a slot frees', async () => {
    const [ada, bo, cy] = admins as [ConsoleClient, ConsoleClient, ConsoleClient];
    // The same admin holds and probes, so this meets the limit per admin, answered with 429.
    const { held: adaHeld, refused: second } = await refusedBeside(ada, ada);
    assert.deepEqual(
      [second.status, second.json, second.headers['retry-after']],
      [429, { error: IMPORT_REFUSALS.yours }, '5'],
    );
    // The token is made up and comes from no preview. Getting 429 rather than a complaint about
    // the token shows that the import limit is what answers here.
    const apply = await ada.request('POST', '/staff/import/apply', { token: 'x'.repeat(32) });
    assert.equal(apply.status, 429, 'applying counts as an import too');
    // Ada's upload is still held, so bo's makes two. Cy has no import open, which means this
    // refusal can only come from the total, and it has its own status, 503.
    const { held: boHeld, refused: third } = await refusedBeside(bo, cy);
    assert.deepEqual(
      [third.status, third.json, third.headers['retry-after']],
      [503, { error: IMPORT_REFUSALS.busy }, '5'],
    );
    // Both held uploads must still succeed: the refusals given beside them may not disturb an
    // import that already has its slot.
    const [adaDone, boDone] = [await adaHeld.finish(), await boHeld.finish()];
    assert.deepEqual([adaDone.status, boDone.status], [200, 200]);
    // Their slots are free again once their answers have gone.
    const again = await cy.request('POST', '/staff/import/preview', FILE, CSV);
    assert.equal(again.status, 200, again.raw.toString());
    const applied = await cy.request('POST', '/staff/import/apply', { token: again.json.token });
    assert.equal(applied.status, 200, applied.raw.toString());
  });

  test('an admin whose upload broke off can import again', async () => {
    const [ada] = admins as [ConsoleClient];
    const { held, refused } = await refusedBeside(ada, ada);
    assert.equal(refused.status, 429);
    held.drop();
    let status = 0;
    // The service learns of the broken connection in its own time, so a refusal right after the
    // drop is allowed. Up to 100 tries with 20 ms between them give it about two seconds.
    for (let attempt = 0; attempt < 100 && status !== 200; attempt += 1) {
      status = (await ada.request('POST', '/staff/import/preview', FILE, CSV)).status;
      if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(status, 200);
  });
});

describe("the preview's answer, written in pieces", () => {
  let service: TestService;
  before(async () => {
    // Both members also appear in the file with another designation, which is where the two
    // updates in the expected counts come from.
    service = await startService({
      demoStaff: false,
      staff: [
        staff('Lina Sabbagh', { email: 'lina@vyr-group.example', designation: 'Clerk' }),
        staff('Omar "Q" Said', { email: 'omar@vyr-group.example' }),
      ],
    });
  });
  after(() => service.close());

  // The first rows carry what JSON writers may escape differently: quotes, a backslash, the line
  // separator U+2028 and, in the generated rows, half a surrogate pair. The 1200 generated members
  // make the report long enough to be written in several pieces.
  const rows = [
    'name,email,company,designation',
    'Lina Sabbagh,lina@vyr-group.example,Westmere,"Senior Clerk \u2028 ""quoted"" \\ back"',
    '"Omar ""Q"" Said",omar@vyr-group.example,Westmere,Lead',
    'Bad Mail,not-an-address,Westmere,Clerk',
    'Far Away,far@vyr-group.example,Elsewhere Ltd,Clerk',
    ...Array.from(
      { length: 1200 },
      (_, i) => `Member ${i},m${i}@vyr-group.example,Westmere,Clerk \ud800 ${i}`,
    ),
  ];

  /** The answer fastify's serializer of the route's schema writes for the file's report. */
  async function schemaAnswer(token: string) {
    // Plans the file afresh on each call. That gives the same report every time because no test in
    // this suite applies an import.
    const preview = await previewStaffImport(service.database.db, `${rows.join('\n')}\n`);
    assert.ok(preview.ok, preview.ok ? '' : preview.reason);
    // A throwaway app with a single route, called through inject, so no port is opened. It needs
    // closing all the same.
    const app = Fastify();
    app.get('/', { schema: { response: { 200: importPreviewAnswer } } }, async () => ({
      token,
      report: { ...preview.report, lines: staffImportLines(preview.report, 'the file', true) },
    }));
    const expected = (await app.inject({ method: 'GET', url: '/' })).rawPayload;
    await app.close();
    return expected;
  }

  test("is byte for byte what the route's answer schema writes for the same report", async () => {
    const preview = await previewStaffImport(service.database.db, `${rows.join('\n')}\n`);
    assert.ok(preview.ok, preview.ok ? '' : preview.reason);
    // Of the 1204 rows below the header, 1200 are new and 2 are updates. The bad address and the
    // unknown company count as neither.
    assert.deepEqual([preview.report.added, preview.report.updated], [1200, 2]);
    // The answer as the route wrote it before, through fastify's serializer of the schema.
    const expected = await schemaAnswer('a-token');
    const parts = [...previewAnswerParts('a-token', preview.report)];
    // Without this check, a writer that returned everything as one string would pass the
    // comparison below.
    assert.ok(parts.length > 4, 'written in several pieces');
    // The pieces are joined before they are encoded, so a surrogate pair divided between two of
    // them still becomes one character.
    const got = Buffer.from(parts.join(''));
    let at = 0;
    // Finds the first differing byte for the failure message. It also stops where the expected
    // answer ends, as reading past it gives undefined.
    while (at < got.length && got[at] === expected[at]) at += 1;
    assert.ok(
      got.equals(expected),
      `the same bytes; they differ at ${at}: ${got.subarray(at - 40, at + 40).toString()} / ${expected.subarray(at - 40, at + 40).toString()}`,
    );
    assert.deepEqual(JSON.parse(parts.join('')), JSON.parse(expected.toString()));
  });

  test("the console's preview, planned in its own thread, sends those bytes too", async () => {
    await createAgent(service, 'bytes.admin@vyr-group.example', 'admin', 'Bytes Admin');
    const admin = await signIn(service, 'bytes.admin@vyr-group.example');
    const answer = await admin.request('POST', '/staff/import/preview', `${rows.join('\n')}\n`, CSV);
    assert.equal(answer.status, 200, answer.raw.toString());
    // The token is taken from the answer itself, so every other byte has to match on its own.
    const expected = await schemaAnswer(answer.json.token);
    assert.ok(answer.raw.equals(expected), 'the same bytes as the schema writes');
    // A broken file is refused from the thread (and not kept), and the next preview is planned as before.
    const kept = await service.count('staff_import_previews');
    const broken = await admin.request(
      'POST',
      '/staff/import/preview',
      'name,company\n"Open,Westmere\n',
      CSV,
    );
    assert.deepEqual(
      [broken.status, broken.json],
      [400, { error: 'The file cannot be imported: line 2: a quoted field is not closed.' }],
    );
    assert.equal(await service.count('staff_import_previews'), kept);
    const again = await admin.request('POST', '/staff/import/preview', `${rows.join('\n')}\n`, CSV);
    assert.ok(again.raw.equals(await schemaAnswer(again.json.token)));
  });

  test("a preview past its thread's memory is refused as too large, and the next one is planned", async () => {
    const { db } = service.database;
    const large = Buffer.from(
      `name,email,company,designation\n${Array.from(
        { length: 40_000 },
        (_, i) => `Member ${i},m${i}@vyr-group.example,Westmere,Clerk ${i}`,
      ).join('\n')}\n`,
    );
    const now = new Date().toISOString();
    // Running out of memory comes back as an ordinary refusal with tooLarge set, not as a thrown
    // error. The 24 MB heap makes 40,000 rows enough to cause it.
    assert.deepEqual(await previewStaffImportInThread(db, large, now, { heapMb: 24 }), {
      ok: false,
      reason: 'the file is too large to preview at once',
      tooLarge: true,
    });
    // Leaves out the heap setting, and shows that the failed thread does not spoil the next
    // preview.
    const next = await previewStaffImportInThread(db, Buffer.from('name,company\nNour Aziz,Westmere\n'), now);
    assert.ok(next.ok);
    let answer = '';
    for await (const part of next.parts('a-token')) answer += part;
    assert.deepEqual(JSON.parse(answer).report.changes, [
      { line: 2, action: 'added', name: 'Nour Aziz', email: '', changed: [] },
    ]);
  });
});
