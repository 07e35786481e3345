// The statistics as plain text for the terminal.
import { zonedClock, type ZonedClock } from '../../protocol/makerCalendar.js';
import type { LookupSummary, MakerStats } from '../../server/store/types.js';
import { terminalLabel, terminalText } from './terminalText.js';

export interface StatsTextOptions {
  /** The IANA zone the times are shown in. */
  zone: string;
  /** When the figures were read: the zone's offset is stated for this moment. */
  now: Date;
}

function table(headings: string[], rows: Array<Array<string | number>>, alignRight: boolean[]): string[] {
  const cells = [headings, ...rows.map((r) => r.map(String))];
  // A loop, not Math.max(...): hundreds of thousands of rows overflow the call stack as arguments.
  const widths = headings.map(() => 0);
  for (const row of cells) for (let i = 0; i < row.length; i++) widths[i] = Math.max(widths[i], row[i].length);
  return cells.map((r) => '  ' + r.map((cell, i) => (alignRight[i] ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join('  ').trimEnd());
}

/** A stored time (ISO 8601, UTC) in the zone, to the minute, as one word. */
const shownTime = (clock: ZonedClock, iso: string | null) => (iso ? clock.minute(new Date(iso), 'T') : '');

function lookupLines(title: string, list: LookupSummary[], empty: string, clock: ZonedClock): string[] {
  if (list.length === 0) return [title, `  ${empty}`];
  return [
    title,
    ...table(
      ['count', 'days', 'first seen', 'last seen', 'text'],
      list.map((l) => [l.count, l.days, shownTime(clock, l.firstSeen), shownTime(clock, l.lastSeen), terminalText(l.code)]),
      [true, true, false, false, false],
    ),
  ];
}

export function renderStatsText(stats: MakerStats, options: StatsTextOptions): string {
  const { totals } = stats;
  const clock = zonedClock(options.zone);
  const lines = [
    `Codes: ${totals.issued} issued, ${totals.scanned} first-scanned, ${totals.neverScanned} never scanned, ${totals.revoked} revoked`,
    stats.since ? `Scans, lookups and reports since ${stats.since}` : 'Scans, lookups and reports: all time',
    `Times in ${options.zone} (${clock.offset(options.now)}); days of first scans and reports as the phones wrote them`,
    '',
    'Per product and production code',
    ...table(
      ['product', 'production code', 'expires', 'issued', 'scanned', 'never', 'revoked'],
      stats.byProductBatch.map((r) => [terminalLabel(r.product ?? ''), terminalLabel(r.kodeproduksi ?? ''), r.expired ?? '', r.issued, r.scanned, r.neverScanned, r.revoked]),
      [false, false, false, true, true, true, true],
    ),
    '',
  ];
  if (stats.batches.length > 0) {
    lines.push(
      'Batches',
      ...table(
        ['batch', 'kind', 'registered', 'codes', 'revoked', 'product', 'production code', 'link base'],
        stats.batches.map((b) => [
          b.batchId, b.kind, shownTime(clock, b.completedAt), b.codeCount, b.revoked, b.product === null ? '(per row)' : terminalLabel(b.product), terminalLabel(b.kodeproduksi ?? ''),
          // An import's codes are its rows' own texts; an issue without --link prints plain codes.
          b.linkBase ? terminalLabel(b.linkBase) : b.kind === 'issue' ? '(plain codes)' : '(per row)',
        ]),
        [true, false, false, true, true, false, false, false],
      ),
      '',
    );
  }
  lines.push('First scans per day');
  if (stats.firstScansPerDay.length === 0) lines.push('  none');
  else lines.push(...table(['day', 'scans'], stats.firstScansPerDay.map((d) => [d.day, d.count]), [false, true]));
  lines.push('');
  lines.push(...lookupLines('Not registered: texts scanned that no one registered (fakes in the market)', stats.notRegistered, 'none', clock));
  lines.push('');
  lines.push(...lookupLines('Already scanned: genuine codes scanned again (many days or counts: a copied label)', stats.alreadyScanned, 'none', clock));
  lines.push('');
  lines.push(...lookupLines('Revoked codes scanned', stats.revokedLookups, 'none', clock));
  lines.push('');
  lines.push(`Counterfeit reports: ${stats.reports.total}`);
  if (stats.reports.byProduct.length > 0) {
    lines.push(...table(['reports', 'product'], stats.reports.byProduct.map((p) => [p.count, terminalText(p.product)]), [true, false]));
  }
  return lines.join('\n');
}
