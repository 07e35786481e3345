// The statistics as one self-contained HTML page: inline styles and SVG charts, no script, and a
// policy that forbids every fetch, so the page can be mailed and opened anywhere. Scanned texts
// come from strangers, so every text is escaped, and the characters that would reorder or hide
// text (bidirectional and zero-width controls) are shown as their code point.
import { STEERING_CHARACTER } from '../../server/maker/textRules.js';
import { zonedClock, type ZonedClock } from '../../protocol/makerCalendar.js';
import type { DayCount, LookupSummary, MakerStats } from '../../server/store/types.js';

export interface StatsHtmlOptions {
  /** The IANA zone the times are shown in. */
  zone: string;
  /** When the page was made. */
  now: Date;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const codePoint = (c: string) => `U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;

/** A text for the page's body: escaped, each steering character a visible mark. */
function shownHtml(text: string): string {
  let html = '';
  let at = 0;
  for (const match of text.matchAll(STEERING_CHARACTER)) {
    html += `${escapeHtml(text.slice(at, match.index))}<span class="esc">${codePoint(match[0])}</span>`;
    at = match.index + match[0].length;
  }
  return html + escapeHtml(text.slice(at));
}

/** A text inside SVG or an attribute: escaped, each steering character written as its code point. */
const shownPlain = (text: string) => escapeHtml(text.replace(STEERING_CHARACTER, (c) => `[${codePoint(c)}]`));

/** At most `max` characters: a longer text keeps its start and its end (the host and the serial of a link). */
export function middleCut(text: string, max: number): string {
  const characters = [...text];
  if (characters.length <= max) return text;
  const head = Math.ceil((max - 1) / 2);
  return `${characters.slice(0, head).join('')}…${characters.slice(characters.length - (max - 1 - head)).join('')}`;
}

// Loops, not Math.max(...): a long list overflows the call stack as arguments.
const largest = (values: readonly number[]) => values.reduce((max, value) => (value > max ? value : max), values[0] ?? 0);
const smallest = (values: readonly number[]) => values.reduce((min, value) => (value < min ? value : min), values[0] ?? 0);

const DAY_MS = 86_400_000;
const dayNumber = (day: string) => Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))) / DAY_MS;
const dayText = (n: number) => new Date(n * DAY_MS).toISOString().slice(0, 10);

/** The days at which the axis is labelled: every day, week or month, or every quarter or year. */
function dayTicks(first: number, last: number): number[] {
  const span = last - first + 1;
  if (span <= 10) return Array.from({ length: span }, (_, i) => first + i);
  if (span <= 70) {
    // Counted back from the last day, so that the latest scans are labelled.
    const step = span <= 35 ? 7 : 14;
    return Array.from({ length: Math.floor((span - 1) / step) + 1 }, (_, i) => last - i * step).reverse();
  }
  const months = span <= 400 ? 1 : span <= 1200 ? 3 : 12;
  const ticks: number[] = [];
  const start = new Date(first * DAY_MS);
  let year = start.getUTCFullYear();
  let month = Math.ceil(start.getUTCMonth() / months) * months;
  if (start.getUTCDate() !== 1 && month === start.getUTCMonth()) month += months;
  for (;;) {
    const n = Date.UTC(year, month, 1) / DAY_MS;
    if (n > last) return ticks;
    ticks.push(n);
    month += months;
    if (month >= 12) {
      year += Math.floor(month / 12);
      month %= 12;
    }
  }
}

/** First scans on a time axis from the first day to the last: a day without scans is a gap. */
function dayChart(days: DayCount[], label: string): string {
  const dated = days.filter((d) => /^\d{4}-\d{2}-\d{2}$/.test(d.day) && Number.isFinite(dayNumber(d.day)));
  if (dated.length === 0) return '<p class="none">No first scans in this period.</p>';
  const width = 940;
  const height = 240;
  const left = 48;
  // Room for half a day label past the last slot.
  const right = 36;
  const top = 12;
  const bottom = 36;
  const numbers = dated.map((d) => dayNumber(d.day));
  const last = largest(numbers);
  // At least two weeks, so that a few days of scans are bars, not slabs.
  const first = Math.min(smallest(numbers), last - 13);
  const slot = (width - left - right) / (last - first + 1);
  const bar = Math.max(1, slot * 0.8);
  const max = largest(dated.map((d) => d.count));
  const plot = height - top - bottom;
  const y = (count: number) => top + plot - (count / max) * plot;
  const x = (n: number) => left + (n - first) * slot;
  const grid = (max >= 10 ? [0, Math.round(max / 2), max] : [0, max])
    .map((value) => `<line x1="${left}" y1="${y(value).toFixed(1)}" x2="${width - right}" y2="${y(value).toFixed(1)}" stroke="${value === 0 ? '#999' : '#e4e4e4'}"/>` +
      `<text x="${left - 6}" y="${(y(value) + 4).toFixed(1)}" text-anchor="end" font-size="11">${value}</text>`)
    .join('');
  const bars = dated
    .map((d, i) => {
      const at = x(numbers[i]) + (slot - bar) / 2;
      return `<rect x="${at.toFixed(1)}" y="${y(d.count).toFixed(1)}" width="${bar.toFixed(1)}" height="${(top + plot - y(d.count)).toFixed(1)}" fill="#2e7d32"><title>${escapeHtml(d.day)}: ${d.count}</title></rect>`;
    })
    .join('');
  const ticks = dayTicks(first, last)
    .map((n) => {
      const at = x(n) + slot / 2;
      return `<line x1="${at.toFixed(1)}" y1="${top + plot}" x2="${at.toFixed(1)}" y2="${top + plot + 4}" stroke="#999"/>` +
        `<text x="${at.toFixed(1)}" y="${top + plot + 17}" text-anchor="middle" font-size="11">${dayText(n)}</text>`;
    })
    .join('');
  return `<svg role="img" aria-label="${escapeHtml(label)}" viewBox="0 0 ${width} ${height}" width="100%" style="max-width:${width}px">
${grid}${bars}${ticks}</svg>
<p class="note">${dayText(first)} to ${dayText(last)}, one slot a day; days without first scans are gaps.</p>`;
}

function topChart(items: Array<{ label: string; count: number; colour: string }>, label: string): string {
  if (items.length === 0) return '<p class="none">No suspicious lookups in this period.</p>';
  const row = 22;
  const width = 940;
  const textWidth = 390;
  // Monospace at 12 px: about 7.3 px a character, so that no label runs past the chart's left edge.
  const characters = Math.floor((textWidth - 12) / 7.4);
  const max = largest(items.map((i) => i.count));
  const height = items.length * row + 10;
  const bars = items
    .map((item, n) => {
      const w = ((width - textWidth - 60) * item.count) / max;
      return `<g><title>${shownPlain(item.label)}: ${item.count}</title>
<text x="${textWidth - 8}" y="${n * row + 16}" text-anchor="end" font-size="12" font-family="monospace">${shownPlain(middleCut(item.label, characters))}</text>
<rect x="${textWidth}" y="${n * row + 4}" width="${Math.max(1, w).toFixed(1)}" height="${row - 8}" fill="${item.colour}"/>
<text x="${(textWidth + w + 6).toFixed(1)}" y="${n * row + 16}" font-size="12">${item.count}</text></g>`;
    })
    .join('');
  return `<svg role="img" aria-label="${escapeHtml(label)}" viewBox="0 0 ${width} ${height}" width="100%" style="max-width:${width}px">${bars}</svg>`;
}

const cell = (value: string | number | null, kind: '' | 'n' | 'when' = '') =>
  `<td${kind ? ` class="${kind}"` : ''}>${shownHtml(String(value ?? ''))}</td>`;

function lookupTable(list: LookupSummary[], clock: ZonedClock): string {
  if (list.length === 0) return '<p class="none">None.</p>';
  const when = (iso: string) => clock.minute(new Date(iso));
  return `<table><thead><tr><th>Text</th><th class="n">Lookups</th><th class="n">Days</th><th class="when">First seen (${escapeHtml(clock.zone)})</th><th class="when">Last seen (${escapeHtml(clock.zone)})</th></tr></thead><tbody>
${list.map((l) => `<tr><td class="code">${shownHtml(l.code)}</td>${cell(l.count, 'n')}${cell(l.days, 'n')}${cell(when(l.firstSeen), 'when')}${cell(when(l.lastSeen), 'when')}</tr>`).join('\n')}
</tbody></table>`;
}

const STYLE = `body { font: 14px/1.45 system-ui, sans-serif; margin: 24px auto; max-width: 980px; padding: 0 16px; color: #222; }
h1 { font-size: 22px; margin-bottom: 4px; } h2 { font-size: 17px; margin-top: 32px; border-bottom: 1px solid #ddd; padding-bottom: 4px; }
.meta, .note { color: #666; margin-top: 0; } .note { font-size: 12px; }
.tiles { display: flex; gap: 12px; flex-wrap: wrap; } .tile { border: 1px solid #ddd; border-radius: 6px; padding: 10px 14px; min-width: 130px; }
.tile b { display: block; font-size: 22px; }
table { border-collapse: collapse; width: 100%; margin-top: 8px; } th, td { text-align: left; padding: 4px 8px; border-bottom: 1px solid #eee; vertical-align: top; }
th { background: #f6f6f6; } .n { text-align: right; font-variant-numeric: tabular-nums; white-space: nowrap; } .when { white-space: nowrap; }
td { overflow-wrap: anywhere; } .code { font-family: monospace; word-break: break-all; }
.esc { font: 11px monospace; color: #b71c1c; border: 1px solid #e5a0a0; border-radius: 3px; padding: 0 2px; margin: 0 1px; }
.none { color: #777; } .key span { display: inline-block; width: 10px; height: 10px; margin: 0 4px 0 12px; }
`;

function tiles({ totals, reports }: MakerStats): string {
  return `<div class="tiles">
<div class="tile"><b>${totals.issued}</b>codes issued</div>
<div class="tile"><b>${totals.scanned}</b>first-scanned</div>
<div class="tile"><b>${totals.neverScanned}</b>never scanned</div>
<div class="tile"><b>${totals.revoked}</b>revoked</div>
<div class="tile"><b>${reports.total}</b>counterfeit reports</div>
</div>`;
}

function productTable({ byProductBatch }: MakerStats): string {
  return `<table><thead><tr><th>Product</th><th>Production code</th><th class="when">Expires</th><th class="n">Issued</th><th class="n">First-scanned</th><th class="n">Never scanned</th><th class="n">Revoked</th></tr></thead><tbody>
${byProductBatch.map((r) => `<tr>${cell(r.product)}${cell(r.kodeproduksi)}${cell(r.expired, 'when')}${cell(r.issued, 'n')}${cell(r.scanned, 'n')}${cell(r.neverScanned, 'n')}${cell(r.revoked, 'n')}</tr>`).join('\n')}
</tbody></table>`;
}

function reportTable({ reports }: MakerStats): string {
  if (reports.byProduct.length === 0) return '<p class="none">None.</p>';
  return `<table><thead><tr><th>Product as reported</th><th class="n">Reports</th></tr></thead><tbody>
${reports.byProduct.map((p) => `<tr>${cell(p.product)}${cell(p.count, 'n')}</tr>`).join('\n')}
</tbody></table>`;
}

export function renderStatsHtml(stats: MakerStats, options: StatsHtmlOptions): string {
  const clock = zonedClock(options.zone);
  const suspicious = [
    ...stats.notRegistered.map((l) => ({ label: l.code, count: l.count, colour: '#c62828' })),
    ...stats.alreadyScanned.map((l) => ({ label: l.code, count: l.count, colour: '#ef6c00' })),
  ]
    .sort((a, b) => b.count - a.count)
    .slice(0, 15);
  const period = stats.since ? `since ${stats.since}` : 'all time';
  const zone = `${escapeHtml(options.zone)} (${clock.offset(options.now)})`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Product codes: statistics (${escapeHtml(period)})</title>
<style>
${STYLE}</style>
</head>
<body>
<h1>Product codes: statistics</h1>
<p class="meta">Scans, lookups and reports ${escapeHtml(period)}; code counts all time. Made ${escapeHtml(clock.minute(options.now))}.
Times are ${zone}; the days of first scans and reports are the phones' own.</p>
${tiles(stats)}

<h2>First scans per day</h2>
${dayChart(stats.firstScansPerDay, 'First scans per day')}

<h2>Top suspicious codes</h2>
<p class="key"><span style="background:#c62828"></span>not registered (fake) <span style="background:#ef6c00"></span>already scanned (copied label)</p>
${topChart(suspicious, 'Top suspicious codes')}

<h2>Per product, production code and expiry</h2>
${productTable(stats)}

<h2>Not registered: texts scanned that no one registered</h2>
${lookupTable(stats.notRegistered, clock)}

<h2>Already scanned: genuine codes scanned again</h2>
${lookupTable(stats.alreadyScanned, clock)}

<h2>Revoked codes scanned</h2>
${lookupTable(stats.revokedLookups, clock)}

<h2>Counterfeit reports (${stats.reports.total})</h2>
${reportTable(stats)}
</body>
</html>
`;
}
