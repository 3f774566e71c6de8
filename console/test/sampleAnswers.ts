// Whole answers of the console API, as the service sends them, for tests to answer with.
import type { Agent, ImportReport, StaffRow, TicketDetail, TicketRow } from '@vyr/contract';

/**
 * This is one object shared by its importers, so a test that needs a different agent should spread
 * it into a copy.
 */
export const agentAnswer: Agent = {
  id: 3,
  email: 'sam.agent@vyr-group.example',
  name: 'Sam Agent',
  role: 'agent',
  active: true,
  lastSignInAt: '2026-12-20T09:00:00+04:00',
};

/**
 * Builds a new object on each call, so a change to one row does not reach another. The number
 * fills both id and ticketNumber, which must agree.
 */
export function ticketRowAnswer(ticketNumber = 'VYR-20261220-AB1'): TicketRow {
  return {
    id: ticketNumber,
    ticketNumber,
    reporterName: 'Amira Haddad',
    reporterEmail: 'amira.haddad@vyr-group.example',
    branch: 'Norvale Holding PSC',
    subject: 'Printer Not Working',
    priority: 'High',
    status: 'Pending',
    engineer: null,
    filedAt: '2026-12-20T10:15:00+04:00',
    updatedAt: '2026-12-20T10:15:00+04:00',
    version: 1,
  };
}

/**
 * Extends the row for the same number, so list and detail match. The single history entry carries
 * the filing time and goes from null to Pending, the row's status.
 */
export function ticketDetailAnswer(ticketNumber = 'VYR-20261220-AB1'): TicketDetail {
  return {
    ...ticketRowAnswer(ticketNumber),
    reporterCompany: 'Norvale Holding PSC',
    description: 'The printer on the second floor prints blank pages.',
    remarks: '',
    resolutionTime: null,
    attachment: null,
    history: [
      {
        at: '2026-12-20T10:15:00+04:00',
        by: 'Reporter',
        changes: [{ field: 'status', from: null, to: 'Pending' }],
      },
    ],
  };
}

export const staffRowAnswer: StaffRow = {
  id: 7,
  name: 'Amira Haddad',
  designation: 'Accountant',
  department: 'Finance',
  company: 'Norvale Holding PSC',
  extension: '2231',
  mobile: '+971 50 123 4567',
  email: 'amira.haddad@vyr-group.example',
  active: true,
};

/**
 * The text in lines repeats the counts above it, so change them together.
 */
export const importReportAnswer: ImportReport = {
  added: 1,
  updated: 0,
  unchanged: 0,
  rejected: [],
  unknownCompanies: [],
  lines: ['1 added, 0 updated, 0 unchanged, 0 rejected'],
};
