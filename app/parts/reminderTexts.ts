import type { ReminderSettings } from '../../notify/reminders';

export const DAY_LIMITS = { low: 1, high: 28 } as const;
export const HOUR_LIMITS = { low: 6, high: 22 } as const;
/** Months between a pay month and its payslip that the card offers. */
export const LAGS = [0, 1, 2] as const;

const MONTH = new Intl.DateTimeFormat('de-DE', { month: 'long', timeZone: 'UTC' });

/** The month the payslip for June arrives in with this lag ("Juni", "Juli", "August"). */
export function arrivalMonth(lag: number): string {
  return MONTH.format(Date.UTC(2024, 5 + lag, 1));
}

/** The example sentence under the steppers. */
export function reminderSentence({ day, hour, lag }: Pick<ReminderSettings, 'day' | 'hour' | 'lag'>): string {
  return `Am ${day}. ${arrivalMonth(lag)} um ${hour} Uhr erinnert Kelo an die Abrechnung für Juni, falls sie noch fehlt.`;
}

/** One step of a stepper, kept within its limits. */
export function stepped(value: number, step: -1 | 1, limits: { low: number; high: number }): number {
  return Math.min(limits.high, Math.max(limits.low, value + step));
}
