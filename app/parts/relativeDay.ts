import { shortDate } from '../kit/format';

const DAY_MS = 86_400_000;

/** How far a date is from today, in words: "seit …", "heute", "morgen", "in n Tagen", or the date itself from 60 days on. */
export function relativeDay(date: number, now: number = Date.now()): string {
  const noon = new Date(now);
  noon.setHours(12, 0, 0, 0);
  const days = Math.round((date - noon.getTime()) / DAY_MS);
  if (days < 0) return `seit ${shortDate(date)}`;
  if (days === 0) return 'heute';
  if (days === 1) return 'morgen';
  if (days < 60) return `in ${days} Tagen`;
  return shortDate(date);
}
