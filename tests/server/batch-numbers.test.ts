// Batch numbers as the maker reads them: a run that registers nothing (an import refused for its
// rows or for codes already registered, from the command line or the console; an issue killed
// outright) gives its number back, so the complete batches are numbered 1, 2, 3 whatever failed in
// between. Only a batch discarded while a later one was held leaves its number unused, and the
// console's batch list names it.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BatchListAnswer, JobAnswer } from '../../protocol/console.js';
import { runCodes, startCodes } from './support/codesCli.js';
import { consoleClient, makeStaff, STAFF_PASSWORD } from './support/consoleClient.js';
import { startServer, type TestServer } from './support/harness.js';

let server: TestServer;
let db: Record<string, string>;

beforeAll(async () => {
  server = await startServer({ env: { SEED_DEMO: '0' } });
  db = server.databaseEnv;
});
afterAll(() => server.close());

const sql = <T>(query: string, ...values: unknown[]): Promise<T[]> => server.query<T>(query, values);
const batchNumbers = async () => (await sql<{ id: number }>('SELECT batch_id AS id FROM code_batch ORDER BY batch_id')).map((row) => Number(row.id));
const file = (name: string, text: string) => {
  const at = path.join(server.dir, name);
  writeFileSync(at, text);
  return at;
};
const importing = (csv: string) => runCodes(db, ['import', csv, '--product', 'Kopi', '--batch', 'N-1', '--expires', '2097-01-01']);
const issuing = (batch: string, count: number) =>
  ['issue', '--product', 'Teh', '--batch', batch, '--expires', '2097-01-01', '--count', String(count), '--no-pdf', '--out', path.join(server.dir, batch)];
const numberOf = (stdout: string) => Number(/as batch (\d+)/.exec(stdout)?.[1]);

describe('batch numbers', () => {
  it('stay consecutive across refused imports and a killed issue', async () => {
    const first = await importing(file('first.csv', 'code\nNUM-1\nNUM-2\n'));
    expect(first.status).toBe(0);
    expect(numberOf(first.stdout)).toBe(1);

    // Refused at the store (a code registered already): its batch had been started and was removed.
    expect((await importing(file('taken.csv', 'code\nNUM-3\nNUM-1\n'))).status).toBe(1);
    // Refused for its rows (a repeat, found at the store; a control character), and for holding nothing.
    expect((await importing(file('twice.csv', 'code\nNUM-4\nNUM-4\n'))).status).toBe(1);
    expect((await importing(file('bad.csv', 'code\nNUM-\u00074\n'))).status).toBe(1);
    expect((await importing(file('empty.csv', 'code\n'))).status).toBe(1);
    // The console's import, refused for a code registered already.
    await makeStaff(server.store.stores, 'operator@example.com', 'operator');
    const operator = consoleClient(server.base);
    await operator.signIn('operator@example.com', STAFF_PASSWORD);
    const job = ((await operator.call('POST', '/batches/import', { raw: 'code,product,batch,expires\nNUM-6,Kopi,K1,2097-01-01\nNUM-2,Kopi,K1,2097-01-01\n' })).json as { jobId: number }).jobId;
    await expect.poll(async () => ((await operator.get(`/jobs/${job}`)).json as JobAnswer).state, { timeout: 10_000 }).toBe('failed');
    expect(await batchNumbers()).toEqual([1]);

    const issued = await runCodes(db, issuing('N-2', 5));
    expect(issued.status).toBe(0);
    expect(numberOf(issued.stdout)).toBe(2);
    expect((await sql('SELECT 1 FROM print_produk WHERE print_produk_batch = 2')).length).toBe(5);

    // Killed outright while writing batch 3: the next run clears it and takes 3 again.
    const killed = startCodes(db, issuing('N-KILLED', 400_000));
    await expect
      .poll(async () => Number((await sql<{ n: number }>('SELECT COUNT(*) AS n FROM print_produk WHERE print_produk_batch = 3'))[0].n), { timeout: 15_000, interval: 20 })
      .toBeGreaterThan(0);
    killed.kill('SIGKILL');
    await new Promise((resolve) => killed.on('close', resolve));
    expect(await batchNumbers()).toEqual([1, 2, 3]);

    const after = await importing(file('after.csv', 'code\nNUM-5\n'));
    expect(after.status).toBe(0);
    expect(numberOf(after.stdout)).toBe(3);
    expect(await sql<{ kodeproduksi: string }>('SELECT DISTINCT print_produk_kodeproduksi AS kodeproduksi FROM print_produk WHERE print_produk_batch = 3')).toEqual([{ kodeproduksi: 'N-1' }]);
    expect(await batchNumbers()).toEqual([1, 2, 3]);
  });

  it('leave a number unused only when a later batch was started before the earlier one was discarded; the list names it', async () => {
    const { batches } = server.store.stores;
    const gapBatch = { kind: 'import' as const, product: 'Teh', kodeproduksi: 'N-GAP', expired: '2097-01-01' };
    const code = (text: string) => ({ code: text, product: 'Teh', kodeproduksi: 'N-GAP', expired: '2097-01-01' });
    const discarded = await batches.startBatch(gapBatch);
    const kept = await batches.startBatch(gapBatch);
    expect([discarded, kept]).toEqual([4, 5]);
    await batches.addCodes(discarded, [code('GAP-1')]);
    await batches.addCodes(kept, [code('GAP-2')]);
    // A batch still being written holds its number: it is not missing.
    const later = await batches.startBatch(gapBatch);
    await batches.discardBatch(discarded);
    await batches.completeBatch(kept);
    expect(await batchNumbers()).toEqual([1, 2, 3, 5, 6]);

    await makeStaff(server.store.stores, 'viewer@example.com', 'viewer');
    const viewer = consoleClient(server.base);
    await viewer.signIn('viewer@example.com', STAFF_PASSWORD);
    const list = async () => (await viewer.get('/batches')).json as BatchListAnswer;
    expect((await list()).missing).toEqual([{ first: 4, last: 4 }]);

    // The next batch still follows the highest number; two lost in a row are named as one range.
    await batches.discardBatch(later);
    const next = await runCodes(db, issuing('N-NEXT', 2));
    expect(numberOf(next.stdout)).toBe(6);
    const [seven, eight, nine] = [await batches.startBatch(gapBatch), await batches.startBatch(gapBatch), await batches.startBatch(gapBatch)];
    expect([seven, eight, nine]).toEqual([7, 8, 9]);
    await batches.addCodes(nine, [code('GAP-3')]);
    await batches.discardBatch(seven);
    await batches.discardBatch(eight);
    await batches.completeBatch(nine);
    expect((await list()).missing).toEqual([{ first: 4, last: 4 }, { first: 7, last: 8 }]);
  });
});
