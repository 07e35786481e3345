// `codes import`: registers codes made elsewhere, read from a CSV file as a stream, as one batch.
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import type { MakerStore, NewCode } from '../../../server/store/makerTypes.js';
import { dateOption, parseOptions, recordText } from '../args.js';
import { runBatch, seconds } from '../batchRun.js';
import { readCsv } from '../csvIn.js';
import { UsageError } from '../errors.js';
import { checkRow, readHeader, type Columns, type RejectKind } from '../importRows.js';
import { createProgress } from '../progress.js';

const CHUNK = 5000;
/** Rejected rows named one by one; beyond this they are only counted. */
const LISTED_REJECTS = 100;

export const IMPORT_USAGE = `codes import <file.csv> [--product "<name>"] [--batch <production code>] [--expires YYYY-MM-DD] [--skip-bad]`;

/** Ends the command with exit status 1 after the report was printed: the file was refused. */
export class RejectedFile extends Error {}

export async function importCommand(args: string[], openStore: () => Promise<MakerStore>, log: (line: string) => void) {
  const { values, positionals } = parseOptions('import', args, {
    product: { type: 'string' },
    batch: { type: 'string' },
    expires: { type: 'string' },
    'skip-bad': { type: 'boolean' },
  }, 1);
  const file = positionals[0];
  if (!file) throw new UsageError('codes import: name the CSV file to import');
  const defaults = {
    product: recordText('product', values.product, false),
    batch: recordText('batch', values.batch, false),
    expires: dateOption('expires', values.expires, false),
  };
  try {
    await access(file, constants.R_OK);
    if (!(await stat(file)).isFile()) throw new Error('not a file');
  } catch (error) {
    throw new UsageError(`cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  const size = (await stat(file)).size;

  const started = performance.now();
  const store = await openStore();
  try {
    const batch = { kind: 'import' as const, product: defaults.product ?? null, kodeproduksi: defaults.batch ?? null, expired: defaults.expires ?? null };
    const outcome = await runBatch(store, batch, log, async ({ batchId, checkpoint }) => {
      const rejected = new Map<RejectKind, number>();
      const listed: Array<{ line: number; text: string }> = [];
      const reject = (line: number, kind: RejectKind, code: string) => {
        rejected.set(kind, (rejected.get(kind) ?? 0) + 1);
        if (listed.length < LISTED_REJECTS) {
          const shown = code.length > 40 ? `${code.slice(0, 40)}…` : code;
          listed.push({ line, text: `  line ${line}: ${kind}${code.trim() ? ` (${JSON.stringify(shown)})` : ''}` });
        }
      };
      let columns: Columns | undefined;
      let pending: Array<NewCode & { line: number }> = [];
      let registered = 0;
      let rows = 0;
      let bytesSeen = 0;
      const progress = createProgress('Importing', size);

      const offer = async () => {
        const outcomes = await store.addCodes(batchId, pending);
        outcomes.forEach((result, i) => {
          if (result === 'stored') registered++;
          else reject(pending[i].line, result === 'in-this-batch' ? 'duplicate within the file' : 'already registered', pending[i].code);
        });
        pending = [];
      };

      for await (const record of readCsv(file)) {
        if (!columns) {
          columns = readHeader(record.fields, defaults);
          continue;
        }
        rows++;
        bytesSeen += record.fields.reduce((sum, f) => sum + f.length + 1, 1);
        const row = checkRow(record.fields, columns, defaults);
        if ('reject' in row) {
          reject(record.line, row.reject, record.fields[columns.code] ?? '');
          continue;
        }
        pending.push({ code: row.code, product: row.product, kodeproduksi: row.kodeproduksi, expired: row.expired, line: record.line });
        if (pending.length >= CHUNK) {
          checkpoint();
          await offer();
          progress.update(Math.min(bytesSeen, size));
        }
      }
      if (!columns) throw new UsageError(`${file} is empty: it needs a header line and one code per line`);
      if (pending.length > 0) await offer();
      progress.stop();
      checkpoint();

      const rejectedCount = [...rejected.values()].reduce((a, b) => a + b, 0);
      if (rejectedCount > 0) {
        log(`${rejectedCount} of ${rows} row(s) rejected:`);
        for (const { text } of listed.sort((a, b) => a.line - b.line)) log(text);
        if (rejectedCount > listed.length) log(`  … and ${rejectedCount - listed.length} more`);
        log(`  by reason: ${[...rejected].map(([kind, n]) => `${kind} ${n}`).join(', ')}`);
        if (!values['skip-bad']) {
          throw new RejectedFile('nothing was registered; fix the rows, or give --skip-bad to register the good ones alone');
        }
      }
      if (registered === 0) throw new RejectedFile(`${file} holds no code to register; nothing was registered`);
      await store.completeBatch(batchId);
      return { batchId, registered, rejectedCount };
    });
    log(
      `Imported ${outcome.registered} codes as batch ${outcome.batchId}${outcome.rejectedCount ? `, ${outcome.rejectedCount} rejected row(s) left out` : ''}` +
        ` in ${seconds(performance.now() - started)}.`,
    );
  } finally {
    await store.close();
  }
}
