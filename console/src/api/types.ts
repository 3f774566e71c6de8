// The shapes of the service's console API, as the console reads and sends them.

export type Role = 'agent' | 'admin';

export interface Agent {
  id: number;
  email: string;
  name: string;
  role: Role;
  active: boolean;
  lastSignInAt: string | null;
}

export interface SessionAnswer {
  agent: Agent;
  csrfToken: string;
}

export interface TicketRow {
  id: string;
  ticketNumber: string;
  reporterName: string;
  reporterEmail: string;
  branch: string;
  subject: string;
  priority: string;
  status: string;
  engineer: string | null;
  filedAt: string;
  updatedAt: string;
  version: number;
}

export interface TicketChange {
  field: 'status' | 'engineer' | 'remarks';
  from: string | null;
  to: string | null;
}

export interface TicketHistoryEntry {
  at: string;
  by: string;
  changes: TicketChange[];
}

export interface TicketAttachment {
  fileName: string;
  contentType: string;
  size: number;
  url: string;
}

export interface TicketDetail extends TicketRow {
  reporterCompany: string;
  description: string;
  remarks: string;
  resolutionTime: string | null;
  attachment: TicketAttachment | null;
  history: TicketHistoryEntry[];
}

export interface TicketUpdate {
  status: string;
  engineer: string | null;
  remarks: string;
  version: number;
}

export interface TicketChanges {
  cursor: string;
  newTickets: number;
}

export interface Engineer {
  name: string;
  kind: 'staff' | 'agent';
  detail: string;
}

export interface StaffRow {
  id: number;
  name: string;
  designation: string;
  department: string;
  company: string;
  extension: string;
  mobile: string;
  email: string;
  active: boolean;
}

export interface ImportReport {
  added: number;
  updated: number;
  unchanged: number;
  rejected: { line: number; reason: string }[];
  lines: string[];
}

export interface Overview {
  openByStatus: { status: string; count: number }[];
  openByPriority: { priority: string; count: number }[];
  filedPerDay: { day: string; count: number }[];
  medianCompletionHours: number | null;
}

export interface Page<T> {
  data: T[];
  total: number;
}
