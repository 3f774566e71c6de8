import type { ImapFlow } from 'imapflow';

interface TaggedResponse {
  response: { attributes?: { section?: { value?: unknown }[] }[] };
  next(): void;
}

/** imapflow's way of sending one command as given; it is not part of its typed interface. */
interface RawCommands {
  exec(command: string, attributes: unknown[]): Promise<TaggedResponse>;
}

/**
 * Adds `flags` to the mail `uid` only if nobody changed it since `modseq` (CONDSTORE's
 * UNCHANGEDSINCE, RFC 7162), and tells whether this call was the one that did. It is the one
 * compare-and-set IMAP has: of several readers that handled the same mail at once, exactly one
 * wins it and moves the mail, so the processed folder gets one copy. Where the server lacks
 * CONDSTORE the flags are added plainly and the caller counts as the winner.
 *
 * imapflow's own messageFlagsAdd sends UNCHANGEDSINCE but reports success either way, so the
 * command goes through its raw channel to read the answer's [MODIFIED] code. The caller must hold
 * the mailbox lock and have sent a command since taking it, so that no IDLE is running.
 */
export async function addFlagsUnlessChanged(
  connection: ImapFlow,
  uid: number,
  modseq: bigint | undefined,
  flags: string[],
): Promise<boolean> {
  const raw = connection as unknown as Partial<RawCommands>;
  if (modseq === undefined || typeof raw.exec !== 'function' || !connection.enabled.has('CONDSTORE')) {
    await connection.messageFlagsAdd(String(uid), flags, { uid: true });
    return true;
  }
  const answer = await raw.exec('UID STORE', [
    { type: 'SEQUENCE', value: String(uid) },
    [
      { type: 'ATOM', value: 'UNCHANGEDSINCE' },
      { type: 'ATOM', value: modseq.toString() },
    ],
    { type: 'ATOM', value: '+FLAGS' },
    flags.map((flag) => ({ type: 'ATOM', value: flag })),
  ]);
  answer.next();
  const codes = (answer.response.attributes ?? []).map((attribute) => attribute.section?.[0]?.value);
  return !codes.some((code) => typeof code === 'string' && code.toUpperCase() === 'MODIFIED');
}
