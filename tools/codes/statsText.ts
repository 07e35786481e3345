// The statistics as plain text for the terminal.
import type { LookupSummary, MakerStats } from '../../server/store/makerTypes.js';

function table(headings: string[], rows: Array<Array<string | number>>, alignRight: boolean[]): string[] {
  const cells = [headings, ...rows.map((r) => r.map(String))];
  const widths = headings.map((_, i) => Math.max(...cells.map((r) => r[i].length)));
  return cells.map((r, n) =>
    '  ' + r.map((cell, i) => (alignRight[i] ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join('  ').trimEnd() + (n === 0 ? '' : ''),
  );
}

/** Control characters in scanned texts would steer the terminal: shown escaped. */
const printable = (text: string) => JSON.stringify(text).slice(1, -1);

function lookupLines(title: string, list: LookupSummary[], empty: string): string[] {
  if (list.length === 0) return [title, `  ${empty}`];
  return [
    title,
    ...table(
      ['count', 'days', 'first seen', 'last seen', 'text'],
      list.map((l) => [l.count, l.days, l.firstSeen.slice(0, 16), l.lastSeen.slice(0, 16), printable(l.code)]),
      [true, true, false, false, false],
    ),
  ];
}

export function renderStatsText(stats: MakerStats): string {
  const { totals } = stats;
  const lines = [
    `Codes: ${totals.issued} issued, ${totals.scanned} first-scanned, ${totals.neverScanned} never scanned, ${totals.revoked} revoked`,
    stats.since ? `Scans, lookups and reports since ${stats.since}` : 'Scans, lookups and reports: all time',
    '',
    'Per product and production code',
    ...table(
      ['product', 'production code', 'expires', 'issued', 'scanned', 'never', 'revoked'],
      stats.byProductBatch.map((r) => [r.product ?? '', r.kodeproduksi ?? '', r.expired ?? '', r.issued, r.scanned, r.neverScanned, r.revoked]),
      [false, false, false, true, true, true, true],
    ),
    '',
  ];
  if (stats.batches.length > 0) {
    lines.push(
      'Batches',
      ...table(
        ['batch', 'kind', 'registered', 'codes', 'revoked', 'product', 'production code'],
        stats.batches.map((b) => [b.batchId, b.kind, (b.completedAt ?? '').slice(0, 16), b.codeCount, b.revoked, b.product ?? '(per row)', b.kodeproduksi ?? '']),
        [true, false, false, true, true, false, false],
      ),
      '',
    );
  }
  lines.push('First scans per day');
  if (stats.firstScansPerDay.length === 0) lines.push('  none');
  else lines.push(...table(['day', 'scans'], stats.firstScansPerDay.map((d) => [d.day, d.count]), [false, true]));
  lines.push('');
  lines.push(...lookupLines('Not registered: texts scanned that no one registered (fakes in the market)', stats.notRegistered, 'none'));
  lines.push('');
  lines.push(...lookupLines('Already scanned: genuine codes scanned again (many days or counts: a copied label)', stats.alreadyScanned, 'none'));
  lines.push('');
  lines.push(...lookupLines('Revoked codes scanned', stats.revokedLookups, 'none'));
  lines.push('');
  lines.push(`Counterfeit reports: ${stats.reports.total}`);
  if (stats.reports.byProduct.length > 0) {
    lines.push(...table(['reports', 'product'], stats.reports.byProduct.map((p) => [p.count, printable(p.product)]), [true, false]));
  }
  return lines.join('\n');
}
