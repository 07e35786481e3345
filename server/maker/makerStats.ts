// `stats`: what the market does with the maker's codes, as one set of figures for any reader to
// render (the terminal's table, the report page).
import type { MakerStats, StatsQuery } from '../store/types.js';
import { clearAbandoned, stopIfAborted, type MakerRun } from './makerRun.js';
import { dateOption, wholeNumber } from './optionValues.js';

/** The request as given, every value still text. */
interface StatsInput {
  since?: string;
  top?: string;
}

export function planStats(input: StatsInput): StatsQuery {
  return { since: dateOption('since', input.since, false), top: wholeNumber('top', input.top, 1, 1000, 20) };
}

export async function makerStats(query: StatsQuery, run: MakerRun): Promise<MakerStats> {
  await clearAbandoned(run);
  stopIfAborted(run.signal, 'no figures were read');
  return run.stores.stats.stats(query);
}
