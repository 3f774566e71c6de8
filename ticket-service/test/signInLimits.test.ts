/*
 * Checks the limits on sign-ins at three levels: `SignInGate` alone, a service started with small
 * limits, and the counts that failures leave in `sign_in_counts`. `signInFrom` sends a wrong
 * password from a chosen loopback address, so 401 means the attempt was checked, while 503 or 429
 * means it was turned away. The gate's minute test and the database suite move a clock of their
 * own and never wait for real time. The two database tests share one service and one clock, and
 * each steps past the window to leave older counts behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { SignInGate } from '../src/accounts/signInGate.ts';
import { API, MINUTE, signInRequest, testClock } from './support/console.ts';
import { send } from './support/http.ts';
import { startService, type TestService } from './support/service.ts';

const BUSY = 'Too many sign-ins at the moment. Try again in a few seconds.';

const signInFrom = (service: TestService, email: string, localAddress: string) =>
  send(service.origin, `${API}/session`, {
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'not the password' }),
    localAddress,
  });

describe('the gate in front of password checks', () => {
  test('runs at most `concurrent` at once, queues `queued` more in order, turns the rest away', async () => {
    // Without a `perMinute` limit only the two slots and the single waiting place can refuse a
    // caller.
    const gate = new SignInGate({ concurrent: 2, queued: 1, perMinute: undefined });
    const order: string[] = [];
    const first = await gate.admit();
    const second = await gate.admit();
    // Not awaited, because it settles only when a slot is released. The callback notes the moment
    // of admission, which is how the test sees the order.
    const third = gate.admit().then((admission) => (order.push('third'), admission));
    assert.deepEqual(await gate.admit(), { ok: false, reason: 'busy' });
    // Gives callbacks that are already due a turn, so that an admission made too early would show
    // in `order`.
    await Promise.resolve();
    assert.equal(order.length, 0, 'the third waits while two run');
    assert.ok(first.ok && second.ok);
    first.release();
    first.release(); // a second release gives back nothing more
    const admitted = await third;
    assert.ok(admitted.ok);
    // The first release passed its slot to the third caller, so the second and third now run and
    // the waiting place is empty again for this one.
    const fourth = gate.admit().then((admission) => (order.push('fourth'), admission));
    assert.deepEqual(await gate.admit(), { ok: false, reason: 'busy' }, 'two run and one waits again');
    second.release();
    const last = await fourth;
    assert.deepEqual(order, ['third', 'fourth']);
    assert.ok(last.ok);
    admitted.release();
    last.release();
    const free = await gate.admit();
    assert.ok(free.ok, 'every slot came back');
  });

  test('takes `perMinute` sign-ins a minute over all callers, then says when the next minute starts', async () => {
    let now = 0;
    // The gate takes its time from this function, so setting `now` moves it to any point of the
    // minute. With ten slots and each admission released at once, the refusal below can only come
    // from the rate.
    const gate = new SignInGate({ concurrent: 10, queued: 0, perMinute: 3 }, () => now);
    for (let i = 0; i < 3; i += 1) {
      const admission = await gate.admit();
      assert.ok(admission.ok);
      admission.release();
    }
    assert.deepEqual(await gate.admit(), { ok: false, reason: 'rate' });
    now = 45_000;
    // 45 of the 60 seconds have gone, which leaves 15. At exactly 60 000 ms the new minute has
    // begun and the count starts again.
    assert.equal(gate.secondsUntilNextMinute(), 15);
    now = 60_000;
    assert.ok((await gate.admit()).ok);
  });
});

describe('sign-ins past the checks the service can take', () => {
  let service: TestService;
  after(() => service.close());

  test('one check at a time and no queue: the sign-ins that find it taken get a 503 with Retry-After', async () => {
    service = await startService({ env: { SIGN_IN_CONCURRENCY: '1', SIGN_IN_QUEUE: '0' } });
    // Each request names a different e-mail address, so the refusals do not come from repeated
    // failures for one account.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signInFrom(service, `busy.${i}@vyr-group.example`, '127.0.0.2')),
    );
    const busy = answers.filter((a) => a.status === 503);
    assert.ok(busy.length > 0, 'some were turned away');
    for (const answer of busy) {
      assert.deepEqual(answer.json, { error: BUSY });
      assert.equal(answer.headers['retry-after'], '5');
    }
    assert.ok(answers.every((a) => a.status === 401 || a.status === 503));
    assert.ok(
      answers.some((a) => a.status === 401),
      'the one that got the check was answered',
    );
    // Closed here because the next test puts its own service into the same variable, and `after`
    // closes only the one it finds there at the end.
    await service.close();
  });

  test('past the overall sign-ins a minute, any address is turned away until the minute ends', async () => {
    service = await startService({
      env: { RATE_LIMITS: 'on', RATE_LIMIT_LOGIN: '1000', RATE_LIMIT_LOGIN_ALL: '4' },
    });
    for (let i = 0; i < 4; i += 1)
      assert.equal((await signInFrom(service, 'x@vyr-group.example', `127.0.0.${10 + i}`)).status, 401);
    const fifth = await signInFrom(service, 'y@vyr-group.example', '127.0.0.20');
    assert.equal(fifth.status, 503);
    assert.deepEqual(fifth.json, { error: BUSY });
    // This service runs without a test clock, so the wait depends on where in the minute the test
    // happens to be: anything from 1 to 60 seconds.
    assert.ok(Number(fifth.headers['retry-after']) >= 1 && Number(fifth.headers['retry-after']) <= 60);
  });
});

describe('what failed sign-ins leave in the database', () => {
  const clock = testClock();
  let service: TestService;
  before(async () => {
    // The long queue lets the batches of ten wait for their checks, where a short one could answer
    // 503 and spoil the counts.
    service = await startService({ clock: clock.now, env: { SIGN_IN_QUEUE: '100' } });
  });
  after(() => service.close());

  // The count may arrive as a number or as a string, depending on the database, and `Number` makes
  // both comparable.
  const rows = async () =>
    Number(
      (
        await service.database.db
          .selectFrom('sign_in_counts')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  test('failures for unknown addresses go once their window has passed, at the next failure', async () => {
    for (let i = 0; i < 40; i += 1)
      assert.equal((await signInFrom(service, `unknown.${i}@vyr-group.example`, '127.0.0.30')).status, 401);
    assert.equal(await rows(), 41, 'one count per e-mail address and one for the client address');
    clock.advance(16 * MINUTE);
    assert.equal((await signInRequest(service, 'later@vyr-group.example', 'wrong')).status, 401);
    // The 41 old counts are gone. One row is for the new e-mail address and one for the client
    // address it came from.
    assert.equal(await rows(), 2, 'only the new failure’s counts are left');
  });

  test('one client address adds at most 100 e-mail addresses in a window, then is refused unchecked', async () => {
    clock.advance(16 * MINUTE);
    const statuses: number[] = [];
    // Eleven batches of ten make 110 different e-mail addresses: the first 100 are checked and the
    // last 10 refused.
    for (let batch = 0; batch < 11; batch += 1) {
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          signInFrom(service, `flood.${batch}.${i}@vyr-group.example`, '127.0.0.40'),
        ),
      );
      statuses.push(...answers.map((a) => a.status));
    }
    assert.equal(statuses.filter((s) => s === 401).length, 100);
    assert.equal(statuses.filter((s) => s === 429).length, 10);
    // The refused attempts must leave no count for their e-mail addresses: with all 110 stored,
    // the table would exceed this bound.
    assert.ok((await rows()) <= 100 + 2);
    const other = await signInFrom(service, 'flood.other@vyr-group.example', '127.0.0.41');
    assert.equal(other.status, 401, 'another client address is not held up');
  });
});
