/*
 * Builds a small browser build in a temporary folder, starts the service on it and checks what
 * each address returns: content, type, caching, compression and security headers. The folder also
 * holds files and links that must not be served, each containing a marker text the tests search
 * for in the answers. The files are written before the service starts and then only read, so the
 * tests do not depend on each other's order. A second group starts the service without a build and
 * checks the explanations it gives instead.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { expectedJson, send } from './support/http.ts';
import { png } from './support/images.ts';
import { startService, type TestService } from './support/service.ts';

/**
 * Kept apart from the page because the policy test hashes exactly this text; a space added between
 * the script tags alone would give another hash.
 */
const INLINE = 'globalThis.started = true;';
const INDEX = `<!DOCTYPE html><html><head><title>VYR IT Support</title><script>${INLINE}</script></head><body><div id="root"></div></body></html>`;
const BUNDLE = 'console.log("app");';
/** Big enough to be worth compressing, like the real bundle. */
const BIG_BUNDLE = Array.from({ length: 2000 }, (_, i) => `console.log("line ${i}");`).join('\n');
/**
 * Has no leading slash, so it serves both as a path below the web folder and, with a slash put
 * before it, as an address.
 */
const FONT = 'assets/fonts/Icons.0123456789abcdef0123456789abcdef.ttf';

describe('browser build and logo', () => {
  let service: TestService;
  let site: string;
  before(async () => {
    site = fs.mkdtempSync(path.join(os.tmpdir(), 'web-build-'));
    fs.mkdirSync(path.join(site, 'web', '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(site, 'web', 'index.html'), INDEX);
    fs.writeFileSync(path.join(site, 'web', '_expo', 'static', 'js', 'index-abc.js'), BUNDLE);
    fs.writeFileSync(path.join(site, 'web', '_expo', 'static', 'js', 'entry-def.js'), BIG_BUNDLE);
    fs.mkdirSync(path.join(site, 'web', 'assets', 'fonts'), { recursive: true });
    fs.writeFileSync(path.join(site, 'web', FONT), 'font');
    fs.writeFileSync(path.join(site, 'web', 'favicon.ico'), 'icon');
    fs.writeFileSync(
      path.join(site, 'web', 'assets', 'back-icon.35ba0eaec5a4f5ed12ca16fabeae451d@2x.png'),
      png(),
    );
    // The marker SECRET appears in this file and in the one outside the build, so a single search
    // of an answer reveals either leak.
    fs.writeFileSync(path.join(site, 'web', '.env'), 'SECRET=1');
    // Links: one within the build, two out of it.
    fs.mkdirSync(path.join(site, 'outside'));
    fs.writeFileSync(path.join(site, 'outside', 'secret.txt'), 'SECRET=2');
    // A relative link target is resolved from the folder holding the link, so this one leads to
    // web/_expo/static/js/index-abc.js and stays within the build.
    fs.symlinkSync(path.join('_expo', 'static', 'js', 'index-abc.js'), path.join(site, 'web', 'alias.js'));
    // The two ways out differ: this link is itself the requested file, while the next is a folder
    // passed through on the way to an ordinary file.
    fs.symlinkSync(path.join(site, 'outside', 'secret.txt'), path.join(site, 'web', 'leak.txt'));
    fs.symlinkSync(path.join(site, 'outside'), path.join(site, 'web', 'shared'));
    fs.writeFileSync(path.join(site, 'logo.png'), png());
    service = await startService({
      env: { WEB_ROOT: path.join(site, 'web'), LOGO_FILE: path.join(site, 'logo.png') },
    });
  });
  after(async () => {
    await service.close();
    fs.rmSync(site, { recursive: true, force: true });
  });

  // Label, address, content type and body. No file exists for /tickets/status, so the page's
  // router gets the entry page with status 200 and not a 404.
  const pages: [string, string, string, string][] = [
    ['the entry page', '/', 'text/html; charset=utf-8', INDEX],
    ['a bundle', '/_expo/static/js/index-abc.js', 'application/javascript; charset=utf-8', BUNDLE],
    ['an app route, answered by the entry page', '/tickets/status', 'text/html; charset=utf-8', INDEX],
  ];
  // The loop runs while the group is being set up, before the service exists; `service` is read
  // only inside the test, when it has been assigned.
  for (const [label, url, type, body] of pages) {
    test(`serves ${label}`, async () => {
      const answer = await send(service.origin, url, { method: 'GET' });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-type'], type);
      assert.equal(answer.raw.toString('utf8'), body);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      assert.equal(answer.headers['x-frame-options'], 'DENY');
    });
  }

  test('every page carries the policy the build runs under, and no HSTS over plain HTTP', async () => {
    const answer = await send(service.origin, '/', { method: 'GET' });
    // Splitting at the semicolons compares whole directives, so an extra source added to
    // script-src fails the test where a search for part of the text would pass.
    const policy = String(answer.headers['content-security-policy']).split(';');
    // A browser runs an inline script under such a policy only if the SHA-256 of its exact text,
    // in base64, is listed.
    const hash = createHash('sha256').update(INLINE).digest('base64');
    for (const directive of [
      "default-src 'self'",
      `script-src 'self' 'sha256-${hash}'`,
      "style-src 'self' 'unsafe-inline'",
      "object-src 'none'",
      "frame-ancestors 'none'",
    ])
      assert.ok(policy.includes(directive), `${directive} in ${policy.join(';')}`);
    // Browsers ignore this header when it arrives over plain HTTP, and the test service is reached
    // that way.
    assert.equal(answer.headers['strict-transport-security'], undefined);
  });

  // The entry page has to be checked again on each visit, since it names the current bundles.
  // Files with a hash in their name or below _expo/static may be kept for a year, 31,536,000
  // seconds, and the favicon, whose name stays the same, for an hour.
  const caching: [string, string][] = [
    ['/', 'no-cache'],
    ['/tickets/status', 'no-cache'],
    ['/_expo/static/js/index-abc.js', 'public, max-age=31536000, immutable'],
    [`/${FONT}`, 'public, max-age=31536000, immutable'],
    ['/assets/back-icon.35ba0eaec5a4f5ed12ca16fabeae451d@2x.png', 'public, max-age=31536000, immutable'],
    ['/favicon.ico', 'public, max-age=3600'],
  ];
  for (const [url, expected] of caching) {
    test(`${url} is cached as "${expected}"`, async () => {
      const answer = await send(service.origin, url, { method: 'GET' });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['cache-control'], expected);
    });
  }

  for (const encoding of ['br', 'gzip']) {
    test(`the bundle goes out compressed with ${encoding}, the API's answers as they are`, async () => {
      const answer = await send(service.origin, '/_expo/static/js/entry-def.js', {
        method: 'GET',
        headers: { 'accept-encoding': encoding },
      });
      assert.equal(answer.headers['content-encoding'], encoding);
      // Unpacking with the matching function proves that the header names the encoding really
      // used.
      const text = (encoding === 'br' ? zlib.brotliDecompressSync : zlib.gunzipSync)(answer.raw).toString();
      assert.equal(text, BIG_BUNDLE);
      // The bundle has 50,889 characters, all ASCII, so the compressed form may take at most
      // 12,722 bytes. Its lines are nearly alike, which makes that easy to reach.
      assert.ok(answer.raw.length < BIG_BUNDLE.length / 4);
      const api = await send(service.origin, ENDPOINT_PATHS.searchStaff, {
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': encoding },
        body: 'query=vyr-group',
      });
      // Without this check a short answer could go out uncompressed merely for its size, and the
      // next line would prove nothing.
      assert.ok(api.raw.length > 1024, 'an answer worth compressing');
      assert.equal(api.headers['content-encoding'], undefined);
    });
  }

  test('a link within the build is served; links out of it are not followed', async () => {
    assert.equal((await send(service.origin, '/alias.js', { method: 'GET' })).raw.toString(), BUNDLE);
    for (const url of ['/leak.txt', '/shared/secret.txt']) {
      const answer = await send(service.origin, url, { method: 'GET' });
      // Only the absence of the marker is required, whatever the status; the status is put in the
      // message to help when it fails.
      assert.ok(!answer.raw.toString().includes('SECRET'), `${url}: ${answer.status}`);
    }
  });

  test('serves the logo as PNG', async () => {
    const answer = await send(service.origin, '/logo.png', { method: 'GET' });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'image/png');
    assert.ok(answer.raw.equals(png()));
  });

  // The same climb out of the folder in plain, partly encoded and fully encoded dots or slashes,
  // and last a hidden file inside the build.
  for (const url of [
    '/../../../../etc/passwd',
    '/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/_expo/..%2f..%2f..%2fetc%2fpasswd',
    '/.env',
  ]) {
    test(`does not leave the build folder for ${url}`, async () => {
      const answer = await send(service.origin, url, { method: 'GET' });
      const text = answer.raw.toString('utf8');
      // The first marker is how a passwd file typically begins, the second is in the files written
      // above. Only 80 characters go into the message.
      assert.ok(!text.includes('root:') && !text.includes('SECRET'), `${answer.status} ${text.slice(0, 80)}`);
      // Two outcomes are accepted: a refusal with exactly this 403, or the entry page, as for any
      // address that names no file. Another status or another page fails.
      if (answer.status !== 200) {
        // Refused on purpose, and told so in the service's own answer.
        assert.equal(answer.status, 403);
        assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
        assert.equal(answer.headers['cache-control'], 'no-store');
        assert.equal(text, expectedJson({ success: false, message: 'This address is not served.' }));
      } else assert.equal(text, INDEX);
    });
  }

  // The exact body shows that this address is answered by the service itself and does not fall
  // through to the entry page.
  test('answers the health check', async () => {
    const answer = await send(service.origin, '/healthz', { method: 'GET' });
    assert.equal(answer.raw.toString('utf8'), expectedJson({ ok: true }));
  });
});

// Starts the service with no settings, so neither a build folder nor a logo file is named.
describe('without a browser build', () => {
  let service: TestService;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  // An app route has no entry page to fall back on here, so it must give the same explanation as
  // the root.
  for (const url of ['/', '/some/route']) {
    test(`${url} explains how to build the app`, async () => {
      const answer = await send(service.origin, url, { method: 'GET' });
      assert.equal(answer.status, 503);
      assert.equal(answer.headers['content-type'], 'text/plain; charset=utf-8');
      // The middle of the pattern also matches line breaks, so the command may stand on a later
      // line than the explanation.
      assert.match(
        answer.raw.toString('utf8'),
        /browser build of the app is missing[\s\S]*npm run export:web/,
      );
    });
  }

  // The logo is looked up apart from the build: its absence gives a 404 and not the 503 of the
  // pages.
  test('a missing logo is a plain 404', async () => {
    const answer = await send(service.origin, '/logo.png', { method: 'GET' });
    assert.equal(answer.status, 404);
    assert.equal(answer.headers['content-type'], 'text/plain; charset=utf-8');
  });
});
