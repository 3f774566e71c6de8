import { createHash } from 'node:crypto';

import type { AddressObject, HeaderValue, ParsedMail } from 'mailparser';

import { detectImageType } from '../imageType.ts';
import { newReplyText } from './replyText.ts';
import { bareAddress, isOwnAddress, replyTokenOf } from '../replyAddress.ts';

export interface ReplyImage {
  /** The name the sender's mail gave it, if any (not to be trusted as a path). */
  fileName: string | undefined;
  /** Detected from the bytes, never taken from the mail's own headers. */
  mediaType: string;
  extension: string;
  bytes: Buffer;
}

/** One mail from the IT mailbox that may be a reporter's reply to a ticket. */
export interface IncomingReply {
  /**
   * The mail's Message-ID with its angle brackets; for mail without one, a name made from the
   * hash of its bytes, so that every reader gives the same mail the same name.
   */
  messageId: string;
  /** The sender's address as written in From, and the name beside it ('' when none). */
  from: { address: string; name: string };
  /** Every recipient address the mail names: To, Cc, Delivered-To, X-Original-To. */
  recipients: string[];
  /** The reply token of the recipient that is the reply address with a plus part, if any. */
  token: string | undefined;
  subject: string;
  /** The Date header, when it is a date. */
  date: Date | undefined;
  inReplyTo: string | undefined;
  references: string[];
  /** What the sender wrote anew, without quoted mail and signature; may be ''. */
  text: string;
  /** The whole text of the mail, for people to read where it matched no ticket. */
  fullText: string;
  /** The images it carries, attached or inline, in their order. */
  images: ReplyImage[];
}

/** Why a mail was written by a program rather than a person, or undefined for a person's mail. */
export type RobotReason =
  | 'auto-submitted'
  | 'bulk precedence'
  | 'delivery report'
  | 'auto-reply header'
  | 'no sender'
  | 'from this mailbox';

export type ReadMail =
  { kind: 'reply'; reply: IncomingReply } | { kind: 'robot'; reason: RobotReason; messageId: string };

function headerText(value: HeaderValue | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.join(', ');
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object' && 'value' in value && typeof value.value === 'string') return value.value;
  if (typeof value === 'object' && 'text' in value && typeof value.text === 'string') return value.text;
  return undefined;
}

function addresses(value: AddressObject | AddressObject[] | undefined): { address: string; name: string }[] {
  const objects = value === undefined ? [] : Array.isArray(value) ? value : [value];
  const found: { address: string; name: string }[] = [];
  const walk = (entries: AddressObject['value']) => {
    for (const entry of entries) {
      if (entry.group) walk(entry.group);
      else found.push({ address: entry.address ?? '', name: entry.name ?? '' });
    }
  };
  for (const object of objects) walk(object.value);
  return found;
}

function headerAddresses(mail: ParsedMail, name: string): string[] {
  const value = mail.headers.get(name);
  if (value === undefined) return [];
  if (typeof value === 'object' && value !== null && 'value' in value && Array.isArray(value.value))
    return addresses(value as AddressObject).map((entry) => entry.address);
  const text = headerText(value);
  return text === undefined ? [] : text.split(',').map((part) => bareAddress(part));
}

/** Local parts that only mail systems write from. */
const SYSTEM_SENDERS = /^(mailer-daemon|postmaster|no-?reply|do-?not-?reply)$/i;

/** Why the mail is a program's (an auto-reply, a bounce, a list), so that it is never answered. */
export function robotReason(mail: ParsedMail, ownAddress: string): RobotReason | undefined {
  const header = (name: string) => headerText(mail.headers.get(name))?.trim().toLowerCase();
  const autoSubmitted = header('auto-submitted');
  if (autoSubmitted !== undefined && autoSubmitted.split(';', 1)[0]?.trim() !== 'no') return 'auto-submitted';
  if (['bulk', 'junk', 'list', 'auto_reply'].includes(header('precedence') ?? '')) return 'bulk precedence';
  const mediaType = headerText(mail.headers.get('content-type'))?.toLowerCase();
  if (mediaType === 'multipart/report' || mediaType === 'message/delivery-status') return 'delivery report';
  if (['x-autoreply', 'x-autorespond', 'x-autoresponder'].some((name) => mail.headers.has(name)))
    return 'auto-reply header';
  // A null reverse path (Return-Path: <>) is what bounces and other notifications are sent with.
  if (
    mail.headers.has('return-path') &&
    headerAddresses(mail, 'return-path').every((address) => address === '')
  )
    return 'no sender';
  const sender = addresses(mail.from)[0]?.address ?? '';
  if (sender === '' || SYSTEM_SENDERS.test(sender.split('@', 1)[0] ?? '')) return 'no sender';
  if (isOwnAddress(ownAddress, sender)) return 'from this mailbox';
  return undefined;
}

/** The mail's Message-ID, or one made from its bytes when it has none. */
function messageIdOf(mail: ParsedMail, raw: Buffer): string {
  const given = mail.messageId?.trim();
  if (given) return given.startsWith('<') ? given : `<${given}>`;
  return `<${createHash('sha256').update(raw).digest('hex')}@no-message-id.invalid>`;
}

/**
 * Reads one raw mail: a program's mail is told apart with its reason; a person's mail gives its
 * sender, recipients and reply token, the new text and the images.
 */
export async function readMail(raw: Buffer, replyAddress: string): Promise<ReadMail> {
  // The parser is loaded with the first mail read, not at the service's start.
  const { simpleParser } = await import('mailparser');
  const mail = await simpleParser(raw, { skipHtmlToText: false, skipTextToHtml: true, skipTextLinks: true });
  const messageId = messageIdOf(mail, raw);
  const reason = robotReason(mail, replyAddress);
  if (reason !== undefined) return { kind: 'robot', reason, messageId };
  const from = addresses(mail.from)[0] ?? { address: '', name: '' };
  const recipients = [
    ...addresses(mail.to).map((entry) => entry.address),
    ...addresses(mail.cc).map((entry) => entry.address),
    ...headerAddresses(mail, 'delivered-to'),
    ...headerAddresses(mail, 'x-original-to'),
  ].filter((address) => address !== '');
  const fullText = (mail.text ?? '').replace(/\r\n?/g, '\n');
  const images: ReplyImage[] = [];
  for (const attachment of mail.attachments) {
    const type = detectImageType(attachment.content);
    if (type === undefined) continue;
    images.push({
      fileName: attachment.filename,
      mediaType: type.mediaType,
      extension: type.extension,
      bytes: attachment.content,
    });
  }
  const references = Array.isArray(mail.references)
    ? mail.references
    : mail.references
      ? [mail.references]
      : [];
  return {
    kind: 'reply',
    reply: {
      messageId,
      from: { address: from.address, name: from.name },
      recipients,
      token: replyTokenOf(replyAddress, recipients),
      subject: mail.subject ?? '',
      date: mail.date instanceof Date && !Number.isNaN(mail.date.getTime()) ? mail.date : undefined,
      inReplyTo: mail.inReplyTo,
      references,
      text: newReplyText(fullText),
      fullText,
      images,
    },
  };
}
