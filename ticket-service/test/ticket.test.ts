/*
 * Sends tickets over HTTP to a running service and checks the answers and, for accepted ones, the
 * rows left in the database. One suite takes what must be accepted, the other what must be
 * refused; both walk tables of cases, one test a row, through `submit` or with hand-built
 * multipart bodies. The tests of a suite share its database, so the accepted ones find their rows
 * by ticket number. The last refusal test counts rows and has to come after the others.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { attachmentContent } from '../src/db/attachments.ts';
import { findTicket } from '../src/db/ticketLookups.ts';
import { groupDate } from '../src/groupTime.ts';
import { TICKET_NUMBER_PATTERN } from '../src/ticketNumber.ts';
import { gif, heic, isoMedia, jpeg, png, webp } from './support/images.ts';
import { expectedJson, FORM_HEADERS, send } from './support/http.ts';
import { type AppFile, appMultipart, ticketFields } from './support/multipart.ts';
import { staff, startService, type TestService } from './support/service.ts';

/**
 * Encodes the fields, and the file if there is one, as multipart. The headers come from the
 * encoder too, because the content type has to name the boundary that the body uses.
 */
function submit(service: TestService, fields: [string, string][], file?: AppFile) {
  const { body, headers } = appMultipart(fields, file);
  return send(service.origin, ENDPOINT_PATHS.ticket, { headers, body });
}

/**
 * Both suites load these members. The first has a company outside the common list, accepted as
 * branch for that member and refused for another; without the record, the refusal would show no
 * more than an unknown company. The second has a quote and SQL in the name, which must match as
 * plain text.
 */
const extraStaff = [
  staff('Kiosk Keeper', { email: 'kiosk@vyr-group.example', company: 'Corvel Mall Kiosk Team' }),
  staff("Robert'); DROP TABLE tickets;--", { email: 'bobby@vyr-group.example' }),
];

describe('ticket submission accepted', () => {
  // Assigned in `before`, which runs after the loops below have registered their tests. It may
  // therefore be read inside the test callbacks, but not while the suite is being built.
  let service: TestService;
  before(async () => {
    service = await startService({ staff: extraStaff });
  });
  after(() => service.close());

  test('six parts give a pending ticket with a fresh number, byte for byte', async () => {
    // The day is taken before and after the request, so a run that crosses midnight in UTC+4 still
    // passes: the number may carry either date.
    const dayBefore = groupDate(new Date());
    const answer = await submit(
      service,
      ticketFields({ description: '  \n The printer on floor 2 jams on every page.\n  ' }),
    );
    const dayAfter = groupDate(new Date());
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
    const number: string = answer.json.ticket_number;
    assert.match(number, TICKET_NUMBER_PATTERN);
    // Characters 4 to 11 are the eight digits after "VYR-": VYR-20260310-… gives 20260310.
    assert.ok([dayBefore, dayAfter].includes(number.slice(4, 12)), `${number} carries the UTC+4 date`);
    // The raw body is compared, not the parsed JSON, so key order and spacing count as well.
    assert.equal(
      answer.raw.toString('utf8'),
      expectedJson({ success: true, ticket_number: number, message: 'Ticket created' }),
    );

    const row = await service.database.db
      .selectFrom('tickets')
      .selectAll()
      .where('ticket_number', '=', number)
      .executeTakeFirstOrThrow();
    // The strict comparison tells null from an empty string: a new ticket has no engineer and no
    // resolution time (null), but its remarks are ''. The description must have lost the spaces
    // and line breaks around it.
    assert.deepEqual(
      {
        status: row.status,
        engineer: row.engineer,
        remarks: row.remarks,
        resolved: row.resolved_at,
        reporter: row.reporter_name,
        email: row.reporter_email,
        description: row.description,
      },
      {
        status: 'Pending',
        engineer: null,
        remarks: '',
        resolved: null,
        reporter: 'Amira Haddad',
        email: 'amira.haddad@vyr-group.example',
        description: 'The printer on floor 2 jams on every page.',
      },
    );
    const history = await service.database.db
      .selectFrom('ticket_history')
      .selectAll()
      .where('ticket_id', '=', row.id)
      .execute();
    // Comparing the whole list also proves that filing writes exactly one history entry.
    assert.deepEqual(
      history.map((h) => [h.status, h.note]),
      [['Pending', 'Ticket created']],
    );
  });

  // Each row is a label and the fields that differ from the valid defaults. The 20-character
  // description is sent as 24 characters with its spaces; with the 19-character refusal in the
  // other suite it shows that the length is counted after trimming. The row with SQL in the name
  // comes before the attachment tests, which go on writing tickets to the same database and would
  // fail if the table were gone.
  const accepted: [string, Partial<Record<string, string>>][] = [
    [
      'a reporter without e-mail, by name alone',
      { name: 'Rahul Menon', email: '', branch: 'Norvale Contracting L.L.C' },
    ],
    [
      'a name and e-mail in other case and spacing',
      { name: '  amira   HADDAD ', email: ' Amira.Haddad@VYR-group.example ' },
    ],
    [
      "the reporter's own company, not in the list",
      { name: 'Kiosk Keeper', email: 'kiosk@vyr-group.example', branch: 'Corvel Mall Kiosk Team' },
    ],
    ['a description of exactly 20 characters', { description: '  12345678901234567890  ' }],
    [
      'non-ASCII text',
      { description: 'Le réseau Wi-Fi ne marche plus — 网络 🙁 depuis ce matin', priority: 'Critical' },
    ],
    [
      'a name with SQL in it that belongs to a member',
      { name: "Robert'); DROP TABLE tickets;--", email: 'bobby@vyr-group.example', branch: 'Westmere' },
    ],
  ];
  for (const [label, overrides] of accepted) {
    test(`accepts ${label}`, async () => {
      const answer = await submit(service, ticketFields(overrides));
      assert.equal(answer.json.success, true, answer.raw.toString());
      assert.match(answer.json.ticket_number, TICKET_NUMBER_PATTERN);
    });
  }

  // Label, bytes and the media type that must be stored. The label also gives the file extension,
  // such as IMG_0001.heic.
  const images: [string, Buffer, string][] = [
    ['JPEG', jpeg(), 'image/jpeg'],
    ['PNG', png(), 'image/png'],
    ['GIF', gif(), 'image/gif'],
    ['WebP', webp(), 'image/webp'],
    ['HEIC', heic(), 'image/heic'],
    ['HEIF', isoMedia('mif1', ['mif1', 'miaf']), 'image/heif'],
  ];
  for (const [kind, bytes, mediaType] of images) {
    test(`stores a ${kind} attachment unchanged, whatever its declared type`, async () => {
      const answer = await submit(service, ticketFields(), {
        fileName: `IMG_0001.${kind.toLowerCase()}`,
        bytes,
      });
      assert.equal(answer.json.success, true, answer.raw.toString());
      const ticket = await findTicket(service.database.db, answer.json.ticket_number);
      // The `!` on both look-ups makes a missing ticket or attachment fail the test at the next
      // property read.
      const stored = (await attachmentContent(service.database.db, ticket!.id))!;
      assert.equal(stored.media_type, mediaType);
      assert.equal(stored.file_name, `IMG_0001.${kind.toLowerCase()}`);
      assert.equal(stored.byte_size, bytes.length);
      // `Buffer.from` gives the content an `equals` method even if it arrives as a plain
      // Uint8Array.
      assert.ok(Buffer.from(stored.content).equals(bytes));
    });
  }

  // Name sent and name stored. Folders go, with either kind of slash; the slash in "text/html"
  // counts too, so the text before it, line break included, is dropped and the quotes left in
  // 'html "x".png' become underscores. NUL and the right-to-left override U+202E vanish, and
  // leading dots are cut. When nothing is left, as with '..' or an empty name, the stored name is
  // attachment.png.
  const fileNames: [string, string][] = [
    ['../../etc/passwd.png', 'passwd.png'],
    ['..\\..\\Windows\\shot.png', 'shot.png'],
    ['/data/user/0/cache/IMG 2025.png', 'IMG 2025.png'],
    ['shot\u0000.png', 'shot.png'],
    ['evil\r\nContent-Type: text/html "x".png', 'html _x_.png'],
    ['photo\u202egnp.exe', 'photognp.exe'],
    ['..', 'attachment.png'],
    ['', 'attachment.png'],
    ['....png', 'png'],
    ['Ekran görüntüsü.png', 'Ekran görüntüsü.png'],
  ];
  // `JSON.stringify` writes the NUL and the line breaks as escapes, which keeps the test titles on
  // one line.
  for (const [sent, stored] of fileNames) {
    test(`stores the file name ${JSON.stringify(sent)} as ${JSON.stringify(stored)}`, async () => {
      const answer = await submit(service, ticketFields(), { fileName: sent, bytes: png() });
      assert.equal(answer.json.success, true, answer.raw.toString());
      // The tests before this one left attachments in the same table; the join on the ticket
      // number picks out the one just sent.
      const row = await service.database.db
        .selectFrom('attachments')
        .innerJoin('tickets', 'tickets.id', 'attachments.ticket_id')
        .select('file_name')
        .where('ticket_number', '=', answer.json.ticket_number)
        .executeTakeFirstOrThrow();
      assert.equal(row.file_name, stored);
    });
  }
});

describe('ticket submission refused', () => {
  let service: TestService;
  let small: TestService;
  before(async () => {
    service = await startService({ staff: extraStaff });
    // A second service with a cap of 4096 bytes lets the size test work with small bodies, while
    // the other refusals run against a service without that setting.
    small = await startService({ env: { MAX_ATTACHMENT_BYTES: '4096' } });
  });
  after(async () => {
    await service.close();
    await small.close();
  });

  // Takes the field out of the list, so that no part is sent for it at all; the empty-name row
  // covers a field that is there without a value.
  const without = (name: string) => ticketFields().filter(([field]) => field !== name);
  // Label, fields, attachment and the exact message. Each row starts from valid defaults and
  // breaks one rule, so the message shows which check answered. Unknown and inactive reporters get
  // the same text. A blank description is reported as missing, not as shorter than 20 characters.
  // The attachment rows carry image-like names such as notes.png, so the verdict has to come from
  // the bytes; the AVIF row shows that an ISO media container alone is not enough.
  const refusals: [string, [string, string][], AppFile | undefined, string][] = [
    ['a missing name', without('name'), undefined, 'Name is required.'],
    ['an empty name', ticketFields({ name: '' }), undefined, 'Name is required.'],
    ['a missing branch', without('branch'), undefined, 'Company / branch is required.'],
    ['a missing subject', without('subject'), undefined, 'Subject is required.'],
    ['a missing priority', without('priority'), undefined, 'Priority is required.'],
    ['a missing description', without('description'), undefined, 'Description is required.'],
    [
      'an unknown reporter',
      ticketFields({ name: 'Nobody Here' }),
      undefined,
      'Your name is not in the list of active staff. Please sign in again.',
    ],
    [
      'an inactive reporter',
      ticketFields({ name: "Marcus O'Neill", email: 'marcus.oneill@vyr-group.example' }),
      undefined,
      'Your name is not in the list of active staff. Please sign in again.',
    ],
    [
      'SQL in the name',
      ticketFields({ name: "x' OR 1=1; --" }),
      undefined,
      'Your name is not in the list of active staff. Please sign in again.',
    ],
    [
      'markup in the name',
      ticketFields({ name: '<img src=x onerror=alert(1)>' }),
      undefined,
      'Your name is not in the list of active staff. Please sign in again.',
    ],
    [
      "another member's e-mail",
      ticketFields({ email: 'daniel.okafor@vyr-group.example' }),
      undefined,
      'The email does not match the staff record for this name.',
    ],
    [
      'a branch outside the list',
      ticketFields({ branch: 'Acme Corp' }),
      undefined,
      'Select a company / branch from the list.',
    ],
    [
      "another member's own company",
      ticketFields({ branch: 'Corvel Mall Kiosk Team' }),
      undefined,
      'Select a company / branch from the list.',
    ],
    [
      'a subject outside the list',
      ticketFields({ subject: 'Coffee Machine' }),
      undefined,
      'Select a subject from the list.',
    ],
    [
      'a subject in other case',
      ticketFields({ subject: 'printer not working' }),
      undefined,
      'Select a subject from the list.',
    ],
    [
      'a priority outside the list',
      ticketFields({ priority: 'Urgent' }),
      undefined,
      'Select a priority from the list: Low, Medium, High or Critical.',
    ],
    [
      'a description of 19 characters',
      ticketFields({ description: '   1234567890123456789   ' }),
      undefined,
      'Description must be at least 20 characters.',
    ],
    ['a blank description', ticketFields({ description: ' \n\t ' }), undefined, 'Description is required.'],
    [
      'a description of 20 001 characters',
      ticketFields({ description: 'x'.repeat(20_001) }),
      undefined,
      'Description must be at most 20000 characters.',
    ],
    [
      'a text file as attachment',
      ticketFields(),
      { fileName: 'notes.png', bytes: Buffer.from('just some text, not an image') },
      'The attachment must be an image (JPEG, PNG, WebP, HEIC/HEIF or GIF).',
    ],
    [
      'a PDF as attachment',
      ticketFields(),
      { fileName: 'scan.jpg', bytes: Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj', 'latin1') },
      'The attachment must be an image (JPEG, PNG, WebP, HEIC/HEIF or GIF).',
    ],
    [
      'an empty attachment with a name',
      ticketFields(),
      { fileName: 'empty.png', bytes: Buffer.alloc(0) },
      'The attachment must be an image (JPEG, PNG, WebP, HEIC/HEIF or GIF).',
    ],
    [
      'an AVIF image',
      ticketFields(),
      { fileName: 'x.avif', bytes: isoMedia('avif', ['avif']) },
      'The attachment must be an image (JPEG, PNG, WebP, HEIC/HEIF or GIF).',
    ],
    [
      'the name twice',
      [...ticketFields(), ['name', 'Daniel Okafor']],
      undefined,
      'The field "name" is given more than once.',
    ],
  ];
  for (const [label, fields, file, message] of refusals) {
    test(`refuses ${label}`, async () => {
      const answer = await submit(service, fields, file);
      // A refusal of this kind is still a 200: `success: false` and the message carry the outcome.
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(answer.raw.toString('utf8'), expectedJson({ success: false, message }));
    });
  }

  const boundary = 'b0undary';
  // Builds one part by hand: delimiter, header lines, blank line, value, line break. `head` may
  // hold several headers joined by \r\n, and a Buffer as value can carry bytes that no string
  // would encode to.
  const part = (head: string, value: Buffer | string) =>
    Buffer.concat([Buffer.from(`--${boundary}\r\n${head}\r\n\r\n`), Buffer.from(value), Buffer.from('\r\n')]);
  // The encoded default ticket without its closing delimiter, so that rows can append parts of
  // their own and close the body themselves. The negative end cuts the 14 bytes of "--b0undary--"
  // and its line break, which relies on the encoder ending the body in exactly those bytes.
  const goodParts = () =>
    appMultipart(ticketFields(), undefined, boundary).body.subarray(0, -`--${boundary}--\r\n`.length);
  const multipartType = { 'content-type': `multipart/form-data; boundary=${boundary}` };
  // Label, headers, body and message, for bodies the normal encoder would not produce. The bytes
  // 0xff and 0xfe never occur in UTF-8, and the 27 characters before them rule out a refusal for
  // length. The truncated body is `goodParts()` as it stands. In the row with another boundary the
  // header says "other" while the body uses b0undary, so no delimiter matches and no part is
  // found; the empty body ends in the same message.
  const raw: [string, Record<string, string>, Buffer, string][] = [
    [
      'invalid UTF-8 as the only description',
      multipartType,
      Buffer.concat([
        goodParts().subarray(0, 0),
        ...ticketFields()
          .filter(([n]) => n !== 'description')
          .map(([n, v]) => part(`content-disposition: form-data; name="${n}"`, v)),
        part(
          'content-disposition: form-data; name="description"',
          Buffer.concat([Buffer.from('twenty characters and more '), Buffer.from([0xff, 0xfe])]),
        ),
        Buffer.from(`--${boundary}--\r\n`),
      ]),
      'Description is not valid UTF-8 text.',
    ],
    [
      'a field in another charset',
      multipartType,
      Buffer.concat([
        ...ticketFields()
          .filter(([n]) => n !== 'name')
          .map(([n, v]) => part(`content-disposition: form-data; name="${n}"`, v)),
        part(
          'content-disposition: form-data; name="name"\r\ncontent-type: text/plain; charset=iso-8859-1',
          'Amira Haddad',
        ),
        Buffer.from(`--${boundary}--\r\n`),
      ]),
      'Name is not valid UTF-8 text.',
    ],
    [
      'a field sent as a file',
      multipartType,
      Buffer.concat([
        ...ticketFields()
          .filter(([n]) => n !== 'name')
          .map(([n, v]) => part(`content-disposition: form-data; name="${n}"`, v)),
        part('content-disposition: form-data; name="name"; filename="name.txt"', 'Amira Haddad'),
        Buffer.from(`--${boundary}--\r\n`),
      ]),
      'Name must be text, not a file.',
    ],
    [
      'two attachments',
      multipartType,
      Buffer.concat([
        goodParts(),
        part('content-disposition: form-data; name="attachment"; filename="a.png"', png()),
        part('content-disposition: form-data; name="attachment"; filename="b.png"', png()),
        Buffer.from(`--${boundary}--\r\n`),
      ]),
      'Only one attachment can be sent with a ticket.',
    ],
    [
      'a body without its closing delimiter',
      multipartType,
      goodParts(),
      'The ticket could not be read: the body ends before its closing delimiter.',
    ],
    [
      'a base64 part',
      multipartType,
      Buffer.concat([
        goodParts(),
        part(
          'content-disposition: form-data; name="attachment"; filename="a.png"\r\ncontent-transfer-encoding: base64',
          png().toString('base64'),
        ),
        Buffer.from(`--${boundary}--\r\n`),
      ]),
      'The ticket could not be read: the transfer encoding base64 is not supported.',
    ],
    [
      'a part without a name',
      multipartType,
      Buffer.concat([
        goodParts(),
        part('content-disposition: form-data', 'x'),
        Buffer.from(`--${boundary}--\r\n`),
      ]),
      'The ticket could not be read: a part has no name.',
    ],
    [
      'a body in another boundary',
      { 'content-type': 'multipart/form-data; boundary=other' },
      Buffer.concat([goodParts(), Buffer.from(`--${boundary}--\r\n`)]),
      'The ticket could not be read: the body holds no part.',
    ],
    [
      'no boundary',
      { 'content-type': 'multipart/form-data' },
      Buffer.concat([goodParts(), Buffer.from(`--${boundary}--\r\n`)]),
      'The ticket must be sent as multipart/form-data.',
    ],
    [
      'a form-encoded body',
      FORM_HEADERS,
      Buffer.from('name=Amira+Haddad&subject=Other'),
      'The ticket must be sent as multipart/form-data.',
    ],
    [
      'an empty body',
      multipartType,
      Buffer.alloc(0),
      'The ticket could not be read: the body holds no part.',
    ],
  ];
  for (const [label, headers, body, message] of raw) {
    test(`refuses ${label}`, async () => {
      // Sent without `submit`, which would encode the fields itself and set a matching content
      // type.
      const answer = await send(service.origin, ENDPOINT_PATHS.ticket, { headers, body });
      assert.equal(answer.status, 200);
      assert.equal(answer.raw.toString('utf8'), expectedJson({ success: false, message }));
    });
  }

  test('refuses an attachment over MAX_ATTACHMENT_BYTES with a 200, and a body far over it with a 413', async () => {
    // Real JPEG bytes come first, so the type check has nothing to object to; the 4096 bytes of
    // padding put the file over the cap by the length of that JPEG.
    const oversized = Buffer.concat([jpeg(), Buffer.alloc(4096)]);
    const answer = await submit(small, ticketFields(), { fileName: 'big.jpg', bytes: oversized });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.json, {
      success: false,
      message: 'The screenshot is too large: at most 4096 bytes.',
    });
    // More than 1 MiB over the cap. Here the HTTP status itself reports the refusal, with another
    // message, though the body is still JSON with `success` and `message`.
    const huge = await submit(small, ticketFields(), {
      fileName: 'huge.jpg',
      bytes: Buffer.concat([jpeg(), Buffer.alloc(1024 * 1024 + 8192)]),
    });
    assert.equal(huge.status, 413);
    assert.deepEqual(huge.json, {
      success: false,
      message:
        'The ticket is too large to send: a screenshot may be at most 4096 bytes. Attach a smaller one.',
    });
  });

  // Relies on the tests above having run on both services. A ticket accepted anywhere in this
  // suite, even on purpose, would break the zero counts.
  test('nothing of a refused ticket is stored', async () => {
    for (const target of [service, small]) {
      assert.deepEqual(
        [
          await target.count('tickets'),
          await target.count('attachments'),
          await target.count('ticket_history'),
        ],
        [0, 0, 0],
      );
    }
  });
});
