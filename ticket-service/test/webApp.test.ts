import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { expectedJson, send } from './support/http.ts';
import { png } from './support/images.ts';
import { startService, type TestService } from './support/service.ts';

const INDEX =
  '<!DOCTYPE html><html><head><title>VYR IT Support</title></head><body><div id="root"></div></body></html>';
const BUNDLE = 'console.log("app");';

describe('browser build and logo', () => {
  let service: TestService;
  let site: string;
  before(async () => {
    site = fs.mkdtempSync(path.join(os.tmpdir(), 'web-build-'));
    fs.mkdirSync(path.join(site, 'web', '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(site, 'web', 'index.html'), INDEX);
    fs.writeFileSync(path.join(site, 'web', '_expo', 'static', 'js', 'index-abc.js'), BUNDLE);
    fs.writeFileSync(path.join(site, 'web', '.env'), 'SECRET=1');
    fs.writeFileSync(path.join(site, 'logo.png'), png());
    service = await startService({
      env: { WEB_ROOT: path.join(site, 'web'), LOGO_FILE: path.join(site, 'logo.png') },
    });
  });
  after(async () => {
    await service.close();
    fs.rmSync(site, { recursive: true, force: true });
  });

  const pages: [string, string, string, string][] = [
    ['the entry page', '/', 'text/html; charset=utf-8', INDEX],
    ['a bundle', '/_expo/static/js/index-abc.js', 'application/javascript; charset=utf-8', BUNDLE],
    ['an app route, answered by the entry page', '/tickets/status', 'text/html; charset=utf-8', INDEX],
  ];
  for (const [label, url, type, body] of pages) {
    test(`serves ${label}`, async () => {
      const answer = await send(service.origin, url, { method: 'GET' });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-type'], type);
      assert.equal(answer.raw.toString('utf8'), body);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      assert.equal(answer.headers['x-frame-options'], 'DENY');
      assert.equal(answer.headers['content-security-policy'], undefined);
    });
  }

  test('serves the logo as PNG', async () => {
    const answer = await send(service.origin, '/logo.png', { method: 'GET' });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'image/png');
    assert.ok(answer.raw.equals(png()));
  });

  for (const url of [
    '/../../../../etc/passwd',
    '/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/_expo/..%2f..%2f..%2fetc%2fpasswd',
    '/.env',
  ]) {
    test(`does not leave the build folder for ${url}`, async () => {
      const answer = await send(service.origin, url, { method: 'GET' });
      const text = answer.raw.toString('utf8');
      assert.ok(!text.includes('root:') && !text.includes('SECRET'), `${answer.status} ${text.slice(0, 80)}`);
    });
  }

  test('answers the health check', async () => {
    const answer = await send(service.origin, '/healthz', { method: 'GET' });
    assert.equal(answer.raw.toString('utf8'), expectedJson({ ok: true }));
  });
});

describe('without a browser build', () => {
  let service: TestService;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  for (const url of ['/', '/some/route']) {
    test(`${url} explains how to build the app`, async () => {
      const answer = await send(service.origin, url, { method: 'GET' });
      assert.equal(answer.status, 503);
      assert.equal(answer.headers['content-type'], 'text/plain; charset=utf-8');
      assert.match(
        answer.raw.toString('utf8'),
        /browser build of the app is missing[\s\S]*npm run export:web/,
      );
    });
  }

  test('a missing logo is a plain 404', async () => {
    const answer = await send(service.origin, '/logo.png', { method: 'GET' });
    assert.equal(answer.status, 404);
    assert.equal(answer.headers['content-type'], 'text/plain; charset=utf-8');
  });
});
