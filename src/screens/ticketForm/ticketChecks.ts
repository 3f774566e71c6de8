// The ticket form's checks: each takes its field's value and gives a message or nothing.

export const SELECT_BRANCH_TEXT = 'Select branch';
export const SELECT_SUBJECT_TEXT = 'Select subject';
export const SHORT_DESCRIPTION_TEXT = 'Enter at least 20 characters';

export const MIN_DESCRIPTION_LENGTH = 20;

export function checkBranch(selectedBranch: string | undefined): string | undefined {
  // Only an absent selection fails: the profile's company passes even when no entry equals it.
  return selectedBranch === undefined ? SELECT_BRANCH_TEXT : undefined;
}

export function checkSubject(selectedSubject: string | undefined): string | undefined {
  return selectedSubject === undefined ? SELECT_SUBJECT_TEXT : undefined;
}

export function checkDescription(description: string): string | undefined {
  // Length in UTF-16 code units, after trimming both ends.
  return description.trim().length < MIN_DESCRIPTION_LENGTH ? SHORT_DESCRIPTION_TEXT : undefined;
}

export interface TicketFormMessages {
  branch?: string;
  subject?: string;
  description?: string;
}

export function checkTicketForm(values: {
  selectedBranch: string | undefined;
  selectedSubject: string | undefined;
  description: string;
}): TicketFormMessages {
  return {
    branch: checkBranch(values.selectedBranch),
    subject: checkSubject(values.selectedSubject),
    description: checkDescription(values.description),
  };
}

export function isFormValid(messages: TicketFormMessages): boolean {
  return !messages.branch && !messages.subject && !messages.description;
}
