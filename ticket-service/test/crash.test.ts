import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';
import { ENDPOINT_PATHS } from '@vyr/contract';

import { openDatabase } from '../src/db/connection.ts';
import { attachmentContent } from '../src/db/attachments.ts';
import { findTicket, ticketHistory } from '../src/db/ticketLookups.ts';
import { type ChildService, startChildService } from './support/childService.ts';
import { freshDatabase, postgresUrl, type TestDatabase } from './support/database.ts';
import { dropConnections, postJson, send } from './support/http.ts';
import { labelledPng } from './support/filingStream.ts';
import { appMultipart, ticketFields } from './support/multipart.ts';

const SUBMISSIONS = 100;
const KILL_AFTER_ANSWERS = 30;
/** Tickets whose bodies stop half-way, so that some requests are surely open at the kill. */
const HELD_OPEN = 3;
const REPORTER = { name: 'Amira Haddad', email: 'amira.haddad@vyr-group.example' };

/**
 * Sends the headers and half the body of a ticket, then waits; settles once the connection dies.
 * Resolves true when it died without an answer.
 */
function sendHalf(origin: string, headers: Record<string, string>, body: Buffer): Promise<boolean> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve) => {
    const request = http.request({
      hostname,
      port,
      path: ENDPOINT_PATHS.ticket,
      method: 'POST',
      headers: { ...headers, 'content-length': String(body.length) },
    });
    request.on('response', (response) => {
      response.resume();
      resolve(false);
    });
    request.on('error', () => resolve(true));
    request.write(body.subarray(0, body.length >> 1));
  });
}

/** A PNG told apart from the others by a text chunk carrying its index. */
const distinctPng = (index: number) => labelledPng(`ticket ${index}`);

describe('a crash in the middle of many submissions', () => {
  let dir: string;
  let database: TestDatabase;
  let service: ChildService | undefined;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ticket-service-crash-'));
    database = await freshDatabase(dir);
  });
  after(async () => {
    await service?.stop('SIGKILL');
    dropConnections();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test(`SIGKILL after ${KILL_AFTER_ANSWERS} of ${SUBMISSIONS} concurrent tickets loses no answered ticket and leaves none half-written`, async () => {
    // One reporter sends them all, all at once: far more than a day's allowance of tickets, and
    // more uploads at a time than the service reads by default.
    const first = await startChildService({
      dir,
      databaseUrl: database.url,
      demo: true,
      env: {
        DAILY_TICKET_LIMIT: String(SUBMISSIONS + HELD_OPEN),
        MAX_CONCURRENT_UPLOADS: String(SUBMISSIONS + HELD_OPEN),
      },
    });
    service = first;
    // However fast the others are answered, these are still arriving when the service is killed.
    const held = Array.from({ length: HELD_OPEN }, (_, i) => {
      const { body, headers } = appMultipart(
        ticketFields({ ...REPORTER, description: `Crash test ticket held open ${i}.` }),
        { fileName: `held-${i}.png`, bytes: distinctPng(SUBMISSIONS + i) },
      );
      return sendHalf(first.origin, headers, body);
    });
    const answered: { number: string; image: Buffer }[] = [];
    let failedExchanges = 0;
    await Promise.all(
      Array.from({ length: SUBMISSIONS }, async (_, i) => {
        const image = distinctPng(i);
        const { body, headers } = appMultipart(
          ticketFields({ ...REPORTER, description: `Crash test ticket ${i}: the screen stays black.` }),
          { fileName: `shot-${i}.png`, bytes: image },
        );
        try {
          const answer = await send(first.origin, ENDPOINT_PATHS.ticket, { headers, body });
          assert.equal(answer.status, 200);
          assert.equal(answer.json.success, true, answer.raw.toString());
          answered.push({ number: answer.json.ticket_number, image });
          if (answered.length === KILL_AFTER_ANSWERS) void first.stop('SIGKILL');
        } catch (error) {
          if (error instanceof assert.AssertionError) throw error;
          failedExchanges += 1; // the connection died with the service
        }
      }),
    );
    await first.stop('SIGKILL');
    dropConnections();
    assert.deepEqual(await Promise.all(held), Array(HELD_OPEN).fill(true), 'held requests die unanswered');
    assert.ok(answered.length >= KILL_AFTER_ANSWERS);
    assert.equal(answered.length + failedExchanges, SUBMISSIONS);

    const second = await startChildService({ dir, databaseUrl: database.url });
    service = second;
    const statuses = await Promise.all(
      answered.map(({ number }) =>
        postJson(second.origin, ENDPOINT_PATHS.checkStatus, { ticket_number: number, email: REPORTER.email }),
      ),
    );
    statuses.forEach((status, i) => {
      assert.equal(status.json.success, true, `ticket ${answered[i]!.number} lost: ${status.raw.toString()}`);
      assert.equal(status.json.ticket_number, answered[i]!.number);
    });

    const reader = openDatabase(database.url);
    try {
      for (const { number, image } of answered) {
        const ticket = await findTicket(reader.db, number);
        assert.ok(ticket, number);
        const attachment = await attachmentContent(reader.db, ticket.id);
        assert.ok(attachment, `${number} lost its attachment`);
        assert.ok(Buffer.from(attachment.content).equals(image), `${number} has another attachment`);
        assert.equal((await ticketHistory(reader.db, ticket.id)).length, 1);
      }
      // Every ticket stored at all, answered or not, is whole: its attachment and its history row.
      const tickets = await reader.db.selectFrom('tickets').select(['id', 'ticket_number']).execute();
      assert.ok(tickets.length >= answered.length && tickets.length <= SUBMISSIONS);
      const heldStored = await reader.db
        .selectFrom('tickets')
        .select('id')
        .where('description', 'like', 'Crash test ticket held open%')
        .execute();
      assert.deepEqual(heldStored, [], 'a ticket that never arrived whole is not stored');
      const attachments = await reader.db.selectFrom('attachments').select('ticket_id').execute();
      const history = await reader.db.selectFrom('ticket_history').select('ticket_id').execute();
      assert.deepEqual(
        attachments.map((a) => a.ticket_id).sort((a, b) => a - b),
        tickets.map((t) => t.id).sort((a, b) => a - b),
      );
      assert.deepEqual(
        history.map((h) => h.ticket_id).sort((a, b) => a - b),
        tickets.map((t) => t.id).sort((a, b) => a - b),
      );
      for (const { ticket_id: ticketId } of attachments) {
        const attachment = await attachmentContent(reader.db, ticketId);
        assert.equal(
          attachment?.byte_size,
          attachment?.content.length,
          'every stored attachment is complete',
        );
      }
      if (reader.dialect === 'sqlite') {
        const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(reader.db);
        assert.equal(mode.rows[0]?.journal_mode, 'wal');
        const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(reader.db);
        assert.deepEqual(check.rows, [{ integrity_check: 'ok' }]);
      }
      console.log(
        `crash: ${answered.length} of ${SUBMISSIONS} answered before SIGKILL, ${failedExchanges} cut off, ` +
          `${tickets.length} stored whole; database ${postgresUrl ? 'PostgreSQL' : 'SQLite (WAL)'}`,
      );
    } finally {
      await reader.close();
    }
  });
});
