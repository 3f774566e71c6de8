// The fixed choices of the ticket form: each entry is both what the app shows and what it sends,
// and the ticket service accepts exactly these.

export const COMPANY_BRANCHES: readonly string[] = Object.freeze([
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

export const TICKET_SUBJECTS: readonly string[] = Object.freeze([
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

export const TICKET_PRIORITIES: readonly string[] = Object.freeze(['Low', 'Medium', 'High', 'Critical']);

/** The priority the form starts with. */
export const DEFAULT_PRIORITY = 'Medium';

/** A ticket's statuses, in the order a ticket moves through them. */
export const TICKET_STATUSES = Object.freeze(['Pending', 'Assigned', 'In Progress', 'Completed'] as const);
export type TicketStatus = (typeof TICKET_STATUSES)[number];

/** The engineer a ticket shows before one is assigned. */
export const NO_ENGINEER = 'Not assigned yet';

/** The resolution time a ticket shows before it is completed. */
export const NOT_RESOLVED = 'Not resolved yet';
