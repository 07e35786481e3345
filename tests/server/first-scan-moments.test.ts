// A first scan's date and time are shown to everyone who scans the code later: a day that is not
// on the calendar or a time that no clock shows is refused with 400 and nothing is stored, while
// every form the app itself writes (local time, no padding: 9:5:3) is taken.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isCalendarDate, isClockTime } from '../../server/api/records/scanMoment.js';
import { storageDate, timeProtocol } from '../../src/shell/dates.js';
import { lookUpCode, register, write } from './support/client.js';
import { startServer, type TestServer } from './support/harness.js';

let server: TestServer;
let memberId: number;
let serial = 0;
beforeAll(async () => {
  server = await startServer();
  memberId = await register(server.base, { member_username: 'pemindai' });
});
afterAll(() => server.close());

async function firstScan(date: string, time: string) {
  const code = `WAKTU-${++serial}`;
  const id = await server.store.insertProduct({ print_produk_code: code });
  await lookUpCode(server.base, code);
  const answer = await write(server.base, 'PUT', `/api.php/records/print_produk/${id}`, {
    print_produk_status: 2,
    print_produk_scan: String(memberId),
    print_produk_scandate: date,
    print_produk_scantime: time,
  });
  return { answer, stored: await server.store.getProduct(id) };
}

describe('first-scan dates and times', () => {
  it.each([
    ['0000-00-00', '1:2:3', 'print_produk_scandate'],
    ['2026-13-45', '1:2:3', 'print_produk_scandate'],
    ['2026-00-10', '1:2:3', 'print_produk_scandate'],
    ['2026-01-00', '1:2:3', 'print_produk_scandate'],
    ['2026-04-31', '1:2:3', 'print_produk_scandate'],
    ['2025-02-29', '1:2:3', 'print_produk_scandate'],
    ['1900-02-29', '1:2:3', 'print_produk_scandate'],
    ['0000-01-01', '1:2:3', 'print_produk_scandate'],
    ['2026-01-02', '99:99:99', 'print_produk_scantime'],
    ['2026-01-02', '24:0:0', 'print_produk_scantime'],
    ['2026-01-02', '23:60:0', 'print_produk_scantime'],
    ['2026-01-02', '23:59:60', 'print_produk_scantime'],
  ])('refuses %s %s with 400 naming %s, and stores nothing', async (date, time, field) => {
    const { answer, stored } = await firstScan(date, time);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: expect.stringContaining(field) });
    expect(stored).toMatchObject({ print_produk_status: 1, print_produk_scan: null, print_produk_scandate: null, print_produk_scantime: null });
  });

  it.each([
    ['2026-07-01', '9:5:3'],
    ['2026-07-01', '0:0:0'],
    ['2026-12-31', '23:59:59'],
    ['2024-02-29', '12:30:0'],
    ['2000-02-29', '1:2:3'],
    ['2026-07-01', '09:05:03'],
  ])('takes %s %s and stores it as sent', async (date, time) => {
    const { answer, stored } = await firstScan(date, time);
    expect(answer.status).toBe(200);
    expect(stored).toMatchObject({ print_produk_status: 2, print_produk_scandate: date, print_produk_scantime: time });
  });

  it('takes every date and time the app writes, through a whole leap year at every hour and at minute and second edges', () => {
    const refused: string[] = [];
    const start = new Date(2028, 0, 1, 0, 0, 0).getTime();
    for (let hour = 0; hour < 366 * 24; hour++) {
      for (const [m, s] of [[0, 0], [5, 9], [59, 59]]) {
        const moment = new Date(start + hour * 3_600_000 + m * 60_000 + s * 1000);
        const date = storageDate(moment);
        const time = timeProtocol(moment);
        if (!isCalendarDate(date) || !isClockTime(time)) refused.push(`${date} ${time}`);
      }
    }
    expect(refused).toEqual([]);
  });
});
