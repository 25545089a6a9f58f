/*
 * Checks the schedule functions against fixed clocks, so each expected date and month can be
 * worked out by hand. The tests for planning and for the expected month feed settings and a local
 * time straight into the date arithmetic, and those for stored settings cover how text is read
 * over the defaults. The schedule tests then run documents through the whole path, from payslip
 * months and deadlines to finished notification requests. No state is shared between tests beyond
 * constant fixtures, so they can run in any order.
 */
import { Period } from '../core/period';
import { berlinNoon } from '../understand/forms';
import { doc, passport, payslip } from './fixtures/documents';
import { buildSchedule, DEFAULT_REMINDERS, expectedMonth, longDate, plan, readReminders, type ReminderSettings } from './reminders';

// Local wall-clock times, as the reminders are planned in the device's own time zone.
const at = (year: number, month: number, day: number, hour = 12, minute = 0) => new Date(year, month - 1, day, hour, minute).getTime();
/**
 * A case names only what it changes; the rest stays at day 15, 18:00, lag 1, which the expected
 * dates below rely on.
 */
const settings = (changes: Partial<ReminderSettings> = {}): ReminderSettings => ({ ...DEFAULT_REMINDERS, ...changes });

describe('plan', () => {
  // Columns: the clock, changed settings, pay months already in, number of reminders, first
  // reminder. The count is 13 candidates less those not after the clock and those whose month is
  // in. On 20 December with day 1, the 1 December candidate has passed, leaving 12; the first is 1
  // January 2027, and lag 2 makes it ask for November 2026.
  test.each<[string, number, Partial<ReminderSettings>, string[], number, { date: number; month: string } | undefined]>([
    ['on 10 March with January in: February first, 13 candidates', at(2026, 3, 10), {}, ['2026-01'], 13, { date: at(2026, 3, 15, 18), month: '2026-02' }],
    ['at 15 March 18:00 exactly, March is not strictly ahead', at(2026, 3, 15, 18), {}, ['2026-01'], 12, { date: at(2026, 4, 15, 18), month: '2026-03' }],
    ['a minute before, it still is', at(2026, 3, 15, 17, 59), {}, [], 13, { date: at(2026, 3, 15, 18), month: '2026-02' }],
    ['a February payslip removes February', at(2026, 3, 10), {}, ['2026-01', '2026-02'], 12, { date: at(2026, 4, 15, 18), month: '2026-03' }],
    ['across the year with lag 2, day 1 at 8', at(2026, 12, 20), { day: 1, hour: 8, lag: 2 }, [], 12, { date: at(2027, 1, 1, 8), month: '2026-11' }],
    ['lag 0 asks for the month itself', at(2026, 3, 10), { lag: 0 }, [], 13, { date: at(2026, 3, 15, 18), month: '2026-03' }],
    ['disabled plans nothing', at(2026, 3, 10), { enabled: false }, [], 0, undefined],
  ])('%s', (_, now, changes, months, count, first) => {
    const planned = plan(now, settings(changes), new Set(months));
    expect(planned).toHaveLength(count);
    // An empty plan has no first entry, so the disabled row's undefined matches here.
    expect(planned[0]).toEqual(first);
  });

  test('one reminder a month for the next year, each for the month before', () => {
    const planned = plan(at(2026, 3, 10), DEFAULT_REMINDERS, new Set(['2026-01']));
    expect(planned.map((entry) => entry.month)).toEqual([
      '2026-02', '2026-03', '2026-04', '2026-05', '2026-06', '2026-07', '2026-08',
      '2026-09', '2026-10', '2026-11', '2026-12', '2027-01', '2027-02',
    ]);
    // Where summer time starts between the first two, each still stays at 18:00 local time.
    expect(planned.map((entry) => new Date(entry.date).getHours())).toEqual(Array(13).fill(18));
    // The last candidate is month index 2 + 12 = 14, which the Date constructor carries over into
    // March 2027.
    expect(new Date(planned[12]?.date ?? 0).toDateString()).toBe(new Date(2027, 2, 15).toDateString());
  });
});

// Only the day of the month is compared, not the hour: the 15th counts from midnight although the
// reminder comes at 18:00. On 5 January the day is not reached, so lag 1 becomes 2 months back,
// crossing into November 2025.
test.each<[string, number, Partial<ReminderSettings>, string]>([
  ['the 14th with day 15 looks two months back', at(2026, 3, 14, 23, 59), {}, '2026-01'],
  ['the 15th looks one month back', at(2026, 3, 15, 0, 1), {}, '2026-02'],
  ['January before the day reaches into the last year', at(2026, 1, 5), {}, '2025-11'],
  ['lag 0 from day 1 is the month itself', at(2026, 1, 1), { day: 1, lag: 0 }, '2026-01'],
])('expectedMonth: %s', (_, now, changes, month) => {
  expect(expectedMonth(now, settings(changes))).toBe(month);
});

describe('stored settings', () => {
  // Each key is judged alone, so one bad value does not discard the others. The text "null" is
  // valid JSON and passes the parser; the explicit null check is what returns the defaults.
  test.each<[string, string | null, ReminderSettings]>([
    ['nothing stored', null, { enabled: true, day: 15, hour: 18, lag: 1 }],
    ['only "enabled": the rest are defaults', '{"enabled": false}', { enabled: false, day: 15, hour: 18, lag: 1 }],
    ['every key stored', '{"enabled": true, "day": 3, "hour": 7, "lag": 0}', { enabled: true, day: 3, hour: 7, lag: 0 }],
    ['unusable values keep their defaults', '{"enabled": "no", "day": 31, "hour": "7", "lag": 1.5}', { enabled: true, day: 15, hour: 18, lag: 1 }],
    ['damaged text', '{"enabled": fal', { enabled: true, day: 15, hour: 18, lag: 1 }],
    ['not an object', 'null', { enabled: true, day: 15, hour: 18, lag: 1 }],
  ])('%s', (_, stored, expected) => {
    expect(readReminders(stored)).toEqual(expected);
  });

  test('the defaults cannot be changed through a read', () => {
    // Works because each read returns a fresh copy; assigning to the frozen defaults themselves
    // would throw in module code.
    readReminders(null).day = 3;
    expect(DEFAULT_REMINDERS.day).toBe(15);
  });
});

describe('buildSchedule', () => {
  test('payslip reminders carry the month title, the fixed body, the category and the month', () => {
    // The invoice dated February must not count as that month's payslip, so February stays the
    // first reminder.
    const requests = buildSchedule(at(2026, 3, 10), DEFAULT_REMINDERS, [payslip('2026-01'), doc({ kind: 'invoice', date: Period.date('2026-02') })]);
    expect(requests).toHaveLength(13);
    expect(requests[0]).toEqual({
      identifier: 'payslip.0',
      title: 'Lohnabrechnung Februar 2026',
      body: 'Zeit, die Abrechnung einzuscannen. Dauert zehn Sekunden.',
      category: 'payslip',
      data: { kind: 'payslip', month: '2026-02' },
      sound: true,
      channel: 'reminders',
      trigger: { date: at(2026, 3, 15, 18) },
    });
    // Identifiers follow the position in the plan, not the month. Once a payslip arrives, later
    // reminders move down a number, so a rebuild has to cancel the old ones or the highest would
    // linger.
    expect(requests.map((request) => request.identifier)).toEqual([...Array(13).keys()].map((index) => `payslip.${index}`));
    expect(requests[12]?.title).toBe('Lohnabrechnung Februar 2027');
  });

  test('a February payslip removes the reminder for February', () => {
    const titles = buildSchedule(at(2026, 3, 10), DEFAULT_REMINDERS, [payslip('2026-01'), payslip('2026-02')]).map((request) => request.title);
    expect(titles).not.toContain('Lohnabrechnung Februar 2026');
    expect(titles[0]).toBe('Lohnabrechnung März 2026');
  });

  // A passport expiring on 3 March 2026 is due a warning 90 days ahead: on 3 December 2025.
  const expiring = passport(2026, 3, 3);
  // The 90 days are taken off first, then the hour is set in local time. A moment equal to the
  // clock is already dropped, and a missed warning is not made up later.
  test.each<[string, number, number | undefined]>([
    ['at 10:00 that day, the warning comes at 18:00', at(2025, 12, 3, 10), at(2025, 12, 3, 18)],
    ['at 18:00 that day it is too late', at(2025, 12, 3, 18), undefined],
    ['a day later it has passed', at(2025, 12, 4, 10), undefined],
    ['a month ahead it waits for its day', at(2025, 11, 3, 10), at(2025, 12, 3, 18)],
  ])('deadline warning %s', (_, now, moment) => {
    // Switching off the monthly reminder leaves only deadline warnings, which do not depend on
    // that setting.
    const warnings = buildSchedule(now, settings({ enabled: false }), [expiring]);
    if (moment === undefined) {
      expect(warnings).toEqual([]);
      return;
    }
    expect(warnings).toEqual([
      {
        identifier: `deadline.${expiring.id}-expires`,
        title: 'Reisepass läuft ab',
        body: 'Am 3. März 2026.',
        data: { kind: 'deadline', document: expiring.id },
        sound: true,
        channel: 'reminders',
        trigger: { date: moment },
      },
    ]);
  });

  test('deadline warnings come first, at the hour of the settings, then the payslip reminders', () => {
    const requests = buildSchedule(at(2025, 12, 1), settings({ hour: 7 }), [payslip('2025-10'), expiring]);
    expect(requests[0]?.trigger).toEqual({ date: at(2025, 12, 3, 7) });
    expect(requests.slice(1).map((request) => request.identifier)).toEqual([...Array(13).keys()].map((index) => `payslip.${index}`));
  });
});

// Winter noon in Berlin is 11:00 UTC and summer noon 10:00 UTC; two hours on, both are still the
// same UTC day, so the result does not depend on the device's time zone.
test.each<[string, number]>([
  ['3. März 2026', berlinNoon(2026, 3, 3)],
  ['1. Januar 2026', berlinNoon(2026, 1, 1)],
  ['31. Dezember 2025', berlinNoon(2025, 12, 31)],
  ['15. Juli 2026', berlinNoon(2026, 7, 15)],
])('longDate gives %s', (expected, timestamp) => {
  expect(longDate(timestamp)).toBe(expected);
});
