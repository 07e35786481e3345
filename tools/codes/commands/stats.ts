// `codes stats`: what the market does with the maker's codes, on the terminal and as a page.
import { rename, writeFile } from 'node:fs/promises';
import type { MakerStore } from '../../../server/store/makerTypes.js';
import { dateOption, parseOptions, wholeNumber } from '../args.js';
import { clearAbandoned } from '../batchRun.js';
import { UsageError } from '../errors.js';
import { renderStatsHtml } from '../statsHtml.js';
import { renderStatsText } from '../statsText.js';

export const STATS_USAGE = 'codes stats [--since YYYY-MM-DD] [--top 20] [--html report.html]';

export async function statsCommand(args: string[], openStore: () => Promise<MakerStore>, log: (line: string) => void) {
  const { values } = parseOptions('stats', args, { since: { type: 'string' }, html: { type: 'string' }, top: { type: 'string' } }, 0);
  const since = dateOption('since', values.since, false);
  const top = wholeNumber('top', values.top, 1, 1000, 20);
  if (values.html !== undefined && values.html.trim() === '') throw new UsageError('--html needs a file name');
  const store = await openStore();
  try {
    await clearAbandoned(store, log);
    const stats = await store.stats({ since, top });
    log(renderStatsText(stats));
    if (values.html) {
      const partial = `${values.html}.partial`;
      await writeFile(partial, renderStatsHtml(stats, new Date()));
      await rename(partial, values.html);
      log(`\nReport written to ${values.html}`);
    }
  } finally {
    await store.close();
  }
}
