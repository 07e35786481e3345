// `codes issue`: N new codes, registered as one batch, with a CSV for the printing house and a
// PDF of label sheets in the --out folder.
import { performance } from 'node:perf_hooks';
import { MAX_ISSUE_COUNT } from '../../../protocol/limits.js';
import { MAKER_ZONE } from '../../../protocol/makerCalendar.js';
import { MAX_PREFIX_LENGTH } from '../../../server/maker/alphabet.js';
import { issueBatch } from '../../../server/maker/issueBatch.js';
import { readIssueFields, readIssueShape, type IssueInput } from '../../../server/maker/issuePlan.js';
import { DEFAULT_LAYOUT } from '../../../server/maker/labelSheet.js';
import { parseOptions } from '../args.js';
import { commandLineTrail } from '../audit.js';
import type { Command } from '../command.js';
import { seconds } from '../duration.js';
import { UsageError } from '../errors.js';
import { interruptible } from '../interrupt.js';
import { folderOutputs } from '../outputFiles.js';
import { terminalProgress } from '../progress.js';

const USAGE = `codes issue --product "<name>" --batch <production code> --expires YYYY-MM-DD --count N --out <folder>
            [--link https://<host>/01/<GTIN> [--foreign-host]] [--prefix <up to ${MAX_PREFIX_LENGTH} characters>]
            [--no-pdf] [--columns ${DEFAULT_LAYOUT.columns}] [--rows ${DEFAULT_LAYOUT.rows}] [--margin ${DEFAULT_LAYOUT.marginMm}] [--crop-marks]
            [--allow-expired] [--tz <IANA zone>]`;

const HELP = `Usage: ${USAGE}

Makes N new codes and registers them with status 1 as one batch, invisible to the app until the
whole batch is stored. Writes batch-<id>-codes.csv and, unless --no-pdf, batch-<id>-labels.pdf
(A4 label sheets) to the --out folder.

  --product "<name>"      the product name every code carries
  --batch <code>          the production code every code carries
  --expires YYYY-MM-DD    the expiry date; a day before today is refused unless --allow-expired
  --count N               how many codes, 1 to CODES_MAX_COUNT (default ${MAX_ISSUE_COUNT})
  --out <folder>          where the CSV and the PDF go; made when missing
  --link <base>           the QR codes carry GS1 Digital Link URIs <base>/01/<GTIN-14>/21/<code>;
                          https:// (http:// only for localhost), on a host the backend answers for
                          (ALLOWED_HOSTS, PUBLIC_URL, APP_ORIGINS; localhost and IP addresses always)
  --foreign-host          take a --link on another host: labels printed for another backend
  --prefix <text>         up to ${MAX_PREFIX_LENGTH} characters of 0-9 and A-Z (no I, L, O, U) before each code
  --no-pdf                no label sheets
  --columns N             labels across a sheet (default ${DEFAULT_LAYOUT.columns})
  --rows N                labels down a sheet (default ${DEFAULT_LAYOUT.rows})
  --margin <mm>           the sheet's blank border (default ${DEFAULT_LAYOUT.marginMm})
  --crop-marks            crop marks at the corners of each label, outside its trim box
  --allow-expired         take an expiry before today (goods expired already)
  --tz <IANA zone>        the zone whose calendar says what today is (default CODES_TZ, else ${MAKER_ZONE})
  -h, --help              this text`;

export const issueCommand: Command = {
  name: 'issue',
  usage: USAGE,
  help: HELP,
  async run(args, { settings, open, log }) {
    const { values } = parseOptions('issue', args, {
      product: { type: 'string' },
      batch: { type: 'string' },
      expires: { type: 'string' },
      count: { type: 'string' },
      link: { type: 'string' },
      'foreign-host': { type: 'boolean' },
      prefix: { type: 'string' },
      out: { type: 'string' },
      'no-pdf': { type: 'boolean' },
      columns: { type: 'string' },
      rows: { type: 'string' },
      margin: { type: 'string' },
      'crop-marks': { type: 'boolean' },
      'allow-expired': { type: 'boolean' },
      tz: { type: 'string' },
    }, 0);
    const input: IssueInput = {
      product: values.product, batch: values.batch, expires: values.expires, count: values.count, link: values.link, prefix: values.prefix,
      pdf: !values['no-pdf'], columns: values.columns, rows: values.rows, margin: values.margin, cropMarks: values['crop-marks'],
      allowExpired: values['allow-expired'], zone: values.tz ?? settings.zone, ownHosts: settings.ownHosts, foreignHost: values['foreign-host'],
    };
    const fields = readIssueFields(input, settings.maxCount);
    const out = values.out;
    if (!out) throw new UsageError('--out is missing: name the folder for the CSV and PDF files');
    const plan = { ...fields, ...readIssueShape(input) };

    const started = performance.now();
    const stores = await open();
    try {
      const result = await interruptible((signal) => issueBatch(plan, { stores, signal, outputs: folderOutputs(out), progress: terminalProgress(log), audit: commandLineTrail(stores) }));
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
  },
};
