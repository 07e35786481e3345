// Date and time forms the backend and the screens agree on.
//  storage date: YYYY-MM-DD    display date: DD-MM-YYYY    clock time: H:M:S, never zero-padded.

const pad2 = (n: number): string => String(n).padStart(2, '0');

const STORAGE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The display date of a moment in local time, or of a storage date, whose calendar day is kept
 * as it is (only its three parts are reordered, no time-zone shift can move it to another day).
 * Any other text comes back unchanged.
 */
export function dateProtocol(value: Date | string): string {
  if (value instanceof Date) {
    return `${pad2(value.getDate())}-${pad2(value.getMonth() + 1)}-${value.getFullYear()}`;
  }
  const m = STORAGE_DATE.exec(value);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : value;
}

/** Turns a display date into a storage date by reversing its hyphen-separated parts. */
export function machineProtocol(displayDate: string): string {
  return displayDate.split('-').reverse().join('-');
}

/** Local hours, minutes and seconds, each without leading zeros: 9:5:3. */
export function timeProtocol(moment: Date): string {
  return `${moment.getHours()}:${moment.getMinutes()}:${moment.getSeconds()}`;
}

/** The storage date of a moment in local time. */
export function storageDate(moment: Date): string {
  return machineProtocol(dateProtocol(moment));
}
