import { GROUP_TIME_ZONE_LABEL, TICKET_PRIORITIES } from '@vyr/contract';

import { readServiceLevels } from '../db/serviceLevels.ts';
import { formatGroupTime } from '../groupTime.ts';
import { clockOfMinutes } from '../serviceLevelSettings.ts';
import { workingDuration } from '../targetState.ts';
import { targetsOf } from '../ticketClocks.ts';
import { type CommandIo, type ExitCode, table, UsageError, withDatabase } from './io.ts';
import { printableLine } from '../text.ts';

export const SLA_HELP = `Usage: vyr-service sla show

Shows the business calendar (working days and hours on the group's clock, holidays) and the
targets for the first response and the resolution of each priority, in working time. Admins
change them on the console's "Service levels" page.
`;

const DAY_NAMES = ['', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

export async function slaCommand(args: string[], io: CommandIo): Promise<ExitCode> {
  const [action, ...rest] = args;
  if (action === undefined || action === '--help' || action === '-h' || action === 'help') {
    io.stdout(SLA_HELP);
    return action === undefined ? 2 : 0;
  }
  if (action !== 'show') throw new UsageError(`unknown sla action "${action}"; use show`);
  if (rest.includes('--help')) {
    io.stdout(SLA_HELP);
    return 0;
  }
  if (rest.length > 0) throw new UsageError(`sla show takes no arguments`);
  return withDatabase(io, async (database): Promise<ExitCode> => {
    const stored = await readServiceLevels(database.db);
    const { calendar } = stored.levels;
    const lines = [
      `Business calendar (${GROUP_TIME_ZONE_LABEL})`,
      `  Working days   ${calendar.workingDays.map((day) => DAY_NAMES[day]).join(', ')}`,
      `  Working hours  ${clockOfMinutes(calendar.opensAt)}-${clockOfMinutes(calendar.closesAt)}`,
      `  Holidays       ${calendar.holidays.length === 0 ? 'none' : calendar.holidays.join(', ')}`,
      '',
      'Targets (working time)',
    ];
    const targets = table([
      ['Priority', 'First response', 'Resolution'],
      ...[...TICKET_PRIORITIES].reverse().map((priority) => {
        const target = targetsOf(stored.levels, priority);
        return [priority, workingDuration(target.response), workingDuration(target.resolution)];
      }),
    ]);
    const changed =
      stored.updatedBy === null
        ? 'The defaults: nobody has changed them.'
        : `Changed ${formatGroupTime(stored.updatedAt)} by ${printableLine(stored.updatedBy)}.`;
    io.stdout(`${lines.join('\n')}\n${targets.replace(/^/gm, '  ').trimEnd()}\n\n${changed}\n`);
    return 0;
  });
}
