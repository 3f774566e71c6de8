import { NO_ENGINEER } from '@vyr/contract';

import type { ChangedTicket, FiledTicket, MailText, RepliedTicket, TicketMails } from '../db/mailOutbox.ts';
import { formatGroupTime } from '../groupTime.ts';
import { ratingLinks } from '../satisfaction/ratingLinks.ts';

// The plain-text mails a reporter gets; every subject names the ticket number.

const SIGNATURE = 'VYR IT Support\n';

function howToCheck(ticketNumber: string, email: string): string {
  return (
    'To follow it up, open the VYR IT Support app and choose "My Tickets", or "Check Ticket Status"\n' +
    `with the ticket number ${ticketNumber} and the e-mail address ${email}.\n`
  );
}

function filedSubject(ticket: { ticketNumber: string; subject: string }): string {
  return `Ticket ${ticket.ticketNumber} received: ${ticket.subject}`;
}

export function ticketFiledMail(ticket: FiledTicket): MailText {
  return {
    subject: filedSubject(ticket),
    body:
      `Hello ${ticket.reporterName},\n\n` +
      'Your IT support ticket has been received.\n\n' +
      `Ticket number: ${ticket.ticketNumber}\n` +
      `Subject: ${ticket.subject}\n` +
      `Priority: ${ticket.priority}\n` +
      `Company / branch: ${ticket.branch}\n` +
      `Filed: ${formatGroupTime(ticket.createdAt)}\n\n` +
      howToCheck(ticket.ticketNumber, ticket.reporterEmail) +
      '\n' +
      'You will get an e-mail whenever its status, engineer or remarks change.\n\n' +
      SIGNATURE,
  };
}

/** The two rating links of the mail that tells a ticket is now Completed. */
function ratingRequest(ticket: ChangedTicket): string {
  if (ticket.status !== 'Completed' || !ticket.changed.includes('status')) return '';
  const links = ratingLinks(ticket.ticketNumber);
  if (!links) return '';
  return (
    'How did we do? Rate the help with one click (no sign-in needed):\n' +
    `Good: ${links.good}\n` +
    `Bad: ${links.bad}\n\n`
  );
}

export function ticketChangedMail(ticket: ChangedTicket): MailText {
  const remarks = ticket.remarks === '' ? '(none)' : ticket.remarks;
  return {
    subject: `Ticket ${ticket.ticketNumber} updated: ${ticket.status}`,
    body:
      `Hello ${ticket.reporterName},\n\n` +
      `Your IT support ticket ${ticket.ticketNumber} (${ticket.subject}) has changed: ` +
      `${ticket.changed.join(', ')}.\n\n` +
      `Status: ${ticket.status}\n` +
      `Assigned engineer: ${ticket.engineer ?? NO_ENGINEER}\n` +
      `Resolution time: ${ticket.resolutionTime}\n` +
      `Remarks: ${remarks}\n\n` +
      ratingRequest(ticket) +
      howToCheck(ticket.ticketNumber, ticket.reporterEmail) +
      '\n' +
      SIGNATURE,
  };
}

/** A public reply of the IT department: "Re: " and the filing mail's subject, so that it threads. */
export function ticketReplyMail(ticket: RepliedTicket): MailText {
  return {
    subject: `Re: ${filedSubject(ticket)}`,
    body:
      `Hello ${ticket.reporterName},\n\n` +
      `${ticket.authorName} of the IT department replied on your ticket ${ticket.ticketNumber} (${ticket.subject}):\n\n` +
      ticket.text +
      '\n\n' +
      (ticket.hasImage ? 'The image sent with the reply is attached.\n\n' : '') +
      'Answer this e-mail to reply (keep the address it answers to), or reply in the VYR IT Support app\n' +
      'under "My Tickets".\n\n' +
      SIGNATURE,
  };
}

/** The mails that filing, changing and replying on a ticket queue. */
export const ticketMails: TicketMails = {
  filed: ticketFiledMail,
  changed: ticketChangedMail,
  reply: ticketReplyMail,
};
