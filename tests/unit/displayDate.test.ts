import { describe, expect, it } from 'vitest';
import { displayDate } from '../../src/product/displayDate';

// The unit tests run in Asia/Jakarta (UTC+7), so a zone suffix can move the day.
describe('the display form of a date text on the history screen', () => {
  it.each([
    ['a storage date', '2026-03-04', '04-03-2026'],
    ['a storage date with T and a time', '2026-03-04T10:20', '04-03-2026'],
    ['a late local time keeps its day', '2026-03-04T23:30:59', '04-03-2026'],
    ['with fractions of a second', '2026-03-04T23:30:59.250', '04-03-2026'],
    ['Z: the last second of the local day', '2026-03-04T16:59:59Z', '04-03-2026'],
    ['Z: past midnight in Jakarta', '2026-03-04T17:00:00.000Z', '05-03-2026'],
    ['an offset east of Jakarta, back a day', '2026-03-04T01:00:00+09:00', '03-03-2026'],
    ['an offset west, on a day', '2026-03-04T20:00:00-05:00', '05-03-2026'],
    ['an offset without its colon', '2026-03-04T23:00+0000', '05-03-2026'],
    ['the same zone as the phone', '2026-03-04T23:59:59+07:00', '04-03-2026'],
    ['epoch milliseconds', '1772643599999', '04-03-2026'],
    ['epoch milliseconds at the local midnight', '1772643600000', '05-03-2026'],
    ['epoch zero, seven in the morning in Jakarta', '0', '01-01-1970'],
    ['negative epoch milliseconds', '-25200001', '31-12-1969'],
    ['negative epoch milliseconds at the local midnight', '-25200000', '01-01-1970'],
  ])('%s: %s shows as %s', (_case, value, shown) => {
    expect(displayDate(value)).toBe(shown);
  });

  it.each([
    ['a date with a blank and a time', '2026-03-04 10:20:00'],
    ['a display date already', '04-03-2026'],
    ['unpadded parts', '2026-3-4'],
    ['a blank before the date', ' 2026-03-04'],
    ['a word', 'besok'],
    ['no such hour', '2026-03-04T25:00'],
    ['no such day, with a zone', '2026-02-30T10:00:00Z'],
    ['a zone that is no offset', '2026-03-04T10:00:00+7'],
    ['digits beyond any date', '99999999999999999999'],
    ['a signed number with a fraction', '-12.5'],
  ])('%s is shown unchanged', (_case, value) => {
    expect(displayDate(value)).toBe(value);
  });

  it('shows nothing for an empty or missing value, and reads a JSON number as epoch milliseconds', () => {
    expect(displayDate('')).toBe('');
    expect(displayDate(undefined)).toBe('');
    expect(displayDate(null)).toBe('');
    expect(displayDate(0)).toBe('01-01-1970');
  });
});
