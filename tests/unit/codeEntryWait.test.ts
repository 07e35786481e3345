import { describe, expect, it } from 'vitest';
import { mailLimitLine, resendWait } from '../../src/account/codeEntryTexts';
import { LONGEST_WAIT_SECONDS, retryAfterSeconds } from '../../src/backend/retryAfter';

describe('the wait a Retry-After header asks for', () => {
  const now = new Date('2026-03-04T09:05:03+07:00');

  it.each([
    ['120', 120],
    [' 7 ', 7],
    ['1', 1],
    // No wait, or none that can be read.
    ['0', null],
    ['-5', null],
    ['1.5', null],
    ['soon', null],
    ['', null],
    [undefined, null],
    // An HTTP date: the seconds until then, rounded up; one gone by asks for no wait.
    [new Date('2026-03-04T09:15:03+07:00').toUTCString(), 600],
    ['Wed, 04 Mar 2026 02:05:33 GMT', 30],
    ['Wed, 04 Mar 2026 02:00:00 GMT', null],
    // Beyond the backend's longest window it is cut to that.
    ['999999999', LONGEST_WAIT_SECONDS],
  ])('%j: %s', (header, seconds) => {
    expect(retryAfterSeconds(header, now)).toBe(seconds);
  });
});

describe('what the code entry says of a wait', () => {
  it.each([
    [null, 'Error : Terlalu banyak permintaan kode, coba lagi nanti'],
    [1, 'Error : Terlalu banyak permintaan kode, coba lagi dalam 1 detik'],
    [59, 'Error : Terlalu banyak permintaan kode, coba lagi dalam 59 detik'],
    [60, 'Error : Terlalu banyak permintaan kode, coba lagi dalam 1 menit'],
    [61, 'Error : Terlalu banyak permintaan kode, coba lagi dalam 2 menit'],
    [900, 'Error : Terlalu banyak permintaan kode, coba lagi dalam 15 menit'],
  ])('a limit asking %s s: %s', (seconds, line) => {
    expect(mailLimitLine(seconds)).toBe(line);
  });

  it.each([
    [0, null],
    [30, '(30 detik)'],
    [600, '(10 menit)'],
  ])('the resend button %i s before it may send adds %s', (wait, label) => {
    expect(resendWait(wait)).toBe(label);
  });
});
