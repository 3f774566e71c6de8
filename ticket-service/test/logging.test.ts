import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, test } from 'node:test';

import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrate.ts';
import { buildServer, type LogOutput } from '../src/server.ts';
import { sqliteUnavailable } from './support/database.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ticket-service-log-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** What a real server on a loopback port logs for one staff search, at the given LOG_LEVEL. */
async function logOfOneRequest(logLevel: string | undefined, output: Omit<LogOutput, 'destination'>) {
  const config = loadConfig({
    INIT_CWD: dir,
    DATABASE_URL: `sqlite:${path.join(dir, `${logLevel}-${String(output.pretty)}.db`)}`,
    WEB_ROOT: path.join(dir, 'none'),
    ...(logLevel === undefined ? {} : { LOG_LEVEL: logLevel }),
  });
  const database = openDatabase(config.databaseUrl);
  await migrate(database);
  let written = '';
  const destination = new Writable({
    write(chunk, _encoding, done) {
      written += String(chunk);
      done();
    },
  });
  const app = await buildServer({ config, database, logger: { ...output, destination } });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    const answer = await fetch(`http://127.0.0.1:${port}/it-ticket-system/api/search_staff.php?x=1`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'query=amira',
    });
    await answer.arrayBuffer();
  } finally {
    await app.close();
    await database.close();
  }
  await new Promise((resolve) => setImmediate(resolve));
  return written.split('\n').filter(Boolean);
}

test('requests are not logged unless LOG_LEVEL asks for info', { skip: sqliteUnavailable }, async () => {
  for (const level of [undefined, 'warn', 'error']) {
    assert.deepEqual(await logOfOneRequest(level, { pretty: false }), [], `LOG_LEVEL ${level}`);
  }
});

test(
  'at info each request is one JSON line when not on a terminal, one readable line on one',
  { skip: sqliteUnavailable },
  async () => {
    const json = (await logOfOneRequest('info', { pretty: false })).map((line) => JSON.parse(line));
    const request = json.find((entry) => entry.msg === 'incoming request');
    assert.deepEqual(request?.req, {
      method: 'POST',
      path: '/it-ticket-system/api/search_staff.php',
      remoteAddress: '127.0.0.1',
    });
    assert.ok(json.some((entry) => entry.msg === 'request completed' && entry.res.statusCode === 200));

    const pretty = await logOfOneRequest('info', { pretty: true });
    const lines = pretty.filter((line) => line.includes('/it-ticket-system/api/search_staff.php'));
    assert.ok(lines.length >= 1, pretty.join('\n'));
    for (const line of pretty) {
      assert.throws(() => JSON.parse(line), SyntaxError, `not JSON: ${line}`);
      assert.match(line, /^\[\d\d:\d\d:\d\d\] (INFO|WARN|ERROR)/);
    }
    assert.ok(pretty.some((line) => /INFO.*incoming request.*POST/.test(line)));
    assert.ok(!pretty.some((line) => line.includes('query=amira') || line.includes('x=1')));
  },
);
