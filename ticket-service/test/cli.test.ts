/*
 * Exercises the command line at three distances from a real user. The first suite calls `runCli`
 * inside the test process through `cli`, against a database that a running test service also uses,
 * so what a command writes can be checked over HTTP and the reverse. Its tests share that one
 * service and run in order, so staff and tickets left by one are still there for the next. The
 * second suite starts `serve` as a child process, because signals and exit codes need a process of
 * their own. The last runs the bin script from a temporary folder and looks at its exit codes and
 * its raw output.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { runCli } from '../src/cli.ts';
import { serviceRoot } from '../src/paths.ts';
import { freshDatabase } from './support/database.ts';
import { postForm, postJson, send } from './support/http.ts';
import { jpeg } from './support/images.ts';
import { appMultipart, ticketFields } from './support/multipart.ts';
import { startService, type TestService } from './support/service.ts';

/**
 * Runs one command in this process and resolves to its exit code and what it printed. The
 * environment handed over holds just the database URL and INIT_CWD, so a relative name such as
 * `partners.csv` is looked up in `service.dir`, where the tests write their files. The URL is the
 * running service's own, which lets a command and an HTTP request see the same rows.
 */
async function cli(service: TestService, ...argv: string[]) {
  let stdout = '';
  let stderr = '';
  const code = await runCli(argv, {
    stdout: (text) => (stdout += text),
    stderr: (text) => (stderr += text),
    env: { DATABASE_URL: service.config.databaseUrl, INIT_CWD: service.dir },
  });
  return { code, stdout, stderr };
}

const STAFF_FILE = [
  'Name,Email,Company,Designation,Department,Extension,Mobile,Active', // any order and case
  'New Person,new.person@vyr-group.example,Westmere,Clerk,Admin,1234,050 000 0001,yes',
  'Amira Haddad,AMIRA.HADDAD@vyr-group.example,Norvale Holding PSC,Senior IT Engineer,Information Technology,2101,050 123 4567,1',
  'Rahul Menon,,Norvale Contracting L.L.C,Senior Site Engineer,Projects,4102,0551239876,1',
  'Daniel Okafor,daniel.okafor@vyr-group.example,Norvale Holding PSC,Network Administrator,Information Technology,2102,+971 55 234 5678,1',
  ',nobody@vyr-group.example,Westmere,,,,,1',
  'Bad Mail,not-an-address,Westmere,,,,,1',
  '"Multi',
  'Line",,Westmere,,,,,1',
  'Too Few,x@vyr-group.example,Westmere',
  'Odd Active,odd@vyr-group.example,Westmere,,,,,maybe',
  'No Company,nc@vyr-group.example,,,,,,1',
  'Leaver Person,leaver@vyr-group.example,Westmere,,,,,0',
].join('\r\n');

describe('command line', () => {
  let service: TestService;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  // A rejected row is left out, yet the command still prints its full report and ends with code 1.
  // Both rows name the same company, so it appears twice under the rejected rows but once in the
  // closing list. The second run of the same file counts 2 added rather than unchanged, which
  // shows that the refused run stored neither person.
  test('import-staff refuses a company outside the group’s list unless --allow-company names it', async () => {
    const file = path.join(service.dir, 'partners.csv');
    fs.writeFileSync(
      file,
      'name,company\nLeila Farah,Outside Partners LLC\nKarim Haddad,Outside Partners LLC\n',
    );
    const refused = await cli(service, 'import-staff', 'partners.csv');
    assert.equal(refused.code, 1);
    assert.equal(
      refused.stdout,
      `Imported ${file}: 0 added, 0 updated, 0 unchanged, 2 rejected\n` +
        'Columns in the file: name, company\n' +
        'Columns left as stored: designation, department, extension, mobile, email, active\n' +
        'Rejected rows:\n' +
        '  line 2: the company "Outside Partners LLC" is not one of the group\'s companies\n' +
        '  line 3: the company "Outside Partners LLC" is not one of the group\'s companies\n' +
        'Companies not in the group\'s list: "Outside Partners LLC"\n' +
        '  (import their rows by allowing each company, with --allow-company NAME or in the console)\n',
    );
    const allowed = await cli(
      service,
      'import-staff',
      'partners.csv',
      '--allow-company',
      'Outside Partners LLC',
    );
    assert.equal(allowed.code, 0, allowed.stdout + allowed.stderr);
    assert.match(allowed.stdout, /: 2 added, 0 updated, 0 unchanged, 0 rejected\n/);
  });

  // Covers matching as well as rejection. Rahul Menon's row has an empty e-mail, so his name is
  // what can tie it to the stored person, while Amira Haddad's e-mail is written in another letter
  // case than her name's usual address. Good rows are stored although others in the same file
  // fail, so code 1 here means a partial import, not an undone one.
  test('import-staff adds, updates by e-mail or name, and lists every rejected row with its line', async () => {
    fs.writeFileSync(path.join(service.dir, 'staff.csv'), STAFF_FILE);
    const result = await cli(service, 'import-staff', 'staff.csv');
    assert.equal(result.code, 1, 'some rows were rejected');
    assert.equal(
      result.stdout,
      `Imported ${path.join(service.dir, 'staff.csv')}: 2 added, 2 updated, 1 unchanged, 6 rejected\n` +
        'Columns in the file: name, email, company, designation, department, extension, mobile, active\n' +
        'Columns left as stored: none\n' +
        'Rejected rows:\n' +
        '  line 6: the name is empty\n' +
        '  line 7: the email "not-an-address" is not an e-mail address\n' +
        '  line 8: the name holds a line break or control character\n' +
        '  line 10: it has 3 fields, the header has 8\n' +
        '  line 11: the active value "maybe" is not one of 1/0, yes/no, true/false\n' +
        '  line 12: the company is empty\n',
    );
    // Reads the table itself, since the counts alone would not show which values were stored.
    // Amira's e-mail keeps the capitals from the file, `active` is held as 1 or 0 whatever word
    // the file used (`yes` became 1), and a person imported with 0 is stored as inactive instead
    // of being skipped.
    const rows = await service.database.db
      .selectFrom('staff')
      .select(['name', 'designation', 'email', 'active'])
      .where('name', 'in', ['Amira Haddad', 'Rahul Menon', 'New Person', 'Leaver Person'])
      .orderBy('name')
      .execute();
    assert.deepEqual(rows, [
      {
        name: 'Amira Haddad',
        designation: 'Senior IT Engineer',
        email: 'AMIRA.HADDAD@vyr-group.example',
        active: 1,
      },
      { name: 'Leaver Person', designation: '', email: 'leaver@vyr-group.example', active: 0 },
      { name: 'New Person', designation: 'Clerk', email: 'new.person@vyr-group.example', active: 1 },
      { name: 'Rahul Menon', designation: 'Senior Site Engineer', email: '', active: 1 },
    ]);
    // The service was already running during the import, so this sign-in shows that it sees new
    // staff without a restart. The name is sent in lower case on purpose: it must still find `New
    // Person`.
    const login = await postForm(service.origin, ENDPOINT_PATHS.staffLogin, { name: 'new person' });
    assert.equal(login.json.user.company, 'Westmere');
  });

  // Arguments, expected exit code and the message expected on stderr. Code 2 stands for a command
  // line that is wrong in itself, code 1 for a well-formed command that could not be carried out.
  // The ticket number belongs to no ticket, which pins the order of checks: `ticket update`
  // without options gives 2, so the options are judged before the ticket is looked up, while a
  // plain `ticket show` gets as far as the lookup and gives 1.
  const usage: [string[], number, RegExp][] = [
    [['import-staff'], 2, /import-staff takes exactly one CSV file/],
    [['import-staff', 'missing.csv'], 1, /Cannot read .*missing\.csv/],
    [['tickets', '--status', 'Closed'], 2, /unknown status "Closed"/],
    [['ticket', 'update', 'VYR-20250101-AAA'], 2, /needs --status, --engineer or --remarks/],
    [['ticket', 'show', 'VYR-20250101-AAA'], 1, /No ticket VYR-20250101-AAA/],
    [['ticket', 'show', 'VYR-20250101-AAA', '--status', 'Pending'], 2, /does not take --status/],
    [['ticket', 'attachment', 'VYR-20250101-AAA'], 2, /needs --out FILE/],
    [['ticket', 'remove', 'X'], 2, /unknown ticket action "remove"/],
    [['tickets', '--colour'], 2, /Unknown option '--colour'/],
    [['launch'], 2, /Unknown command "launch"/],
  ];
  // The loop runs while the suite is being declared, before the `before` hook has assigned
  // `service`. That works because `service` is read inside the test callback, which runs later;
  // reading it directly in the loop body would find it undefined.
  for (const [argv, code, message] of usage) {
    test(`${argv.join(' ')} fails with ${code}`, async () => {
      const result = await cli(service, ...argv);
      assert.equal(result.code, code);
      assert.match(result.stderr, message);
    });
  }

  // Help must win over a command's own requirements: `import-staff --help` names no file and
  // `ticket update --help` names no ticket, yet both end with 0 and print to stdout.
  for (const argv of [
    ['--help'],
    ['serve', '--help'],
    ['import-staff', '--help'],
    ['tickets', '--help'],
    ['ticket', '--help'],
    ['ticket', 'update', '--help'],
  ]) {
    test(`${argv.join(' ')} prints help`, async () => {
      const result = await cli(service, ...argv);
      assert.equal(result.code, 0);
      assert.match(result.stdout, /Usage/);
    });
  }

  // Follows one ticket from filing over HTTP to its finished state, switching between the command
  // line and the service. The steps build on each other: the status changes and the history
  // checked further down come from the updates made before them.
  test('a ticket is listed, shown, updated with history, and its attachment written out', async () => {
    const { body, headers } = appMultipart(
      ticketFields({ description: 'Screen flickers \u001b[31mred\u001b[0m after the update' }),
      { fileName: 'IMG_0042.jpg', bytes: jpeg() },
    );
    const number: string = (await send(service.origin, ENDPOINT_PATHS.ticket, { headers, body })).json
      .ticket_number;

    // The stored status is `Pending`; the filter accepts it in lower case. At this point no
    // engineer has been set, and the row ends in a lone dash.
    const listed = await cli(service, 'tickets', '--status', 'pending');
    assert.equal(listed.code, 0);
    assert.match(
      listed.stdout,
      new RegExp(`^${number} .* Pending +Medium +Amira Haddad +Printer Not Working +-$`, 'm'),
    );

    // Both the ticket number and the status are given in lower case, and the later output shows
    // the status as `In Progress`, so the input is brought to its standard spelling before it is
    // stored.
    assert.equal(
      (
        await cli(
          service,
          'ticket',
          'update',
          number.toLowerCase(),
          '--status',
          'in progress',
          '--engineer',
          'Daniel Okafor',
        )
      ).code,
      0,
    );
    const done = await cli(
      service,
      'ticket',
      'update',
      number,
      '--status',
      'Completed',
      '--remarks',
      'Driver rolled back.',
    );
    assert.equal(done.code, 0);
    assert.match(done.stdout, /status In Progress -> Completed; remarks changed/);
    // Setting the status it already has is no failure, but it must not leave a history entry
    // either; the count of 3 below depends on that.
    assert.match(
      (await cli(service, 'ticket', 'update', number, '--status', 'Completed')).stdout,
      /nothing to change/,
    );

    const shown = await cli(service, 'ticket', 'show', number);
    assert.equal(shown.code, 0);
    assert.match(
      shown.stdout,
      new RegExp(`Attachment {2}${number}\\.jpg \\(image/jpeg, \\d+ bytes, sent as "IMG_0042\\.jpg"\\)`),
    );
    // The description was filed with real escape characters (code 1b). They must come out as the
    // four visible characters `\x1b`, because a raw one would let a reporter's text recolour or
    // rewrite the terminal of whoever reads the ticket.
    assert.match(
      shown.stdout,
      /Screen flickers \\x1b\[31mred\\x1b\[0m/,
      'terminal escapes in stored text are shown, not run',
    );
    // The entries must appear in the order they happened; `[\s\S]*` lets the pattern run across
    // the line breaks between them.
    assert.match(
      shown.stdout,
      /Ticket created[\s\S]*status Pending -> In Progress; engineer Daniel Okafor[\s\S]*status In Progress -> Completed; remarks changed/,
    );
    // One entry for the filing and one for each of the two updates that changed something. An
    // update that alters two fields, such as engineer and status, makes a single entry. The count
    // takes in the whole table, so this must stay the first test of the suite to file a ticket.
    assert.equal(await service.count('ticket_history'), 3);

    const status = await postJson(service.origin, ENDPOINT_PATHS.checkStatus, {
      ticket_number: number,
      email: 'amira.haddad@vyr-group.example',
    });
    assert.deepEqual(
      [status.json.status, status.json.engineer, status.json.remarks],
      ['Completed', 'Daniel Okafor', 'Driver rolled back.'],
    );
    assert.notEqual(status.json.resolution_time, 'Not resolved yet');

    // The relative `shot.jpg` given to the command must land in the INIT_CWD folder, which is
    // where this absolute path looks. A second run may not overwrite the file and ends with 1
    // until `--force` is added.
    const out = path.join(service.dir, 'shot.jpg');
    assert.equal((await cli(service, 'ticket', 'attachment', number, '--out', 'shot.jpg')).code, 0);
    assert.ok(fs.readFileSync(out).equals(jpeg()));
    const again = await cli(service, 'ticket', 'attachment', number, '--out', 'shot.jpg');
    assert.equal(again.code, 1);
    assert.match(again.stderr, /exists; use --force/);
    assert.equal(
      (await cli(service, 'ticket', 'attachment', number, '--out', 'shot.jpg', '--force')).code,
      0,
    );
  });
  test('carriage returns and text direction controls reach the terminal escaped', async () => {
    const description = 'Printer jams on every page\rAll fine, please close this ticket\u202e.exe';
    const { body, headers } = appMultipart(ticketFields({ description }));
    const number: string = (await send(service.origin, ENDPOINT_PATHS.ticket, { headers, body })).json
      .ticket_number;
    // Stored before names were checked on import: a reporter name with an override in it.
    await service.database.db
      .updateTable('tickets')
      .set({ reporter_name: 'Amira \u202eHaddad', engineer: 'Dan\u2066iel\r\n' })
      .where('ticket_number', '=', number)
      .execute();
    // The same stored values are checked in the single view and in the list, as both print the
    // reporter and the engineer.
    const outputs = [
      (await cli(service, 'ticket', 'show', number)).stdout,
      (await cli(service, 'tickets')).stdout,
    ];
    // `\p{Bidi_Control}` needs the `u` flag; it covers the whole Unicode set of direction
    // controls, not just the two used here.
    for (const output of outputs) {
      assert.doesNotMatch(output, /\r|\p{Bidi_Control}/u);
      assert.match(output, /Amira \\u202eHaddad/);
      assert.match(output, /Dan\\u2066iel\\x0d\\x0a/);
    }
    // With the `m` flag, `^` and `$` tie the pattern to one printed line, so the description must
    // stay on a single indented line from its first word to `.exe`.
    assert.match(
      outputs[0]!,
      /^ {2}Printer jams on every page\\x0dAll fine, please close this ticket\\u202e\.exe$/m,
    );
  });
});

/** `serve --demo` as its own process on a fresh database, once it has printed its sign-in names. */
async function startServe() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'serve-test-'));
  const database = await freshDatabase(dir);
  // Port 0 lets the system pick a free port, so parallel test files cannot collide; the real port
  // is read back from the output below. The rest of the environment is inherited, with the
  // settings that matter here put last so that they win over the same names set outside.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(serviceRoot, 'src', 'cli.ts'), 'serve', '--demo'],
    {
      cwd: serviceRoot,
      env: {
        ...process.env,
        DATABASE_URL: database.url,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        INIT_CWD: dir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Listened for straight after the spawn, because an `exit` event is not repeated: a listener
  // added only once a test waits for the end could miss it. It resolves to null when a signal
  // killed the process, so an expected 0 also shows that the service ended by itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const deadline = Date.now() + 20_000;
  // Ready means that two sign-in lines have been printed in full, including the last line break.
  // The loop gives up after 20 seconds or as soon as the child has exited, and puts the output so
  // far into the error.
  while (!/Sign in as: .*\n.*Sign in as: .*\n/.test(output)) {
    if (Date.now() >= deadline || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error(`service did not start: ${output}`);
    }
    // The pause is also what lets output arrive: the `data` handler can run only while this
    // function is waiting.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    child,
    exited,
    // A function rather than the string, since `output` is replaced with each chunk and a copied
    // value would stay at what was printed by now.
    output: () => output,
    origin: /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)![1]!,
    async cleanUp() {
      if (child.exitCode === null) child.kill('SIGKILL');
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('serve', () => {
  // The two printed names are tried as real sign-ins, so the hint on the terminal cannot drift
  // away from the demo staff that were loaded.
  test('starts with demo staff, prints where it listens and two names, and stops on SIGTERM', async () => {
    const serve = await startServe();
    try {
      const names = [...serve.output().matchAll(/^Sign in as: (.+)$/gm)].map((m) => m[1]!);
      assert.equal(names.length, 2);
      for (const name of names)
        assert.equal((await postForm(serve.origin, ENDPOINT_PATHS.staffLogin, { name })).json.success, true);
      assert.match(serve.output(), /Demo staff: 28 people loaded/);

      serve.child.kill('SIGTERM');
      assert.equal(await serve.exited, 0);
    } finally {
      await serve.cleanUp();
    }
  });

  // Uses a bare socket because the request has to stop halfway through its body, which an ordinary
  // HTTP helper would send in one go. The body `query=amira` has 11 characters: `query` goes out
  // with the headers, `=amira` only after the service has been told to stop.
  test('a stop lets a request already in flight finish and answer, then exits 0', async () => {
    const serve = await startServe();
    try {
      const body = 'query=amira';
      const { hostname, port } = new URL(serve.origin);
      const socket = net.connect(Number(port), hostname);
      await once(socket, 'connect');
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      // Headers and half the body, then the signal, then the rest.
      socket.write(
        `POST ${ENDPOINT_PATHS.searchStaff} HTTP/1.1\r\nHost: ${serve.origin.slice(7)}\r\n` +
          `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
      );
      // Gives the service time to read the headers, so that the request counts as open when the
      // signal arrives.
      await new Promise((resolve) => setTimeout(resolve, 200));
      serve.child.kill('SIGTERM');
      // The rest of the body is held back until the service reports that it is stopping. Sent
      // earlier, the request might be finished before the stop began and the test would show
      // nothing.
      while (!serve.output().includes('finishing open requests')) await new Promise((r) => setTimeout(r, 20));
      socket.write(body.slice(5));
      assert.equal(await serve.exited, 0);
      assert.match(answer, /^HTTP\/1\.1 200 /);
      assert.match(answer, /"name":"Amira Haddad"/);
      socket.destroy();
    } finally {
      await serve.cleanUp();
    }
  });
});

describe('the vyr-service command', () => {
  /** Runs bin/vyr-service.mjs as a user would, in `cwd`, without npm and without INIT_CWD. */
  function run(cwd: string, env: Record<string, string>, ...argv: string[]) {
    // The environment is built from scratch with PATH and the given values. Copying `process.env`
    // would bring in the INIT_CWD that npm sets when it runs the tests, and relative paths would
    // then no longer be taken from `cwd`.
    const child = spawn(process.execPath, [path.join(serviceRoot, 'bin', 'vyr-service.mjs'), ...argv], {
      cwd,
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Waits for `close` and not `exit`, since `exit` can fire while output is still in the pipes;
    // `close` comes after both streams have ended, so the collected text is complete.
    return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
      child.once('close', (code) => resolve({ code, stdout, stderr })),
    );
  }

  test('keeps the exit codes, prints only its own lines, and takes paths from the folder it runs in', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vyr-service-bin-'));
    const database = await freshDatabase(dir);
    try {
      const env = { DATABASE_URL: database.url };
      const usage = await run(dir, env, 'tickets', '--bogus');
      assert.equal(usage.code, 2);
      const missing = await run(dir, env, 'import-staff', 'staff.csv');
      assert.equal(missing.code, 1);
      // The path goes into a regular expression, so backslashes, slashes and dots in it are
      // escaped first: `/tmp/a/staff.csv` becomes `\/tmp\/a\/staff\.csv`. The expected path lies
      // in `dir`, which shows that the working folder is used when INIT_CWD is absent.
      assert.match(
        missing.stderr,
        new RegExp(`Cannot read ${path.join(dir, 'staff.csv').replace(/[\\/.]/g, '\\$&')}`),
      );
      // Written only now, so the very command that just failed with 1 succeeds when repeated.
      fs.writeFileSync(
        path.join(dir, 'staff.csv'),
        'Name,Email,Company\nNew Person,new.person@vyr-group.example,Westmere\n',
      );
      const imported = await run(dir, env, 'import-staff', 'staff.csv');
      assert.equal(imported.code, 0, imported.stderr);
      assert.match(imported.stdout, /1 added/);
      // Text from npm around the command's own lines would show that the script had been started
      // through npm.
      for (const result of [usage, missing, imported]) {
        assert.doesNotMatch(result.stdout + result.stderr, /npm (error|warn)|Lifecycle script|^> /m);
      }
    } finally {
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
