// The ticket form's fixed lists and the group's time zone come from the shared contract.
export {
  COMPANY_BRANCHES,
  GROUP_UTC_OFFSET_MINUTES,
  TICKET_PRIORITIES,
  TICKET_STATUSES,
  TICKET_SUBJECTS,
} from '@vyr/contract';

/** Choices for react-admin's select inputs: each entry is both the value and the text. */
export const choicesOf = (values: readonly string[]) => values.map((value) => ({ id: value, name: value }));
