// The maker's statistics as the terminal and the report page show them: pure renderers over a
// known set of figures.
import { describe, expect, it } from 'vitest';
import type { MakerStats, ProductBatchCounts } from '../../server/store/types';
import { middleCut, renderStatsHtml } from '../../tools/codes/statsHtml';
import { renderStatsText } from '../../tools/codes/statsText';
import { terminalLabel, terminalText } from '../../tools/codes/terminalText';

const LINK = 'https://brand.example/01/09506000134352/21/9JBD417YEKSQRBQH';
const lookup = (code: string, count = 1) => ({ code, count, days: 1, firstSeen: '2026-07-01T02:05:00.000Z', lastSeen: '2026-07-03T17:30:00.000Z' });

const stats = (more: Partial<MakerStats> = {}): MakerStats => ({
  since: null,
  totals: { issued: 10, scanned: 2, neverScanned: 8, revoked: 0 },
  byProductBatch: [{ product: 'Teh', kodeproduksi: 'P-1', expired: '2027-06-30', issued: 10, scanned: 2, neverScanned: 8, revoked: 0 }],
  batches: [],
  firstScansPerDay: [{ day: '2026-07-01', count: 4 }, { day: '2026-07-04', count: 2 }],
  notRegistered: [lookup(`${LINK}X`, 9), lookup('abc\u202edcba')],
  alreadyScanned: [],
  revokedLookups: [],
  reports: { total: 0, perDay: [], byProduct: [] },
  ...more,
});

const NOW = new Date('2026-12-25T18:00:00Z');

describe('terminal texts', () => {
  it.each([
    ['a bell (C0)', 'A\u0007B', 'A\\u0007B'],
    ['a line break', 'A\nB', 'A\\nB'],
    ['DEL', 'A\u007fB', 'A\\u007fB'],
    ['a C1 control (NEL)', 'A\u0085B', 'A\\u0085B'],
    ['the C1 CSI', 'A\u009b31mB', 'A\\u009b31mB'],
    ['a right-to-left override', 'abc\u202edcba', 'abc\\u202edcba'],
    ['a left-to-right embedding', '\u202aX', '\\u202aX'],
    ['a first-strong isolate', 'X\u2068Y\u2069', 'X\\u2068Y\\u2069'],
    ['a zero-width space', 'VTA\u200b1', 'VTA\\u200b1'],
    ['a byte-order mark', '\ufeffVTA', '\\ufeffVTA'],
    ['a quote and a backslash', 'a"b\\c', 'a\\"b\\\\c'],
    ['letters of other scripts', 'Kopi Susu é ß 咖啡', 'Kopi Susu é ß 咖啡'],
  ])('show %s escaped', (_name, text, shown) => {
    expect(terminalText(text)).toBe(shown);
  });

  it("show a maker's own text as typed, only its steering characters escaped", () => {
    expect(terminalLabel('Teh "Melati" \\ 350\u202e ml\u0085')).toBe('Teh "Melati" \\ 350\\u202e ml\\u0085');
  });
});

describe('stats on the terminal', () => {
  it('states the zone and shows every time in it', () => {
    const text = renderStatsText(stats(), { zone: 'Asia/Jakarta', now: NOW });
    expect(text).toContain('Times in Asia/Jakarta (UTC+07:00)');
    expect(text).toMatch(/^\s+1\s+1\s+2026-07-01T09:05\s+2026-07-04T00:30\s+abc\\u202edcba$/m);
    expect(renderStatsText(stats(), { zone: 'UTC', now: NOW })).toMatch(/^\s+1\s+1\s+2026-07-01T02:05\s+2026-07-03T17:30\s+abc\\u202edcba$/m);
  });

  it('renders 200,000 product rows', () => {
    const rows: ProductBatchCounts[] = Array.from({ length: 200_000 }, (_, i) => ({
      product: `Produk ${i}`, kodeproduksi: `P-${i}`, expired: '2027-01-01', issued: 1, scanned: 0, neverScanned: 1, revoked: 0,
    }));
    const text = renderStatsText(stats({ byProductBatch: rows }), { zone: 'Asia/Jakarta', now: NOW });
    expect(text).toMatch(/^  Produk 199999\s+P-199999\s+2027-01-01\s+1\s+0\s+1\s+0$/m);
    const html = renderStatsHtml(stats({ byProductBatch: rows, firstScansPerDay: rows.map((_, i) => ({ day: '2026-07-01', count: i })) }), { zone: 'Asia/Jakarta', now: NOW });
    expect(html).toContain('<td>Produk 199999</td>');
  });
});

describe('the report page', () => {
  const page = renderStatsHtml(stats(), { zone: 'Asia/Jakarta', now: NOW });

  it('puts first scans on a time axis: a day without scans is a gap', () => {
    const bars = [...page.matchAll(/<rect x="([\d.]+)" y="[\d.]+" width="([\d.]+)"[^>]*fill="#2e7d32"><title>([\d-]+): (\d+)<\/title>/g)];
    expect(bars.map((b) => [b[3], Number(b[4])])).toEqual([['2026-07-01', 4], ['2026-07-04', 2]]);
    // Two weeks at least, ending at the last day: 2026-06-21 to 2026-07-04, one slot a day.
    expect(page).toContain('2026-06-21 to 2026-07-04, one slot a day');
    const slot = (940 - 48 - 36) / 14;
    expect(Number(bars[1][1]) - Number(bars[0][1])).toBeCloseTo(3 * slot, 0);
    expect(page).toMatch(/text-anchor="middle" font-size="11">2026-07-04<\/text>/);
  });

  it('cuts long texts in the middle, keeps the whole text in a tooltip, and wraps them in the tables', () => {
    expect(middleCut(`${LINK}X`, 20)).toBe('https://br…EKSQRBQHX');
    expect(middleCut('short', 20)).toBe('short');
    expect(page).toContain(`<title>${LINK}X: 9</title>`);
    expect(page).toMatch(/font-family="monospace">https:\/\/brand\.example\/01\/[^<]*…[^<]*9JBD417YEKSQRBQHX<\/text>/);
    expect(page).toContain(`<td class="code">${LINK}X</td>`);
  });

  it('shows bidirectional controls as code points, never as themselves', () => {
    expect(page).not.toContain('\u202e');
    expect(page).toContain('<td class="code">abc<span class="esc">U+202E</span>dcba</td>');
    expect(page).toContain('abc[U+202E]dcba');
  });

  it('states the zone of every time', () => {
    expect(page).toContain('Made 2026-12-26 01:00.');
    expect(page).toContain('Times are Asia/Jakarta (UTC+07:00)');
    expect(page).toContain('<th class="when">First seen (Asia/Jakarta)</th><th class="when">Last seen (Asia/Jakarta)</th>');
    expect(page).toContain('<td class="when">2026-07-01 09:05</td><td class="when">2026-07-04 00:30</td>');
  });
});
