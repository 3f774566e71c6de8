/*
 * Turns a few mail fields into the raw bytes of a complete message, without sending anything.
 */
import nodemailer from 'nodemailer';

export interface MailParts {
  from: string;
  to: string;
  subject?: string;
  text: string;
  headers?: Record<string, string>;
  attachments?: { filename: string; content: Buffer; contentType?: string }[];
  messageId?: string;
}

/** A mail as a mail program writes it (MIME, encodings, Message-ID, Date), by nodemailer's composer. */
export async function composeMail(parts: MailParts): Promise<Buffer> {
  // The stream transport only composes; buffer makes info.message a Buffer instead of a stream,
  // which the cast below relies on, and newline gives CRLF line ends.
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  const info = await composer.sendMail({
    from: parts.from,
    to: parts.to,
    subject: parts.subject ?? 'Re: Printer on floor 3',
    text: parts.text,
    headers: parts.headers,
    attachments: parts.attachments,
    messageId: parts.messageId,
  });
  return info.message as Buffer;
}
