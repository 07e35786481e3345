// How the console writes moments, days and counts: every time is the maker's, Asia/Jakarta's
// (WIB), as the dashboard's days are.
import { MAKER_ZONE } from '../../protocol/makerCalendar';

const momentFormat = new Intl.DateTimeFormat('id-ID', {
  timeZone: MAKER_ZONE,
  day: '2-digit',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const dayFormat = new Intl.DateTimeFormat('id-ID', { timeZone: 'UTC', day: '2-digit', month: 'short', year: 'numeric' });
const countFormat = new Intl.NumberFormat('id-ID');

/** "25 Des 2026 20.37 WIB"; a text that is no moment comes back as it is. */
export function formatMoment(iso: string | null | undefined): string {
  if (!iso) return '–';
  const at = Date.parse(iso);
  return Number.isFinite(at) ? `${momentFormat.format(at)} WIB` : iso;
}

/** A calendar day (YYYY-MM-DD) as "25 Des 2026", kept on its day. */
export function formatDay(day: string | null | undefined): string {
  if (!day) return '–';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? dayFormat.format(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : day;
}

export function formatCount(n: number): string {
  return countFormat.format(n);
}
