/**
 * The reminder schedule as pure functions of the clock, the settings and the documents: the
 * monthly payslip reminders and the deadline warnings, each with its fixed identifier, so a
 * rebuild replaces rather than adds.
 */
import type { Document } from '../core/document';
import { Period } from '../core/period';
import { deadlines } from '../understand/deadlines';
import type { NotificationRequest } from './notificationLayer';

export interface ReminderSettings {
  /** The monthly payslip reminder; deadline warnings come regardless. */
  enabled: boolean;
  /** Day of the month the reminder comes, 1 to 28. */
  day: number;
  /** Hour of the day, local time. */
  hour: number;
  /** Months between a pay month and the month its payslip arrives. */
  lag: number;
}

export const DEFAULT_REMINDERS: Readonly<ReminderSettings> = Object.freeze({ enabled: true, day: 15, hour: 18, lag: 1 });

export interface PlannedReminder {
  /** Local date and time of the reminder, ms since the epoch. */
  date: number;
  /** The pay month whose payslip it asks for, YYYY-MM. */
  month: string;
}

export const REMINDER_CHANNEL = { id: 'reminders', name: 'Erinnerungen und Fristen' } as const;
export const PAYSLIP_CATEGORY = 'payslip';
export const PAYSLIP_PREFIX = 'payslip.';
export const DEADLINE_PREFIX = 'deadline.';
/** The snoozed reminder; it keeps its identifier through rebuilds, so a new snooze replaces it. */
export const SNOOZE_ID = 'payslip.snooze';
export const PAYSLIP_BODY = 'Zeit, die Abrechnung einzuscannen. Dauert zehn Sekunden.';

/** How many months ahead reminders are planned, counting the current one. */
const CANDIDATES = 13;
const DAY_MS = 86_400_000;
/** Berlin is at most two hours ahead of UTC: shifted by that, noon in Berlin keeps its UTC day. */
const BERLIN_SHIFT_MS = 7_200_000;

const isWhole = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;

/**
 * The stored settings text read over the defaults: each stored key overrides its default, a
 * missing key keeps it. A value no setting can take (the wrong type, a day no month has) keeps the
 * default too, so a damaged record cannot plan reminders at impossible dates.
 */
export function readReminders(text: string | null): ReminderSettings {
  const settings = { ...DEFAULT_REMINDERS };
  if (text === null) return settings;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return settings;
  }
  if (typeof stored !== 'object' || stored === null) return settings;
  const { enabled, day, hour, lag } = stored as Record<string, unknown>;
  if (typeof enabled === 'boolean') settings.enabled = enabled;
  if (isWhole(day, 1, 28)) settings.day = day;
  if (isWhole(hour, 0, 23)) settings.hour = hour;
  if (isWhole(lag, 0, 12)) settings.lag = lag;
  return settings;
}

/** The pay month `back` months before the local month `month` (0-based) of `year`. */
function monthKey(year: number, month: number, back: number): string {
  const first = new Date(year, month - back, 1);
  return Period.key(first.getFullYear(), first.getMonth() + 1);
}

/** The payslip reminders still to come: one a month for 13 months, unless that pay month is in. */
export function plan(now: number, settings: ReminderSettings, months: ReadonlySet<string>): PlannedReminder[] {
  if (!settings.enabled) return [];
  const today = new Date(now);
  const planned: PlannedReminder[] = [];
  for (let i = 0; i < CANDIDATES; i += 1) {
    const candidate = new Date(today.getFullYear(), today.getMonth() + i, settings.day, settings.hour, 0, 0, 0);
    if (candidate.getTime() <= now) continue;
    const month = monthKey(candidate.getFullYear(), candidate.getMonth(), settings.lag);
    if (!months.has(month)) planned.push({ date: candidate.getTime(), month });
  }
  return planned;
}

/** The pay month whose payslip should be there by now. */
export function expectedMonth(now: number, settings: ReminderSettings): string {
  const today = new Date(now);
  const back = today.getDate() >= settings.day ? settings.lag : settings.lag + 1;
  return monthKey(today.getFullYear(), today.getMonth(), back);
}

/** The pay months that have a payslip. */
export function payslipMonths(documents: readonly Document[]): Set<string> {
  const months = new Set<string>();
  for (const document of documents) {
    if (document.kind === 'payslip' && document.date !== undefined) months.add(Period.of(document.date));
  }
  return months;
}

/** "3. März 2026": the day of a noon-in-Berlin timestamp, in German long form. */
export function longDate(timestamp: number): string {
  return `${new Date(timestamp + BERLIN_SHIFT_MS).getUTCDate()}. ${Period.title(Period.of(timestamp))}`;
}

/**
 * Every deadline warning and payslip reminder to schedule at `now`: deadlines first, in their
 * order, then the payslip reminders in plan order. The snooze is not part of it.
 */
export function buildSchedule(now: number, settings: ReminderSettings, documents: readonly Document[]): NotificationRequest[] {
  const common = { sound: true, channel: REMINDER_CHANNEL.id } as const;
  const requests: NotificationRequest[] = [];
  for (const deadline of deadlines(documents, now)) {
    const moment = new Date(deadline.date - deadline.lead * DAY_MS);
    moment.setHours(settings.hour, 0, 0, 0);
    if (moment.getTime() <= now) continue;
    requests.push({
      ...common,
      identifier: `${DEADLINE_PREFIX}${deadline.document}-${deadline.kind}`,
      title: deadline.title,
      body: `Am ${longDate(deadline.date)}.`,
      data: { kind: 'deadline', document: deadline.document },
      trigger: { date: moment.getTime() },
    });
  }
  plan(now, settings, payslipMonths(documents)).forEach((reminder, index) => {
    requests.push({
      ...common,
      identifier: `${PAYSLIP_PREFIX}${index}`,
      title: `Lohnabrechnung ${Period.title(reminder.month)}`,
      body: PAYSLIP_BODY,
      category: PAYSLIP_CATEGORY,
      data: { kind: 'payslip', month: reminder.month },
      trigger: { date: reminder.date },
    });
  });
  return requests;
}

/** The notifications a rebuild replaces: payslip reminders but the snooze, and deadline warnings. */
export function isRebuilt(identifier: string): boolean {
  return identifier.startsWith(DEADLINE_PREFIX) || (identifier.startsWith(PAYSLIP_PREFIX) && identifier !== SNOOZE_ID);
}
