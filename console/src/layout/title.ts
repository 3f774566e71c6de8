// The browser tab's title.

export const APP_NAME = 'VYR IT Console';

/** The browser tab's title: the page's name, after the count of new tickets when there are any. */
export function titleText(page: string, newTickets: number): string {
  const prefix = newTickets > 0 ? `(${newTickets}) ` : '';
  return `${prefix}${page} · ${APP_NAME}`;
}
