import { groupDateTimeText } from './groupDateTimeText';

/**
 * "Expected by dd MMM yyyy • HH:mm" on the group's UTC+4 clock: when the IT department expects
 * to have resolved a ticket, as the service said it (ISO 8601 with its offset).
 */
export function expectedByText(expectedBy: string): string {
  return `Expected by ${groupDateTimeText(Date.parse(expectedBy))}`;
}
