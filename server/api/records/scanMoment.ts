// The date and time of a first scan are stored as the app sends them and shown to every later
// scanner of the code, so only a real calendar day and a real clock time are taken. The schema has
// already checked the forms (YYYY-MM-DD; H:M:S with one or two digits each, as the app writes
// local time without padding: 9:5:3); these rules check the values.

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^(\d{1,2}):(\d{1,2}):(\d{1,2})$/;

const isLeapYear = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

function daysIn(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** A day of the (proleptic) Gregorian calendar from year 1 to 9999, written YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  const parts = DATE.exec(text);
  if (!parts) return false;
  const [year, month, day] = parts.slice(1).map(Number);
  return year >= 1 && month >= 1 && month <= 12 && day >= 1 && day <= daysIn(year, month);
}

/** A time of day from 0:0:0 to 23:59:59, each part written with one or two digits. */
export function isClockTime(text: string): boolean {
  const parts = TIME.exec(text);
  if (!parts) return false;
  const [hours, minutes, seconds] = parts.slice(1).map(Number);
  return hours <= 23 && minutes <= 59 && seconds <= 59;
}
