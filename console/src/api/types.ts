// The shapes of the service's console API, from the shared contract.
import type { ConsoleHistoryEntry } from '@vyr/contract';

export type {
  Agent,
  AuditEntry,
  AssignmentRule,
  AgentRole as Role,
  ConsoleHistoryEntry as TicketHistoryEntry,
  EngineerChoice as Engineer,
  ImportReport,
  Overview,
  Page,
  ServiceLevelsAnswer,
  ServiceLevelSettings,
  SessionAnswer,
  TargetStatus,
  StaffRow,
  TicketAttachment,
  TicketChangesAnswer as TicketChanges,
  TicketDetail,
  TicketListAnswer,
  TicketRow,
  TicketSave as TicketUpdate,
} from '@vyr/contract';

/**
 * The element type of a history entry's `changes` array, indexed out of the contract so it follows
 * any change there. The import above is needed because a re-export alone gives this file no local
 * name.
 */
export type TicketChange = ConsoleHistoryEntry['changes'][number];
