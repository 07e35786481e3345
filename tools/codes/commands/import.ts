// `codes import`: registers codes made elsewhere, read from a CSV file as a stream, as one batch.
import { constants, createReadStream } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { importBatch, type ImportResult } from '../../../server/maker/importBatch.js';
import { planImport } from '../../../server/maker/importPlan.js';
import { MakerInputError } from '../../../server/maker/errors.js';
import { ImportRefused, type RejectReport } from '../../../server/maker/rejectReport.js';
import { cliMessages } from '../messages.js';
import { parseOptions } from '../args.js';
import { commandLineTrail } from '../audit.js';
import type { Command } from '../command.js';
import { seconds } from '../duration.js';
import { UsageError } from '../errors.js';
import { interruptible } from '../interrupt.js';
import { terminalProgress } from '../progress.js';
import { terminalText } from '../terminalText.js';

const USAGE = `codes import <file.csv> [--product "<name>"] [--batch <production code>] [--expires YYYY-MM-DD] [--skip-bad]`;

const HELP = `Usage: ${USAGE}

Registers codes made elsewhere as one batch. The file's first line names its columns: "code" (or
"qr_text", the text the QR carries) and optionally "product", "batch" and "expires"; a cell left
empty takes the option's value. Rows that are empty, longer than 1000 characters, hold control,
bidirectional or zero-width characters, repeat a code of the file or an already registered one
are listed by line, and nothing is registered unless --skip-bad is given.

  --product "<name>"      the product name of rows without one
  --batch <code>          the production code of rows without one
  --expires YYYY-MM-DD    the expiry date of rows without one
  --skip-bad              register the good rows and leave the bad ones out
  -h, --help              this text`;

export const importCommand: Command = {
  name: 'import',
  usage: USAGE,
  help: HELP,
  async run(args, { open, log }) {
    const { values, positionals } = parseOptions('import', args, {
      product: { type: 'string' },
      batch: { type: 'string' },
      expires: { type: 'string' },
      'skip-bad': { type: 'boolean' },
    }, 1);
    const file = positionals[0];
    if (!file) throw new UsageError('codes import: name the CSV file to import');
    const plan = planImport({ product: values.product, batch: values.batch, expires: values.expires, skipBad: values['skip-bad'] });
    try {
      await access(file, constants.R_OK);
      if (!(await stat(file)).isFile()) throw new Error('not a file');
    } catch (error) {
      throw new UsageError(`cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
    }
    const source = { name: file, size: (await stat(file)).size, open: () => createReadStream(file) };

    const started = performance.now();
    const stores = await open();
    try {
      let result: ImportResult;
      try {
        result = await interruptible((signal) => importBatch(plan, source, { stores, signal, progress: terminalProgress(log), audit: commandLineTrail(stores) }));
      } catch (error) {
        if (error instanceof ImportRefused) logRejects(error.report, log);
        if (error instanceof MakerInputError) throw new UsageError(cliMessages(error.problems, { file }));
        throw error;
      }
      logRejects(result.report, log);
      log(
        `Imported ${result.registered} codes as batch ${result.batchId}${result.report.rejected ? `, ${result.report.rejected} rejected row(s) left out` : ''}` +
          ` in ${seconds(performance.now() - started)}.`,
      );
    } finally {
      await stores.close();
    }
  },
};

function logRejects(report: RejectReport, log: (line: string) => void): void {
  if (report.rejected === 0) return;
  log(`${report.rejected} of ${report.rows} row(s) rejected:`);
  for (const { line, kind, excerpt } of report.listed) log(`  line ${line}: ${kind}${excerpt === undefined ? '' : ` ("${terminalText(excerpt)}")`}`);
  if (report.rejected > report.listed.length) log(`  … and ${report.rejected - report.listed.length} more`);
  log(`  by reason: ${report.byKind.map(({ kind, count }) => `${kind} ${count}`).join(', ')}`);
}
