/** The fixed choices of the ticket form, exactly as the app sends them. */

export const COMPANIES: readonly string[] = Object.freeze([
  'Norvale Holding PSC',
  'Kelbrook Real Estate L.L.C',
  'Kelbrook Harbourside Real Estate L.L.C',
  'Norvale Contracting L.L.C',
  'Kelbrook Engineering Consultants L.L.C',
  'Kelbrook FM Building Maintenance L.L.C',
  'Norvale General Security Guard Services L.L.C',
  'Norvale Community Learning Center',
  'Corvel Mall L.L.C',
  'Norvale Charity',
  'Kelbrook Ready Mix Co. L.L.C (KRMX)',
  'Kelbrook Aluminum & Glass L.L.C',
  'Westmere',
]);

export const SUBJECTS: readonly string[] = Object.freeze([
  'Printer Not Working',
  'Internet / Wi-Fi Issue',
  'Email Access Problem',
  'Software Installation',
  'Computer Slow / Freezing',
  'Password Reset',
  'New User Setup',
  'Hardware Fault',
  'Network Drive Access',
  'Other',
]);

export const PRIORITIES: readonly string[] = Object.freeze(['Low', 'Medium', 'High', 'Critical']);

export const STATUSES = Object.freeze(['Pending', 'Assigned', 'In Progress', 'Completed'] as const);
export type TicketStatus = (typeof STATUSES)[number];

/** Maps any spelling of a status ("in progress", "COMPLETED") to its stored form, or undefined. */
export function canonicalStatus(text: string): TicketStatus | undefined {
  const wanted = text.trim().replace(/\s+/g, ' ').toLowerCase();
  return STATUSES.find((status) => status.toLowerCase() === wanted);
}

export const NO_ENGINEER = 'Not assigned yet';
export const NOT_RESOLVED = 'Not resolved yet';
