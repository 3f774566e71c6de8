/*
 * Runs the ticket commands inside the test process against the database of a running service and
 * checks their exit codes and output. One ticket, filed over HTTP, serves the whole test: first a
 * reply with an image succeeds, then the refusals follow, and the final `ticket show` reads the
 * stored reply back.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { runCli } from '../src/cli.ts';
import { send } from './support/http.ts';
import { png } from './support/images.ts';
import { appMultipart, ticketFields } from './support/multipart.ts';
import { startService, type TestService } from './support/service.ts';

/**
 * The address ticketFields() files under; the command's success message must name it.
 */
const EMAIL = 'amira.haddad@vyr-group.example';

describe('ticket reply and ticket note on the command line', () => {
  let service: TestService;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  // Collects both output streams in one string, so a case need not say which stream a message goes
  // to. Bare file names after --attach are found in INIT_CWD, the service's directory, where the
  // test writes its files.
  async function run(...args: string[]) {
    let output = '';
    const code = await runCli(args, {
      stdout: (text) => (output += text),
      stderr: (text) => (output += text),
      env: { DATABASE_URL: service.config.databaseUrl, INIT_CWD: service.dir },
    });
    return { code, output };
  }

  test('a reply takes an image file; what is no image, no message or no ticket is refused', async () => {
    const { body, headers } = appMultipart(ticketFields());
    const number = (await send(service.origin, ENDPOINT_PATHS.ticket, { headers, body })).json.ticket_number;
    fs.writeFileSync(path.join(service.dir, 'screen.png'), png());
    fs.writeFileSync(path.join(service.dir, 'notes.txt'), 'plain text');
    const sent = await run(
      'ticket',
      'reply',
      number,
      '--message',
      'See the picture.',
      '--attach',
      'screen.png',
    );
    assert.deepEqual(sent, { code: 0, output: `${number}: reply sent to ${EMAIL}.\n` });
    // Code 2 means the arguments are wrong in themselves, code 1 that a well-formed command failed
    // on a file or a ticket. The note is given screen.png, which exists and is an image, so its
    // refusal is about the option.
    const cases: { args: string[]; code: number; output: RegExp }[] = [
      {
        args: ['reply', number, '--message', 'x', '--attach', 'notes.txt'],
        code: 1,
        output: /is not an image/,
      },
      {
        args: ['reply', number, '--message', 'x', '--attach', 'missing.png'],
        code: 1,
        output: /Cannot read/,
      },
      { args: ['reply', number], code: 2, output: /ticket reply needs --message TEXT/ },
      {
        args: ['note', number, '--message', 'x', '--attach', 'screen.png'],
        code: 2,
        output: /does not take --attach/,
      },
      { args: ['note', 'VYR-20200101-AAA', '--message', 'x'], code: 1, output: /No ticket VYR-20200101-AAA/ },
    ];
    for (const { args, code, output } of cases) {
      const result = await run('ticket', ...args);
      assert.equal(result.code, code, args.join(' '));
      assert.match(result.output, output, args.join(' '));
    }
    // A reply from the command line has no signed-in agent, so it is signed VYR IT Support. The
    // image's size is left open.
    const shown = await run('ticket', 'show', number);
    assert.match(
      shown.output,
      /Reply to reporter {2}VYR IT Support {2}\[image image\/png, \d+ bytes\]\n {4}See the picture\./,
    );
  });
});
