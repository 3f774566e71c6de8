/** Where the IT mailbox is and how to log in to it, read from an imap:// or imaps:// URL. */
export interface ImapLocation {
  host: string;
  port: number;
  /** TLS from the first byte (imaps://); imap:// upgrades with STARTTLS except on loopback. */
  secure: boolean;
  user: string;
  password: string;
  /** The folder the replies arrive in. */
  mailbox: string;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** Whether the password may cross the connection without TLS: only to this machine itself. */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.test(host);
}

function decoded(part: string): string | undefined {
  try {
    return decodeURIComponent(part);
  } catch {
    return undefined;
  }
}

/**
 * Reads `imaps://user:password@host[:port]/MAILBOX` (also `imap://`): user, password and mailbox
 * percent-decoded, the mailbox INBOX when the path is empty. The URL holds a password, so a
 * refusal says what is wrong without repeating any of it.
 */
export function parseImapUrl(raw: string): ImapLocation | { error: string } {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { error: 'must be an imaps:// or imap:// URL, e.g. imaps://user:password@mail.example.com/INBOX' };
  }
  if (url.protocol !== 'imaps:' && url.protocol !== 'imap:')
    return { error: 'must be an imaps:// or imap:// URL, e.g. imaps://user:password@mail.example.com/INBOX' };
  if (url.hostname === '')
    return { error: 'must name the mail server, e.g. imaps://user:password@mail.example.com/INBOX' };
  const user = decoded(url.username);
  const password = decoded(url.password);
  if (user === undefined || password === undefined)
    return { error: 'has a user or password with a broken %-escape (write "%" as %25)' };
  if (user === '' || password === '')
    return { error: 'must hold the mailbox login, e.g. imaps://user:password@mail.example.com/INBOX' };
  if (url.search !== '' || url.hash !== '')
    return { error: 'takes no ?query or #fragment: write "?" as %3F and "#" as %23 in a password' };
  const mailbox = decoded(url.pathname.replace(/^\//, ''));
  if (mailbox === undefined) return { error: 'has a mailbox name with a broken %-escape' };
  const secure = url.protocol === 'imaps:';
  return {
    host: url.hostname,
    port: url.port === '' ? (secure ? 993 : 143) : Number(url.port),
    secure,
    user,
    password,
    mailbox: mailbox === '' ? 'INBOX' : mailbox,
  };
}
