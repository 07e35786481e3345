// The statistics as one self-contained HTML page: inline styles and SVG charts, no script, and a
// policy that forbids every fetch, so the page can be mailed and opened anywhere. Scanned texts
// come from strangers, so every text is escaped.
import type { DayCount, LookupSummary, MakerStats } from '../../server/store/makerTypes.js';

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function dayChart(days: DayCount[], label: string): string {
  if (days.length === 0) return '<p class="none">No first scans in this period.</p>';
  const width = 720;
  const height = 220;
  const left = 40;
  const bottom = 30;
  const max = Math.max(...days.map((d) => d.count));
  const slot = (width - left - 10) / days.length;
  const bar = Math.max(1, slot * 0.8);
  const y = (count: number) => height - bottom - (count / max) * (height - bottom - 20);
  const bars = days
    .map((d, i) => {
      const x = left + i * slot + (slot - bar) / 2;
      return `<rect x="${x.toFixed(1)}" y="${y(d.count).toFixed(1)}" width="${bar.toFixed(1)}" height="${(height - bottom - y(d.count)).toFixed(1)}" fill="#2e7d32"><title>${escapeHtml(d.day)}: ${d.count}</title></rect>`;
    })
    .join('');
  const every = Math.max(1, Math.ceil(days.length / 8));
  const ticks = days
    .map((d, i) =>
      i % every === 0
        ? `<text x="${(left + i * slot + slot / 2).toFixed(1)}" y="${height - 10}" text-anchor="middle" font-size="11">${escapeHtml(d.day)}</text>`
        : '',
    )
    .join('');
  return `<svg role="img" aria-label="${escapeHtml(label)}" viewBox="0 0 ${width} ${height}" width="100%" style="max-width:${width}px">
<line x1="${left}" y1="${height - bottom}" x2="${width - 10}" y2="${height - bottom}" stroke="#999"/>
<text x="${left - 6}" y="${y(max) + 4}" text-anchor="end" font-size="11">${max}</text>
<text x="${left - 6}" y="${height - bottom}" text-anchor="end" font-size="11">0</text>
${bars}${ticks}</svg>`;
}

function topChart(items: Array<{ label: string; count: number; colour: string }>, label: string): string {
  if (items.length === 0) return '<p class="none">No suspicious lookups in this period.</p>';
  const row = 22;
  const width = 720;
  const textWidth = 300;
  const max = Math.max(...items.map((i) => i.count));
  const height = items.length * row + 10;
  const bars = items
    .map((item, n) => {
      const w = ((width - textWidth - 60) * item.count) / max;
      const shown = item.label.length > 44 ? `${item.label.slice(0, 44)}…` : item.label;
      return `<text x="${textWidth - 8}" y="${n * row + 16}" text-anchor="end" font-size="12" font-family="monospace">${escapeHtml(shown)}</text>
<rect x="${textWidth}" y="${n * row + 4}" width="${Math.max(1, w).toFixed(1)}" height="${row - 8}" fill="${item.colour}"><title>${escapeHtml(item.label)}: ${item.count}</title></rect>
<text x="${(textWidth + w + 6).toFixed(1)}" y="${n * row + 16}" font-size="12">${item.count}</text>`;
    })
    .join('');
  return `<svg role="img" aria-label="${escapeHtml(label)}" viewBox="0 0 ${width} ${height}" width="100%" style="max-width:${width}px">${bars}</svg>`;
}

const cell = (value: string | number | null, numeric = false) => `<td${numeric ? ' class="n"' : ''}>${escapeHtml(String(value ?? ''))}</td>`;

function lookupTable(list: LookupSummary[]): string {
  if (list.length === 0) return '<p class="none">None.</p>';
  return `<table><thead><tr><th>Text</th><th class="n">Lookups</th><th class="n">Days</th><th>First seen</th><th>Last seen</th></tr></thead><tbody>
${list.map((l) => `<tr><td class="code">${escapeHtml(l.code)}</td>${cell(l.count, true)}${cell(l.days, true)}${cell(l.firstSeen.slice(0, 16).replace('T', ' '))}${cell(l.lastSeen.slice(0, 16).replace('T', ' '))}</tr>`).join('\n')}
</tbody></table>`;
}

export function renderStatsHtml(stats: MakerStats, generatedAt: Date): string {
  const { totals } = stats;
  const suspicious = [
    ...stats.notRegistered.map((l) => ({ label: l.code, count: l.count, colour: '#c62828' })),
    ...stats.alreadyScanned.map((l) => ({ label: l.code, count: l.count, colour: '#ef6c00' })),
  ]
    .sort((a, b) => b.count - a.count)
    .slice(0, 15);
  const period = stats.since ? `since ${stats.since}` : 'all time';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Product codes: statistics (${escapeHtml(period)})</title>
<style>
body { font: 14px/1.45 system-ui, sans-serif; margin: 24px auto; max-width: 980px; padding: 0 16px; color: #222; }
h1 { font-size: 22px; margin-bottom: 4px; } h2 { font-size: 17px; margin-top: 32px; border-bottom: 1px solid #ddd; padding-bottom: 4px; }
.meta { color: #666; margin-top: 0; }
.tiles { display: flex; gap: 12px; flex-wrap: wrap; } .tile { border: 1px solid #ddd; border-radius: 6px; padding: 10px 14px; min-width: 130px; }
.tile b { display: block; font-size: 22px; }
table { border-collapse: collapse; width: 100%; margin-top: 8px; } th, td { text-align: left; padding: 4px 8px; border-bottom: 1px solid #eee; vertical-align: top; }
th { background: #f6f6f6; } .n { text-align: right; font-variant-numeric: tabular-nums; } .code { font-family: monospace; word-break: break-all; }
.none { color: #777; } .key span { display: inline-block; width: 10px; height: 10px; margin: 0 4px 0 12px; }
</style>
</head>
<body>
<h1>Product codes: statistics</h1>
<p class="meta">Scans, lookups and reports ${escapeHtml(period)}; code counts all time. Made ${escapeHtml(generatedAt.toISOString().slice(0, 16).replace('T', ' '))} UTC.</p>
<div class="tiles">
<div class="tile"><b>${totals.issued}</b>codes issued</div>
<div class="tile"><b>${totals.scanned}</b>first-scanned</div>
<div class="tile"><b>${totals.neverScanned}</b>never scanned</div>
<div class="tile"><b>${totals.revoked}</b>revoked</div>
<div class="tile"><b>${stats.reports.total}</b>counterfeit reports</div>
</div>

<h2>First scans per day</h2>
${dayChart(stats.firstScansPerDay, 'First scans per day')}

<h2>Top suspicious codes</h2>
<p class="key"><span style="background:#c62828"></span>not registered (fake) <span style="background:#ef6c00"></span>already scanned (copied label)</p>
${topChart(suspicious, 'Top suspicious codes')}

<h2>Per product and production code</h2>
<table><thead><tr><th>Product</th><th>Production code</th><th>Expires</th><th class="n">Issued</th><th class="n">First-scanned</th><th class="n">Never scanned</th><th class="n">Revoked</th></tr></thead><tbody>
${stats.byProductBatch.map((r) => `<tr>${cell(r.product)}${cell(r.kodeproduksi)}${cell(r.expired)}${cell(r.issued, true)}${cell(r.scanned, true)}${cell(r.neverScanned, true)}${cell(r.revoked, true)}</tr>`).join('\n')}
</tbody></table>

<h2>Not registered: texts scanned that no one registered</h2>
${lookupTable(stats.notRegistered)}

<h2>Already scanned: genuine codes scanned again</h2>
${lookupTable(stats.alreadyScanned)}

<h2>Revoked codes scanned</h2>
${lookupTable(stats.revokedLookups)}

<h2>Counterfeit reports (${stats.reports.total})</h2>
${stats.reports.byProduct.length === 0 ? '<p class="none">None.</p>' : `<table><thead><tr><th>Product as reported</th><th class="n">Reports</th></tr></thead><tbody>
${stats.reports.byProduct.map((p) => `<tr>${cell(p.product)}${cell(p.count, true)}</tr>`).join('\n')}
</tbody></table>`}
</body>
</html>
`;
}
