// `codes stats`: what the market does with the maker's codes, on the terminal and as a page.
import { rename, writeFile } from 'node:fs/promises';
import { makerStats, planStats } from '../../../server/maker/makerStats.js';
import type { Stores } from '../../../server/store/types.js';
import { parseOptions } from '../args.js';
import { UsageError } from '../errors.js';
import { terminalProgress } from '../progress.js';
import { renderStatsHtml } from '../statsHtml.js';
import { renderStatsText } from '../statsText.js';

export const STATS_USAGE = 'codes stats [--since YYYY-MM-DD] [--top 20] [--html report.html]';

export async function statsCommand(args: string[], openStores: () => Promise<Stores>, log: (line: string) => void) {
  const { values } = parseOptions('stats', args, { since: { type: 'string' }, html: { type: 'string' }, top: { type: 'string' } }, 0);
  const query = planStats({ since: values.since, top: values.top });
  if (values.html !== undefined && values.html.trim() === '') throw new UsageError('--html needs a file name');
  const stores = await openStores();
  try {
    const stats = await makerStats(query, { stores, progress: terminalProgress(log) });
    log(renderStatsText(stats));
    if (values.html) {
      const partial = `${values.html}.partial`;
      await writeFile(partial, renderStatsHtml(stats, new Date()));
      await rename(partial, values.html);
      log(`\nReport written to ${values.html}`);
    }
  } finally {
    await stores.close();
  }
}
