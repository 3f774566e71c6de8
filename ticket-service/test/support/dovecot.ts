import { execFile, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { ImapFlow } from 'imapflow';

const run = promisify(execFile);

export const IMAP_USER = 'it-support';
/** Has characters that must be percent-encoded in an imap:// URL. */
export const IMAP_PASSWORD = 'p@ss:w/rd%1';

/** Why the Dovecot tests cannot run here, or undefined when they can (they always must in CI). */
export const dovecotMissing = ((): string | undefined => {
  if (process.env.CI) return undefined;
  if (spawnSync('dovecot', ['--version']).status !== 0)
    return 'needs Debian dovecot-imapd (apt-get install -y dovecot-imapd; .ci/run installs it)';
  if (process.getuid?.() !== 0) return 'Dovecot is started as root';
  return undefined;
})();

export interface StoredMessage {
  uid: number;
  flags: string[];
  source: Buffer;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Runs `dovecot -c FILE`, which forks its master into the background and exits. The master keeps
 * whatever output it was given, so it gets none: what it says goes to its log file.
 */
async function startMaster(configFile: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn('dovecot', ['-c', configFile], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether an IMAP greeting comes from the port. */
async function greets(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setTimeout(1000);
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString('latin1').startsWith('* OK'));
    });
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

/**
 * A real Dovecot IMAP server of Debian's packages, run from a throw-away folder: its own
 * configuration, runtime and state folders, a passwd-file with one user whose maildir is there too.
 * It listens on a free loopback port without TLS. `stop` and `start` again keep the port and the
 * mail, as a mail server that goes down and comes back.
 */
export class TestDovecot {
  port = 0;
  private dir = '';
  private running = false;

  /** `capabilities`: what the server says it offers once logged in, when not its default list. */
  constructor(private readonly capabilities?: string) {}

  get configFile(): string {
    return path.join(this.dir, 'dovecot.conf');
  }

  /** The IMAP_URL of the user's mailbox (INBOX unless told). */
  url(mailbox = 'INBOX'): string {
    const user = encodeURIComponent(IMAP_USER);
    const password = encodeURIComponent(IMAP_PASSWORD);
    return `imap://${user}:${password}@127.0.0.1:${this.port}/${encodeURIComponent(mailbox)}`;
  }

  async start(): Promise<void> {
    if (this.dir === '') await this.prepare();
    for (let attempt = 0; ; attempt += 1) {
      if (this.port === 0 || attempt > 0) {
        this.port = await freePort();
        await this.writeConfig();
      }
      const code = await startMaster(this.configFile);
      if (code !== 0) {
        if (attempt < 5) continue;
        throw new Error(`dovecot did not start (exit ${code})\n${await this.log()}`);
      }
      const deadline = Date.now() + 10_000;
      while (Date.now() < deadline && !(await greets(this.port)))
        await new Promise((resolve) => setTimeout(resolve, 50));
      if (await greets(this.port)) break;
      await this.stopMaster();
      if (attempt >= 5) throw new Error(`dovecot does not answer on ${this.port}\n${await this.log()}`);
    }
    this.running = true;
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    await this.stopMaster();
  }

  /** Stops the server and removes its folder with the mail. */
  async remove(): Promise<void> {
    await this.stop();
    if (this.dir !== '') await fs.rm(this.dir, { recursive: true, force: true });
  }

  /** A logged-in client of the test's own, for putting mail in and looking at it. */
  async client(): Promise<ImapFlow> {
    const client = new ImapFlow({
      host: '127.0.0.1',
      port: this.port,
      secure: false,
      auth: { user: IMAP_USER, pass: IMAP_PASSWORD },
      logger: false,
    });
    await client.connect();
    return client;
  }

  /** Adds a raw RFC 5322 message to a mailbox (created when missing), as a delivery would. */
  async append(raw: string | Buffer, mailbox = 'INBOX'): Promise<void> {
    const client = await this.client();
    try {
      const existing = await client.list();
      if (!existing.some((box) => box.path === mailbox)) await client.mailboxCreate(mailbox);
      await client.append(mailbox, raw);
    } finally {
      await client.logout();
    }
  }

  /** The messages of a mailbox, oldest first; an empty list when the mailbox does not exist. */
  async messages(mailbox = 'INBOX'): Promise<StoredMessage[]> {
    const client = await this.client();
    try {
      const existing = await client.list();
      if (!existing.some((box) => box.path === mailbox)) return [];
      const lock = await client.getMailboxLock(mailbox, { readOnly: true });
      try {
        const found: StoredMessage[] = [];
        if (typeof client.mailbox === 'object' && client.mailbox.exists === 0) return found;
        for await (const message of client.fetch('1:*', { uid: true, flags: true, source: true })) {
          found.push({
            uid: message.uid,
            // \Recent only tells which session saw it first.
            flags: [...(message.flags ?? [])].filter((flag) => flag !== '\\Recent').sort(),
            source: message.source ?? Buffer.alloc(0),
          });
        }
        return found;
      } finally {
        lock.release();
      }
    } finally {
      await client.logout();
    }
  }

  private async prepare(): Promise<void> {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vyr-dovecot-'));
    // The mail user and Dovecot's own users must reach their folders below it.
    await fs.chmod(dir, 0o755);
    this.dir = dir;
    const home = path.join(dir, 'home');
    await fs.mkdir(home);
    // The mail processes run as nobody, who owns the mailbox.
    await fs.chown(home, 65534, 65534);
    const { stdout } = await run('doveadm', ['pw', '-s', 'SHA512-CRYPT', '-p', IMAP_PASSWORD]);
    const passwd = `${IMAP_USER}:${stdout.trim()}:65534:65534::${home}::\n`;
    await fs.writeFile(path.join(dir, 'passwd'), passwd, { mode: 0o644 });
  }

  private async writeConfig(): Promise<void> {
    const dir = this.dir;
    const config = `# Written by the tests: a throw-away IMAP server on loopback.
base_dir = ${dir}/run
state_dir = ${dir}/state
log_path = ${dir}/dovecot.log
protocols = imap
listen = 127.0.0.1
ssl = no
disable_plaintext_auth = no
auth_mechanisms = plain login
first_valid_uid = 1
mail_location = maildir:~/Maildir
${this.capabilities === undefined ? '' : `imap_capability = ${this.capabilities}\n`}passdb {
  driver = passwd-file
  args = scheme=SHA512-CRYPT ${dir}/passwd
}
userdb {
  driver = passwd-file
  args = ${dir}/passwd
}
service imap-login {
  inet_listener imap {
    address = 127.0.0.1
    port = ${this.port}
  }
  inet_listener imaps {
    port = 0
  }
}
service stats {
  inet_listener http {
    port = 0
  }
}
`;
    await fs.writeFile(this.configFile, config);
  }

  private async stopMaster(): Promise<void> {
    try {
      await run('doveadm', ['-c', this.configFile, 'stop']);
    } catch {
      // Not running (or already gone): nothing to stop.
    }
    // doveadm returns once asked; wait until the master is gone so a restart can take the port.
    const pid = Number(await fs.readFile(path.join(this.dir, 'run', 'master.pid'), 'utf8').catch(() => ''));
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline && pid > 0 && alive(pid))
      await new Promise((resolve) => setTimeout(resolve, 50));
  }

  private async log(): Promise<string> {
    return fs.readFile(path.join(this.dir, 'dovecot.log'), 'utf8').catch(() => '');
  }
}
