/*
 * Checks how `loadConfig` turns environment variables into settings. Each test passes its own
 * plain object, so the variables of the machine running the tests play no part. The first tests
 * pin the defaults and the way values are cleaned up; the later ones pin the refusals, first
 * several mistakes in one call, then one case at a time from a table.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import { ConfigError, DEFAULT_DATABASE_URL, loadConfig } from '../src/config.ts';
import { repoRoot, serviceRoot } from '../src/paths.ts';

describe('settings', () => {
  // Compares a chosen set of fields rather than the whole object, so a new setting does not break
  // this test. A changed default does.
  test('defaults: loopback, port 8080, the SQLite file, the root build and logo, limits on', () => {
    const config = loadConfig({});
    assert.deepEqual(
      {
        host: config.host,
        port: config.port,
        databaseUrl: config.databaseUrl,
        webRoot: config.webRoot,
        logoFile: config.logoFile,
        maxAttachmentBytes: config.maxAttachmentBytes,
        searchLimit: config.searchLimit,
        rateLimits: config.rateLimits,
        signInChecks: config.signInChecks,
        trustProxy: config.trustProxy,
        tls: config.tls,
      },
      {
        host: '127.0.0.1',
        port: 8080,
        databaseUrl: `sqlite:${path.join(serviceRoot, 'data', 'tickets.db')}`,
        webRoot: path.join(repoRoot, 'dist'),
        logoFile: path.join(repoRoot, 'assets', 'images', 'logo.png'),
        maxAttachmentBytes: 25 * 1024 * 1024,
        searchLimit: 50,
        rateLimits: {
          enabled: true,
          login: 30,
          loginAll: 600,
          status: 600,
          tickets: 20,
          search: 600,
          lookupsPerEmail: 20,
        },
        signInChecks: { concurrent: 2, queued: 16 },
        trustProxy: false,
        tls: undefined,
      },
    );
    // The exported constant and the value used for an empty environment must agree, as other code
    // can import the constant by itself.
    assert.equal(DEFAULT_DATABASE_URL, config.databaseUrl);
  });

  // `db/t.db` is joined to INIT_CWD behind its `sqlite:` prefix, while the absolute `/k.pem` stays
  // as it is. The files need not exist for this.
  test('relative paths are taken from the directory npm was run in', () => {
    const config = loadConfig({
      INIT_CWD: '/srv/it',
      DATABASE_URL: 'sqlite:db/t.db',
      WEB_ROOT: 'web',
      TLS_CERT: 'c.pem',
      TLS_KEY: '/k.pem',
    });
    assert.equal(config.databaseUrl, 'sqlite:/srv/it/db/t.db');
    assert.equal(config.webRoot, '/srv/it/web');
    assert.deepEqual(config.tls, { certFile: '/srv/it/c.pem', keyFile: '/k.pem' });
  });

  // An address range for TRUST_PROXY stays a string, whereas a word such as `Yes` becomes a
  // boolean in the test on blank settings.
  test('a PostgreSQL URL, switches and proxy lists are taken as given', () => {
    const config = loadConfig({
      DATABASE_URL: 'postgres://u:p@db:5432/it',
      RATE_LIMITS: 'off',
      TRUST_PROXY: '10.0.0.0/8',
    });
    assert.deepEqual(
      [config.databaseUrl, config.rateLimits.enabled, config.trustProxy],
      ['postgres://u:p@db:5432/it', false, '10.0.0.0/8'],
    );
  });

  // Origins lose capitals and the closing slash so that they can be compared with the Origin
  // header, which browsers send in that form; a port is kept. The two unset values differ on
  // purpose: an empty list allows no further origin, while undefined hosts mean that no host check
  // is asked for, so replacing undefined with an empty list would change the meaning.
  test('allowed origins are normalised, allowed hosts lower-cased; unset means none and any', () => {
    const config = loadConfig({
      ALLOWED_ORIGINS: 'HTTPS://Intranet.Example/, http://10.0.0.5:8081',
      ALLOWED_HOSTS: 'IT.example.com, 10.0.0.5:8080,[::1]',
    });
    assert.deepEqual(config.allowedOrigins, ['https://intranet.example', 'http://10.0.0.5:8081']);
    assert.deepEqual(config.allowedHosts, ['it.example.com', '10.0.0.5:8080', '[::1]']);
    assert.deepEqual([loadConfig({}).allowedOrigins, loadConfig({}).allowedHosts], [[], undefined]);
  });

  // A variable that is set but blank counts as unset: two spaces for PORT give 8080 instead of an
  // error about a number.
  test('blank settings take their defaults; words ignore case and surrounding space', () => {
    const config = loadConfig({
      PORT: '  ',
      HOST: '',
      RATE_LIMITS: ' OFF ',
      LOG_LEVEL: 'Debug',
      TRUST_PROXY: 'Yes',
    });
    assert.deepEqual(
      [config.port, config.host, config.rateLimits.enabled, config.logLevel, config.trustProxy],
      [8080, '127.0.0.1', false, 'debug', true],
    );
  });

  // Mistakes are gathered and thrown together, so an operator can mend them in one go. The lines
  // come in a fixed order and not in that of the object: DATABASE_URL is given fourth but reported
  // second. HOST is a valid value among the wrong ones and must add no line, which leaves five
  // lines for six settings.
  test('every wrong setting is told at once, one line each, naming it', () => {
    assert.throws(
      () =>
        loadConfig({
          PORT: 'eighty',
          SEARCH_LIMIT: '0',
          LOG_LEVEL: 'loud',
          DATABASE_URL: 'mysql://x',
          TLS_CERT: 'c.pem',
          HOST: 'example.org',
        }),
      (error: unknown) => {
        assert.ok(error instanceof ConfigError);
        assert.deepEqual(error.message.split('\n'), [
          'PORT must be a whole number, got "eighty"',
          'DATABASE_URL must be sqlite:PATH or a postgres:// URL',
          'SEARCH_LIMIT must lie between 1 and 1000, got 0',
          'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"',
          'TLS_CERT and TLS_KEY must be set together',
        ]);
        // `assert.throws` accepts the error only if this function returns true; the assertions
        // above it supply the details.
        return true;
      },
    );
  });

  // One wrong setting per entry with the message it must cause. The form is judged before the
  // range: `-5` and `1.5` are refused as not being whole numbers, while `70000` and `0` are well
  // formed and fail on their limits. A list of nothing but a comma and spaces is an error, unlike
  // a blank setting, so a slip in ALLOWED_HOSTS cannot quietly turn into "any host".
  const wrong: [Record<string, string>, RegExp][] = [
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must lie between 0 and 65535/],
    [{ MAX_ATTACHMENT_BYTES: '0' }, /MAX_ATTACHMENT_BYTES must lie between/],
    [{ SEARCH_LIMIT: '-5' }, /SEARCH_LIMIT must be a whole number/],
    [{ RATE_LIMITS: 'sometimes' }, /RATE_LIMITS must be "on" or "off"/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL must be sqlite:PATH or a postgres:\/\/ URL/],
    [{ DATABASE_URL: 'sqlite:' }, /needs a file path/],
    [{ TLS_CERT: 'cert.pem' }, /TLS_CERT and TLS_KEY must be set together/],
    [{ TLS_KEY: 'key.pem', PORT: '1' }, /TLS_CERT and TLS_KEY must be set together/],
    [
      { LOG_LEVEL: 'chatty' },
      /LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "chatty"/,
    ],
    [{ RATE_LIMIT_SEARCH: '1.5' }, /RATE_LIMIT_SEARCH must be a whole number, got "1.5"/],
    [{ ALLOWED_ORIGINS: 'intranet.example' }, /ALLOWED_ORIGINS must list origins/],
    [{ ALLOWED_ORIGINS: 'https://intranet.example/app' }, /got "https:\/\/intranet\.example\/app"/],
    [{ ALLOWED_ORIGINS: 'ftp://files.example' }, /ALLOWED_ORIGINS must list origins/],
    [{ ALLOWED_HOSTS: 'it.example.com/x' }, /ALLOWED_HOSTS must be a comma-separated list of host names/],
    [{ ALLOWED_HOSTS: ' , ' }, /ALLOWED_HOSTS must be/],
  ];
  for (const [env, message] of wrong) {
    test(`refuses ${JSON.stringify(env)}`, () => {
      // Both parts must hold: another kind of error with the right words would fail, as would a
      // ConfigError about something else.
      assert.throws(
        () => loadConfig(env),
        (error: unknown) => error instanceof ConfigError && message.test(error.message),
      );
    });
  }
});
