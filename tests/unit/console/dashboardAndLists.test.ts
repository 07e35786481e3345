import { describe, expect, it } from 'vitest';
import type { ConsoleReport, DashboardAnswer } from '../../../protocol/console';
import { readRules } from '../../../console/ctrl/alertsCtrl';
import { dailyTable, MAX_CHART_DAYS } from '../../../console/ctrl/dashboardCtrl';
import { formatMoment } from '../../../console/ctrl/format';
import { ReportDetailCtrl, ReportListCtrl } from '../../../console/ctrl/reportsCtrl';
import { plainState } from '../../../src/shell/makeState';
import { answer, fakeApi } from './fakeConsoleHttp';

function dashboard(over: Partial<DashboardAnswer>): DashboardAnswer {
  return {
    period: '7', since: '2026-03-04', timeZone: 'Asia/Jakarta',
    totals: { issued: 0, firstScanned: 0, neverScanned: 0, revoked: 0, reports: 0 },
    firstScansPerDay: [], notRegisteredPerDay: [], topNotRegistered: [], alreadyScannedPerDay: [], topAlreadyScanned: [],
    revokedLookupsPerDay: [], topRevoked: [], reportsPerDay: [], byProductBatch: [],
    ...over,
  };
}

describe("the dashboard's days", () => {
  // 23:30 on 10 March in Jakarta is still 16:30 UTC: today is the 10th there.
  const now = new Date('2026-03-10T16:30:00Z');

  it('lays every day of the period on the axis, at midnight in Jakarta, days without figures as zero', () => {
    const t = dailyTable(dashboard({ firstScansPerDay: [{ day: '2026-03-05', count: 4 }, { day: '2026-03-10', count: 2 }], reportsPerDay: [{ day: '2026-03-04', count: 1 }] }), now);
    expect(t.days).toEqual(['2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08', '2026-03-09', '2026-03-10']);
    expect(t.series.firstScansPerDay).toEqual([0, 4, 0, 0, 0, 0, 2]);
    expect(t.series.reportsPerDay).toEqual([1, 0, 0, 0, 0, 0, 0]);
    expect(t.series.notRegisteredPerDay).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(new Date(t.x[0] * 1000).toISOString()).toBe('2026-03-03T17:00:00.000Z');
    expect(t.x[1] - t.x[0]).toBe(86_400);
  });

  it('starts "all" at the first day with a figure, and shows no more than its longest run', () => {
    const t = dailyTable(dashboard({ period: 'all', since: null, notRegisteredPerDay: [{ day: '2026-03-08', count: 3 }] }), now);
    expect(t.days).toEqual(['2026-03-08', '2026-03-09', '2026-03-10']);
    expect(dailyTable(dashboard({ period: 'all', since: null }), now).days).toEqual(['2026-03-10']);
    const long = dailyTable(dashboard({ period: 'all', since: null, firstScansPerDay: [{ day: '2015-01-01', count: 1 }] }), now);
    expect(long.days).toHaveLength(MAX_CHART_DAYS);
    expect(long.days.at(-1)).toBe('2026-03-10');
  });

  it('writes moments in WIB', () => {
    expect(formatMoment('2026-03-10T16:30:00Z')).toMatch(/^10 Mar 2026,? 23[.:]30 WIB$/);
    expect(formatMoment('2026-03-10T17:05:00Z')).toMatch(/^11 Mar 2026,? 00[.:]05 WIB$/);
    expect(formatMoment(null)).toBe('–');
  });
});

describe('the alert rules form', () => {
  it.each([
    [{ copiedCodeLookups: '3', notRegisteredTextLookups: '', notRegisteredPerDay: ' 50 ' }, { copiedCodeLookups: 3, notRegisteredTextLookups: null, notRegisteredPerDay: 50, revokedLookup: true }],
    [{ copiedCodeLookups: '0', notRegisteredTextLookups: '', notRegisteredPerDay: '' }, 'problem'],
    [{ copiedCodeLookups: '2,5', notRegisteredTextLookups: '', notRegisteredPerDay: '' }, 'problem'],
    [{ copiedCodeLookups: '', notRegisteredTextLookups: '-1', notRegisteredPerDay: '' }, 'problem'],
  ])('%j', (fields, rules) => {
    const read = readRules(fields, true);
    if (rules === 'problem') expect(read).toHaveProperty('problem');
    else expect(read).toEqual(rules);
  });
});

describe('a report', () => {
  const REPORT: ConsoleReport = {
    id: 3, product: 'Teh', city: 'Bandung', purchasePlace: 'Pasar', seller: 'Pak Budi', memberId: null, date: '2026-03-01', time: '10:00:00', status: 'new', note: '', contact: null,
  };

  it('sends only what changed, and shows the report as the backend answers it', async () => {
    const { http, api } = fakeApi();
    const ctrl = ReportDetailCtrl({ api, makeState: plainState });
    http.on('GET /reports/3', answer(200, REPORT)).on('PATCH /reports/3', answer(200, { ...REPORT, status: 'handled' }));
    await ctrl.load(3);
    expect(ctrl.changed()).toBe(false);
    await ctrl.save();
    expect(ctrl.edit.error).toBe('Tidak ada perubahan untuk disimpan.');
    ctrl.edit.status = 'handled';
    expect(ctrl.changed()).toBe(true);
    await ctrl.save();
    expect(JSON.parse(http.sent('PATCH /reports/3')[0].body!)).toEqual({ status: 'handled' });
    expect(ctrl.state.data?.status).toBe('handled');
    expect(ctrl.edit).toMatchObject({ saved: true, error: '' });
  });
});

describe("the reports' export", () => {
  it("sends the list's filters as the JSON body the backend reads, and saves the file under the answer's name", async () => {
    const { http, api } = fakeApi();
    http.on('POST /reports/export.csv', answer(200, 'id\r\n7\r\n', { 'Content-Disposition': 'attachment; filename="laporan-pemalsuan.csv"' }), answer(400, { error: 'Isian tidak valid.' }));
    const saved: string[] = [];
    const ctrl = ReportListCtrl({ api, makeState: plainState, saver: { save: (_file, name) => void saved.push(name) } });
    await ctrl.exportCsv('  kopi ', 'handled');
    const [sent] = http.requests;
    expect(sent).toMatchObject({ url: '/reports/export.csv', headers: { 'content-type': 'application/json' } });
    expect(JSON.parse(sent.body!)).toEqual({ q: 'kopi', status: 'handled' });
    expect(saved).toEqual(['laporan-pemalsuan.csv']);
    await ctrl.exportCsv('', null);
    expect(JSON.parse(http.requests[1].body!)).toEqual({ q: '' });
    expect(ctrl.exporting).toMatchObject({ busy: false, error: 'Isian tidak valid.' });
  });
});
