// `codes stats`: what the market does with the maker's codes, on the terminal and as a page.
import { rename, writeFile } from 'node:fs/promises';
import { MAKER_ZONE } from '../../../protocol/makerCalendar.js';
import { makerStats, planStats } from '../../../server/maker/makerStats.js';
import { zoneOption } from '../../../server/maker/optionValues.js';
import { parseOptions } from '../args.js';
import type { Command } from '../command.js';
import { UsageError } from '../errors.js';
import { terminalProgress } from '../progress.js';
import { renderStatsHtml } from '../statsHtml.js';
import { renderStatsText } from '../statsText.js';

const USAGE = 'codes stats [--since YYYY-MM-DD] [--top 20] [--html report.html] [--tz <IANA zone>]';

const HELP = `Usage: ${USAGE}

Codes issued, first-scanned, never scanned and revoked per product, production code and expiry;
the batches; first scans per day; texts looked up that nobody registered (fakes), registered
codes looked up again after their first scan (copied labels) and revoked codes looked up, with
counts and first and last seen; counterfeit reports.

  --since YYYY-MM-DD      only scans, lookups and reports of that day and later
  --top N                 most texts listed per kind of lookup, 1 to 1000 (default 20)
  --html <file>           also write the figures as one self-contained page
  --tz <IANA zone>        the zone times are shown in (default CODES_TZ, else ${MAKER_ZONE})
  -h, --help              this text`;

export const statsCommand: Command = {
  name: 'stats',
  usage: USAGE,
  help: HELP,
  async run(args, { settings, open, log }) {
    const { values } = parseOptions('stats', args, { since: { type: 'string' }, html: { type: 'string' }, top: { type: 'string' }, tz: { type: 'string' } }, 0);
    const query = planStats({ since: values.since, top: values.top });
    const zone = values.tz === undefined ? settings.zone : zoneOption(values.tz);
    if (values.html !== undefined && values.html.trim() === '') throw new UsageError('--html needs a file name');
    const stores = await open();
    try {
      const stats = await makerStats(query, { stores, progress: terminalProgress(log) });
      const now = new Date();
      log(renderStatsText(stats, { zone, now }));
      if (values.html) {
        const partial = `${values.html}.partial`;
        await writeFile(partial, renderStatsHtml(stats, { zone, now }));
        await rename(partial, values.html);
        log(`\nReport written to ${values.html}`);
      }
    } finally {
      await stores.close();
    }
  },
};
