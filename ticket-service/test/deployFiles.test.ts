/*
 * Checks the files in the deploy folder with the programs that will read them: systemd-analyze for
 * the unit, nginx and openssl for the proxy configuration. Each suite works on a temporary copy in
 * which paths, ports or certificates are replaced by ones that exist on the test machine, and is
 * skipped when its programs are not installed. The nginx suite starts the service first, writes a
 * site that points to its port, and then sends requests through a running nginx.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { ENDPOINT_PATHS } from '@vyr/contract';

import { repoRoot } from '../src/paths.ts';
import { freePort } from './support/ports.ts';
import { startService, type TestService } from './support/service.ts';

const DEPLOY = path.join(repoRoot, 'deploy');
const UNIT = path.join(DEPLOY, 'vyr-service.service');
const NGINX_SITE = path.join(DEPLOY, 'nginx-vyr-it-support.conf');
/**
 * Has to be the name used in the nginx site file: the certificate paths to replace are built from
 * it, and it is also the Host of the requests and the one host the service allows.
 */
const HOST_NAME = 'itsupport.example.com';

/**
 * For a command that is not installed, spawnSync does not throw but gives a null status, so this
 * is false.
 */
const have = (command: string, ...args: string[]) => spawnSync(command, args).status === 0;
const hasSystemdAnalyze = have('systemd-analyze', '--version');
const hasNginx = have('nginx', '-v');
const hasOpenssl = have('openssl', 'version');

// The skip option is the reason as text when the program is missing, and false when it is there.
describe('the systemd unit', { skip: !hasSystemdAnalyze && 'systemd-analyze is not installed' }, () => {
  let dir: string;
  let unit: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'deploy-unit-'));
    // The copy keeps the file name of the unit, because systemd-analyze prints that name in the
    // line the exposure test looks for.
    unit = path.join(dir, 'vyr-service.service');
    // The unit names Node at /usr/bin/node; here it is the Node running the tests.
    fs.writeFileSync(
      unit,
      fs.readFileSync(UNIT, 'utf8').replaceAll('/usr/bin/node ', `${process.execPath} `),
    );
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('passes systemd-analyze verify without a warning', () => {
    const run = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    // A warning can go to stderr while the exit status is still 0, so the output has to be empty
    // too.
    assert.equal(run.stderr.trim(), '');
  });

  test('runs as its own user, writes only to its data folder and restarts on failure', () => {
    const text = fs.readFileSync(UNIT, 'utf8');
    // A key may stand on several lines, as Environment does, so its values are collected in file
    // order.
    const settings = new Map<string, string[]>();
    for (const line of text.split('\n')) {
      // Section headers, comments and blank lines do not match. The key ends at the first equals
      // sign: Environment=TMPDIR=/x gives the key Environment and the value TMPDIR=/x.
      const match = /^(\w+)=(.*)$/.exec(line);
      if (match) settings.set(match[1]!, [...(settings.get(match[1]!) ?? []), match[2]!]);
    }
    // For a setting with one value the last line counts, as in systemd.
    const one = (key: string) => settings.get(key)?.at(-1);
    assert.equal(one('User'), 'vyr-service');
    assert.equal(one('ProtectSystem'), 'strict');
    assert.equal(one('ProtectHome'), 'yes');
    assert.equal(one('Restart'), 'on-failure');
    // ProtectSystem=strict makes the file system read-only for the service; an entry here would
    // open further paths for writing.
    assert.equal(settings.has('ReadWritePaths'), false);
    // Every path the service writes lies in its state directory.
    const env = new Map((settings.get('Environment') ?? []).map((e) => e.split('=', 2) as [string, string]));
    // A variable missing from the unit becomes an empty string, which fails the match.
    for (const name of ['UPLOAD_DIR', 'TMPDIR'])
      assert.match(env.get(name) ?? '', /^\/var\/lib\/vyr-service\//);
    assert.match(env.get('DATABASE_URL') ?? '', /^sqlite:\/var\/lib\/vyr-service\//);
    assert.match(one('ExecStart') ?? '', /dist\/cli\.js serve$/);
  });

  test('systemd rates its exposure as low', () => {
    // With --offline the unit file itself is rated, so the unit need not be installed or loaded.
    const run = spawnSync('systemd-analyze', ['security', '--offline=yes', unit], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    const match = /Overall exposure level for vyr-service\.service: (\d+\.\d+)/.exec(run.stdout);
    assert.ok(match, run.stdout);
    // systemd calls 0 to 2 "OK", the best of its bands.
    assert.ok(Number(match[1]) <= 2, `exposure ${match[1]}`);
  });
});

describe(
  'the nginx configuration',
  { skip: !(hasNginx && hasOpenssl) && 'nginx or openssl is not installed' },
  () => {
    let dir: string;
    let service: TestService;
    let nginx: ChildProcess | undefined;
    let httpsPort: number;
    let httpPort: number;
    // What nginx writes to stderr, kept for the message of the assertion when it does not start.
    let nginxOutput = '';

    /** The example site, with a throw-away certificate, loopback ports and the test service behind it. */
    function siteFor(servicePort: number): string {
      // Reads dir and both ports, so they must be set before the call. A replacement that does not
      // find its text leaves the site as it was, without an error, so these patterns must be kept
      // in step with the site file. Each pair of IPv4 and IPv6 listen lines becomes one line on
      // loopback, on a port that needs no special rights.
      return fs
        .readFileSync(NGINX_SITE, 'utf8')
        .replaceAll(`/etc/letsencrypt/live/${HOST_NAME}/fullchain.pem`, path.join(dir, 'cert.pem'))
        .replaceAll(`/etc/letsencrypt/live/${HOST_NAME}/privkey.pem`, path.join(dir, 'key.pem'))
        .replace('server 127.0.0.1:8080;', `server 127.0.0.1:${servicePort};`)
        .replace(
          /listen 443 ssl http2;\n\s*listen \[::\]:443 ssl http2;/,
          `listen 127.0.0.1:${httpsPort} ssl http2;`,
        )
        .replace(/listen 80;\n\s*listen \[::\]:80;/, `listen 127.0.0.1:${httpPort};`);
    }

    // The same arguments serve the check and the real start, so both read the same configuration.
    // The extra text is added behind the last semicolon of the global directives, so it must be
    // made of complete directives, each with its own semicolon.
    function nginxArgs(...extra: string[]) {
      return [
        '-p',
        dir,
        '-c',
        path.join(dir, 'nginx.conf'),
        '-g',
        `pid ${path.join(dir, 'nginx.pid')}; error_log stderr;${extra.join('')}`,
      ];
    }

    before(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'deploy-nginx-'));
      // The access log goes here, and nginx does not create a missing log folder itself.
      fs.mkdirSync(path.join(dir, 'logs'));
      // A self-signed certificate valid for one day. With -nodes the key is stored without a
      // passphrase, which nginx would otherwise ask for at its start.
      const cert = spawnSync('openssl', [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        `/CN=${HOST_NAME}`,
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ]);
      assert.equal(cert.status, 0, String(cert.stderr));
      // Requests arrive from nginx on loopback, so that address is the trusted proxy. Without demo
      // staff the search further down has an empty result to return.
      service = await startService({
        demoStaff: false,
        env: { TRUST_PROXY: '127.0.0.1', ALLOWED_HOSTS: HOST_NAME },
      });
      // The ports must be known before the next line writes them into the site.
      [httpsPort, httpPort] = await Promise.all([freePort(), freePort()]);
      fs.writeFileSync(path.join(dir, 'site.conf'), siteFor(service.port));
      // nginx's temporary folders in the test's own folder, which its workers (run as the
      // test's user) can write.
      fs.writeFileSync(
        path.join(dir, 'nginx.conf'),
        `${process.getuid?.() === 0 ? 'user root;\n' : ''}events {}\nhttp {\n  access_log ${path.join(dir, 'logs', 'access.log')};\n  include ${path.join(dir, 'site.conf')};\n}\n`,
      );
    });
    after(async () => {
      // nginx is undefined when the test that starts it did not get that far, and a set exit code
      // means that it has already ended; waiting for its exit would then hang.
      if (nginx && nginx.exitCode === null) {
        // The listener is added before the signal is sent, so the exit cannot be missed. SIGQUIT
        // lets nginx finish open requests, and the folder is removed after it has gone.
        const exited = new Promise((resolve) => nginx!.once('exit', resolve));
        nginx.kill('SIGQUIT');
        await exited;
      }
      await service?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    test('passes nginx -t', () => {
      const run = spawnSync('nginx', ['-t', ...nginxArgs()], { encoding: 'utf8' });
      assert.equal(run.status, 0, run.stderr);
    });

    test('in front of the service: HTTPS with HSTS, the request ID passed on, the answers as they are, no metrics', async () => {
      // With "daemon off" nginx stays in the foreground, so this child is the master process
      // itself and the signal in the after hook reaches it.
      nginx = spawn('nginx', nginxArgs(' daemon off; master_process on;'), {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      nginx.stderr!.on('data', (chunk) => (nginxOutput += chunk));
      // Resolves for an answer of whatever status and rejects when the connection fails; the loop
      // below uses that rejection to tell that nginx is not listening yet. The connection goes to
      // an IP address, so the host name is given separately for TLS and for the Host header.
      const request = (
        url: string,
        options: { method?: string; body?: string; headers?: Record<string, string> } = {},
      ) =>
        new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
          const req = https.request(
            {
              host: '127.0.0.1',
              port: httpsPort,
              path: url,
              method: options.method ?? 'GET',
              servername: HOST_NAME,
              // The throw-away certificate is its own issuer; this test checks the proxy, not the PKI.
              rejectUnauthorized: false,
              headers: { host: HOST_NAME, ...options.headers },
            },
            (res) => {
              let body = '';
              res.on('data', (chunk) => (body += chunk));
              res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
            },
          );
          req.on('error', reject);
          req.end(options.body);
        });
      let health: Awaited<ReturnType<typeof request>> | undefined;
      // Up to 100 tries with 50 ms after each failure, so a refused connection is retried for
      // about five seconds before the test gives up.
      for (let i = 0; i < 100 && !health; i++) {
        try {
          health = await request('/healthz');
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
      assert.ok(health, `nginx did not start:\n${nginxOutput}`);
      assert.equal(health.status, 200);
      assert.equal(health.body, '{"ok":true}');
      assert.equal(health.headers['strict-transport-security'], 'max-age=31536000');
      // nginx's own request ID reaches the service, which sends it back.
      assert.match(String(health.headers['x-request-id']), /^[0-9a-f]{32}$/);

      const search = await request(ENDPOINT_PATHS.searchStaff, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'query=nobody',
      });
      assert.equal(search.status, 200, search.body);
      // Compared as text, so a proxy that altered the body would show.
      assert.equal(search.body, '{"results":[]}');
      assert.equal((await request('/metrics')).status, 404);

      // Plain HTTP sends to HTTPS.
      const plain = await new Promise<{ status: number; location: string }>((resolve, reject) => {
        // Spoken over a plain socket. "Connection: close" makes nginx end the connection after its
        // answer, and the end event below depends on that.
        const req = net.connect(httpPort, '127.0.0.1', () =>
          req.write(`GET /console/ HTTP/1.1\r\nHost: ${HOST_NAME}\r\nConnection: close\r\n\r\n`),
        );
        let text = '';
        req.on('data', (chunk) => (text += chunk));
        // An answer that cannot be parsed gives NaN and an empty location, which fail the
        // comparison below.
        req.on('end', () =>
          resolve({
            status: Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1]),
            location: /\r\nlocation: (\S+)/i.exec(text)?.[1] ?? '',
          }),
        );
        req.on('error', reject);
      });
      // The redirect has to keep the requested path and not lead to the start page.
      assert.deepEqual(plain, { status: 301, location: `https://${HOST_NAME}/console/` });
    });
  },
);
