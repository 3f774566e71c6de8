import type { Kysely } from 'kysely';

import { fileReceivedMail } from '../db/incomingMail.ts';
import type { DatabaseSchema } from '../db/schema.ts';
import { cleanFileName } from '../fileName.ts';
import { ticketMails } from '../mail/messages.ts';
import type { IncomingReply } from './incomingMail.ts';
import type { ReplyHandler } from './reader.ts';

/**
 * The mailbox reader's handler: a reporter's mail is filed on the ticket its reply token and
 * sender match (images over `maxImageBytes` are left out), anything else is kept as unmatched mail
 * for an agent; each Message-ID once.
 */
export function replyFiler(
  db: Kysely<DatabaseSchema>,
  maxImageBytes: number,
  clock: () => Date = () => new Date(),
): ReplyHandler {
  return async (mail: IncomingReply) =>
    fileReceivedMail(
      db,
      {
        messageId: mail.messageId,
        fromAddress: mail.from.address,
        fromName: mail.from.name,
        token: mail.token,
        subject: mail.subject,
        text: mail.text,
        fullText: mail.fullText,
        images: mail.images
          .filter((image) => image.bytes.length <= maxImageBytes)
          .map((image) => ({
            fileName: cleanFileName(image.fileName ?? '', image.extension),
            mediaType: image.mediaType,
            bytes: image.bytes,
          })),
      },
      ticketMails,
      clock,
    );
}
