/*
 * Checks that answers given before any route is reached carry the same security headers as
 * ordinary ones. An ordinary request first records the expected values. Early refusals are then
 * provoked through the usual HTTP helper, and errors of the HTTP parser through a raw socket, and
 * each answer is compared with that record.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { send } from './support/http.ts';
import { startService, type TestService } from './support/service.ts';

const HEADERS = ['content-security-policy', 'x-frame-options', 'referrer-policy'] as const;

/** Raw bytes to the service, and the header lines of what comes back, by lower-case name. */
function rawExchange(
  service: TestService,
  bytes: string,
): Promise<{ status: string; headers: Map<string, string> }> {
  // A raw socket can send bytes that are not valid HTTP. The promise settles when the connection
  // closes, so it suits only exchanges that the service ends itself.
  return new Promise((resolve, reject) => {
    const socket = net.connect(service.port, '127.0.0.1', () => socket.write(bytes));
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    // The service may drop the connection while bytes are still being sent. `close` follows an
    // error, and the text received by then decides the outcome.
    socket.on('error', () => {});
    socket.on('close', () => {
      const [head = ''] = text.split('\r\n\r\n');
      const [status = '', ...lines] = head.split('\r\n');
      // Each line is split at its first colon, so a value that contains colons stays whole.
      const headers = new Map(
        lines.map((line) => [
          line.slice(0, line.indexOf(':')).toLowerCase(),
          line.slice(line.indexOf(':') + 1).trim(),
        ]),
      );
      if (status === '') reject(new Error('no answer'));
      else resolve({ status, headers });
    });
  });
}

describe('the security headers on the answers made before any route', () => {
  let service: TestService;
  let expected: Record<string, string | undefined>;
  before(async () => {
    service = await startService({ env: { ALLOWED_HOSTS: '127.0.0.1' } });
    const ordinary = await send(service.origin, ENDPOINT_PATHS.checkStatus, {
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expected = Object.fromEntries(
      HEADERS.map((name) => [name, ordinary.headers[name] as string | undefined]),
    );
    // Without this check, a header missing everywhere would compare as undefined with undefined
    // and pass.
    for (const name of HEADERS) assert.ok(expected[name], `an ordinary answer has ${name}`);
  });
  after(() => service.close());

  test('the cross-site and foreign-host 403s and the bad-address 400 carry them', async () => {
    // The labelled headers are laid over the JSON content type. In the last row `zz` are no hex
    // digits, so the path cannot be decoded.
    const cases: [label: string, path: string, headers: Record<string, string>, status: number][] = [
      ['another site', ENDPOINT_PATHS.checkStatus, { 'sec-fetch-site': 'cross-site' }, 403],
      ['another origin on the console', '/console/api/session', { origin: 'https://evil.example' }, 403],
      ['another host name', ENDPOINT_PATHS.checkStatus, { host: 'evil.example' }, 403],
      ['a path that is not percent-encoding', '/it-ticket-system/api/%zz', {}, 400],
    ];
    for (const [label, path, headers, status] of cases) {
      const answer = await send(service.origin, path, {
        headers: { 'content-type': 'application/json', ...headers },
        body: '{}',
      });
      assert.equal(answer.status, status, label);
      for (const name of HEADERS) assert.equal(answer.headers[name], expected[name], `${label}: ${name}`);
    }
  });

  test('the HTTP parser’s own 400 and 431 carry them', async () => {
    // The 20,000 characters exceed Node's default limit of 16 KiB (16,384 bytes) for all headers
    // together.
    const cases: [label: string, bytes: string, status: string][] = [
      ['a request line that is no HTTP', 'NOT HTTP AT ALL\r\n\r\n', 'HTTP/1.1 400 Bad Request'],
      [
        'headers past the limit',
        `GET / HTTP/1.1\r\nhost: 127.0.0.1\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`,
        'HTTP/1.1 431 Request Header Fields Too Large',
      ],
    ];
    for (const [label, bytes, status] of cases) {
      const answer = await rawExchange(service, bytes);
      assert.equal(answer.status, status, label);
      for (const name of HEADERS) assert.equal(answer.headers.get(name), expected[name], `${label}: ${name}`);
    }
  });
});
