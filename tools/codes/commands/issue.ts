// `codes issue`: N new codes, registered as one batch, with a CSV for the printing house and a
// PDF of label sheets in the --out folder.
import { performance } from 'node:perf_hooks';
import { MAX_PREFIX_LENGTH } from '../../../server/maker/alphabet.js';
import { issueBatch } from '../../../server/maker/issueBatch.js';
import { readIssueFields, readIssueShape, type IssueInput } from '../../../server/maker/issuePlan.js';
import { DEFAULT_LAYOUT } from '../../../server/maker/labels.js';
import type { Stores } from '../../../server/store/types.js';
import { parseOptions } from '../args.js';
import { seconds } from '../duration.js';
import { UsageError } from '../errors.js';
import { interruptible } from '../interrupt.js';
import { folderOutputs } from '../outputFiles.js';
import { terminalProgress } from '../progress.js';
import type { ToolSettings } from '../settings.js';

export const ISSUE_USAGE = `codes issue --product "<name>" --batch <production code> --expires YYYY-MM-DD --count N --out <folder>
            [--link https://<host>/01/<GTIN>] [--prefix <up to ${MAX_PREFIX_LENGTH} characters>]
            [--no-pdf] [--columns ${DEFAULT_LAYOUT.columns}] [--rows ${DEFAULT_LAYOUT.rows}] [--margin ${DEFAULT_LAYOUT.marginMm}]`;

export async function issueCommand(args: string[], settings: ToolSettings, openStores: () => Promise<Stores>, log: (line: string) => void) {
  const { values } = parseOptions('issue', args, {
    product: { type: 'string' },
    batch: { type: 'string' },
    expires: { type: 'string' },
    count: { type: 'string' },
    link: { type: 'string' },
    prefix: { type: 'string' },
    out: { type: 'string' },
    'no-pdf': { type: 'boolean' },
    columns: { type: 'string' },
    rows: { type: 'string' },
    margin: { type: 'string' },
  }, 0);
  const input: IssueInput = {
    product: values.product, batch: values.batch, expires: values.expires, count: values.count, link: values.link, prefix: values.prefix,
    pdf: !values['no-pdf'], columns: values.columns, rows: values.rows, margin: values.margin,
  };
  const fields = readIssueFields(input, settings.maxCount);
  const out = values.out;
  if (!out) throw new UsageError('--out is missing: name the folder for the CSV and PDF files');
  const plan = { ...fields, ...readIssueShape(input) };

  const started = performance.now();
  const stores = await openStores();
  try {
    const result = await interruptible((signal) => issueBatch(plan, { stores, signal, outputs: folderOutputs(out), progress: terminalProgress(log) }));
    const took = performance.now() - started;
    const { link, layout } = plan;
    log(`Issued ${result.registered} codes as batch ${result.batchId}: ${plan.product}, production code ${plan.kodeproduksi}, expires ${plan.expired}.`);
    log(`  QR text:  ${link ? `${link.origin}/01/${link.gtin14}/21/<serial>` : `the code itself`} (example: ${plan.sample})`);
    log(`  CSV:      ${result.csv}`);
    if (result.labels && plan.labels) {
      log(`  labels:   ${result.labels.location} (${result.labels.sheets} A4 sheet(s) of ${layout.columns} x ${layout.rows}, QR module ${plan.labels.moduleMm.toFixed(2)} mm)`);
    }
    if (result.collisions > 0) log(`  ${result.collisions} fresh code(s) were already taken and were replaced.`);
    log(`  time:     ${seconds(took)} (${Math.round(result.registered / (took / 1000))} codes/s)`);
  } finally {
    await stores.close();
  }
}
