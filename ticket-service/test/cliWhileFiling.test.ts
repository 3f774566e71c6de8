/*
 * Runs ticket commands as separate processes against the SQLite file that a child service is
 * writing to, to see how they share its single write lock. `fileSteadily` keeps clients filing
 * tickets and records the acknowledged and the refused ones. The first test expects commands and
 * clients to get their turns; the second holds the lock from a third connection and expects a
 * clean refusal. The suite is skipped when a PostgreSQL URL is set, as this lock belongs to the
 * SQLite file.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { startChildService, type ChildService } from './support/childService.ts';
import { postgresUrl } from './support/database.ts';
import { cliProcess, type FilingStream, fileSteadily } from './support/filingStream.ts';

/**
 * The IT staff's command line writes to the SQLite file the service writes to, from a process of
 * its own: it waits its turn for the file's one write lock, and says so when it cannot get it.
 */
describe('the command line beside a service taking tickets', { skip: postgresUrl !== undefined }, () => {
  let dir: string;
  let service: ChildService;
  let env: Record<string, string>;
  let file: string;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cli-while-filing-'));
    file = path.join(dir, 'tickets.db');
    env = { DATABASE_URL: `sqlite:${file}`, INIT_CWD: dir };
    // The daily limits are raised far beyond what the stream can file (2 ** 40 bytes is 1 TiB),
    // because a ticket turned away by a limit would land in `refused` and look like a locking
    // failure.
    service = await startChildService({
      dir,
      databaseUrl: env.DATABASE_URL!,
      demo: true,
      env: { DAILY_TICKET_LIMIT: '1000000', DAILY_ATTACHMENT_BYTES: String(2 ** 40) },
    });
  });
  after(async () => {
    await service.stop('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Returns the whole `ticket show` text, remarks and status included, so comparing two results
  // also catches changes outside the history.
  async function historyNotes(number: string): Promise<string> {
    const shown = await cliProcess(env, 'ticket', 'show', number);
    assert.equal(shown.code, 0, shown.stderr);
    return shown.stdout;
  }

  test('updates go through while 8 clients file tickets, at once and one after another', async () => {
    const stream: FilingStream = fileSteadily(service.origin, 8);
    try {
      // Waits until filing is well under way, so the commands meet real competition for the lock.
      await stream.reached(50);
      const number = stream.acknowledged[0]!.number;
      const filedBefore = stream.acknowledged.length;
      const together = await Promise.all(
        ['one', 'two', 'three', 'four', 'five', 'six'].map((word) =>
          cliProcess(env, 'ticket', 'update', number, '--remarks', `Together ${word}`),
        ),
      );
      const inTurn = [];
      for (const word of ['one', 'two', 'three'])
        inTurn.push(await cliProcess(env, 'ticket', 'update', number, '--remarks', `In turn ${word}`));
      for (const run of [...together, ...inTurn]) assert.equal(run.code, 0, run.stderr);
      // Without this check the test could pass while the clients stood still.
      assert.ok(stream.acknowledged.length > filedBefore, 'tickets were filed while the commands ran');
      await stream.stop();
      assert.deepEqual(stream.refused, []);
      const shown = await historyNotes(number);
      assert.match(shown, /Remarks {5}In turn three\n/);
      // Six updates at once plus three in turn make nine entries. Each remark differs from the
      // others, since repeating the stored text would not count as a change. Only the last one in
      // turn has a predictable place, hence the check for `In turn three`.
      assert.equal(shown.match(/remarks changed/g)?.length, 9, shown);
    } finally {
      // Runs a second time after a successful test; it is here for a failure above, which would
      // otherwise leave the clients filing.
      await stream.stop();
    }
  });

  test('an update that cannot get the write lock says so and changes nothing', async () => {
    const stream = fileSteadily(service.origin, 1);
    await stream.reached(1);
    // The stream was needed for one ticket. It is stopped so that nothing but `holder` competes
    // for the lock.
    await stream.stop();
    const number = stream.acknowledged[0]!.number;
    const before = await historyNotes(number);
    // Another writer that keeps the lock past the command's patience.
    const holder = new Database(file);
    holder.pragma('busy_timeout = 10000');
    // `immediate` takes the write lock at once; a plain `begin` would wait for the first write and
    // block nobody.
    holder.exec('begin immediate');
    let run;
    try {
      run = await cliProcess(env, 'ticket', 'update', number, '--status', 'Completed');
    } finally {
      // Releases the lock even when the command could not be run, so that later reads and the
      // service's shutdown are not held up.
      holder.exec('rollback');
      holder.close();
    }
    assert.equal(run.code, 1);
    assert.equal(run.stdout, '');
    assert.equal(
      run.stderr,
      'ticket: the database was busy with other writes for 5 s, so nothing was changed. Try again.\n',
    );
    assert.equal(await historyNotes(number), before);
  });
});
