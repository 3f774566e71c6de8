/**
 * Reply tokens travel in the plus part of the IT department's address: a reply to
 * `it-support+TOKEN@vyr-group.example` names its ticket by TOKEN, whatever the mail client kept
 * of the subject.
 */

/** What a token may be made of: URL-safe text, short enough for any mail server's local part. */
const TOKEN = /^[A-Za-z0-9_-]{1,64}$/;

/** The bare address of "Name <user@domain>" or of "user@domain". */
export function bareAddress(mailbox: string): string {
  const angle = /<([^<>]*)>\s*$/.exec(mailbox);
  return (angle?.[1] ?? mailbox).trim();
}

function split(address: string): { local: string; domain: string } | undefined {
  const at = address.lastIndexOf('@');
  if (at <= 0 || at === address.length - 1) return undefined;
  return { local: address.slice(0, at), domain: address.slice(at + 1) };
}

function baseLocal(local: string): string {
  const plus = local.indexOf('+');
  return plus < 0 ? local : local.slice(0, plus);
}

/** Whether `address` is `base` itself or `base` with any plus part: mail this mailbox sent. */
export function isOwnAddress(base: string, address: string): boolean {
  const own = split(bareAddress(base));
  const other = split(bareAddress(address));
  if (own === undefined || other === undefined) return false;
  return (
    baseLocal(own.local).toLowerCase() === baseLocal(other.local).toLowerCase() &&
    own.domain.toLowerCase() === other.domain.toLowerCase()
  );
}

/** The address that carries `token`: `base` with `+TOKEN` added to its local part. */
export function replyAddressWithToken(base: string, token: string): string {
  const parts = split(bareAddress(base));
  if (parts === undefined) throw new Error('the reply address has no domain');
  if (!TOKEN.test(token)) throw new Error('a reply token is 1 to 64 letters, digits, "-" or "_"');
  const local = baseLocal(parts.local);
  return `${local}+${token}@${parts.domain}`;
}

/**
 * The reply token of the first recipient that is `base` with a plus part. The local part before
 * the plus and the domain are compared without case (mail servers do so); the token as written.
 */
export function replyTokenOf(base: string, recipients: readonly string[]): string | undefined {
  const parts = split(bareAddress(base));
  if (parts === undefined) return undefined;
  const local = baseLocal(parts.local).toLowerCase();
  const domain = parts.domain.toLowerCase();
  for (const recipient of recipients) {
    const candidate = split(bareAddress(recipient));
    if (candidate === undefined || candidate.domain.toLowerCase() !== domain) continue;
    const plus = candidate.local.indexOf('+');
    if (plus < 0 || candidate.local.slice(0, plus).toLowerCase() !== local) continue;
    const token = candidate.local.slice(plus + 1);
    if (TOKEN.test(token)) return token;
  }
  return undefined;
}
