import { NO_ENGINEER } from '@vyr/contract';
import type { ChangedTicket, FiledTicket, MailText, TicketMails } from '../db/mailOutbox.ts';
import { formatGroupTime } from '../groupTime.ts';

// The plain-text mails a reporter gets; every subject names the ticket number.

const SIGNATURE = 'VYR IT Support\n';

function howToCheck(ticketNumber: string, email: string): string {
  return (
    'To follow it up, open the VYR IT Support app and choose "My Tickets", or "Check Ticket Status"\n' +
    `with the ticket number ${ticketNumber} and the e-mail address ${email}.\n`
  );
}

export function ticketFiledMail(ticket: FiledTicket): MailText {
  return {
    subject: `Ticket ${ticket.ticketNumber} received: ${ticket.subject}`,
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
      howToCheck(ticket.ticketNumber, ticket.reporterEmail) +
      '\n' +
      SIGNATURE,
  };
}

/** The mails that filing and changing a ticket queue. */
export const ticketMails: TicketMails = { filed: ticketFiledMail, changed: ticketChangedMail };
