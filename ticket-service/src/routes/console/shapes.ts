import type { Agent } from '@vyr/contract';

import type { AgentRecord } from '../../db/agentRepository.ts';
import { groupIsoTime } from '../../groupTime.ts';

/** Times in answers are on the group's clock with their offset. */
export function timeJson(iso: string): string;
export function timeJson(iso: string | null): string | null;
export function timeJson(iso: string | null): string | null {
  return iso === null ? null : groupIsoTime(iso);
}

/** An agent as the console shows one: named fields only, so that nothing else can slip out. */
export function agentJson(agent: AgentRecord): Agent {
  return {
    id: agent.id,
    email: agent.email,
    name: agent.name,
    role: agent.role,
    active: agent.active,
    lastSignInAt: timeJson(agent.lastSignInAt),
    ...(agent.away ? { away: true } : {}),
    ...(agent.secondFactor ? { secondFactor: true } : {}),
  };
}
