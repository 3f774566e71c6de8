// The fixed lists of the ticket form; each entry is both what is shown and what is sent.

export const companyBranches: readonly string[] = [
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

export const ticketSubjects: readonly string[] = [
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

export const ticketPriorities: readonly string[] = ['Low', 'Medium', 'High', 'Critical'];

export const DEFAULT_PRIORITY = 'Medium';
