// Whether a product's expiry has passed. Its expiry is a storage date (YYYY-MM-DD), a calendar day
// with no zone: it has passed from the day after it on, by the phone's own calendar.
import { fieldText } from '../backend/fieldText';
import { storageDate } from '../shell/dates';

const STORAGE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether the text names a day of the calendar (not the 30th of February, not month 13). */
function isCalendarDay(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return month >= 1 && month <= 12 && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** True only for a storage date before today; any other value, or none, says nothing of an expiry. */
export function isPastExpiry(value: unknown, now: Date): boolean {
  const text = fieldText(value);
  const parts = STORAGE_DATE.exec(text);
  if (!parts || !isCalendarDay(Number(parts[1]), Number(parts[2]), Number(parts[3]))) return false;
  // Both are YYYY-MM-DD: their text order is their calendar order.
  return text < storageDate(now);
}
