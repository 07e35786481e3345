// The console's batch files beside a database made anew: the folder still holds the files of an
// earlier database's batch 1, and the new database hands out batch 1 again. The issue job keeps
// the old files under other names and serves the new batch's own.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobAnswer } from '../../protocol/console.js';
import { consoleClient, makeStaff, STAFF_PASSWORD, type ConsoleClient } from './support/consoleClient.js';
import { startServer, type TestServer } from './support/harness.js';

const OLD_CSV = 'code,qr_text,product,batch,expires\r\nLAMA-0001,LAMA-0001,Kopi Lama,L1,2020-01-01\r\n';
const OLD_PDF = '%PDF-1.4 label batch lama\n';

let folder: string;
let server: TestServer;
let operator: ConsoleClient;

beforeAll(async () => {
  folder = path.join(await mkdtemp(path.join(os.tmpdir(), 'vta-console-files-')), 'console-files');
  await mkdir(folder);
  await writeFile(path.join(folder, 'batch-1-codes.csv'), OLD_CSV);
  await writeFile(path.join(folder, 'batch-1-labels.pdf'), OLD_PDF);
  // A run of the old database that died while writing its next batch.
  await writeFile(path.join(folder, 'batch-2-codes.csv.partial'), 'code,qr_text\r\nSETENGAH');
  server = await startServer({ env: { CONSOLE_FILES_DIR: folder } });
  await makeStaff(server.store.stores, 'operator@example.com', 'operator');
  operator = consoleClient(server.base);
  await operator.signIn('operator@example.com', STAFF_PASSWORD);
});
afterAll(async () => {
  await server?.close();
  await rm(path.dirname(folder), { recursive: true, force: true });
});

async function issue(count: number, batch: string): Promise<JobAnswer> {
  const started = await operator.post('/batches/issue', { count: String(count), product: 'Teh Baru', batch, expires: '2031-06-30', labels: true });
  expect(started.status).toBe(202);
  const jobId = (started.json as { jobId: number }).jobId;
  for (let i = 0; i < 200; i++) {
    const job = (await operator.get(`/jobs/${jobId}`)).json as JobAnswer;
    if (job.state !== 'running') return job;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`job ${jobId} did not end`);
}

describe('batch files beside an older database', () => {
  it('issues batch 1 and 2 again, serving their new files and keeping the old ones aside', async () => {
    const first = await issue(3, 'BARU-1');
    expect(first).toMatchObject({ state: 'done', batchId: 1, error: null });
    const second = await issue(2, 'BARU-2');
    expect(second).toMatchObject({ state: 'done', batchId: 2, error: null });

    const csv = await operator.post('/batches/1/codes.csv');
    expect(csv.status).toBe(200);
    const rows = csv.text.trim().split('\r\n');
    expect(rows).toHaveLength(4);
    expect(rows.slice(1).every((row) => row.endsWith(',Teh Baru,BARU-1,2031-06-30'))).toBe(true);
    const pdf = await operator.post('/batches/1/labels.pdf');
    expect(pdf.status).toBe(200);
    expect(Buffer.from(pdf.body).toString('latin1')).not.toContain('label batch lama');
    expect((await operator.post('/batches/2/codes.csv')).text.trim().split('\r\n')).toHaveLength(3);

    // The old batch's files are still there, whole, under other names; no unfinished file is left.
    const names = await readdir(folder);
    const kept = await Promise.all(names.filter((name) => name.startsWith('batch-1-') && name.includes('.replaced-')).map((name) => readFile(path.join(folder, name), 'utf8')));
    expect(kept.sort()).toEqual([OLD_PDF, OLD_CSV].sort());
    expect(names.filter((name) => name.endsWith('.partial'))).toEqual([]);
  });
});
