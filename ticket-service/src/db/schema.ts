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
  /** Counts the changes of a ticket, so that a save from a stale copy is noticed. */
  version: Generated<number>;
  /** SHA-256 (hex) of the reporter key the app sent with the filing; null without one. */
  reporter_key_hash: string | null;
  /** The secret in the plus part of the address the ticket's mails ask replies to. */
  reply_token: string | null;
  /** Who wrote the last public message: "reporter", "it", or null before any. */
  last_message_from: string | null;
  /** The ticket this one was merged into, as a duplicate of it. */
  merged_into: Generated<number | null>;
  /** When the first response is due, and when it was given (null until then). */
  response_due_at: string | null;
  responded_at: string | null;
  /** When the resolution is due while its clock runs; the due time it had when it stopped. */
  resolution_due_at: string | null;
  /** Working minutes the stopped resolution clock has left (below zero when overdue); null while it runs. */
  resolution_left: number | null;
  /** The nearer open target of the two, which the list sorts by; null when none is open. */
  due_at: string | null;
  /** 1 while an agent marked the ticket as waiting for the reporter's answer to IT's question. */
  waiting_for_reporter: Generated<number>;
  /** Working minutes from filing to the first response; null until it is given. */
  response_minutes: Generated<number | null>;
  /** Working minutes the resolution clock counted up to completion; null while not Completed. */
  resolution_minutes: Generated<number | null>;
}

export interface AttachmentTable {
  id: Generated<number>;
  ticket_id: number;
  file_name: string;
  media_type: string;
  byte_size: number;
  /** The bytes of an attachment stored whole; empty when they are in `attachment_chunks`. */
  content: Buffer;
  /** How many rows of `attachment_chunks` hold the bytes, in `seq` order from 0; 0 for `content`. */
  chunk_count: Generated<number>;
}

export interface AttachmentChunkTable {
  attachment_id: number;
  seq: number;
  data: Buffer;
}

export interface TicketHistoryTable {
  id: Generated<number>;
  ticket_id: number;
  changed_at: string;
  actor: string;
  status: string;
  engineer: string | null;
  remarks: string;
  /** The ticket's priority after the change (every row since agents may change it). */
  priority: string | null;
  note: string;
  /** The console agent who made the change, when one did. */
  agent_id: number | null;
}

/** The answer a ticket request with an Idempotency-Key got, kept for replaying it. */
export interface IdempotencyKeyTable {
  id: Generated<number>;
  staff_id: number;
  idempotency_key: string;
  ticket_number: string;
  /** The JSON text of the first answer, sent again byte for byte. */
  answer: string;
  created_at: string;
  /** SHA-256 of the first request's fields and screenshot; null for keys stored before it was kept. */
  request_hash: string | null;
}

/** One e-mail to send, written in the transaction of the change it tells about. */
export interface MailOutboxTable {
  id: Generated<number>;
  ticket_id: number;
  recipient_name: string;
  recipient_address: string;
  subject: string;
  body: string;
  created_at: string;
  attempts: number;
  next_attempt_at: string;
  /** A sender working on the mail holds it until this time. */
  claimed_until: string | null;
  sent_at: string | null;
  /** Given up on: the mail server refused the recipient, or the mail grew too old. */
  failed_at: string | null;
  last_error: string | null;
  /** 1 for the ticket's filing mail, which the later mails of the ticket refer to. */
  thread_root: Generated<number>;
  /** The public reply this mail carries (with its image). */
  ticket_message_id: number | null;
}

/** One message of a ticket's conversation. */
export interface TicketMessageTable {
  id: Generated<number>;
  ticket_id: number;
  /** "reply" (the IT department's, public), "reporter" or "note" (internal, never shown outside IT). */
  kind: string;
  /** "app", "mail", "console" or "cli". */
  via: string;
  created_at: string;
  author_name: string;
  author_email: string | null;
  agent_id: number | null;
  body: string;
  idempotency_key: string | null;
}

export interface MessageImageTable {
  id: Generated<number>;
  message_id: number;
  file_name: string;
  media_type: string;
  byte_size: number;
  content: Buffer;
}

/** A mail the mailbox reader was handed, kept once per Message-ID. */
export interface IncomingMailTable {
  id: Generated<number>;
  message_id: string;
  received_at: string;
  /** "filed" or "unmatched". */
  outcome: string;
  reason: string | null;
  ticket_message_id: number | null;
  from_address: string;
  from_name: string;
  subject: string;
  body: string;
  full_text: string;
  /** Unmatched mail: null while waiting, then "attached" or "discarded". */
  settled: string | null;
  settled_at: string | null;
  settled_by: number | null;
}

export interface IncomingMailImageTable {
  id: Generated<number>;
  mail_id: number;
  file_name: string;
  media_type: string;
  content: Buffer;
}

/** A shared text agents pick in a ticket's reply field; `title_key` is the title folded, taken once. */
export interface CannedReplyTable {
  id: Generated<number>;
  title: string;
  title_key: string;
  body: string;
  created_at: string;
  updated_at: string;
  updated_by: number | null;
}

/** One row, id 1: whether the service that serves this database sends mail (SMTP_URL set). */
export interface MailDeliveryTable {
  id: number;
  enabled: number;
  updated_at: string;
}

/** A saved view of the ticket list: an agent's own, or everyone's (no owner). */
export interface SavedViewTable {
  id: Generated<number>;
  owner_agent_id: number | null;
  /** "agent:ID" or "everyone". */
  scope: string;
  name: string;
  /** The name in lower case, unique within the scope. */
  name_key: string;
  /** JSON object of the list's filters. */
  filters: string;
  sort: string;
  sort_order: string;
  /** JSON array of the columns hidden. */
  hidden_columns: string;
  created_by: number | null;
  created_at: string;
  updated_at: string;
}

export interface AgentTable {
  id: Generated<number>;
  email: string;
  email_key: string;
  name: string;
  name_key: string;
  /** "agent" or "admin". */
  role: string;
  /** An argon2id hash in PHC form. */
  password_hash: string;
  /** 1 active, 0 inactive. */
  active: number;
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
  /** 1 while the agent is marked away: the assignment rules pass them over. */
  away: Generated<number>;
}

/** Who takes new tickets that match: the first rule in `position` order wins; null matches any. */
export interface AssignmentRuleTable {
  id: Generated<number>;
  position: number;
  /** The ticket's company / branch, or null for any. */
  branch: string | null;
  subject: string | null;
  /** A JSON array of engineers' names, in the order they take their turns. */
  engineers: string;
  /** How many tickets the rule has handed out. */
  turn: number;
  version: number;
  created_at: string;
  updated_at: string;
}

/** One row, id 1: moves on with every change of the rules or of an away mark. */
export interface AssignmentStateTable {
  id: number;
  generation: number;
}

export interface ConsoleSessionTable {
  id: Generated<number>;
  /** SHA-256 of the session's cookie value; the value itself is never stored. */
  token_hash: string;
  agent_id: number;
  created_at: string;
  last_used_at: string;
}

/** Sign-in attempts of one e-mail address, or failures from one client address, in a window. */
export interface SignInCountTable {
  /** `email:` and the e-mail key, or `address:` and the client address. */
  counter_key: string;
  window_ends_at: string;
  attempts: number;
}

export interface StaffImportPreviewTable {
  id: Generated<number>;
  token_hash: string;
  agent_id: number;
  content: string;
  created_at: string;
  /** A JSON array of the companies the admin allowed beside the group's list. */
  allowed_companies: Generated<string>;
}

/** One change, as the audit trail keeps it; rows are added, never changed or removed. */
export interface AuditLogTable {
  id: Generated<number>;
  occurred_at: string;
  /** "agent", "cli", "anonymous" or "system". */
  actor_kind: string;
  agent_id: number | null;
  /** The agent's e-mail, the command line's system user, or the e-mail an unknown sign-in named. */
  actor: string;
  actor_key: string;
  /** The command line's command, without its arguments. */
  command: string | null;
  action: string;
  /** What was changed: a ticket number, an agent's e-mail, a setting's name. */
  subject: string | null;
  /** A JSON object with the change's particulars; never a password, token or other secret. */
  detail: string;
  client_address: string | null;
}

/** A reporter's rating of a completed ticket; one per ticket. */
export interface TicketRatingTable {
  ticket_id: number;
  /** "good" or "bad". */
  rating: string;
  comment: string;
  /** "app" or "mail". */
  via: string;
  /** The ticket's engineer when it was rated. */
  engineer: string | null;
  rated_at: string;
}

export interface AgentSecondFactorTable {
  agent_id: number;
  /** The TOTP secret, encrypted (see accounts/secretBox.ts); never stored in the clear. */
  secret: string;
  /** Null while the enrolment waits for its first code. */
  confirmed_at: string | null;
  /** The time step of the last code taken: a code is taken once, and none older after it. */
  last_step: Generated<number>;
  created_at: string;
}

export interface AgentRecoveryCodeTable {
  id: Generated<number>;
  agent_id: number;
  /** SHA-256 of the code as shown, without its dashes. */
  code_hash: string;
  used_at: string | null;
}

export interface PendingSignInTable {
  /** SHA-256 of the cookie value that carries the sign-in to its second step. */
  token_hash: string;
  agent_id: number;
  /** "code": the agent gives a code; "enrol": the agent must first add a second factor. */
  step: string;
  expires_at: string;
}

export interface ProviderSignInTable {
  flow_hash: string;
  state: string;
  nonce: string;
  code_verifier: string;
  redirect_uri: string;
  /** Hashes of the sessions the browser had when it set out (a JSON array): ended on return. */
  previous_sessions: Generated<string>;
  expires_at: string;
}

/** One row, id 1: the business calendar and the targets by priority, as JSON. */
export interface ServiceLevelsTable {
  id: number;
  settings: string;
  version: number;
  updated_at: string;
  updated_by: string | null;
}

export interface DatabaseSchema {
  staff: StaffTable;
  tickets: TicketTable;
  attachments: AttachmentTable;
  attachment_chunks: AttachmentChunkTable;
  ticket_history: TicketHistoryTable;
  idempotency_keys: IdempotencyKeyTable;
  mail_outbox: MailOutboxTable;
  mail_delivery: MailDeliveryTable;
  agents: AgentTable;
  console_sessions: ConsoleSessionTable;
  sign_in_counts: SignInCountTable;
  agent_second_factors: AgentSecondFactorTable;
  agent_recovery_codes: AgentRecoveryCodeTable;
  pending_sign_ins: PendingSignInTable;
  provider_sign_ins: ProviderSignInTable;
  staff_import_previews: StaffImportPreviewTable;
  ticket_messages: TicketMessageTable;
  message_images: MessageImageTable;
  incoming_mail: IncomingMailTable;
  incoming_mail_images: IncomingMailImageTable;
  audit_log: AuditLogTable;
  canned_replies: CannedReplyTable;
  assignment_rules: AssignmentRuleTable;
  assignment_state: AssignmentStateTable;
  saved_views: SavedViewTable;
  ticket_ratings: TicketRatingTable;
  service_levels: ServiceLevelsTable;
}
