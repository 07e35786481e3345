// How the history list shows the date texts that product records hold (expiry, first-scan date).
import { fieldText } from '../backend/fieldText';
import { dateProtocol } from '../shell/dates';

const STORAGE_DATE = /^\d{4}-\d{2}-\d{2}$/;
// A storage date, the letter T, a time of day and perhaps a zone suffix (Z or an offset).
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d+))?)?(Z|[+-]\d{2}:?\d{2})?$/i;
const EPOCH_MS = /^-?\d+$/;

/** Beyond this a Date is invalid. */
const MAX_EPOCH_MS = 8.64e15;

function zoneOffsetMinutes(suffix: string): number {
  if (suffix.toUpperCase() === 'Z') return 0;
  const sign = suffix.startsWith('-') ? -1 : 1;
  const digits = suffix.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2)));
}

function isTimeOfDay(h: number, m: number, s: number): boolean {
  return h <= 23 && m <= 59 && s <= 59;
}

/** The display date of a moment given with a zone, in the phone's local time; null when no such moment exists. */
function shiftedToLocal(parts: RegExpExecArray): string | null {
  const [, y, mo, d, h, mi, s = '0', frac = '0', suffix] = parts;
  const offset = zoneOffsetMinutes(suffix);
  if (Math.abs(offset) > 18 * 60) return null;
  const utc = new Date(0);
  utc.setUTCFullYear(Number(y), Number(mo) - 1, Number(d));
  // A day that does not exist (the 30th of February) would roll over into the next month.
  if (utc.getUTCMonth() !== Number(mo) - 1 || utc.getUTCDate() !== Number(d)) return null;
  const ms = Number(frac.slice(0, 3).padEnd(3, '0'));
  const moment = utc.getTime() + ((Number(h) * 60 + Number(mi)) * 60 + Number(s)) * 1000 + ms - offset * 60_000;
  return dateProtocol(new Date(moment));
}

/**
 * A date text as the history list shows it: a storage date, also with a time after a T, day
 * first (a zone suffix first brought to local time); a count of epoch milliseconds as the local
 * day of that moment; any other text unchanged; a missing or empty value as nothing.
 */
export function displayDate(value: unknown): string {
  const text = fieldText(value);
  if (text === '') return '';
  if (STORAGE_DATE.test(text)) return dateProtocol(text);

  const dateTime = DATE_TIME.exec(text);
  if (dateTime) {
    const [, y, mo, d, h, mi, s = '0'] = dateTime;
    if (!isTimeOfDay(Number(h), Number(mi), Number(s))) return text;
    if (!dateTime[8]) return dateProtocol(`${y}-${mo}-${d}`);
    return shiftedToLocal(dateTime) ?? text;
  }

  if (EPOCH_MS.test(text)) {
    const ms = Number(text);
    return Math.abs(ms) <= MAX_EPOCH_MS ? dateProtocol(new Date(ms)) : text;
  }
  return text;
}
