import addressparser from 'nodemailer/lib/addressparser';

// RFC 5322's dot-atom on either side of the @, with a domain of at least two labels: what a
// person's mailbox address looks like, without quotes, comments, display names or groups.
const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const PLAIN = new RegExp(`^${ATOM}(?:\\.${ATOM})*@${LABEL}(?:\\.${LABEL})+$`);
const MAX_LENGTH = 254;

/**
 * Whether the text is one plain mailbox address and nothing else. The mail library's own address
 * parser must read it as a single address equal to the text (no name, group, comment or list),
 * so that what is shown is exactly where mail goes; `a@evil.example>` or `a@b.example (c@d.example)`
 * are refused, not read as something else.
 */
export function isPlainAddress(text: string): boolean {
  if (text.length > MAX_LENGTH || !PLAIN.test(text)) return false;
  const parsed = addressparser(text);
  if (parsed.length !== 1) return false;
  const [only] = parsed;
  return only !== undefined && !('group' in only && only.group) && only.name === '' && only.address === text;
}
