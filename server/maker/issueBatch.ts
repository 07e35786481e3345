// `issue`: new codes registered as one batch, with a CSV for the printing house and a PDF of
// label sheets written to the caller's outputs as the codes are drawn.
import type { NewCode } from '../store/types.js';
import { groupForReading, randomCodes } from './alphabet.js';
import { audited } from './audit.js';
import { runBatch } from './batchRun.js';
import { createCsvWriter, type CsvWriter } from './csvOut.js';
import { createLabelWriter, type LabelWriter } from './labels.js';
import { linkBaseText, qrTextOf, type IssuePlan } from './issuePlan.js';
import { startStep, type MakerChange, type MakerRun } from './makerRun.js';
import type { OutputSink } from './outputs.js';

const CHUNK = 5000;
/** A fresh 80-bit code colliding even once is already unlikely; ten times in a row means a fault. */
const MAX_ROUNDS = 10;
const CSV_LAYOUT = {
  header: ['code', 'qr_text', 'product', 'batch', 'expires'],
  /** Written exactly: the texts that are printed, scanned and looked up. */
  verbatim: ['code', 'qr_text'],
};

type Offered = NewCode & { serial: string };

interface IssueResult {
  batchId: number;
  registered: number;
  /** Fresh codes that were taken already and were drawn again. */
  collisions: number;
  /** Where the CSV is found. */
  csv: string;
  labels?: { location: string; sheets: number };
}

export async function issueBatch(plan: IssuePlan, run: MakerChange & { outputs: OutputSink }): Promise<IssueResult> {
  const { product, kodeproduksi, expired } = plan;
  const linkBase = plan.link ? linkBaseText(plan.link) : null;
  return audited(run.audit, 'issue', { count: plan.count, product, batch: kodeproduksi, expires: expired, link: linkBase, foreignHost: plan.foreignHost === true, labels: plan.labels !== undefined }, () => runBatch(run, { kind: 'issue', product, kodeproduksi, expired, linkBase }, async ({ batchId, checkpoint }) => {
    const names = { csv: `batch-${batchId}-codes.csv`, labels: plan.labels ? `batch-${batchId}-labels.pdf` : undefined };
    const outputs = await run.outputs.open(names.labels ? [names.csv, names.labels] : [names.csv]);
    let csv: CsvWriter | undefined;
    let labels: LabelWriter | undefined;
    try {
      if (names.labels) {
        labels = createLabelWriter(outputs.writer(names.labels), plan.layout, `${product} ${kodeproduksi}: batch ${batchId}`, { cropMarks: plan.labels?.cropMarks });
      }
      csv = createCsvWriter(outputs.writer(names.csv), CSV_LAYOUT);
      const progress = startStep(run.progress, 'issuing', plan.count);
      let issued = 0;
      let collisions = 0;
      while (issued < plan.count) {
        checkpoint();
        const drawn = await drawFresh(run, batchId, plan, Math.min(CHUNK, plan.count - issued));
        collisions += drawn.collisions;
        await writeCodes(drawn.stored, plan, csv, labels);
        issued += drawn.stored.length;
        if (labels) await run.stores.batches.touchBatch(batchId);
        progress.update(issued);
      }
      progress.stop();
      checkpoint();
      await csv.finish();
      await labels?.finish();
      // The batch becomes visible first, then the files get their final form: a crash between
      // the two leaves usable codes with files still unfinished, never labels of dead codes.
      const registered = await run.stores.batches.completeBatch(batchId);
      await outputs.publish();
      return {
        batchId,
        registered,
        collisions,
        csv: outputs.location(names.csv),
        labels: labels && names.labels
          ? { location: outputs.location(names.labels), sheets: Math.ceil(labels.labels / (plan.layout.columns * plan.layout.rows)) }
          : undefined,
      };
    } catch (error) {
      await labels?.abort();
      await csv?.abort();
      await outputs.discard();
      throw error;
    }
  }));
}

/** `wanted` codes new to the store, drawn again for every one that is taken already. */
async function drawFresh(run: MakerRun, batchId: number, plan: IssuePlan, wanted: number): Promise<{ stored: Offered[]; collisions: number }> {
  const stored: Offered[] = [];
  let collisions = 0;
  for (let round = 0; wanted > 0; round++) {
    if (round === MAX_ROUNDS) throw new Error('fresh codes keep colliding with registered ones: the random source is broken');
    const offered = randomCodes(wanted, plan.prefix).map((serial) => ({
      code: qrTextOf(plan.link, serial), serial, product: plan.product, kodeproduksi: plan.kodeproduksi, expired: plan.expired,
    }));
    const outcomes = await run.stores.batches.addCodes(batchId, offered);
    outcomes.forEach((outcome, i) => (outcome === 'stored' ? stored.push(offered[i]) : collisions++));
    wanted = offered.length - outcomes.filter((o) => o === 'stored').length;
  }
  return { stored, collisions };
}

async function writeCodes(codes: readonly Offered[], plan: IssuePlan, csv: CsvWriter, labels: LabelWriter | undefined): Promise<void> {
  for (const code of codes) await csv.row([code.serial, code.code, plan.product, plan.kodeproduksi, plan.expired]);
  const caption = `${plan.kodeproduksi} · EXP ${plan.expired} · ${plan.product}`;
  await labels?.add(codes.map((code) => ({ qrText: code.code, printed: groupForReading(code.serial), caption })));
}
