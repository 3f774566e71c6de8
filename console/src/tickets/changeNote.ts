// What a change's note says beyond the changes themselves. A save's history row notes what it
// changed ("status Pending -> In Progress; engineer Amira Haddad; remarks changed"), which the
// timeline already shows field by field; a row made for a reason ("Reopened: the reporter
// replied; status Completed -> In Progress") keeps the reason.

const RESTATED = [/^status .+ -> .+$/u, /^engineer .+$/u, /^remarks changed$/u];

/** The note without its parts that only restate a change; '' when nothing is left. */
export function changeReason(note: string): string {
  return note
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part !== '' && !RESTATED.some((pattern) => pattern.test(part)))
    .join('; ');
}
