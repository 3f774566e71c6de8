import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { addAgent } from '../src/accounts/agents.ts';
import { openDatabase } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrate.ts';
import { serviceRoot } from '../src/paths.ts';
import { startChildService } from './support/childService.ts';
import { freshDatabase, type TestDatabase } from './support/database.ts';
import { cookieOf, API } from './support/console.ts';
import { send } from './support/http.ts';

const PASSWORD = 'correct horse battery';

describe('the built service', () => {
  const outName = `.build-test-${process.pid}`;
  const outDir = path.join(serviceRoot, outName);
  let dir: string;
  let database: TestDatabase;

  before(async () => {
    const build = spawnSync(
      process.execPath,
      [path.join(serviceRoot, 'scripts', 'build.mjs'), '--out', outName],
      {
        encoding: 'utf8',
      },
    );
    assert.equal(build.status, 0, build.stderr);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'built-service-'));
    database = await freshDatabase(dir);
  });

  after(async () => {
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
    await database.drop();
  });

  test('starts with Node alone, migrates a new database and answers the app and the console', async () => {
    // The built files import no TypeScript: Node runs them without a loader.
    const service = await startChildService({
      dir,
      databaseUrl: database.url,
      entry: [path.join(outDir, 'cli.js')],
    });
    try {
      const health = await send(service.origin, '/healthz', { method: 'GET' });
      assert.equal(health.status, 200);

      const search = await send(service.origin, '/it-ticket-system/api/search_staff.php', {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'query=nobody',
      });
      assert.equal(search.status, 200);
      assert.deepEqual(search.json.results, []);

      // The console's ticket list reads through the SQLite reader threads, whose script is
      // copied beside the built module.
      const agents = openDatabase(database.url);
      try {
        await migrate(agents);
        const added = await addAgent(
          agents.db,
          { email: 'lead@example.com', name: 'IT Lead', role: 'admin', password: PASSWORD },
          new Date().toISOString(),
        );
        assert.ok(added.ok);
      } finally {
        await agents.close();
      }
      const signIn = await send(service.origin, `${API}/session`, {
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'lead@example.com', password: PASSWORD }),
      });
      assert.equal(signIn.status, 200, signIn.raw.toString());
      const list = await send(service.origin, `${API}/tickets`, {
        method: 'GET',
        headers: { cookie: cookieOf(signIn) },
      });
      assert.equal(list.status, 200, list.raw.toString());
      assert.deepEqual(list.json.data, []);
      // A staff import preview is planned in a thread of its own, whose module is built beside.
      const preview = await send(service.origin, `${API}/staff/import/preview`, {
        headers: {
          'content-type': 'text/csv',
          cookie: cookieOf(signIn),
          'x-csrf-token': signIn.json.csrfToken,
        },
        body: 'name,company\nNour Aziz,Westmere\n',
      });
      assert.equal(preview.status, 200, preview.raw.toString());
      assert.equal(preview.json.report.added, 1);
    } finally {
      await service.stop('SIGTERM');
    }
    assert.match(service.output(), /SIGTERM: finishing open requests, then stopping/);
  });
});
