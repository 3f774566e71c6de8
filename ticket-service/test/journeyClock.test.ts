import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { type ChildService, startChildService } from './support/childService.ts';
import { freshDatabase, type TestDatabase } from './support/database.ts';
import { dropConnections, send } from './support/http.ts';
import { appMultipart, ticketFields } from './support/multipart.ts';

const REPORTER = 'amira.haddad@vyr-group.example';

/**
 * `serve` with TEST_CLOCK_FILE: a ticket's number takes its date from the same clock as the rest
 * of the ticket (its filing time, its due times), not from the machine's.
 */
describe('a served ticket under a clock file', () => {
  let dir: string;
  let database: TestDatabase;
  let service: ChildService;
  let clockFile: string;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ticket-service-clock-'));
    database = await freshDatabase(dir);
    clockFile = path.join(dir, 'clock');
    fs.writeFileSync(clockFile, '2031-03-09T10:00:00.000Z\n');
    service = await startChildService({
      dir,
      databaseUrl: database.url,
      demo: true,
      env: { TEST_CLOCK_FILE: clockFile },
    });
  });
  after(async () => {
    await service?.stop('SIGTERM');
    dropConnections();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function file(): Promise<{ number: string; filed: string }> {
    const { body, headers } = appMultipart(ticketFields());
    const answer = await send(service.origin, ENDPOINT_PATHS.ticket, { headers, body });
    assert.equal(answer.json.success, true, answer.raw.toString());
    const number = answer.json.ticket_number as string;
    const history = await send(service.origin, ENDPOINT_PATHS.ticketHistory, {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ticket_number: number, email: REPORTER }),
    });
    const entries = history.json.history as { time: string }[];
    return { number, filed: entries.at(-1)!.time };
  }

  /**
   * Writes the instant and waits until the service's clock has taken it (it reads the file when
   * it changes): a filing's time is of the new day. Gives up after a while, for the test to fail.
   */
  async function setClock(instant: string): Promise<void> {
    fs.writeFileSync(clockFile, `${instant}\n`);
    const day = new Date(Date.parse(instant) + 4 * 3600_000).toISOString().slice(0, 10);
    for (let tries = 0; tries < 200; tries += 1) {
      if ((await file()).filed.startsWith(day)) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  // Instants near the group's midnight (UTC+4), where the day of UTC and of the group differ.
  const cases = [
    { instant: '2031-03-09T10:00:00.000Z', prefix: 'VYR-20310309-', filed: '2031-03-09T14:00' },
    { instant: '2031-03-09T20:30:00.000Z', prefix: 'VYR-20310310-', filed: '2031-03-10T00:30' },
    { instant: '2031-12-31T19:59:00.000Z', prefix: 'VYR-20311231-', filed: '2031-12-31T23:59' },
    { instant: '2031-12-31T20:00:00.000Z', prefix: 'VYR-20320101-', filed: '2032-01-01T00:00' },
  ];
  for (const { instant, prefix, filed } of cases) {
    test(`filed at ${instant}: ${prefix}…, filed ${filed} (UTC+4)`, async () => {
      await setClock(instant);
      const ticket = await file();
      assert.ok(ticket.number.startsWith(prefix), ticket.number);
      assert.match(ticket.number, /^VYR-\d{8}-[A-Z0-9]{3}$/);
      assert.ok(ticket.filed.startsWith(filed), ticket.filed);
      assert.match(ticket.filed, /\+04:00$/);
    });
  }
});
