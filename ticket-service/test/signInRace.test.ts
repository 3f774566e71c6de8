/*
 * Sends many wrong passwords for one account at the same moment and checks that no more than five
 * are tried before the account locks, first through one service and then through two instances.
 * `burst` spreads the attempts over services and client addresses, and `assertHeld` judges the
 * answers: 401 for a wrong password that was checked, 429 with the `LOCKED` text for the others.
 * Each test creates an account of its own, because a lock left by one burst would decide the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { API, createAgent } from './support/console.ts';
import { type Answer, send } from './support/http.ts';
import { startService, type TestService } from './support/service.ts';
import { startTwoInstances, twoInstancesSkip, type TwoInstances } from './support/twoInstances.ts';

const PASSWORD = 'correct horse battery';
const LOCKED = 'Too many attempts. Try again in 15 minutes.';
/** Room for every attempt of a burst to run its check at once, as on a big machine. */
const WIDE_CHECKS = { SIGN_IN_CONCURRENCY: '8', SIGN_IN_QUEUE: '200' };

function signInFrom(service: TestService, email: string, password: string, localAddress: string) {
  return send(service.origin, `${API}/session`, {
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
    localAddress,
  });
}

/**
 * `count` wrong passwords for `email` at once, spread over the services and over `addresses`
 * loopback addresses; with `right`, the right password too, sent once the first answer is in
 * (the others still being checked).
 */
async function burst(
  services: TestService[],
  email: string,
  count: number,
  addresses: number,
  right = false,
): Promise<{ answers: Answer[]; rightAnswer: Answer | undefined }> {
  const from = (i: number) => `127.0.0.${2 + (i % addresses)}`;
  let rightAnswer: Promise<Answer> | undefined;
  const answers = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      // With two services the even attempts go to the first and the odd ones to the second.
      const answer = await signInFrom(services[i % services.length]!, email, `wrong password ${i}`, from(i));
      // `??=` sends the right password once, when the first answer arrives; later answers find the
      // promise already set. It always goes to the first service.
      if (right) rightAnswer ??= signInFrom(services[0]!, email, PASSWORD, from(i));
      return answer;
    }),
  );
  return { answers, rightAnswer: await rightAnswer };
}

/** The sign-ins that were checked and found wrong: all but the one that locked. */
const checkedWrong = (answers: Answer[]) => answers.filter((a) => a.status === 401).length;

function assertHeld(answers: Answer[], label: string) {
  // Five checks are allowed, but the fifth failure locks the account and is itself answered 429,
  // so at most four answers are 401. Of 30 attempts, at least 26 must then be 429.
  assert.ok(checkedWrong(answers) <= 4, `${label}: ${checkedWrong(answers)} wrong passwords were checked`);
  for (const answer of answers) {
    assert.ok([401, 429].includes(answer.status), `${label}: ${answer.status} ${answer.raw.toString()}`);
    if (answer.status === 429) assert.equal(answer.json.error, LOCKED, label);
  }
  assert.equal(answers.filter((a) => a.status === 429).length, answers.length - checkedWrong(answers));
}

describe('the sign-in lockout under concurrent attempts', () => {
  let service: TestService;
  before(async () => {
    service = await startService({ env: WIDE_CHECKS });
  });
  after(() => service.close());

  const cases: [label: string, email: string, addresses: number][] = [
    ['30 at once from one address', 'one.address@vyr-group.example', 1],
    ['30 at once from ten addresses', 'ten.addresses@vyr-group.example', 10],
  ];
  for (const [label, email, addresses] of cases) {
    test(`${label}: at most five are checked, then the right password is locked out too`, async () => {
      await createAgent(service, email);
      const { answers } = await burst([service], email, 30, addresses);
      assertHeld(answers, label);
      const after = await signInFrom(service, email, PASSWORD, '127.0.0.2');
      assert.equal(after.status, 429);
      // No cookie may come with the refusal, or the right password would have opened a session in
      // spite of the lock.
      assert.equal(after.headers['set-cookie'], undefined);
    });
  }

  test('the right password sent in the middle of a burst does not sign in', async () => {
    const email = 'in.burst@vyr-group.example';
    await createAgent(service, email);
    const { answers, rightAnswer } = await burst([service], email, 30, 10, true);
    assertHeld(answers, 'burst');
    assert.equal(rightAnswer?.status, 429, rightAnswer?.raw.toString());
    assert.equal(rightAnswer?.headers['set-cookie'], undefined);
    // Counts the sessions of the whole service, so it holds only as long as no test in this suite
    // signs anyone in.
    assert.equal(await service.count('console_sessions'), 0);
  });
});

describe('the sign-in lockout over two instances', { skip: twoInstancesSkip }, () => {
  let pair: TwoInstances;
  before(async () => {
    pair = await startTwoInstances({ env: WIDE_CHECKS });
  });
  after(() => pair.close());

  test('30 at once from ten addresses through both instances: at most five are checked', async () => {
    const email = 'two.instances@vyr-group.example';
    await createAgent(pair.first, email);
    const { answers, rightAnswer } = await burst([pair.first, pair.second], email, 30, 10, true);
    assertHeld(answers, 'two instances');
    assert.equal(rightAnswer?.status, 429);
    // The right password in the burst went to the first instance. This one goes to the second,
    // which must know of the same lock.
    assert.equal((await signInFrom(pair.second, email, PASSWORD, '127.0.0.3')).status, 429);
  });
});
