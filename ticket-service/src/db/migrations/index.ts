import type { Migration } from 'kysely/migration';

import type { DialectName } from '../connection.ts';
import { initialSchema } from './0001_initial_schema.ts';
import { staffTrigrams } from './0002_staff_trigrams.ts';
import { staffSearchGrams } from './0003_staff_search_grams.ts';
import { staffVersion } from './0004_staff_version.ts';
import { rateLimitCounters } from './0010_rate_limit_counters.ts';
import { consoleTables } from './0020_console.ts';
import { reporterDayIndex } from './0040_tickets_staff_created.ts';
import { attachmentChunks } from './0041_attachment_chunks.ts';
import { idempotencyKeys } from './0050_idempotency_keys.ts';
import { mailOutbox } from './0051_mail_outbox.ts';
import { ticketPriorityBranchIndex } from './0080_tickets_priority_branch.ts';
import { ticketFiling } from './0090_ticket_filing.ts';
import { signInCounts } from './0100_sign_in_counts.ts';
import { idempotencyRequestHash } from './0101_idempotency_request_hash.ts';
import { conversation } from './0110_conversation.ts';
import { ticketLastMessage } from './0120_ticket_last_message.ts';
import { importAllowedCompanies } from './0121_import_allowed_companies.ts';
import { cannedReplies } from './0122_canned_replies.ts';
import { serviceLevels } from './0130_service_levels.ts';
import { assignment } from './0140_assignment.ts';
import { assignmentTurnLast } from './0141_assignment_turn_last.ts';
import { historyPriority } from './0150_history_priority.ts';
import { savedViews } from './0151_saved_views.ts';
import { ticketRatings } from './0160_ticket_ratings.ts';
import { secondFactorAndProvider } from './0170_second_factor_and_provider.ts';
import { auditLog } from './0180_audit_log.ts';
import { clockMinutes } from './0200_clock_minutes.ts';
import { assignmentTurnSequences } from './0215_assignment_turn_sequences.ts';
import { filingAudit } from './0216_filing_audit.ts';
import { filingOrderBreaks } from './0220_filing_order_breaks.ts';

/** A migration, made for the database it runs on. */
export type MigrationOf = (dialect: DialectName) => Migration;

/**
 * Every migration by the name the database records it under, which is its file's name: a new one
 * gets the next free number, its own file here and a line at the end. Names are recorded in
 * existing databases; a migration that has run is never renamed or changed.
 */
export const MIGRATIONS: readonly (readonly [name: string, migration: MigrationOf])[] = [
  ['0001_initial_schema', initialSchema],
  ['0002_staff_trigrams', staffTrigrams],
  ['0003_staff_search_grams', staffSearchGrams],
  ['0004_staff_version', staffVersion],
  ['0010_rate_limit_counters', rateLimitCounters],
  ['0020_console', consoleTables],
  ['0040_tickets_staff_created', reporterDayIndex],
  ['0041_attachment_chunks', attachmentChunks],
  ['0050_idempotency_keys', idempotencyKeys],
  ['0051_mail_outbox', mailOutbox],
  ['0080_tickets_priority_branch', ticketPriorityBranchIndex],
  ['0090_ticket_filing', ticketFiling],
  ['0100_sign_in_counts', signInCounts],
  ['0101_idempotency_request_hash', idempotencyRequestHash],
  ['0110_conversation', conversation],
  ['0120_ticket_last_message', ticketLastMessage],
  ['0121_import_allowed_companies', importAllowedCompanies],
  ['0122_canned_replies', cannedReplies],
  ['0130_service_levels', serviceLevels],
  ['0140_assignment', assignment],
  ['0141_assignment_turn_last', assignmentTurnLast],
  ['0150_history_priority', historyPriority],
  ['0151_saved_views', savedViews],
  ['0160_ticket_ratings', ticketRatings],
  ['0170_second_factor_and_provider', secondFactorAndProvider],
  ['0180_audit_log', auditLog],
  ['0200_clock_minutes', clockMinutes],
  ['0215_assignment_turn_sequences', assignmentTurnSequences],
  ['0216_filing_audit', filingAudit],
  ['0220_filing_order_breaks', filingOrderBreaks],
];
