import { describe, expect, it } from 'vitest';
import { addDays, dayStart, daysFrom, makerDay, zonedClock, zoneNamed } from '../../protocol/makerCalendar';

// The unit tests run in Asia/Jakarta, so the cases that matter are those where the moment's own
// UTC day, the process's zone and the zone asked for disagree.
describe('the maker’s calendar', () => {
  it.each([
    ['2026-03-10T16:59:59.999Z', 'Asia/Jakarta', '2026-03-10'],
    ['2026-03-10T17:00:00.000Z', 'Asia/Jakarta', '2026-03-11'],
    ['2026-12-31T17:30:00.000Z', 'Asia/Jakarta', '2027-01-01'],
    ['2026-03-11T03:00:00.000Z', 'America/New_York', '2026-03-10'],
    ['2026-03-10T10:30:00.000Z', 'Pacific/Kiritimati', '2026-03-11'],
  ])('puts %s on its day in %s', (moment, zone, day) => {
    expect(makerDay(Date.parse(moment), zone)).toBe(day);
    expect(makerDay(new Date(moment), zone)).toBe(day);
  });

  it('reads Asia/Jakarta unless told otherwise', () => {
    expect(makerDay(Date.parse('2026-03-10T17:00:00Z'))).toBe('2026-03-11');
    expect(dayStart('2026-03-11')).toBe(Date.parse('2026-03-10T17:00:00Z'));
  });

  it.each([
    ['2026-03-11', 'Asia/Jakarta', '2026-03-10T17:00:00Z'],
    // Summer time begins at 02:00 on 8 March: the day starts at UTC-5, the next one at UTC-4.
    ['2026-03-08', 'America/New_York', '2026-03-08T05:00:00Z'],
    ['2026-03-09', 'America/New_York', '2026-03-09T04:00:00Z'],
    ['2026-01-01', 'UTC', '2026-01-01T00:00:00Z'],
  ])('starts %s in %s at %s', (day, zone, moment) => {
    expect(dayStart(day, zone)).toBe(Date.parse(moment));
    expect(makerDay(dayStart(day, zone), zone)).toBe(day);
    expect(makerDay(dayStart(day, zone) - 1, zone)).toBe(addDays(day, -1));
  });

  it('counts days by the calendar, over month, year and leap day', () => {
    expect([addDays('2026-02-28', 1), addDays('2028-02-28', 1), addDays('2026-12-31', 1), addDays('2026-03-01', -1)]).toEqual(['2026-03-01', '2028-02-29', '2027-01-01', '2026-02-28']);
    expect(daysFrom('2026-12-30', '2027-01-02')).toEqual(['2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02']);
    expect(daysFrom('2026-03-02', '2026-03-01')).toEqual([]);
  });

  it('writes a moment’s minute and its zone’s offset as the zone has them then', () => {
    const winter = new Date('2026-01-15T12:05:00Z');
    const summer = new Date('2026-07-15T12:05:00Z');
    const newYork = zonedClock('America/New_York');
    expect([newYork.minute(winter), newYork.offset(winter), newYork.minute(summer, 'T'), newYork.offset(summer)]).toEqual(['2026-01-15 07:05', 'UTC-05:00', '2026-07-15T08:05', 'UTC-04:00']);
    expect([zonedClock('Asia/Kolkata').offset(winter), zonedClock('UTC').offset(winter), zonedClock('Asia/Jakarta').day(new Date('2026-01-15T18:00:00Z'))]).toEqual(['UTC+05:30', 'UTC+00:00', '2026-01-16']);
  });

  it.each([
    ['Asia/Makassar', 'Asia/Makassar'],
    [' asia/jakarta ', 'Asia/Jakarta'],
    ['utc', 'UTC'],
    ['+07:00', undefined],
    ['GMT+7 ', undefined],
    ['Mars/Olympus', undefined],
    ['', undefined],
  ])('takes %j as the zone %s', (text, zone) => {
    expect(zoneNamed(text)).toBe(zone);
  });
});
