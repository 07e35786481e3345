// `import`: registers codes made elsewhere, read from a CSV source as a stream, as one batch. A
// file with bad rows is refused whole unless the plan says to leave them out.
import type { Readable } from 'node:stream';
import type { NewCode } from '../store/types.js';
import { audited } from './audit.js';
import { runBatch } from './batchRun.js';
import { readCsv } from './csvIn.js';
import { MakerInputError } from './errors.js';
import type { ImportPlan } from './importPlan.js';
import { checkRow, readHeader, type Columns } from './importRows.js';
import { startStep, type MakerChange } from './makerRun.js';
import { ImportRefused, createRejectTally, type RejectReport } from './rejectReport.js';

const CHUNK = 5000;

interface ImportSource {
  /** How the source is called in messages (the file's path on the command line). */
  name: string;
  /** Its length in bytes, for progress. */
  size: number;
  open(): Readable;
}

export interface ImportResult {
  batchId: number;
  registered: number;
  /** The rows left out (none unless the plan allowed it). */
  report: RejectReport;
}

export async function importBatch(plan: ImportPlan, source: ImportSource, run: MakerChange): Promise<ImportResult> {
  const { defaults } = plan;
  const batch = { kind: 'import' as const, product: defaults.product ?? null, kodeproduksi: defaults.kodeproduksi ?? null, expired: defaults.expired ?? null };
  const detail = { bytes: source.size, product: batch.product, batch: batch.kodeproduksi, expires: batch.expired, skipBad: plan.skipBad };
  return audited(run.audit, 'import', detail, () => runBatch(run, batch, async ({ batchId, checkpoint }) => {
    const tally = createRejectTally();
    let columns: Columns | undefined;
    let pending: Array<NewCode & { line: number }> = [];
    let registered = 0;
    let rows = 0;
    let bytesSeen = 0;
    const progress = startStep(run.progress, 'importing', source.size);

    const offer = async () => {
      const outcomes = await run.stores.batches.addCodes(batchId, pending);
      outcomes.forEach((result, i) => {
        if (result === 'stored') registered++;
        else tally.reject(pending[i].line, result === 'in-this-batch' ? 'duplicate within the file' : 'already registered', pending[i].code);
      });
      pending = [];
    };

    for await (const record of readCsv(source.open())) {
      if (!columns) {
        columns = readHeader(record.fields, defaults);
        continue;
      }
      rows++;
      bytesSeen += record.fields.reduce((sum, f) => sum + f.length + 1, 1);
      const row = checkRow(record.fields, columns, defaults);
      if ('reject' in row) {
        tally.reject(record.line, row.reject, record.fields[columns.code] ?? '');
        continue;
      }
      pending.push({ code: row.code, product: row.product, kodeproduksi: row.kodeproduksi, expired: row.expired, line: record.line });
      if (pending.length >= CHUNK) {
        checkpoint();
        await offer();
        progress.update(Math.min(bytesSeen, source.size));
      }
    }
    if (!columns) throw new MakerInputError({ field: 'file', rule: 'empty-file' });
    if (pending.length > 0) await offer();
    progress.stop();
    checkpoint();

    const report = tally.report(rows);
    if (report.rejected > 0 && !plan.skipBad) {
      throw new ImportRefused('nothing was registered; fix the rows, or give --skip-bad to register the good ones alone', report);
    }
    if (registered === 0) throw new ImportRefused(`${source.name} holds no code to register; nothing was registered`, report);
    await run.stores.batches.completeBatch(batchId);
    return { batchId, registered, report };
  }));
}
