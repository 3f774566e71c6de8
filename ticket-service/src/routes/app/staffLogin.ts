/*
 * Answers a sign-in request with the name, e-mail and company of the first active staff member
 * that the look-up returns for the submitted name. An unreadable form gives its own reason; every
 * other refusal is the one shared "not found" answer.
 */
import type { FastifyInstance } from 'fastify';
import { ENDPOINT_PATHS, type StaffLoginAnswer } from '@vyr/contract';

import { findActiveByName } from '../../db/staffRepository.ts';
import type { RouteContext } from '../context.ts';
import { readForm } from '../../wire/requestBody.ts';

const NOT_FOUND = { success: false, message: 'Name not found or inactive' } as const;
const MAX_NAME_LENGTH = 200;

/** Sign-in by full name: matched ignoring case and spacing against active staff. */
export function registerStaffLogin(app: FastifyInstance, context: RouteContext): void {
  app.post(
    ENDPOINT_PATHS.staffLogin,
    { config: { rateLimit: context.rateLimit('login') } },
    async (request): Promise<StaffLoginAnswer> => {
      const form = readForm(request);
      if (!form.ok) return { success: false, message: form.reason };
      const name = form.fields.get('name') ?? '';
      // The length is counted before trimming: 200 characters still reach the database, 201 are
      // refused without a query.
      if (name.trim() === '' || name.length > MAX_NAME_LENGTH) return NOT_FOUND;
      const [member] = await findActiveByName(context.database.db, name);
      if (!member) return NOT_FOUND;
      return { success: true, user: { name: member.name, email: member.email, company: member.company } };
    },
  );
}
