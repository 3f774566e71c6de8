// The ticket form's fixed lists come from the shared contract.
export { COMPANY_BRANCHES, TICKET_PRIORITIES, TICKET_STATUSES, TICKET_SUBJECTS } from '@vyr/contract';

/** Choices for react-admin's select inputs: each entry is both the value and the text. */
export const choicesOf = (values: readonly string[]) => values.map((value) => ({ id: value, name: value }));
