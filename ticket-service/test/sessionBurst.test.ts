/*
 * Runs a started service with more simultaneous requests than one session is allowed and checks
 * that the surplus gets 429 and that each place comes back, even when the client has gone. The
 * first suite signs in its two agents once, in `before`, and both of its tests use the `busy`
 * session, so a place left held by the first test would disturb the second. The last suite needs
 * no service: it calls `singleFlight` directly and tells the runs apart by their numbers.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { singleFlight } from '../src/singleFlight.ts';
import { type ConsoleClient, createAgent, signIn } from './support/console.ts';
import { startService, type TestService } from './support/service.ts';

describe('one agent’s burst of requests', () => {
  let service: TestService;
  let busy: ConsoleClient;
  let other: ConsoleClient;
  before(async () => {
    service = await startService({ env: { CONSOLE_SESSION_CONCURRENCY: '2' } });
    await createAgent(service, 'busy.agent@vyr-group.example');
    await createAgent(service, 'other.agent@vyr-group.example');
    busy = await signIn(service, 'busy.agent@vyr-group.example');
    other = await signIn(service, 'other.agent@vyr-group.example');
  });
  after(() => service.close());

  test('past the requests a session may have under way it gets 429s; another agent is answered', async () => {
    const paths = ['/tickets', '/overview', '/engineers?q=am', '/staff'];
    // Both parts start together, so the other agent asks while the burst is under way. A limit
    // counted over all sessions could refuse that request as well.
    const [burst, meanwhile] = await Promise.all([
      Promise.all(Array.from({ length: 40 }, (_, i) => busy.request('GET', paths[i % paths.length]!))),
      other.request('GET', '/overview'),
    ]);
    assert.equal(meanwhile.status, 200);
    const refused = burst.filter((a) => a.status === 429);
    assert.ok(refused.length > 0, 'some of the burst were refused');
    assert.ok(
      burst.some((a) => a.status === 200),
      'the ones within the limit were answered',
    );
    for (const answer of burst) assert.ok([200, 429].includes(answer.status), answer.raw.toString());
    for (const answer of refused) {
      assert.equal(answer.headers['retry-after'], '1');
      assert.match(answer.json.error, /Too many requests at once from this session/);
    }
    // Every request given back its place: the session works as before.
    for (let i = 0; i < 3; i += 1) assert.equal((await busy.request('GET', '/tickets')).status, 200);
  });

  test('requests whose client goes away before the answer give their places back', async () => {
    // Each sent whole, its connection closed at once: on PostgreSQL, where the session's lookup is
    // a round trip to the server, many are dropped while it is under way.
    const abandon = () =>
      new Promise<void>((resolve, reject) => {
        const socket = net.connect(service.port, '127.0.0.1', () => {
          socket.write(
            `GET /console/api/tickets?perPage=25&q=printer HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
              `Cookie: ${busy.cookie}\r\n\r\n`,
            () => setImmediate(() => socket.destroy()),
          );
        });
        // A plain `destroy()` emits 'close' without 'error', so an abandoned request resolves.
        // When connecting fails, 'error' comes first and its rejection stands, although 'close'
        // follows.
        socket.on('close', () => resolve());
        socket.on('error', reject);
      });
    for (let round = 0; round < 20; round += 1) await Promise.all([abandon(), abandon(), abandon()]);
    // The service hears of the closes a moment later, and of an answer's end a moment after the
    // client has it: until then those hold their places. Then both places are free again.
    const bothAnswered = async () => {
      // Two at once, as many as the limit allows: a single request would be answered even if one
      // of the two places were lost for good.
      const answers = await Promise.all([busy.request('GET', '/tickets'), busy.request('GET', '/overview')]);
      return answers.every((answer) => answer.status === 200);
    };
    let tries = 0;
    while (!(await bothAnswered())) {
      tries += 1;
      // The hundredth failed try ends the test, after 99 pauses of 20 ms, so a lost place shows as
      // a failure and not as an endless loop.
      assert.ok(tries < 100, 'the places of the abandoned requests are given back');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });
});

describe('a computation shared by the callers that arrive while it runs', () => {
  test('runs once for concurrent callers, again for a later one, and shares a failure too', async () => {
    let runs = 0;
    let fail = false;
    const shared = singleFlight(async () => {
      runs += 1;
      // Keeps the run unfinished until the callers made in the same turn have joined it.
      await new Promise((resolve) => setImmediate(resolve));
      if (fail) throw new Error(`run ${runs} failed`);
      return runs;
    });
    assert.deepEqual(await Promise.all([shared(), shared(), shared()]), [1, 1, 1]);
    assert.equal(await shared(), 2);
    fail = true;
    const failures = await Promise.allSettled([shared(), shared()]);
    // Both callers carry the message of run 3, so they shared one failing run. The call after it
    // gives 4: a failure is not kept for later callers.
    assert.deepEqual(
      failures.map((f) => f.status === 'rejected' && (f.reason as Error).message),
      ['run 3 failed', 'run 3 failed'],
    );
    fail = false;
    assert.equal(await shared(), 4);
  });
});
