/*
 * Checks how the service delivers the console's browser build under `/console/`, next to the main
 * app at `/`. The first suite writes two small made-up builds into a temporary folder and points
 * the service at them, so its results do not depend on a real build. It covers page and bundle
 * delivery, caching, compression and paths that must stay closed. The second suite starts the
 * service without such a folder and expects build instructions on the pages while the API goes on
 * answering.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { send } from './support/http.ts';
import { startService, type TestService } from './support/service.ts';

/**
 * Differs from `APP_INDEX` in its title, so comparing the body tells which of the two builds
 * answered.
 */
const INDEX =
  '<!doctype html><html><head><title>IT console</title></head><body><div id="root"></div></body></html>';
const APP_INDEX = '<!doctype html><html><head><title>VYR IT Support</title></head><body></body></html>';
const BUNDLE = 'console.log("console");';
/** Big enough to be worth compressing, like the real bundles. */
const BIG_BUNDLE = Array.from({ length: 2000 }, (_, i) => `console.log("page ${i}");`).join('\n');

describe('the console’s browser build under /console/', () => {
  let service: TestService;
  let site: string;
  before(async () => {
    site = fs.mkdtempSync(path.join(os.tmpdir(), 'console-build-'));
    fs.mkdirSync(path.join(site, 'console', 'assets'), { recursive: true });
    fs.mkdirSync(path.join(site, 'app'));
    fs.writeFileSync(path.join(site, 'console', 'index.html'), INDEX);
    fs.writeFileSync(path.join(site, 'console', 'assets', 'index-abc123.js'), BUNDLE);
    fs.writeFileSync(path.join(site, 'console', 'assets', 'react-admin-def456.js'), BIG_BUNDLE);
    // Bait for the dot-file test: its content must not turn up in an answer.
    fs.writeFileSync(path.join(site, 'console', '.env'), 'SECRET=1');
    fs.writeFileSync(path.join(site, 'app', 'index.html'), APP_INDEX);
    // Started after the files are in place, so the service finds both builds whether it looks at
    // start or on request.
    service = await startService({
      env: { CONSOLE_ROOT: path.join(site, 'console'), WEB_ROOT: path.join(site, 'app') },
    });
  });
  after(async () => {
    await service.close();
    fs.rmSync(site, { recursive: true, force: true });
  });

  // The two console routes have no file behind them; they get the entry page, so that reloading or
  // sharing a deep link works. The cache rules go together: a bundle carries a hash in its name
  // and may be kept for a year (31536000 seconds), while the entry page must be checked again each
  // time, or browsers would keep asking for the bundles of an older build.
  test('serves the entry page, its bundles, and the entry page for the console’s own routes', async () => {
    const cases: [url: string, type: string, body: string, cache: string][] = [
      ['/console/', 'text/html; charset=utf-8', INDEX, 'no-cache'],
      [
        '/console/assets/index-abc123.js',
        'application/javascript; charset=utf-8',
        BUNDLE,
        'public, max-age=31536000, immutable',
      ],
      ['/console/tickets/VYR-20260301-AAA', 'text/html; charset=utf-8', INDEX, 'no-cache'],
      ['/console/tickets?status=Pending', 'text/html; charset=utf-8', INDEX, 'no-cache'],
      ['/', 'text/html; charset=utf-8', APP_INDEX, 'no-cache'],
    ];
    for (const [url, type, body, cache] of cases) {
      const answer = await send(service.origin, url, { method: 'GET' });
      assert.equal(answer.status, 200, url);
      assert.equal(answer.headers['content-type'], type, url);
      assert.equal(answer.raw.toString('utf8'), body, url);
      assert.equal(answer.headers['cache-control'], cache, url);
      assert.equal(answer.headers['x-frame-options'], 'DENY', url);
    }
  });

  test('sends its bundles compressed as the browser accepts, and the API’s answers as they are', async () => {
    // `send` hands back the bytes as they came over the wire, so the test unpacks them itself.
    // Each encoding is offered alone, which leaves the service no choice between them.
    const decoders = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };
    for (const [encoding, decode] of Object.entries(decoders)) {
      const answer = await send(service.origin, '/console/assets/react-admin-def456.js', {
        method: 'GET',
        headers: { 'accept-encoding': encoding },
      });
      assert.equal(answer.status, 200, encoding);
      assert.equal(answer.headers['content-encoding'], encoding);
      assert.equal(decode(answer.raw).toString(), BIG_BUNDLE, encoding);
      // The 2000 nearly identical lines shrink well; a quarter of the size is a loose bound that
      // still fails if the body was merely labelled as compressed.
      assert.ok(answer.raw.length < BIG_BUNDLE.length / 4, encoding);
      const api = await send(service.origin, '/console/api/not-there', {
        method: 'GET',
        headers: { 'accept-encoding': encoding },
      });
      assert.equal(api.headers['content-encoding'], undefined, encoding);
    }
    // With no accepted encoding named, the bundle must arrive unpacked, as the client has not said
    // it could read anything else.
    const plain = await send(service.origin, '/console/assets/react-admin-def456.js', { method: 'GET' });
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.raw.toString(), BIG_BUNDLE);
  });

  test('keeps dot files and other folders out, and answers unknown API paths as JSON', async () => {
    // `%2f` is an encoded slash and `%2e` an encoded dot, so the last two paths try to climb out
    // of the build folder in forms that a check for a literal `../` would not notice.
    for (const url of [
      '/console/.env',
      '/console/..%2f..%2fetc%2fpasswd',
      '/console/%2e%2e/%2e%2e/etc/passwd',
    ]) {
      const answer = await send(service.origin, url, { method: 'GET' });
      // `root:` is how a password file usually begins. The entry page holds `id="root"` without
      // the colon, so it does not set this off.
      assert.ok(!answer.raw.toString().includes('SECRET') && !answer.raw.toString().includes('root:'), url);
      // A refusal and the entry page are both fine, since an unknown console path counts as one of
      // its own routes.
      assert.ok(
        [403, 404].includes(answer.status) || answer.raw.toString() === INDEX,
        `${url}: ${answer.status}`,
      );
    }
    // The fallback to the entry page must not reach these: an API client would get HTML where it
    // expects JSON, and a POST to a page path would look as if it had succeeded.
    for (const [method, url] of [
      ['GET', '/console/api/not-there'],
      ['POST', '/console/whatever'],
    ] as const) {
      const answer = await send(service.origin, url, { method });
      assert.equal(answer.status, 404, url);
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8', url);
      assert.deepEqual(answer.json, { error: 'Not found.' }, url);
      assert.equal(answer.headers['cache-control'], 'no-store', url);
    }
  });
});

describe('the console without a build', () => {
  let service: TestService;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  test('says how to build it, on its pages only; its API works', async () => {
    for (const url of ['/console/', '/console/tickets']) {
      const answer = await send(service.origin, url, { method: 'GET' });
      assert.equal(answer.status, 503, url);
      assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8');
      assert.match(answer.raw.toString(), /npm run build -w console/);
    }
    // 401 means the request reached the session check and was turned away for lack of a sign-in; a
    // 503 here would show that the missing build blocks the API too.
    const api = await send(service.origin, '/console/api/session', { method: 'GET' });
    assert.equal(api.status, 401);
  });
});
