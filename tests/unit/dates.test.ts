import { describe, expect, it } from 'vitest';
import { dateProtocol, machineProtocol, storageDate, timeProtocol } from '../../src/shell/dates';

describe('date and time forms (local zone Asia/Jakarta)', () => {
  it.each([
    ['2026-03-04T09:05:03+07:00', '04-03-2026', '9:5:3', '2026-03-04'],
    ['2026-12-31T23:59:59+07:00', '31-12-2026', '23:59:59', '2026-12-31'],
    // 20:30 UTC is already the next day in Jakarta.
    ['2026-01-31T20:30:00Z', '01-02-2026', '3:30:0', '2026-02-01'],
    ['2026-07-01T00:00:00+07:00', '01-07-2026', '0:0:0', '2026-07-01'],
  ])('%s', (iso, display, clock, storage) => {
    const moment = new Date(iso);
    expect(dateProtocol(moment)).toBe(display);
    expect(timeProtocol(moment)).toBe(clock);
    expect(storageDate(moment)).toBe(storage);
  });

  it('reorders a storage date without moving its calendar day', () => {
    expect(dateProtocol('2026-01-01')).toBe('01-01-2026');
    expect(dateProtocol('1999-12-31')).toBe('31-12-1999');
  });

  it('leaves a text that is no storage date as it is', () => {
    expect(dateProtocol('2026-1-1')).toBe('2026-1-1');
    expect(dateProtocol('')).toBe('');
    expect(dateProtocol('kemarin')).toBe('kemarin');
  });

  it('machineProtocol reverses the parts of a display date', () => {
    expect(machineProtocol('04-03-2026')).toBe('2026-03-04');
    expect(machineProtocol(dateProtocol('2026-08-17'))).toBe('2026-08-17');
  });
});
