import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { expectedJson, send } from './support/http.ts';
import { appMultipart, ticketFields } from './support/multipart.ts';
import { startService, type TestService } from './support/service.ts';

const FORM = 'The request must be sent as form data (application/x-www-form-urlencoded).';

/** The headers every answer of the service carries. */
function assertServiceJson(answer: Awaited<ReturnType<typeof send>>, status: number, expected: object) {
  assert.equal(answer.status, status);
  assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
  assert.equal(answer.headers['x-content-type-options'], 'nosniff');
  assert.equal(answer.headers['cache-control'], 'no-store');
  assert.equal(answer.raw.toString('utf8'), expectedJson(expected));
}

/** Sends raw bytes and returns what came back before the service closed the connection. */
function rawExchange(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
    socket.end(bytes);
  });
}

describe('every answer in the service shape', () => {
  let service: TestService;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  // Content types that the framework itself cannot parse; the endpoints tell the app what they take.
  const malformed = ['application/x-www-form-urlencoded; charset', 'a b', '/', '"', 'text/plain; x="'];
  for (const type of malformed) {
    test(`a Content-Type of ${JSON.stringify(type)} is a 200 refusal from each endpoint`, async () => {
      const headers = { 'content-type': type };
      assertServiceJson(
        await send(service.origin, ENDPOINT_PATHS.staffLogin, { headers, body: 'name=Amira+Haddad' }),
        200,
        { success: false, message: FORM },
      );
      assertServiceJson(
        await send(service.origin, ENDPOINT_PATHS.searchStaff, { headers, body: 'query=amira' }),
        200,
        { success: false, message: FORM, results: [] },
      );
      assertServiceJson(
        await send(service.origin, ENDPOINT_PATHS.checkStatus, { headers, body: '{}' }),
        200,
        { success: false, message: 'The request must be sent as JSON (application/json).' },
      );
      const ticket = appMultipart(ticketFields());
      assertServiceJson(
        await send(service.origin, ENDPOINT_PATHS.ticket, { headers, body: ticket.body }),
        200,
        { success: false, message: 'The ticket must be sent as multipart/form-data.' },
      );
    });
  }

  for (const path of ['/%zz<script>', `${ENDPOINT_PATHS.searchStaff}%E0%A4%A`, '/%']) {
    test(`a path that is not valid percent-encoding (${path}) is a JSON 400 that does not echo it`, async () => {
      assertServiceJson(await send(service.origin, path, { method: 'GET' }), 400, {
        success: false,
        message: 'The address could not be read.',
      });
    });
  }

  const searches: [string, string][] = [
    ['am\u001fir', 'The search text must not contain control characters.'],
    ['am\u0000ir', 'The search text must not contain control characters.'],
    ['a'.repeat(101), 'The search text must be at most 100 characters.'],
  ];
  for (const [query, message] of searches) {
    test(`the search gives the true reason: ${message}`, async () => {
      const body = `query=${encodeURIComponent(query)}`;
      assertServiceJson(
        await send(service.origin, ENDPOINT_PATHS.searchStaff, {
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body,
        }),
        200,
        { success: false, message, results: [] },
      );
    });
  }

  test('a request the HTTP parser cannot read gets a JSON 400 too', async () => {
    const answer = await rawExchange(service.port, 'GET / HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n');
    const [head = '', body] = answer.split('\r\n\r\n');
    assert.match(head, /^HTTP\/1\.1 400 Bad Request\r\n/);
    assert.match(head, /\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
    assert.match(head, /\r\nx-content-type-options: nosniff\r\n/i);
    assert.equal(body, expectedJson({ success: false, message: 'The request could not be read.' }));
  });
});
