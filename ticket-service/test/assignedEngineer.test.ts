/*
 * Drives one ticket through a fixed sequence of updates, some by the console's HTTP save and some
 * by the command line, to check that both paths apply the same rule about an assigned ticket and
 * its engineer. Two small drivers reduce each path to the same outcome, a success flag and the
 * error text, so one table can mix them. After each step the ticket is read back from the database
 * that both paths share. The steps depend on each other and must run in the order listed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { runCli } from '../src/cli.ts';
import { findActiveByName } from '../src/db/staffRepository.ts';
import { createTicket } from '../src/db/ticketFiling.ts';
import { findTicket } from '../src/db/ticketLookups.ts';
import { ticketMails } from '../src/mail/messages.ts';
import { type ConsoleClient, createAgent, signIn } from './support/console.ts';
import { startService, type TestService } from './support/service.ts';

/**
 * Both paths must give exactly this sentence, so a change of wording in one of them fails the
 * test.
 */
const REFUSAL = 'An assigned ticket needs its engineer: choose the engineer, or choose another status.';

describe('an assigned ticket names its engineer', () => {
  let service: TestService;
  let sam: ConsoleClient;
  let number: string;
  before(async () => {
    service = await startService();
    await createAgent(service, 'sam.agent@vyr-group.example', 'agent', 'Sam Agent');
    sam = await signIn(service, 'sam.agent@vyr-group.example');
    // Amira Haddad must be an active staff member in the data the service starts with. Otherwise
    // reading her id throws and the setup fails.
    const [reporter] = await findActiveByName(service.database.db, 'Amira Haddad');
    // The ticket starts as Pending with no engineer, which the first four steps expect to find
    // unchanged.
    number = await createTicket(
      service.database.db,
      {
        staffId: reporter!.id,
        reporterName: reporter!.name,
        reporterEmail: reporter!.email!,
        reporterCompany: reporter!.company,
        branch: 'Westmere',
        subject: 'Hardware Fault',
        priority: 'High',
        description: 'The docking station does not charge the laptop.',
      },
      { mails: ticketMails },
    );
  });
  after(() => service.close());

  const stored = async () => {
    const ticket = await findTicket(service.database.db, number);
    return { status: ticket!.status, engineer: ticket!.engineer };
  };

  // Inside this describe block the name hides the global console, so console.log is not available
  // here.
  async function console(status: string, engineer: string | null) {
    // Reads the version just before saving. Earlier steps that succeed change the ticket, and an
    // outdated version would bring a conflict instead of the refusal under test.
    const { version } = (await findTicket(service.database.db, number))!;
    const answer = await sam.request('PUT', `/tickets/${number}`, { status, engineer, remarks: '', version });
    return { ok: answer.status === 200, said: answer.status === 200 ? '' : answer.json.error };
  }

  async function commandLine(...options: string[]) {
    let said = '';
    // Runs the command in this process, against the service's own database. Error output is
    // collected and normal output dropped.
    const code = await runCli(['ticket', 'update', number, ...options], {
      stdout: () => undefined,
      stderr: (text) => (said += text),
      env: { DATABASE_URL: service.config.databaseUrl, INIT_CWD: service.dir },
    });
    // The trim takes off the line end, so the text can equal the console's error exactly.
    return { ok: code === 0, said: said.trim() };
  }

  test('"Assigned" without an engineer is refused in the console and on the command line', async () => {
    // Each step from the state the one before left.
    const steps: [
      what: string,
      run: () => Promise<{ ok: boolean; said: string }>,
      ok: boolean,
      after: object,
    ][] = [
      [
        'console: Assigned, nobody',
        () => console('Assigned', null),
        false,
        { status: 'Pending', engineer: null },
      ],
      [
        'console: Assigned, blank',
        () => console('Assigned', '  '),
        false,
        { status: 'Pending', engineer: null },
      ],
      [
        'cli: --status Assigned',
        () => commandLine('--status', 'Assigned'),
        false,
        { status: 'Pending', engineer: null },
      ],
      [
        'cli: --status Assigned --engineer ""',
        () => commandLine('--status', 'Assigned', '--engineer', ''),
        false,
        { status: 'Pending', engineer: null },
      ],
      [
        'console: Assigned, Daniel Okafor',
        () => console('Assigned', 'Daniel Okafor'),
        true,
        { status: 'Assigned', engineer: 'Daniel Okafor' },
      ],
      // Taking the engineer off an assigned ticket is the same fault.
      [
        'cli: --engineer ""',
        () => commandLine('--engineer', ''),
        false,
        { status: 'Assigned', engineer: 'Daniel Okafor' },
      ],
      [
        'console: engineer off',
        () => console('Assigned', null),
        false,
        { status: 'Assigned', engineer: 'Daniel Okafor' },
      ],
      // Back to Pending, the engineer may go.
      [
        'cli: --status Pending --engineer ""',
        () => commandLine('--status', 'Pending', '--engineer', ''),
        true,
        { status: 'Pending', engineer: null },
      ],
      [
        'cli: --status Assigned --engineer Amira',
        () => commandLine('--status', 'Assigned', '--engineer', 'Amira Haddad'),
        true,
        { status: 'Assigned', engineer: 'Amira Haddad' },
      ],
    ];
    // Each run is a function, so no update starts before its turn. For example, the fifth step
    // assigns Daniel Okafor; the sixth clears the engineer without naming a status, so the stored
    // Assigned still counts and the step is refused.
    for (const [what, run, ok, after] of steps) {
      const outcome = await run();
      assert.equal(outcome.ok, ok, `${what}: ${outcome.said}`);
      if (!ok) assert.equal(outcome.said, REFUSAL, what);
      // Checked after refusals too, so an update that reports an error but still writes something
      // is caught.
      assert.deepEqual(await stored(), after, what);
    }
  });
});
