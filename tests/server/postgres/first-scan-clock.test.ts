// On PostgreSQL the first-scan window is judged by the database's clock: a backend process whose
// own clock is off neither takes a proof older than the window nor refuses a fresh one. (On
// SQLite every process reads the one clock of the machine that holds the file.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookUpCode, register, write } from '../support/client.js';
import { startServer, type TestServer } from '../support/harness.js';

const TEN_MINUTES = 10 * 60_000;
// Three processes on one database: one with the right clock, one 10 minutes behind, one ahead.
let right: TestServer;
let behind: TestServer;
let ahead: TestServer;
let memberId: number;
beforeAll(async () => {
  right = await startServer({ env: { FIRST_SCAN_LOOKUP_MINUTES: '1' } });
  const shared = { env: { ...right.databaseEnv, FIRST_SCAN_LOOKUP_MINUTES: '1' } };
  behind = await startServer({ ...shared, now: () => Date.now() - TEN_MINUTES });
  ahead = await startServer({ ...shared, now: () => Date.now() + TEN_MINUTES });
  memberId = await register(right.base, { member_username: 'jam' });
}, 60_000);
afterAll(async () => {
  await ahead?.close();
  await behind?.close();
  await right?.close();
});

let serial = 0;
/** A code looked up on `lookedUpOn`, its proof made `ageMs` older, then its first scan sent to `scannedOn`. */
async function firstScanAfter(lookedUpOn: TestServer, ageMs: number, scannedOn: TestServer) {
  const code = `JAM-${++serial}`;
  const id = await right.store.insertProduct({ print_produk_code: code });
  await lookUpCode(lookedUpOn.base, code);
  await right.query('UPDATE product_lookup SET looked_up_at = looked_up_at - ? WHERE print_produk_id = ?', [ageMs, id]);
  const answer = await write(scannedOn.base, 'PUT', `/api.php/records/print_produk/${id}`, {
    print_produk_status: 2,
    print_produk_scan: String(memberId),
    print_produk_scandate: '2026-01-02',
    print_produk_scantime: '1:2:3',
  });
  return answer.status;
}

describe('the first-scan window with clocks that are off', () => {
  it.each([
    ['66 s old', 66_000, 'the right clock', 'the clock 10 minutes behind', 403],
    ['66 s old', 66_000, 'the clock 10 minutes behind', 'the right clock', 403],
    ['66 s old', 66_000, 'the clock 10 minutes ahead', 'the clock 10 minutes behind', 403],
    ['fresh', 0, 'the right clock', 'the clock 10 minutes ahead', 200],
    ['fresh', 0, 'the clock 10 minutes behind', 'the clock 10 minutes ahead', 200],
    ['50 s old', 50_000, 'the clock 10 minutes ahead', 'the clock 10 minutes behind', 200],
  ])('a proof %s (%i ms), looked up on the process with %s, scanned on the one with %s: %i', async (_age, ageMs, on, scanned, status) => {
    const servers: Record<string, TestServer> = {
      'the right clock': right,
      'the clock 10 minutes behind': behind,
      'the clock 10 minutes ahead': ahead,
    };
    expect(await firstScanAfter(servers[on], ageMs, servers[scanned])).toBe(status);
  });
});
