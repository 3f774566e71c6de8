import type { Generated } from 'kysely';

/** Times are stored as ISO-8601 UTC texts ("2025-01-31T08:15:00.000Z") on both databases. */
export interface StaffTable {
  id: Generated<number>;
  name: string;
  name_key: string;
  designation: string;
  department: string;
  company: string;
  extension: string;
  mobile: string;
  email: string;
  email_key: string;
  /** 1 active, 0 inactive. */
  active: number;
  search_text: string;
  created_at: string;
  updated_at: string;
}

export interface TicketTable {
  id: Generated<number>;
  ticket_number: string;
  staff_id: number | null;
  reporter_name: string;
  reporter_email: string;
  reporter_email_key: string;
  reporter_company: string;
  branch: string;
  subject: string;
  priority: string;
  description: string;
  status: string;
  engineer: string | null;
  remarks: string;
  created_at: string;
  updated_at: string;
  resolved_at: string | null;
}

export interface AttachmentTable {
  id: Generated<number>;
  ticket_id: number;
  file_name: string;
  media_type: string;
  byte_size: number;
  content: Buffer;
}

export interface TicketHistoryTable {
  id: Generated<number>;
  ticket_id: number;
  changed_at: string;
  actor: string;
  status: string;
  engineer: string | null;
  remarks: string;
  note: string;
}

export interface DatabaseSchema {
  staff: StaffTable;
  tickets: TicketTable;
  attachments: AttachmentTable;
  ticket_history: TicketHistoryTable;
}
