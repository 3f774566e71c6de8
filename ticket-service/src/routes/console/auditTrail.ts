import type { FastifyRequest } from 'fastify';

import { agentActor, type AuditSource } from '../../db/auditLog.ts';
import { signedIn } from './guard.ts';

/** The signed-in agent of a request and its client address, as the audit trail names them. */
export function auditSource(request: FastifyRequest): AuditSource {
  return { actor: agentActor(signedIn(request).agent), clientAddress: request.ip };
}
