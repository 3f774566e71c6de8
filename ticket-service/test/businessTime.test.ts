/*
 * Checks working-time arithmetic and the response and resolution clocks of a ticket as plain
 * calculations, with no service or database started. Cases are tables of wall-clock texts, which
 * one helper turns into instants for the code under test and another turns back for the
 * comparison. The arithmetic is tried on its own first. The clock cases then file a ticket, pass
 * its clocks through a list of steps in order, and compare both targets and the nearest one still
 * open.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  addWorkingMinutes,
  type BusinessCalendar,
  nextWorkingMinute,
  workingMinutesBetween,
} from '../src/businessTime.ts';
import {
  clocksAfterChange,
  filedClocks,
  recomputed,
  responded,
  resumeResolution,
  type ServiceLevels,
  stopResolution,
} from '../src/ticketClocks.ts';

/** An instant on the group's clock: "2027-01-04 08:00" is 04:00 UTC. 2027-01-04 is a Monday. */
const at = (wallClock: string) => new Date(`${wallClock.replace(' ', 'T')}:00+04:00`);
/**
 * Undoes `at`: the instant is moved four hours ahead and then read as UTC, so the result does not
 * depend on the time zone of the machine running the tests. 04:00 UTC becomes "08:00". Seconds are
 * cut off, and null passes through because a paused ticket has no due time.
 */
const wall = (instant: Date | string | null) => {
  if (instant === null) return null;
  const shifted = new Date(new Date(instant).getTime() + 4 * 3_600_000).toISOString();
  return `${shifted.slice(0, 10)} ${shifted.slice(11, 16)}`;
};

/**
 * Opening and closing are minutes after midnight: 480 is 08:00 and 1020 is 17:00, so a working day
 * holds 540 minutes. Days count from 1 for Monday to 7 for Sunday.
 */
const office: BusinessCalendar = { workingDays: [1, 2, 3, 4, 5], opensAt: 480, closesAt: 1020, holidays: [] };
const tuesdayOff: BusinessCalendar = { ...office, holidays: ['2027-01-05'] };
/**
 * Also 540 minutes a day, but from 09:00 to 18:00 and with Friday and Saturday off, so both the
 * weekend and the hours differ from the office calendar.
 */
const sundayToThursday: BusinessCalendar = {
  workingDays: [7, 1, 2, 3, 4],
  opensAt: 540,
  closesAt: 1080,
  holidays: [],
};

describe('working minutes added to a start', () => {
  // Each row is name, calendar, start, minutes to add and expected end. Friday 16:00 plus 120 uses
  // 60 minutes up to closing and the other 60 from Monday 08:00, giving 09:00. With Tuesday off,
  // 27 * 60 = 1620 minutes are three days of 540: Monday, Wednesday and Thursday. A count used up
  // exactly at closing stays at 17:00 and does not jump to the next opening, whereas a start at
  // 17:00 does move to the next morning.
  const cases: [string, BusinessCalendar, string, number, string][] = [
    ['within a working day', office, '2027-01-04 09:00', 30, '2027-01-04 09:30'],
    ['over a night', office, '2027-01-04 16:45', 30, '2027-01-05 08:15'],
    ['filed at 16:59', office, '2027-01-04 16:59', 30, '2027-01-05 08:29'],
    ['filed at 17:00 starts the next morning', office, '2027-01-04 17:00', 30, '2027-01-05 08:30'],
    ['filed before opening', office, '2027-01-04 06:00', 60, '2027-01-04 09:00'],
    ['over a weekend', office, '2027-01-08 16:00', 120, '2027-01-11 09:00'],
    ['filed on a Saturday', office, '2027-01-09 11:00', 30, '2027-01-11 08:30'],
    ['over a holiday', tuesdayOff, '2027-01-04 16:00', 120, '2027-01-06 09:00'],
    ['three working days spanning a holiday', tuesdayOff, '2027-01-04 08:00', 27 * 60, '2027-01-07 17:00'],
    ['five working days over a weekend', office, '2027-01-06 12:00', 45 * 60, '2027-01-13 12:00'],
    ['a count ending at closing time ends there', office, '2027-01-04 08:00', 540, '2027-01-04 17:00'],
    ['another calendar: Friday is off', sundayToThursday, '2027-01-08 10:00', 60, '2027-01-10 10:00'],
    ['backwards over a night', office, '2027-01-05 08:30', -60, '2027-01-04 16:30'],
    ['backwards over a weekend and a holiday', tuesdayOff, '2027-01-11 08:30', -90, '2027-01-08 16:00'],
  ];
  for (const [name, calendar, start, minutes, expected] of cases) {
    test(name, () => assert.equal(wall(addWorkingMinutes(calendar, at(start), minutes)), expected));
  }

  test('the next working minute of a working instant is itself, of a night the next opening', () => {
    assert.equal(wall(nextWorkingMinute(office, at('2027-01-04 10:17'))), '2027-01-04 10:17');
    // Monday night would lead to Tuesday's opening, but Tuesday is the holiday, so the search has
    // to go on to Wednesday.
    assert.equal(wall(nextWorkingMinute(tuesdayOff, at('2027-01-04 23:10'))), '2027-01-06 08:00');
  });

  test('a calendar without working time is refused instead of walked for ever', () => {
    assert.throws(
      () => addWorkingMinutes({ ...office, workingDays: [] }, at('2027-01-04 09:00'), 30),
      RangeError,
    );
  });
});

describe('working minutes between two instants', () => {
  // Only the open hours between the two instants count: Monday 16:00 to Tuesday 09:00 is 60
  // minutes before closing plus 60 after opening. Swapping the ends keeps the size and turns the
  // sign, which is how time past a target can be expressed.
  const cases: [string, BusinessCalendar, string, string, number][] = [
    ['within a day', office, '2027-01-04 09:00', '2027-01-04 10:30', 90],
    ['over a night', office, '2027-01-04 16:00', '2027-01-05 09:00', 120],
    ['over a weekend', office, '2027-01-08 16:00', '2027-01-11 09:00', 120],
    ['over a holiday', tuesdayOff, '2027-01-04 16:00', '2027-01-06 09:00', 120],
    ['both outside working hours', office, '2027-01-04 18:00', '2027-01-05 07:00', 0],
    ['backwards is negative', office, '2027-01-05 09:00', '2027-01-04 16:00', -120],
  ];
  for (const [name, calendar, from, to, expected] of cases) {
    test(name, () => assert.equal(workingMinutesBetween(calendar, at(from), at(to)), expected));
  }
});

/**
 * Targets are working minutes, so 27 * 60 is three 540-minute days and 45 * 60 is five. Keeping
 * them the same for each calendar means that a case which swaps calendars changes nothing else.
 */
const levelsOn = (calendar: BusinessCalendar): ServiceLevels => ({
  calendar,
  targets: {
    Critical: { response: 30, resolution: 240 },
    High: { response: 60, resolution: 480 },
    Medium: { response: 240, resolution: 27 * 60 },
    Low: { response: 480, resolution: 45 * 60 },
  },
});
const standard = levelsOn(office);

describe("a ticket's clocks", () => {
  type Step = (clocks: ReturnType<typeof filedClocks>) => ReturnType<typeof filedClocks>;
  // Each row is name, priority, filing time, steps and expected times. High filed at 08:00 has 480
  // minutes; paused at 12:00 it has 240 left, so resuming on Wednesday at 10:00 gives 14:00.
  // Raising Medium to Critical after 120 minutes leaves 240 - 120 = 120 for the resolution, but
  // puts the 30-minute response at 08:30, already past. Lowering Critical to High after 60 used
  // minutes leaves 480 - 60 = 420. A target missed before a stop or a calendar change keeps its
  // old time.
  const cases: [
    string,
    string,
    string,
    Step[],
    { response: string | null; resolution: string | null; due: string | null },
  ][] = [
    [
      'filed on a Friday evening: both clocks start on Monday morning',
      'High',
      '2027-01-08 17:30',
      [],
      { response: '2027-01-11 09:00', resolution: '2027-01-11 16:00', due: '2027-01-11 09:00' },
    ],
    [
      'first response given: the nearer open target is the resolution',
      'Critical',
      '2027-01-04 08:00',
      [(c) => responded(c, at('2027-01-04 08:10'), false)],
      { response: '2027-01-04 08:30', resolution: '2027-01-04 12:00', due: '2027-01-04 12:00' },
    ],
    [
      'paused while waiting for the reporter, resumed two days later',
      'High',
      '2027-01-04 08:00',
      [
        (c) => responded(c, at('2027-01-04 08:30'), false),
        (c) => stopResolution(office, c, at('2027-01-04 12:00'), false),
        (c) => resumeResolution(office, c, at('2027-01-06 10:00')),
      ],
      { response: '2027-01-04 09:00', resolution: '2027-01-06 14:00', due: '2027-01-06 14:00' },
    ],
    [
      'paused: no resolution target is open',
      'High',
      '2027-01-04 08:00',
      [
        (c) => responded(c, at('2027-01-04 08:30'), false),
        (c) => stopResolution(office, c, at('2027-01-04 12:00'), false),
      ],
      { response: '2027-01-04 09:00', resolution: '2027-01-04 16:00', due: null },
    ],
    [
      'reopened: the resolution clock goes on from where it stopped',
      'Critical',
      '2027-01-04 08:00',
      [
        (c) => responded(c, at('2027-01-04 08:05'), false),
        (c) => stopResolution(office, c, at('2027-01-04 11:00'), true),
        (c) => resumeResolution(office, c, at('2027-01-05 16:30')),
      ],
      { response: '2027-01-04 08:30', resolution: '2027-01-06 08:30', due: '2027-01-06 08:30' },
    ],
    [
      'reopened after an overdue completion: still breached at its old time',
      'Critical',
      '2027-01-04 08:00',
      [
        (c) => responded(c, at('2027-01-04 08:05'), false),
        (c) => stopResolution(office, c, at('2027-01-04 13:00'), true),
        (c) => resumeResolution(office, c, at('2027-01-05 09:00')),
      ],
      { response: '2027-01-04 08:30', resolution: '2027-01-04 12:00', due: '2027-01-04 12:00' },
    ],
    [
      'priority raised: the time used counts against the new targets',
      'Medium',
      '2027-01-04 08:00',
      [
        (c) =>
          recomputed(
            { levels: standard, priority: 'Medium' },
            { levels: standard, priority: 'Critical' },
            c,
            at('2027-01-04 10:00'),
            false,
          ),
      ],
      { response: '2027-01-04 08:30', resolution: '2027-01-04 12:00', due: '2027-01-04 08:30' },
    ],
    [
      'priority lowered while paused: the time left grows by the difference',
      'Critical',
      '2027-01-04 08:00',
      [
        (c) => responded(c, at('2027-01-04 08:05'), false),
        (c) => stopResolution(office, c, at('2027-01-04 09:00'), false),
        (c) =>
          recomputed(
            { levels: standard, priority: 'Critical' },
            { levels: standard, priority: 'High' },
            c,
            at('2027-01-05 10:00'),
            false,
          ),
        (c) => resumeResolution(office, c, at('2027-01-06 08:00')),
      ],
      { response: '2027-01-04 08:30', resolution: '2027-01-06 15:00', due: '2027-01-06 15:00' },
    ],
    [
      'calendar changed on a Friday afternoon: the time left runs on the new calendar',
      'Critical',
      '2027-01-08 16:00',
      [
        (c) =>
          recomputed(
            { levels: standard, priority: 'Critical' },
            { levels: levelsOn(sundayToThursday), priority: 'Critical' },
            c,
            at('2027-01-08 16:10'),
            false,
          ),
      ],
      { response: '2027-01-10 09:20', resolution: '2027-01-10 12:50', due: '2027-01-10 09:20' },
    ],
    [
      'a holiday declared for a day already overdue leaves the breach where it was',
      'Critical',
      '2027-01-04 08:00',
      [
        (c) =>
          recomputed(
            { levels: standard, priority: 'Critical' },
            { levels: levelsOn({ ...office, holidays: ['2027-01-04'] }), priority: 'Critical' },
            c,
            at('2027-01-04 13:00'),
            false,
          ),
      ],
      { response: '2027-01-04 08:30', resolution: '2027-01-04 12:00', due: '2027-01-04 08:30' },
    ],
    [
      'a holiday declared ahead moves the due time past it',
      'Medium',
      '2027-01-04 08:00',
      [
        (c) =>
          recomputed(
            { levels: standard, priority: 'Medium' },
            { levels: levelsOn(tuesdayOff), priority: 'Medium' },
            c,
            at('2027-01-04 09:00'),
            false,
          ),
      ],
      { response: '2027-01-04 12:00', resolution: '2027-01-07 17:00', due: '2027-01-04 12:00' },
    ],
    [
      'assigned by the rules at filing: the first change of status an agent makes is the first response',
      'Critical',
      '2027-01-04 08:00',
      [
        (c) =>
          clocksAfterChange(
            standard,
            c,
            { status: 'Assigned', priority: 'Critical' },
            { status: 'In Progress', priority: 'Critical' },
            at('2027-01-04 08:10'),
          ),
      ],
      { response: '2027-01-04 08:30', resolution: '2027-01-04 12:00', due: '2027-01-04 12:00' },
    ],
    [
      'assigned by the rules at filing: a change of engineer alone is no answer',
      'Critical',
      '2027-01-04 08:00',
      [
        (c) =>
          clocksAfterChange(
            standard,
            c,
            { status: 'Assigned', priority: 'Critical' },
            { status: 'Assigned', priority: 'Critical' },
            at('2027-01-04 08:10'),
          ),
      ],
      { response: '2027-01-04 08:30', resolution: '2027-01-04 12:00', due: '2027-01-04 08:30' },
    ],
  ];
  for (const [name, priority, filed, steps, expected] of cases) {
    test(name, () => {
      // Steps run in the order listed, each on the clocks the one before returned, so a resume
      // finds the state its stop left behind. With no steps, the clocks are compared as filed.
      // Filing uses the standard levels throughout; a case that needs others passes them in a
      // step.
      const clocks = steps.reduce((c, step) => step(c), filedClocks(standard, priority, at(filed)));
      // The two targets keep their times after an answer or a pause; only the due time shows which
      // are still open. After a response at 08:10 the response target still reads 08:30 while the
      // due time moves on to the resolution.
      assert.deepEqual(
        {
          response: wall(clocks.response_due_at),
          resolution: wall(clocks.resolution_due_at),
          due: wall(clocks.due_at),
        },
        expected,
      );
    });
  }
});
