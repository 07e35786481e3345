// `codes issue`: N new codes, registered as one batch, with a CSV for the printing house and a
// PDF of label sheets.
import { performance } from 'node:perf_hooks';
import type { MakerStore, NewCode } from '../../../server/store/makerTypes.js';
import { MAX_PREFIX_LENGTH, groupForReading, prefixProblem, randomCodes } from '../alphabet.js';
import { dateOption, decimalNumber, parseOptions, recordText, wholeNumber } from '../args.js';
import { runBatch, seconds } from '../batchRun.js';
import { createCsvWriter } from '../csvOut.js';
import { UsageError } from '../errors.js';
import { digitalLink, parseLinkBase, type LinkBase } from '../gtin.js';
import { DEFAULT_LAYOUT, checkLayout, createLabelWriter, moduleSizeMm, type SheetLayout } from '../labels.js';
import { planOutputs, publish, removePartials } from '../outputFiles.js';
import { createProgress } from '../progress.js';
import type { ToolSettings } from '../settings.js';

const CHUNK = 5000;

type Offered = NewCode & { serial: string };
/** A fresh 80-bit code colliding even once is already unlikely; ten times in a row means a fault. */
const MAX_ROUNDS = 10;

export const ISSUE_USAGE = `codes issue --product "<name>" --batch <production code> --expires YYYY-MM-DD --count N --out <folder>
            [--link https://<host>/01/<GTIN>] [--prefix <up to ${MAX_PREFIX_LENGTH} characters>]
            [--no-pdf] [--columns ${DEFAULT_LAYOUT.columns}] [--rows ${DEFAULT_LAYOUT.rows}] [--margin ${DEFAULT_LAYOUT.marginMm}]`;

export async function issueCommand(args: string[], settings: ToolSettings, openStore: () => Promise<MakerStore>, log: (line: string) => void) {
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

  const product = recordText('product', values.product, true)!;
  const kodeproduksi = recordText('batch', values.batch, true)!;
  const expired = dateOption('expires', values.expires, true)!;
  const count = wholeNumber('count', values.count, 1, settings.maxCount);
  if (!values.out) throw new UsageError('--out is missing: name the folder for the CSV and PDF files');
  const prefix = values.prefix ?? '';
  const prefixError = prefixProblem(prefix);
  if (prefixError) throw new UsageError(prefixError);
  let link: LinkBase | undefined;
  if (values.link !== undefined) {
    try {
      link = parseLinkBase(values.link);
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
  }
  const pdf = !values['no-pdf'];
  const layout: SheetLayout = {
    columns: wholeNumber('columns', values.columns, 1, 20, DEFAULT_LAYOUT.columns),
    rows: wholeNumber('rows', values.rows, 1, 30, DEFAULT_LAYOUT.rows),
    marginMm: decimalNumber('margin', values.margin, 0, 50, DEFAULT_LAYOUT.marginMm),
  };
  const qrTextOf = (serial: string) => (link ? digitalLink(link, serial) : serial);
  const sample = qrTextOf(randomCodes(1, prefix)[0]);
  if (pdf) checkLayout(layout, sample);

  const started = performance.now();
  const store = await openStore();
  try {
    const caption = `${kodeproduksi} · EXP ${expired} · ${product}`;
    const result = await runBatch(store, { kind: 'issue', product, kodeproduksi, expired }, log, async ({ batchId, checkpoint }) => {
      const names = [`batch-${batchId}-codes.csv`, ...(pdf ? [`batch-${batchId}-labels.pdf`] : [])];
      const files = await planOutputs(values.out!, names);
      const labels = pdf ? createLabelWriter(files[1].partial, layout, `${product} ${kodeproduksi}: batch ${batchId}`) : undefined;
      try {
        const csv = createCsvWriter(files[0].partial, ['code', 'qr_text', 'product', 'batch', 'expires']);
        const progress = createProgress('Issuing', count);
        let issued = 0;
        let collisions = 0;
        while (issued < count) {
          checkpoint();
          let wanted = Math.min(CHUNK, count - issued);
          const stored: Offered[] = [];
          for (let round = 0; wanted > 0; round++) {
            if (round === MAX_ROUNDS) throw new Error('fresh codes keep colliding with registered ones: the random source is broken');
            const offered = randomCodes(wanted, prefix).map((serial) => ({ code: qrTextOf(serial), serial, product, kodeproduksi, expired }));
            const outcomes = await store.addCodes(batchId, offered);
            outcomes.forEach((outcome, i) => (outcome === 'stored' ? stored.push(offered[i]) : collisions++));
            wanted = offered.length - outcomes.filter((o) => o === 'stored').length;
          }
          for (const code of stored) await csv.row([code.serial, code.code, product, kodeproduksi, expired]);
          await labels?.add(stored.map((code) => ({ qrText: code.code, printed: groupForReading(code.serial), caption })));
          issued += stored.length;
          if (labels) await store.touchBatch(batchId);
          progress.update(issued);
        }
        progress.stop();
        checkpoint();
        await csv.finish();
        await labels?.finish();
        // The batch becomes visible first, then the files get their names: a crash between the
        // two leaves usable codes with files still marked partial, never labels of dead codes.
        const registered = await store.completeBatch(batchId);
        await publish(files);
        return { batchId, registered, files, collisions, sheets: labels ? Math.ceil(labels.labels / (layout.columns * layout.rows)) : 0 };
      } catch (error) {
        await labels?.abort();
        await removePartials(files);
        throw error;
      }
    });
    const took = performance.now() - started;
    log(`Issued ${result.registered} codes as batch ${result.batchId}: ${product}, production code ${kodeproduksi}, expires ${expired}.`);
    log(`  QR text:  ${link ? `${link.origin}/01/${link.gtin14}/21/<serial>` : `the code itself`} (example: ${sample})`);
    log(`  CSV:      ${result.files[0].final}`);
    if (pdf) {
      log(`  labels:   ${result.files[1].final} (${result.sheets} A4 sheet(s) of ${layout.columns} x ${layout.rows}, QR module ${moduleSizeMm(layout, sample).toFixed(2)} mm)`);
    }
    if (result.collisions > 0) log(`  ${result.collisions} fresh code(s) were already taken and were replaced.`);
    log(`  time:     ${seconds(took)} (${Math.round(result.registered / (took / 1000))} codes/s)`);
  } finally {
    await store.close();
  }
}
