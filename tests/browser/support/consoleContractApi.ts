// The console's API as its contract (protocol/console.ts) words it, answered inside the browser:
// for checking the console's pages (their layout, their accessibility, what each role sees)
// apart from the backend's own figures. The tests against the real API are console*.test.ts.
import type { Page, Route } from 'playwright-core';
import type {
  AlertFinding, AuditEntry, BatchSummary, ConsoleReport, DashboardAnswer, JobAnswer, StaffRole,
} from '../../../protocol/console';

// Days back from today in Jakarta, so the charts show the fake history where the page's clock is.
const day = (offset: number) => new Date(Date.now() + 7 * 3600_000 - offset * 86_400_000).toISOString().slice(0, 10);

export const FAKE_DASHBOARD: DashboardAnswer = {
  period: '30',
  since: day(29),
  timeZone: 'Asia/Jakarta',
  totals: { issued: 12_500, firstScanned: 4_210, neverScanned: 8_290, revoked: 500, reports: 7 },
  firstScansPerDay: Array.from({ length: 30 }, (_, i) => ({ day: day(29 - i), count: 100 + ((i * 37) % 60) })),
  notRegisteredPerDay: [{ day: day(3), count: 12 }, { day: day(1), count: 4 }],
  topNotRegistered: [{ text: 'XX99ZZ88', count: 9, firstSeen: day(5), lastSeen: day(1) }],
  alreadyScannedPerDay: [{ day: day(2), count: 6 }],
  topAlreadyScanned: [{ text: 'AB12CD34EF', count: 6, firstSeen: day(2), lastSeen: day(2) }],
  revokedLookupsPerDay: [{ day: day(0), count: 1 }],
  topRevoked: [],
  reportsPerDay: [{ day: day(4), count: 2 }],
  byProductBatch: [{ product: 'Teh Melati 350 ml', kodeproduksi: 'KP-2026-03', expired: '2027-12-31', issued: 12_500, firstScanned: 4_210, neverScanned: 8_290, revoked: 500 }],
};

const BATCH: BatchSummary = {
  batchId: 12, kind: 'issue', product: 'Teh Melati 350 ml', kodeproduksi: 'KP-2026-03', expired: '2027-12-31', linkBase: 'https://merek.example/01/09501101530003',
  startedAt: '2026-03-01T02:00:00Z', completedAt: '2026-03-01T02:01:10Z', codeCount: 12_500, firstScanned: 4_210, revoked: 500, files: { csv: true, labels: true },
};
const FINDING: AlertFinding = { id: 4, rule: 'copied-code', subject: 'AB12CD34EF', count: 6, foundAt: '2026-03-08T05:00:00Z', handledAt: null, handledBy: null };
const REPORT = (role: StaffRole): ConsoleReport => ({
  id: 3, product: 'Teh Melati 350 ml', city: 'Bandung', purchasePlace: 'Pasar Baru', seller: 'Toko Sinar', memberId: '5',
  date: '2026-03-05', time: '10:12:00', status: 'new', note: '',
  contact: role === 'admin' ? { name: 'Ani Wijaya', email: 'ani@contoh.id', phone: '0812 3456', address: 'Jl. Merdeka 1' } : null,
});
const AUDIT: AuditEntry = { id: 1, at: '2026-03-10T01:00:00Z', actorKind: 'console', staffEmail: 'admin@merek.id', address: '127.0.0.1', action: 'sign-in', detail: {} };
const JOB: JobAnswer = { jobId: 8, kind: 'import', state: 'done', step: 'Selesai', done: 998, total: 1000, batchId: 13, error: null, badRows: [{ row: 4, reason: 'kode ganda' }, { row: 9, reason: 'kode kosong' }], badRowCount: 2 };

/** Answers every console API call for a person of `role`; gives the requests it answered. */
export async function answerConsoleContract(page: Page, role: StaffRole): Promise<string[]> {
  const seen: string[] = [];
  await page.route('**/console/api/**', async (route: Route) => {
    const request = route.request();
    const url = new URL(request.url());
    const path = url.pathname.replace('/console/api', '');
    seen.push(`${request.method()} ${path}`);
    const json = (body: unknown, status = 200) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
    const key = `${request.method()} ${path}`;
    if (key === 'GET /status') return json({ hasStaff: true, csrfToken: 'tok' });
    if (key === 'GET /session') return json({ staff: { id: 1, email: `${role}@merek.id`, role }, csrfToken: 'tok', idleExpiresAt: '2026-03-10T06:00:00Z', expiresAt: '2026-03-10T17:00:00Z' });
    if (key === 'GET /dashboard') return json({ ...FAKE_DASHBOARD, period: url.searchParams.get('period') ?? '30' });
    if (key === 'GET /lookups') return json({ items: FAKE_DASHBOARD.topNotRegistered, total: 1 });
    if (key === 'GET /alerts/findings') return json({ items: [FINDING], total: 1 });
    if (key === 'GET /alerts/findings/4') return json(FINDING);
    if (key === 'GET /alerts/rules') return json({ copiedCodeLookups: 3, notRegisteredTextLookups: 5, notRegisteredPerDay: null, revokedLookup: true });
    if (key === 'GET /alerts/subscription') return json({ subscribed: false });
    if (key === 'GET /batches') {
      return json({ items: [BATCH, { ...BATCH, batchId: 13, kind: 'import', files: { csv: false, labels: false } }], total: 2, missing: [{ first: 9, last: 11 }] });
    }
    if (key === 'GET /batches/12') return json(BATCH);
    if (key === 'GET /batches/issue-form') return json({ linkBase: 'https://merek.example/01/' });
    if (key === 'GET /jobs/8') return json(JOB);
    if (key === 'GET /reports') return json({ items: [REPORT(role)], total: 1 });
    if (key === 'GET /reports/3') return json(REPORT(role));
    if (key === 'GET /audit') return json({ items: [AUDIT, { ...AUDIT, id: 2, staffEmail: null, action: 'sign-in-failed', detail: { email: 'x@y.id' } }], total: 2 });
    if (key === 'GET /staff') return json({ items: [{ id: 1, email: 'admin@merek.id', role: 'admin', disabled: false, lastSignInAt: '2026-03-10T01:00:00Z' }, { id: 2, email: 'lihat@merek.id', role: 'viewer', disabled: true, lastSignInAt: null }] });
    return json({ error: `no fake answer for ${key}` }, 404);
  });
  return seen;
}
