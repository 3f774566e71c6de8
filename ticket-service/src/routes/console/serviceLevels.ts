/*
 * Reads and saves the working calendar and the response and resolution targets, and sets or clears
 * a ticket's waiting mark. Clock times travel as "HH:MM" text but are handled inside as minutes,
 * converted on the way in by the save route and on the way out by settingsJson. Both writes carry
 * the version the caller last saw; when it no longer matches, the answer is a 409 holding the
 * current state, so the page can show it without a second request.
 */
import { type ServiceLevelsAnswer, TICKET_PRIORITIES } from '@vyr/contract';

import { readServiceLevels, saveServiceLevels, type StoredServiceLevels } from '../../db/serviceLevels.ts';
import { findTicket } from '../../db/ticketLookups.ts';
import { markWaitingForReporter } from '../../db/waitingForReporter.ts';
import { checkServiceLevels, clockOfMinutes, minutesOfClock } from '../../serviceLevelSettings.ts';
import { targetsOf } from '../../ticketClocks.ts';
import { serviceLevelsAnswer, ticketDetailAnswer } from './answerSchemas.ts';
import { auditSource } from './auditTrail.ts';
import type { ConsoleApi, ConsoleContext } from './context.ts';
import { refuse, signedIn } from './guard.ts';
import { timeJson } from './shapes.ts';
import { CONFLICT_MESSAGE, ticketDetail, ticketParams } from './tickets.ts';

/**
 * Checks the shape alone: "25:00" matches, so passing the schema does not make the text a real
 * time of day.
 */
const CLOCK = { type: 'string', pattern: '^\\d{2}:\\d{2}$' } as const;
const DAY = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
/**
 * The upper limit is 366 days in minutes, 527,040.
 */
const MINUTES = { type: 'integer', minimum: 1, maximum: 366 * 24 * 60 } as const;

const saveBody = {
  type: 'object',
  required: ['calendar', 'targets', 'version'],
  additionalProperties: false,
  properties: {
    version: { type: 'integer', minimum: 0 },
    calendar: {
      type: 'object',
      required: ['workingDays', 'opensAt', 'closesAt', 'holidays'],
      additionalProperties: false,
      properties: {
        workingDays: { type: 'array', maxItems: 7, items: { type: 'integer', minimum: 1, maximum: 7 } },
        opensAt: CLOCK,
        closesAt: CLOCK,
        holidays: { type: 'array', maxItems: 1000, items: DAY },
      },
    },
    targets: {
      type: 'array',
      maxItems: 20,
      items: {
        type: 'object',
        required: ['priority', 'responseMinutes', 'resolutionMinutes'],
        additionalProperties: false,
        properties: {
          priority: { type: 'string', enum: TICKET_PRIORITIES },
          responseMinutes: MINUTES,
          resolutionMinutes: MINUTES,
        },
      },
    },
  },
} as const;

/**
 * The version here belongs to the ticket and starts at 1, whereas the settings' version in
 * saveBody may be 0.
 */
const waitingBody = {
  type: 'object',
  required: ['waiting', 'version'],
  additionalProperties: false,
  properties: { waiting: { type: 'boolean' }, version: { type: 'integer', minimum: 1 } },
} as const;

export const SETTINGS_CONFLICT =
  'The service levels were changed by someone else meanwhile. The newer values are shown; check them and save again.';

/**
 * Used for reads, saves and conflicts alike, so the page gets one shape in each case. Targets are
 * built from the full list of priorities, not from the stored ones, so each priority has an entry.
 * The list is copied before reverse, which works in place and would otherwise flip the shared
 * constant on every call. The time of the last change is given only together with who made it;
 * without a name both are null.
 */
function settingsJson(stored: StoredServiceLevels): ServiceLevelsAnswer {
  const { calendar } = stored.levels;
  return {
    calendar: {
      workingDays: [...calendar.workingDays],
      opensAt: clockOfMinutes(calendar.opensAt),
      closesAt: clockOfMinutes(calendar.closesAt),
      holidays: [...calendar.holidays],
    },
    targets: [...TICKET_PRIORITIES].reverse().map((priority) => {
      const target = targetsOf(stored.levels, priority);
      return { priority, responseMinutes: target.response, resolutionMinutes: target.resolution };
    }),
    version: stored.version,
    updatedAt: stored.updatedAt === '' || stored.updatedBy === null ? null : timeJson(stored.updatedAt),
    updatedBy: stored.updatedBy,
  };
}

/**
 * The service levels: every agent reads the calendar and the targets, admins change them (which
 * moves the open tickets' due times); and an agent's "Waiting for reporter" mark on a ticket.
 */
export function registerServiceLevels(api: ConsoleApi, context: ConsoleContext): void {
  const { db } = context.database;

  api.get(
    '/service-levels',
    { schema: { response: { 200: serviceLevelsAnswer } }, config: { access: 'agent' } },
    async () => settingsJson(await readServiceLevels(db)),
  );

  api.put(
    '/service-levels',
    { schema: { response: { 200: serviceLevelsAnswer }, body: saveBody }, config: { access: 'admin' } },
    async (request, reply) => {
      const { agent } = signedIn(request);
      const { calendar, targets, version } = request.body;
      // The list of targets becomes an object keyed by priority. The schema does not rule out a
      // priority given twice, and then the last entry wins: 60 followed by 30 response minutes for
      // the same priority leaves 30. The rules that span several fields are left to
      // checkServiceLevels, whose reason goes back to the admin as it stands.
      const checked = checkServiceLevels({
        calendar: {
          workingDays: calendar.workingDays,
          opensAt: minutesOfClock(calendar.opensAt),
          closesAt: minutesOfClock(calendar.closesAt),
          holidays: calendar.holidays,
        },
        targets: Object.fromEntries(
          targets.map((t) => [t.priority, { response: t.responseMinutes, resolution: t.resolutionMinutes }]),
        ),
      });
      if (!checked.ok) return refuse(reply, 400, checked.reason);
      // The clock is handed over as a function, not as a time, so saveServiceLevels reads it when
      // it needs it.
      const outcome = await saveServiceLevels(
        db,
        checked.value,
        version,
        { name: agent.name, agentId: agent.id },
        context.clock,
        auditSource(request),
      );
      if (outcome.kind === 'conflict')
        return refuse(reply, 409, SETTINGS_CONFLICT, { current: settingsJson(outcome.stored) });
      // The count of moved items goes to the log only; the answer does not carry it.
      request.log.info({ moved: outcome.moved }, 'service levels changed');
      return settingsJson(outcome.stored);
    },
  );

  api.put(
    '/tickets/:ticketNumber/waiting',
    {
      schema: { response: { 200: ticketDetailAnswer }, params: ticketParams, body: waitingBody },
      config: { access: 'agent' },
    },
    async (request, reply) => {
      const { agent } = signedIn(request);
      const outcome = await markWaitingForReporter(
        db,
        request.params.ticketNumber,
        request.body.waiting,
        { name: agent.name, agentId: agent.id },
        request.body.version,
        context.clock,
        auditSource(request),
      );
      if (outcome.kind === 'not-found') return refuse(reply, 404, 'There is no such ticket.');
      if (outcome.kind === 'refused') return refuse(reply, 400, outcome.reason);
      // Read after the write has finished, so the detail is worked out for a moment no earlier
      // than the change it shows.
      const now = context.clock();
      if (outcome.kind === 'conflict') {
        // The ticket is looked up again so that the conflict shows its latest state; if the lookup
        // finds nothing, the ticket from the outcome is used.
        const current = (await findTicket(db, request.params.ticketNumber)) ?? outcome.ticket;
        return refuse(reply, 409, CONFLICT_MESSAGE, { current: await ticketDetail(db, current, now) });
      }
      return ticketDetail(db, outcome.ticket, now);
    },
  );
}
