// The maker's operations called as a service, on the real store of the suite's database: outputs
// go to a sink kept in memory, a run is stopped through its AbortSignal, and faults arrive as
// typed errors. The command line's own Ctrl-C, which reaches the service as an abort, at the end.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseConfig } from '../../server/config.js';
import { Interrupted, MakerInputError } from '../../server/maker/errors.js';
import { importBatch } from '../../server/maker/importBatch.js';
import { planImport } from '../../server/maker/importPlan.js';
import { issueBatch } from '../../server/maker/issueBatch.js';
import { planIssue } from '../../server/maker/issuePlan.js';
import type { MakerProgress } from '../../server/maker/makerRun.js';
import { planStats } from '../../server/maker/makerStats.js';
import type { OutputSink } from '../../server/maker/outputs.js';
import { ImportRefused } from '../../server/maker/rejectReport.js';
import { planRevoke, revokeCodes } from '../../server/maker/revokeCodes.js';
import { openStores } from '../../server/store/open.js';
import type { Stores } from '../../server/store/types.js';
import { startCodes } from './support/codesCli.js';
import { cliMessages } from '../../tools/codes/messages.js';
import { startServer, type TestServer } from './support/harness.js';

let server: TestServer;
let stores: Stores;
/** The service's own tests act as the command line does. */
const audit = { get log() { return stores.console.audit; }, actor: { kind: 'cli' as const, user: 'service-test' }, now: Date.now };

beforeAll(async () => {
  server = await startServer({ env: { SEED_DEMO: '0' } });
  stores = await openStores(parseConfig(server.databaseEnv), { purpose: 'tool' });
});
afterAll(async () => {
  await stores.close();
  await server.close();
});

const sql = <T>(query: string, ...values: unknown[]): Promise<T[]> => server.query<T>(query, values);
const unfinishedBatches = () => sql('SELECT batch_id FROM code_batch WHERE batch_completed_at IS NULL');
const codesOf = (kodeproduksi: string) =>
  sql<{ code: string }>('SELECT print_produk_code AS code FROM print_produk WHERE print_produk_kodeproduksi = ? ORDER BY print_produk_code', kodeproduksi);

/** Outputs kept in memory, with what became of them. */
function memorySink() {
  const chunks = new Map<string, Buffer[]>();
  const streams: Writable[] = [];
  const state = { opened: [] as string[], published: false, discarded: false };
  const sink: OutputSink = {
    async open(names) {
      state.opened = [...names];
      return {
        writer(name) {
          const parts: Buffer[] = [];
          chunks.set(name, parts);
          const stream = new Writable({
            write(chunk: Buffer, _encoding, done) {
              parts.push(chunk);
              done();
            },
          });
          streams.push(stream);
          return stream;
        },
        location: (name) => `memory:${name}`,
        async publish() {
          state.published = true;
        },
        async discard() {
          state.discarded = true;
        },
      };
    },
  };
  return { sink, state, streams, bytes: (name: string) => Buffer.concat(chunks.get(name) ?? []) };
}

describe('issueBatch', () => {
  it('writes the CSV and the label PDF to the sink, publishes them once the batch is registered, and answers where they are', async () => {
    const outputs = memorySink();
    const plan = planIssue({ product: 'Teh', batch: 'SVC-1', expires: '2097-03-31', count: '40', link: 'https://brand.example/01/9506000134352', ownHosts: ['brand.example'] }, 1000);
    const result = await issueBatch(plan, { stores, audit, outputs: outputs.sink });

    const csv = `batch-${result.batchId}-codes.csv`;
    const pdf = `batch-${result.batchId}-labels.pdf`;
    expect(result).toEqual({ batchId: expect.any(Number), registered: 40, collisions: 0, csv: `memory:${csv}`, labels: { location: `memory:${pdf}`, sheets: 2 } });
    expect(outputs.state).toEqual({ opened: [csv, pdf], published: true, discarded: false });
    const [header, ...rows] = outputs.bytes(csv).toString('utf8').trim().split('\r\n');
    expect(header).toBe('code,qr_text,product,batch,expires');
    expect(rows.map((r) => r.split(',')[1]).sort()).toEqual((await codesOf('SVC-1')).map((r) => r.code));
    expect(outputs.bytes(pdf).subarray(0, 5).toString()).toBe('%PDF-');
    expect(await unfinishedBatches()).toEqual([]);
  });

  it('stops at the next chunk once aborted: the batch is discarded, the sink told so, and no stream is left open', async () => {
    const outputs = memorySink();
    const controller = new AbortController();
    const seen: number[] = [];
    const progress: MakerProgress = {
      step: () => ({
        update(done) {
          seen.push(done);
          controller.abort('the console closed');
        },
        stop() {},
      }),
    };
    const plan = planIssue({ product: 'Teh', batch: 'SVC-ABORT', expires: '2097-03-31', count: '20000' }, 100_000);
    const run = issueBatch(plan, { stores, audit, signal: controller.signal, outputs: outputs.sink, progress });

    await expect(run).rejects.toBeInstanceOf(Interrupted);
    await expect(run).rejects.toThrow('interrupted by the console closed: nothing of this batch was registered');
    expect(seen).toEqual([5000]);
    expect(outputs.state).toMatchObject({ published: false, discarded: true });
    expect(outputs.streams.map((s) => s.writableEnded)).toEqual([true, true]);
    expect(await codesOf('SVC-ABORT')).toEqual([]);
    expect(await unfinishedBatches()).toEqual([]);
  });

  it('starts no batch at all when aborted before it begins', async () => {
    const outputs = memorySink();
    const before = await sql('SELECT COUNT(*) AS n FROM code_batch');
    const plan = planIssue({ product: 'Teh', batch: 'SVC-EARLY', expires: '2097-03-31', count: '5', pdf: false }, 100);
    await expect(issueBatch(plan, { stores, audit, signal: AbortSignal.abort('SIGINT'), outputs: outputs.sink })).rejects.toBeInstanceOf(Interrupted);
    expect(outputs.state.opened).toEqual([]);
    expect(await sql('SELECT COUNT(*) AS n FROM code_batch')).toEqual(before);
  });
});

describe('importBatch', () => {
  const source = (text: string) => ({ name: 'upload.csv', size: Buffer.byteLength(text), open: () => Readable.from([text]) });

  it('reads any stream; a file with bad rows is refused with its report, or registered without them when asked', async () => {
    const text = 'code,product\nSVC-I1,Kopi\nSVC-I2,\nSVC-I1,Kopi\n   ,Kopi\n';
    const refused = importBatch(planImport({ batch: 'SVC-I', expires: '2097-01-01' }), source(text), { stores, audit });
    await expect(refused).rejects.toBeInstanceOf(ImportRefused);
    const { report } = (await refused.catch((error: ImportRefused) => error)) as ImportRefused;
    expect(report).toEqual({
      rows: 4,
      rejected: 3,
      listed: [
        { line: 3, kind: 'no product', excerpt: 'SVC-I2' },
        { line: 4, kind: 'duplicate within the file', excerpt: 'SVC-I1' },
        { line: 5, kind: 'empty', excerpt: undefined },
      ],
      byKind: [{ kind: 'no product', count: 1 }, { kind: 'empty', count: 1 }, { kind: 'duplicate within the file', count: 1 }],
    });
    expect(await codesOf('SVC-I')).toEqual([]);

    const result = await importBatch(planImport({ batch: 'SVC-I', expires: '2097-01-01', skipBad: true }), source(text), { stores, audit });
    expect(result).toMatchObject({ registered: 1, report: { rejected: 3 } });
    expect(await codesOf('SVC-I')).toEqual([{ code: 'SVC-I1' }]);
    expect(await unfinishedBatches()).toEqual([]);
  });
});

describe('input faults', () => {
  it.each([
    [
      'an issue count above the limit',
      () => planIssue({ product: 'Teh', batch: 'B', expires: '2097-01-01', count: '101' }, 100),
      [{ field: 'count', rule: 'whole-number', min: 1, limit: 100, value: '101' }],
      /--count must be a whole number from 1 to 100/,
    ],
    [
      'an issue with every field wrong, each named',
      () => planIssue({ product: ' ', batch: 'B\u0007', expires: '2097-02-30', count: 'x', columns: '0' }, 100),
      [
        { field: 'product', rule: 'missing' },
        { field: 'batch', rule: 'control-characters' },
        { field: 'expires', rule: 'not-a-date', value: '2097-02-30' },
        { field: 'count', rule: 'whole-number', min: 1, limit: 100, value: 'x' },
        { field: 'columns', rule: 'whole-number', min: 1, limit: 20, value: '0' },
      ],
      /^--product is missing.*\n--batch must not hold control characters.*\n--expires must be a date.*\n--count must be.*\n--columns must be a whole number from 1 to 20/,
    ],
    ['an import default that is no date', () => planImport({ expires: '2097-02-30' }), [{ field: 'expires', rule: 'not-a-date', value: '2097-02-30' }], /--expires must be a date/],
    ['a revocation without a reason', () => planRevoke({ target: { codes: ['X'] } }), [{ field: 'reason', rule: 'missing' }], /--reason is missing/],
    ['a revocation of batch "x"', () => planRevoke({ target: { batch: 'x' }, reason: 'lost' }), [{ field: 'batchId', rule: 'whole-number', min: 1, limit: Number.MAX_SAFE_INTEGER, value: 'x' }], /--batch must be a whole number/],
    ['stats from no date', () => planStats({ since: 'soon' }), [{ field: 'since', rule: 'not-a-date', value: 'soon' }], /--since must be a date/],
  ])('%s is a MakerInputError with its problems, which the command line words with its flags', (_name, plan, problems, message) => {
    const error = refusalOf(plan);
    expect(error.problems).toEqual(problems);
    expect(cliMessages(error.problems).join('\n')).toMatch(message);
  });

  it.each([
    ['a code nobody registered', { target: { codes: ['SVC-NONE'] }, reason: 'lost' }, 'no registered code is "SVC-NONE" (give the whole text the QR code carries, or the serial printed under it)'],
    ['a batch that does not exist', { target: { batch: '999999' }, reason: 'lost' }, 'there is no complete batch 999999'],
  ])('revoking %s is a MakerInputError', async (_name, input, message) => {
    const error = await revokeCodes(planRevoke(input), { stores, ownHosts: [], audit }).catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(MakerInputError);
    expect(cliMessages((error as MakerInputError).problems)).toEqual([message]);
  });
});

/** The MakerInputError that `plan` throws. */
function refusalOf(plan: () => unknown): MakerInputError {
  try {
    plan();
  } catch (error) {
    if (error instanceof MakerInputError) return error;
    throw error;
  }
  throw new Error('nothing was refused');
}

describe('codes issue on Ctrl-C', () => {
  it('ends with status 1 and the interrupted message; nothing of the batch stays, in the database or the folder', async () => {
    const out = path.join(server.dir, 'interrupted');
    const child = startCodes(server.databaseEnv, ['issue', '--product', 'Teh', '--batch', 'SVC-INT', '--expires', '2097-01-01', '--count', '400000', '--out', out]);
    let stderr = '';
    child.stderr!.on('data', (chunk) => (stderr += chunk));
    const closed = new Promise<number | null>((resolve) => child.on('close', resolve));
    const stored = async () => (await sql<{ n: number }>(`SELECT COUNT(*) AS n FROM print_produk WHERE print_produk_kodeproduksi = 'SVC-INT'`))[0].n;
    await expect.poll(stored, { timeout: 15_000, interval: 20 }).toBeGreaterThan(0);
    child.kill('SIGINT');

    expect(await closed).toBe(1);
    expect(stderr).toBe('codes: interrupted by SIGINT: nothing of this batch was registered\n');
    expect(await stored()).toBe(0);
    expect(await unfinishedBatches()).toEqual([]);
    expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
  });
});
