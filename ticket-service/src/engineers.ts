import type { Kysely } from 'kysely';

import { findActiveAgentByName } from './db/agentRepository.ts';
import type { DatabaseSchema } from './db/schema.ts';
import { findActiveByName } from './db/staffRepository.ts';
import { foldSpaces } from './text.ts';

export type EngineerCheck = { ok: true; name: string | null } | { ok: false; reason: string };

/**
 * The engineer a ticket may be given: an active staff member or an active agent, by name (ignoring
 * case and spacing), spelt as stored; an empty name takes the engineer off. The ticket's present
 * engineer may be kept even when no longer active.
 */
export async function checkEngineer(
  db: Kysely<DatabaseSchema>,
  name: string,
  current: string | null,
): Promise<EngineerCheck> {
  const wanted = foldSpaces(name);
  if (wanted === '') return { ok: true, name: null };
  if (current !== null && wanted === current) return { ok: true, name: current };
  const [member] = await findActiveByName(db, wanted);
  if (member) return { ok: true, name: member.name };
  const agent = await findActiveAgentByName(db, wanted);
  if (agent) return { ok: true, name: agent.name };
  return {
    ok: false,
    reason: `"${wanted}" is neither an active staff member nor an active agent; choose an engineer from the staff directory or the agents.`,
  };
}
