import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { FORM_HEADERS, send } from './support/http.ts';
import { startService, type TestService } from './support/service.ts';

const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

describe('HTTPS with TLS_CERT and TLS_KEY', { skip: hasOpenssl ? false : 'openssl is not installed' }, () => {
  let service: TestService;
  let dir: string;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tls-'));
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ]);
    assert.equal(made.status, 0, made.stderr.toString());
    service = await startService({
      env: { TLS_CERT: path.join(dir, 'cert.pem'), TLS_KEY: path.join(dir, 'key.pem') },
    });
  });
  after(async () => {
    await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the endpoints answer over TLS with the configured certificate, and ask for HTTPS alone', async () => {
    const body = 'name=Amira+Haddad';
    const answer = await new Promise<{ status: number; text: string; hsts: unknown }>((resolve, reject) => {
      const request = https.request(
        {
          host: '127.0.0.1',
          port: service.port,
          path: ENDPOINT_PATHS.staffLogin,
          method: 'POST',
          ca: fs.readFileSync(path.join(dir, 'cert.pem')),
          headers: { ...FORM_HEADERS, 'content-length': String(body.length) },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              text,
              hsts: response.headers['strict-transport-security'],
            }),
          );
        },
      );
      request.on('error', reject);
      request.end(body);
    });
    assert.equal(answer.status, 200);
    assert.equal(JSON.parse(answer.text).user.name, 'Amira Haddad');
    assert.equal(answer.hsts, 'max-age=31536000');
  });
});

describe('behind a reverse proxy', () => {
  let proxied: TestService;
  let direct: TestService;
  before(async () => {
    const limits = { RATE_LIMITS: 'on', RATE_LIMIT_LOGIN: '2' };
    proxied = await startService({ env: { ...limits, TRUST_PROXY: '127.0.0.1' } });
    direct = await startService({ env: limits });
  });
  after(async () => {
    await proxied.close();
    await direct.close();
  });

  const login = (service: TestService, client: string) =>
    send(service.origin, ENDPOINT_PATHS.staffLogin, {
      headers: { ...FORM_HEADERS, 'x-forwarded-for': client },
      body: 'name=Amira+Haddad',
    }).then((a) => a.status);

  test('with TRUST_PROXY each forwarded client has its own limit', async () => {
    assert.deepEqual(
      [
        await login(proxied, '203.0.113.5'),
        await login(proxied, '203.0.113.5'),
        await login(proxied, '203.0.113.5'),
        await login(proxied, '203.0.113.6'),
      ],
      [200, 200, 429, 200],
    );
  });

  test('without it a forged X-Forwarded-For does not escape the limit', async () => {
    assert.deepEqual(
      [
        await login(direct, '198.51.100.1'),
        await login(direct, '198.51.100.2'),
        await login(direct, '198.51.100.3'),
      ],
      [200, 200, 429],
    );
  });
});
