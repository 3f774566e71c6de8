// The browser tab's title and the words of the live-update counts.

export const APP_NAME = 'VYR IT Console';

/** The browser tab's title: the page's name, after the count of new things when there are any. */
export function titleText(page: string, newTickets: number): string {
  const prefix = newTickets > 0 ? `(${newTickets}) ` : '';
  return `${prefix}${page} · ${APP_NAME}`;
}

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** What came in since the agent last looked: "2 new tickets · 1 new reply", or '' for nothing. */
export function arrivalsText(newTickets: number, newReplies: number): string {
  return [
    newTickets > 0 ? counted(newTickets, 'new ticket', 'new tickets') : '',
    newReplies > 0 ? counted(newReplies, 'new reply', 'new replies') : '',
  ]
    .filter(Boolean)
    .join(' · ');
}

/** The menu's entry: "Tickets (2 new, 1 reply)", what came in since the agent last marked it seen. */
export function ticketsMenuText(newTickets: number, newReplies: number): string {
  const parts = [
    newTickets > 0 ? `${newTickets} new` : '',
    newReplies > 0 ? counted(newReplies, 'reply', 'replies') : '',
  ].filter(Boolean);
  return parts.length > 0 ? `Tickets (${parts.join(', ')})` : 'Tickets';
}
