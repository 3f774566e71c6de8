// The fixed lists of the ticket form and the group's time zone, as the app and the service use them.

export const COMPANY_BRANCHES: readonly string[] = [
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
];

export const TICKET_SUBJECTS: readonly string[] = [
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
];

export const TICKET_PRIORITIES: readonly string[] = ['Low', 'Medium', 'High', 'Critical'];

export const TICKET_STATUSES: readonly string[] = ['Pending', 'Assigned', 'In Progress', 'Completed'];

export const GROUP_UTC_OFFSET_MINUTES = 240;

/** Choices for react-admin's select inputs: each entry is both the value and the text. */
export const choicesOf = (values: readonly string[]) => values.map((value) => ({ id: value, name: value }));
