import { describe, expect, it } from 'vitest';
import { isPastExpiry } from '../../src/product/expiry';

describe('whether an expiry has passed (local zone Asia/Jakarta)', () => {
  const now = new Date('2026-03-04T09:05:03+07:00');

  it.each([
    ['2026-03-03', true],
    ['2025-12-31', true],
    ['2024-02-29', true],
    ['2026-03-04', false],
    ['2026-03-05', false],
    // Not storage dates, or days no calendar has: they say nothing of an expiry.
    ['03-03-2026', false],
    ['2026-3-3', false],
    ['2026-03-03 00:00:00', false],
    [' 2026-03-03', false],
    ['2023-02-29', false],
    ['2026-02-30', false],
    ['2026-13-01', false],
    ['2026-00-10', false],
    ['', false],
    [null, false],
    [20260303, false],
    [{ toString: () => '2026-03-03' }, false],
  ])('%j: %s', (value, passed) => {
    expect(isPastExpiry(value, now)).toBe(passed);
  });

  it('turns at the phone’s midnight', () => {
    expect(isPastExpiry('2026-03-03', new Date('2026-03-03T23:59:59+07:00'))).toBe(false);
    expect(isPastExpiry('2026-03-03', new Date('2026-03-04T00:00:00+07:00'))).toBe(true);
  });
});
