/*
 * Drives two-step sign-in with TOTP codes and recovery codes through the console API, the command
 * line and the database. An agent is created, signs in with the password and enrols; from then on
 * the password yields a short-lived pending cookie, which a second request exchanges for a
 * session. The tests compute their codes from the same adjustable clock the service runs on, so
 * time moves only when a test advances it. The tests of the first suite share one service and
 * clock, and so leave state for each other; the later ones start their own.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import jsqr from 'jsqr';
import { PNG } from 'pngjs';

import { runCli } from '../src/cli.ts';
import type { AgentRole } from '../src/db/agentRepository.ts';
import {
  consoleRequest,
  createAgent,
  MINUTE,
  signIn,
  signInRequest,
  testClock,
  type ConsoleClient,
} from './support/console.ts';
import { postgresUrl } from './support/database.ts';
import type { Answer } from './support/http.ts';
import { startService, type TestService } from './support/service.ts';
import { totpCode } from './support/totp.ts';

// A CommonJS module whose function is also its own `default`.
const jsQR = jsqr.default;

/**
 * `createAgent` is not given a password here, so this must stay equal to the one that helper sets.
 */
const PASSWORD = 'correct horse battery';
const WRONG_CODE = { error: 'The code is wrong. Try the current one from your app, or a recovery code.' };
const LOCKED = { error: 'Too many attempts. Try again in 15 minutes.' };
/**
 * The group captures the token that `passwordStep` sends back; 43 base64url characters are what 32
 * bytes take. The path limits the cookie to addresses under `/console/api/session`, which is why
 * both the code step and the forced enrolment live there. 600 seconds is the ten minutes tried
 * further down.
 */
const PENDING_COOKIE =
  /^vyr_console_pending=([A-Za-z0-9_-]{43}); Path=\/console\/api\/session; HttpOnly; SameSite=Strict; Max-Age=600$/;
/**
 * Wider than the pending cookie in both respects: it covers the whole console and lasts 43,200
 * seconds, which is twelve hours.
 */
const SESSION_COOKIE =
  /^vyr_console_session=[A-Za-z0-9_-]{43}; Path=\/console; HttpOnly; SameSite=Strict; Max-Age=43200$/;

/** A key of the test's own, so that no key file is written outside the test's folder. */
const ownKey = () => ({ SECOND_FACTOR_KEY: randomBytes(32).toString('hex') });

/**
 * Gives the whole header line with its attributes, or undefined if no such cookie was set. Callers
 * that send the cookie back must cut the line at the first semicolon.
 */
function cookieNamed(answer: Answer, name: string): string | undefined {
  return answer.headers['set-cookie']?.find((header) => header.startsWith(`${name}=`));
}

/** The password step: answers the cookie that carries the sign-in on. */
async function passwordStep(service: TestService, email: string, expected: 'code' | 'enrol' = 'code') {
  const answer = await signInRequest(service, email, PASSWORD);
  assert.equal(answer.status, 202, answer.raw.toString());
  assert.deepEqual(answer.json, { secondFactor: expected });
  assert.equal(cookieNamed(answer, 'vyr_console_session'), undefined, 'no session before the second step');
  // A missing cookie becomes an empty string, which fails the match, so the assertion below
  // reports the headers that did arrive.
  const match = PENDING_COOKIE.exec(cookieNamed(answer, 'vyr_console_pending') ?? '');
  assert.ok(match, String(answer.headers['set-cookie']));
  return `vyr_console_pending=${match[1]}`;
}

/**
 * The pending cookie alone identifies the sign-in; no session or CSRF token goes with it. The body
 * holds either `code` or `recoveryCode`.
 */
function secondStep(service: TestService, pending: string, body: object) {
  return consoleRequest(service, 'POST', '/session/second-factor', { body, cookie: pending });
}

/** Enrols a signed-in agent; answers the secret and the recovery codes. */
async function enrol(service: TestService, client: ConsoleClient, at: () => Date) {
  const started = await client.request('POST', '/second-factor/enrolment');
  assert.equal(started.status, 200, started.raw.toString());
  // The code is for the clock's present moment. A test that then signs in with a TOTP code
  // advances the clock by a minute first, so that its code belongs to a later 30-second step than
  // this one.
  const confirmed = await client.request('POST', '/second-factor/enrolment/confirm', {
    code: totpCode(started.json.secret, at().getTime()),
  });
  assert.equal(confirmed.status, 200, confirmed.raw.toString());
  return {
    ...(started.json as { secret: string; uri: string; qrCode: string }),
    recoveryCodes: confirmed.json.recoveryCodes as string[],
  };
}

describe('second factor (TOTP)', () => {
  // Shared by the tests below, which run in order and only move it forward. Take the time from it
  // afresh in each test rather than assume a starting value.
  const clock = testClock();
  let service: TestService;
  before(async () => {
    service = await startService({ clock: clock.now, env: ownKey() });
  });
  after(() => service.close());

  test('enrolling shows a QR code of the secret, confirms with a code, and gives recovery codes once', async () => {
    await createAgent(service, 'enrol.me@vyr-group.example', 'agent', 'Enrol Me');
    const client = await signIn(service, 'enrol.me@vyr-group.example');
    assert.deepEqual((await client.request('GET', '/second-factor')).json, {
      enrolled: false,
      recoveryCodesLeft: 0,
      required: false,
    });
    // Sent with the session cookie but without the token, unlike the requests made through
    // `client`.
    const withoutToken = await consoleRequest(service, 'POST', '/second-factor/enrolment', {
      cookie: client.cookie,
    });
    assert.equal(withoutToken.status, 403, 'a change like any other: it needs the CSRF token');

    const started = await client.request('POST', '/second-factor/enrolment');
    assert.equal(started.status, 200);
    const { secret, uri, qrCode } = started.json as { secret: string; uri: string; qrCode: string };
    assert.match(secret, /^[A-Z2-7]{32}$/, '160 bits in base32');
    const address = new URL(uri);
    assert.equal(
      `${address.protocol}//${address.host}${address.pathname}`,
      'otpauth://totp/VYR%20IT%20Console:enrol.me%40vyr-group.example',
    );
    assert.deepEqual(Object.fromEntries(address.searchParams), {
      issuer: 'VYR IT Console',
      secret,
      algorithm: 'SHA1',
      digits: '6',
      period: '30',
    });
    // The QR code, read back by a QR decoder, holds exactly that address.
    assert.match(qrCode, /^data:image\/png;base64,/);
    // The image data starts after the comma of the data URL. The PNG decoder gives four bytes a
    // pixel (RGBA), the layout the QR decoder expects.
    const png = PNG.sync.read(Buffer.from(qrCode.slice(qrCode.indexOf(',') + 1), 'base64'));
    assert.equal(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data, uri);

    // The query is not narrowed to one agent. Finding a single row depends on this test being the
    // first in the suite to enrol anyone.
    const stored = await service.database.db.selectFrom('agent_second_factors').selectAll().execute();
    assert.equal(stored.length, 1);
    assert.equal(stored[0]!.confirmed_at, null, 'not in use before a code confirms it');
    assert.ok(
      !stored[0]!.secret.includes(secret) && !stored[0]!.secret.toUpperCase().includes(secret),
      'sealed',
    );

    const now = clock.now().getTime();
    // Five minutes ahead is ten steps of 30 seconds, too far to be accepted as clock drift. The
    // refusal leaves the enrolment open: the next request confirms the same secret.
    const wrong = await client.request('POST', '/second-factor/enrolment/confirm', {
      code: totpCode(secret, now + 5 * MINUTE),
    });
    assert.equal(wrong.status, 400);
    const confirmed = await client.request('POST', '/second-factor/enrolment/confirm', {
      code: totpCode(secret, now),
    });
    assert.equal(confirmed.status, 200);
    const codes = confirmed.json.recoveryCodes as string[];
    assert.equal(new Set(codes).size, 10);
    // The alphabet leaves out 0, 1, i, l and o, which are easily misread when copied by hand.
    for (const code of codes) assert.match(code, /^[2-9a-hjkmnp-z]{5}-[2-9a-hjkmnp-z]{5}$/);
    const hashes = await service.database.db.selectFrom('agent_recovery_codes').select('code_hash').execute();
    const kept = JSON.stringify(hashes);
    // Each code is looked for with and without its hyphen, so storing it in either form would
    // fail.
    assert.ok(
      codes.every((code) => !kept.includes(code) && !kept.includes(code.replace('-', ''))),
      'only hashes kept',
    );

    assert.deepEqual((await client.request('GET', '/second-factor')).json, {
      enrolled: true,
      recoveryCodesLeft: 10,
      required: false,
    });
    assert.equal(
      (await client.request('POST', '/second-factor/enrolment')).status,
      409,
      'no second enrolment over it',
    );
  });

  test('signing in takes the password, then a code; a code works once, and no older one after it', async () => {
    await createAgent(service, 'code.user@vyr-group.example', 'agent', 'Code User');
    const { secret } = await enrol(service, await signIn(service, 'code.user@vyr-group.example'), clock.now);
    clock.advance(MINUTE);
    // The clock stands still from here to the end of the test, so every code below is placed
    // relative to this one moment.
    const now = clock.now().getTime();

    const pending = await passwordStep(service, 'code.user@vyr-group.example');
    const done = await secondStep(service, pending, { code: totpCode(secret, now) });
    assert.equal(done.status, 200, done.raw.toString());
    assert.deepEqual(Object.keys(done.json).sort(), ['agent', 'csrfToken']);
    assert.equal(done.json.agent.email, 'code.user@vyr-group.example');
    assert.match(cookieNamed(done, 'vyr_console_session')!, SESSION_COOKIE);
    assert.match(cookieNamed(done, 'vyr_console_pending')!, /^vyr_console_pending=; .*Max-Age=0$/);
    const session = await consoleRequest(service, 'GET', '/session', {
      cookie: cookieNamed(done, 'vyr_console_session')!.split(';')[0],
    });
    assert.equal(session.status, 200);
    // Both the cookie and the code are spent here. The table below repeats the code with a fresh
    // cookie, to show that the code is refused on its own account.
    assert.equal(
      (await secondStep(service, pending, { code: totpCode(secret, now) })).status,
      401,
      'the step is done',
    );

    // The order of the rows matters. If `now` lies in step n, which has been used, then n and n-1
    // are refused and n+1 is accepted, being later than the last one used. The final row switches
    // to 111111 in the rare case that 000000 is the real code two steps ahead.
    const cases: [label: string, code: string, status: number][] = [
      ['the same code again', totpCode(secret, now), 401],
      ['the code of the step before', totpCode(secret, now - 30_000), 401],
      ['the code of the next step', totpCode(secret, now + 30_000), 200],
      ['six digits that are no code', totpCode(secret, now + 60_000) === '000000' ? '111111' : '000000', 401],
    ];
    for (const [label, code, status] of cases) {
      // A sign-in with a second factor counts two attempts; the lockout is tried elsewhere.
      await service.database.db.deleteFrom('sign_in_counts').execute();
      const again = await passwordStep(service, 'code.user@vyr-group.example');
      const answer = await secondStep(service, again, { code });
      assert.equal(answer.status, status, label);
      if (status === 401) assert.deepEqual(answer.json, WRONG_CODE, label);
    }
    // The failure rows come from the three refused codes in the table. The password steps answered
    // with 202 leave no row of their own, and neither does the attempt on the spent cookie.
    const trail = await service.database.db
      .selectFrom('audit_log')
      .select(['action', 'detail'])
      .where('actor', '=', 'code.user@vyr-group.example')
      .orderBy('id')
      .execute();
    assert.deepEqual(
      trail.map((row) => [row.action, JSON.parse(row.detail).method ?? JSON.parse(row.detail).step ?? '']),
      [
        ['sign-in', 'password'],
        ['second-factor.enrol', ''],
        ['sign-in', 'password+totp'],
        ['sign-in.failed', 'code'],
        ['sign-in.failed', 'code'],
        ['sign-in', 'password+totp'],
        ['sign-in.failed', 'code'],
      ],
      'sign-ins, their failures and the enrolment are in the audit trail, without a secret',
    );
    assert.ok(trail.every((row) => !row.detail.includes(secret)));
    // Clears the attempts counted here, so that they cannot push a later test on the same service
    // towards the lockout.
    await service.database.db.deleteFrom('sign_in_counts').execute();
  });

  test('a recovery code signs in once, typed in any case', async () => {
    await createAgent(service, 'lost.phone@vyr-group.example', 'agent', 'Lost Phone');
    const client = await signIn(service, 'lost.phone@vyr-group.example');
    const { recoveryCodes } = await enrol(service, client, clock.now);
    const code = recoveryCodes[3]!;

    // The code is sent in upper case with a space on both sides, and must still match the
    // lower-case form that was handed out.
    const first = await secondStep(service, await passwordStep(service, 'lost.phone@vyr-group.example'), {
      recoveryCode: ` ${code.toUpperCase()} `,
    });
    assert.equal(first.status, 200, first.raw.toString());
    // This time the code is spelled exactly as issued, so the refusal can only come from its
    // earlier use.
    const second = await secondStep(service, await passwordStep(service, 'lost.phone@vyr-group.example'), {
      recoveryCode: code,
    });
    assert.equal(second.status, 401, 'used up');
    const other = await createAgent(service, 'other.phone@vyr-group.example', 'agent', 'Other Phone');
    assert.ok(other);
    const cookie = cookieNamed(first, 'vyr_console_session')!.split(';')[0]!;
    const status = await consoleRequest(service, 'GET', '/second-factor', { cookie });
    // Ten codes less the one used: the refused second try costs nothing further.
    assert.equal(status.json.recoveryCodesLeft, 9);
    await service.database.db.deleteFrom('sign_in_counts').execute();
  });

  test('wrong codes count with wrong passwords: five in all, however many are sent at once', async () => {
    await createAgent(service, 'guessed.pw@vyr-group.example', 'agent', 'Guessed Password');
    const { secret } = await enrol(service, await signIn(service, 'guessed.pw@vyr-group.example'), clock.now);
    clock.advance(MINUTE);
    const email = 'guessed.pw@vyr-group.example';
    // The first counted attempt. The password step that follows is the second, although its
    // password is right.
    const wrongPassword = await signInRequest(service, email, 'not the password');
    assert.equal(wrongPassword.status, 401);
    const pending = await passwordStep(service, email);
    // Two attempts are counted; of thirty codes sent at once only three more are checked: two are
    // wrong, the third locks, and the rest find the sign-in ended or locked.
    const burst = await Promise.all(
      Array.from({ length: 30 }, (_, i) => secondStep(service, pending, { code: String(100000 + i) })),
    );
    const bodies = burst.map((answer) => JSON.stringify(answer.json));
    // Exactly two, because attempts three and four are checked and found wrong while the fifth
    // locks. If checking and counting were separate steps, requests running side by side could all
    // be checked before any was counted, and this number would rise.
    assert.equal(bodies.filter((b) => b === JSON.stringify(WRONG_CODE)).length, 2, bodies.join('\n'));
    assert.ok(bodies.includes(JSON.stringify(LOCKED)), bodies.join('\n'));
    assert.ok(burst.every((answer) => answer.status === 401 || answer.status === 429));

    // Locked: the right code on the waiting sign-in, and the right password, are both turned away.
    const late = await secondStep(service, pending, { code: totpCode(secret, clock.now().getTime()) });
    assert.equal(late.status, 401, 'the waiting sign-in ended with the lock');
    assert.equal((await signInRequest(service, email, PASSWORD)).status, 429);
    // One minute past the 15 named in the lock message. The pending sign-in would be too old by
    // now as well, so a new password step follows.
    clock.advance(16 * MINUTE);
    const after = await secondStep(service, await passwordStep(service, email), {
      code: totpCode(secret, clock.now().getTime()),
    });
    assert.equal(after.status, 200, 'the lock ends');
  });

  test('a waiting sign-in ends after ten minutes', async () => {
    await createAgent(service, 'slow.typist@vyr-group.example', 'agent', 'Slow Typist');
    const { secret } = await enrol(
      service,
      await signIn(service, 'slow.typist@vyr-group.example'),
      clock.now,
    );
    clock.advance(MINUTE);
    const pending = await passwordStep(service, 'slow.typist@vyr-group.example');
    // Lands exactly on the 600 seconds of the cookie, and the sign-in has already ended at that
    // point. The test sends the cookie regardless of its Max-Age, so the service itself has to
    // enforce the time. The code is fresh, which leaves age as the reason for refusal.
    clock.advance(10 * MINUTE);
    const answer = await secondStep(service, pending, { code: totpCode(secret, clock.now().getTime()) });
    assert.equal(answer.status, 401);
    assert.deepEqual(answer.json, {
      error: 'That sign-in has ended. Sign in again with your e-mail and password.',
      signInEnded: true,
    });
  });
});

test('an admin removes a lost second factor on the command line; the agent signs in with the password', async () => {
  const clock = testClock();
  const service = await startService({ clock: clock.now, env: ownKey() });
  try {
    await createAgent(service, 'lost.everything@vyr-group.example', 'agent', 'Lost Everything');
    await enrol(service, await signIn(service, 'lost.everything@vyr-group.example'), clock.now);
    // Proves that the second factor is really asked for before the command removes it.
    await passwordStep(service, 'lost.everything@vyr-group.example');
    // Runs the command inside the test process against the service's own database, and collects
    // both output streams so that each can be compared in full.
    const run = async (email: string) => {
      let stdout = '';
      let stderr = '';
      const code = await runCli(['agent', 'reset-second-factor', email], {
        stdout: (text) => (stdout += text),
        stderr: (text) => (stderr += text),
        env: { DATABASE_URL: service.config.databaseUrl, INIT_CWD: service.dir },
      });
      return { code, stdout, stderr };
    };
    // The first two rows are the same command and must stay in this order: the first removes the
    // second factor, the repeat finds none and still exits with 0. Only the unknown e-mail gives
    // exit code 1, with its message on the error stream.
    const cases: [email: string, code: number, out: string, err: string][] = [
      [
        'lost.everything@vyr-group.example',
        0,
        'lost.everything@vyr-group.example has no second factor now.\n',
        '',
      ],
      [
        'lost.everything@vyr-group.example',
        0,
        'lost.everything@vyr-group.example had no second factor.\n',
        '',
      ],
      ['nobody@vyr-group.example', 1, '', 'There is no agent with the e-mail nobody@vyr-group.example.\n'],
    ];
    for (const [email, code, stdout, stderr] of cases)
      assert.deepEqual(await run(email), { code, stdout, stderr });
    // Status 200 rather than 202 means that the password alone opened a session.
    assert.equal((await signInRequest(service, 'lost.everything@vyr-group.example', PASSWORD)).status, 200);
    assert.equal(await service.count('agents'), 1);
  } finally {
    await service.close();
  }
});

test("an admin resets another agent's second factor in the console: their sessions end, the audit trail says who", async () => {
  const clock = testClock();
  const service = await startService({ clock: clock.now, env: ownKey() });
  try {
    const lost = 'lost.phone@vyr-group.example';
    const resetAdmin = await createAgent(service, 'reset.admin@vyr-group.example', 'admin', 'Reset Admin');
    await createAgent(service, 'plain.agent@vyr-group.example', 'agent', 'Plain Agent');
    const { id } = await createAgent(service, lost, 'agent', 'Lost Phone');
    // This session has to be opened before the enrolment, while the password is still enough. It
    // is used later to see that the reset ends it.
    const agentSession = await signIn(service, lost);
    await enrol(service, agentSession, clock.now);
    // A sign-in of the lost phone's finder, waiting for its code.
    const pending = await passwordStep(service, lost);
    const admin = await signIn(service, 'reset.admin@vyr-group.example');
    // Reads the agent list anew on each call. The `secondFactor` key is either true or absent, so
    // its absence is checked as undefined, not false.
    const listed = async () =>
      ((await admin.request('GET', '/agents')).json.data as { email: string; secondFactor?: true }[]).find(
        (agent) => agent.email === lost,
      );
    assert.equal((await listed())?.secondFactor, true, 'the list tells who has one');

    const plain = await signIn(service, 'plain.agent@vyr-group.example');
    // These run before the real reset, because the check after the loop needs the enrolment still
    // in place. Where the error is undefined, only the status is compared.
    const refusals: [who: ConsoleClient, agentId: number, status: number, error: string | undefined][] = [
      [plain, id, 403, undefined],
      [admin, 999_999, 404, 'There is no such agent.'],
      [admin, resetAdmin.id, 400, 'Change your own second factor under Two-step sign-in.'],
    ];
    for (const [who, agentId, status, error] of refusals) {
      const answer = await who.request('POST', `/agents/${agentId}/second-factor/reset`);
      assert.equal(answer.status, status, answer.raw.toString());
      if (error) assert.deepEqual(answer.json, { error });
    }
    assert.equal((await agentSession.request('GET', '/second-factor')).json.enrolled, true, 'still there');

    const reset = await admin.request('POST', `/agents/${id}/second-factor/reset`);
    assert.equal(reset.status, 200, reset.raw.toString());
    assert.equal(reset.json.email, lost);
    assert.equal((await listed())?.secondFactor, undefined);
    assert.equal((await agentSession.request('GET', '/session')).status, 401, 'their session ended');
    const finder = await secondStep(service, pending, { code: '000000' });
    assert.equal(finder.status, 401, 'the waiting sign-in ended too');
    // A repeated reset is an error here, whereas the command line treats the same case as success.
    const again = await admin.request('POST', `/agents/${id}/second-factor/reset`);
    assert.deepEqual([again.status, again.json], [400, { error: 'Lost Phone has no second factor.' }]);

    const rows = await service.database.db
      .selectFrom('audit_log')
      .select(['actor', 'actor_kind', 'action', 'subject', 'client_address'])
      .where('action', '=', 'second-factor.remove')
      .execute();
    // The single row shows that neither the refused requests nor the repeat were recorded as a
    // removal.
    assert.deepEqual(rows, [
      {
        actor: 'reset.admin@vyr-group.example',
        actor_kind: 'agent',
        action: 'second-factor.remove',
        subject: lost,
        client_address: '127.0.0.1',
      },
    ]);
    assert.equal((await signInRequest(service, lost, PASSWORD)).status, 200, 'the password alone again');
  } finally {
    await service.close();
  }
});

describe('a second factor required of some agents', () => {
  // `enrol` means that the password step answers with a pending cookie and asks for an enrolment;
  // null means that the password opens a session at once. An agent's role matters only under
  // `admins`.
  const cases: [requirement: string, role: AgentRole, asked: 'enrol' | null][] = [
    ['admins', 'admin', 'enrol'],
    ['admins', 'agent', null],
    ['all', 'agent', 'enrol'],
    ['off', 'admin', null],
  ];
  for (const [requirement, role, asked] of cases) {
    test(`REQUIRE_SECOND_FACTOR=${requirement}, ${role}: ${asked ? 'enrols after the password' : 'signs in'}`, async () => {
      const clock = testClock();
      // The requirement is passed in the environment at start, so each case needs a service of its
      // own.
      const service = await startService({
        clock: clock.now,
        env: { ...ownKey(), REQUIRE_SECOND_FACTOR: requirement },
      });
      try {
        const email = `${role}.someone@vyr-group.example`;
        await createAgent(service, email, role, `Some ${role}`);
        if (asked === null) {
          assert.equal((await signInRequest(service, email, PASSWORD)).status, 200);
          // The `finally` block still runs on this return and closes the service.
          return;
        }
        const pending = await passwordStep(service, email, 'enrol');
        const early = await secondStep(service, pending, { code: '123456' });
        assert.equal(early.status, 409, 'no code before an enrolment');
        assert.equal(early.json.secondFactor, 'enrol');
        // The agent has no session yet, so enrolment goes through the `/session` address with the
        // pending cookie, not through `/second-factor/enrolment`. The refused code just before has
        // not ended that sign-in.
        const started = await consoleRequest(service, 'POST', '/session/enrolment', { cookie: pending });
        assert.equal(started.status, 200);
        assert.equal(
          (await consoleRequest(service, 'POST', '/session/enrolment')).status,
          401,
          'not without the cookie',
        );
        // Ten minutes ahead is twenty steps, well out of range. The pending cookie and the secret
        // outlive the failure, since the next request succeeds with both.
        const wrong = await consoleRequest(service, 'POST', '/session/enrolment/confirm', {
          cookie: pending,
          body: { code: totpCode(started.json.secret, clock.now().getTime() + 10 * MINUTE) },
        });
        assert.equal(wrong.status, 401);
        const done = await consoleRequest(service, 'POST', '/session/enrolment/confirm', {
          cookie: pending,
          body: { code: totpCode(started.json.secret, clock.now().getTime()) },
        });
        assert.equal(done.status, 200, done.raw.toString());
        // Confirming completes the sign-in as well, so this one answer carries the session details
        // together with the recovery codes.
        assert.deepEqual(Object.keys(done.json).sort(), ['agent', 'csrfToken', 'recoveryCodes']);
        assert.equal(done.json.recoveryCodes.length, 10);
        assert.match(cookieNamed(done, 'vyr_console_session')!, SESSION_COOKIE);
        const cookie = cookieNamed(done, 'vyr_console_session')!.split(';')[0]!;
        assert.equal(
          (await consoleRequest(service, 'GET', '/second-factor', { cookie })).json.required,
          true,
        );
        // From now on the password is followed by a code.
        await passwordStep(service, email, 'code');
      } finally {
        await service.close();
      }
    });
  }
});

describe('the key that seals TOTP secrets', () => {
  test('is made in the data folder, readable by the service alone, and a secret does not open with another key', async () => {
    const clock = testClock();
    // Beside the SQLite file; on PostgreSQL the test names the file, to keep it in its folder.
    const onPostgres = postgresUrl !== undefined;
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'second-factor-key-'));
    // No `SECOND_FACTOR_KEY` is given, unlike in the other tests, so the service has to fall back
    // on a key file.
    const service = await startService({
      clock: clock.now,
      env: onPostgres ? { SECOND_FACTOR_KEY_FILE: path.join(folder, 'second-factor.key') } : {},
    });
    try {
      await createAgent(service, 'key.holder@vyr-group.example', 'agent', 'Key Holder');
      const keyFile = service.config.signIn.keyFile;
      assert.equal(path.dirname(keyFile), onPostgres ? folder : service.dir, 'beside the database file');
      // The service is running and has an agent by now, yet the file is still missing; it appears
      // in the course of the sign-in and enrolment that follow.
      assert.equal(fs.existsSync(keyFile), false, 'not before it is needed');
      const { secret } = await enrol(
        service,
        await signIn(service, 'key.holder@vyr-group.example'),
        clock.now,
      );
      // 64 hex digits stand for 32 bytes, the same size as the key that `ownKey` makes.
      assert.match(fs.readFileSync(keyFile, 'utf8'), /^[0-9a-f]{64}\n$/);
      // The mask drops the file type bits from the mode and leaves the permissions: read and write
      // for the owner, nothing for others.
      assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);

      // Another key (as when the file is lost): the sealed secret no longer opens, nothing signs in with it.
      fs.writeFileSync(keyFile, `${'ab'.repeat(32)}\n`);
      await service.restart();
      clock.advance(MINUTE);
      // The password step still asks for a code. A secret that cannot be opened therefore does not
      // turn the second factor off, and a correctly computed code is refused.
      const answer = await secondStep(service, await passwordStep(service, 'key.holder@vyr-group.example'), {
        code: totpCode(secret, clock.now().getTime()),
      });
      assert.equal(answer.status, 401);
    } finally {
      await service.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
