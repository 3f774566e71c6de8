import EmailReplyParser from 'email-reply-parser';

/** Longer mail is cut before it is parsed: the line rules are regular expressions over the text. */
const MAX_PARSED_CHARS = 100_000;

/**
 * The header block Outlook puts above the mail it quotes, also without an address in the "From:"
 * line (which the parser below needs): "From: …" followed within two lines by "Sent: …" or
 * "Date: …", in English, German, French, Spanish or Dutch.
 */
const OUTLOOK_HEADER =
  /^[ \t]*\*?(From|Von|De|Van)\*?:[^\n]*\n(?:[^\n]*\n){0,2}?[ \t]*\*?(Sent|Date|Gesendet|Datum|Envoyé|Enviado|Verzonden)\*?:/im;

/**
 * The new text of a reply: the mail's text without the earlier mail it quotes ("On … wrote:",
 * "> " lines, Outlook's "From: … Sent: …" block, "-----Original Message-----") and without the
 * signature ("-- " and the lines after it, "Sent from my iPhone" and the like). Trimmed; empty when
 * the mail has nothing of its own.
 */
export function newReplyText(text: string): string {
  let body = text.replace(/\r\n?/g, '\n').slice(0, MAX_PARSED_CHARS);
  const outlook = OUTLOOK_HEADER.exec(body);
  if (outlook) body = body.slice(0, outlook.index);
  const visible = new EmailReplyParser().read(body).getVisibleText();
  return visible.replace(/\n{3,}/g, '\n\n').trim();
}
