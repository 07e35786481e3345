// Every route of the console's API, as the backend registered them (so that routes added later
// are covered as well): without a session 401, with a role below the route's 403, and as a change
// without its CSRF token, or from another site, 403; none of them changing anything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_ACTIONS, roleAllows, STAFF_ROLES, type StaffRole } from '../../protocol/console.js';
import { startServer, type TestServer } from './support/harness.js';
import { consoleClient, makeStaff, STAFF_PASSWORD, type ConsoleClient } from './support/consoleClient.js';
import { consoleRouteTable, type ConsoleRoute } from './support/consoleRoutes.js';

let server: TestServer;
const signedIn = new Map<StaffRole, ConsoleClient>();

const CONSOLE_TABLES = ['console_staff', 'console_session', 'console_password_token', 'console_audit', 'console_job', 'console_report_state', 'code_batch', 'code_revocation'];

/** Everything a refused request could have changed (the sessions' last-seen times aside). */
async function state() {
  const rows: Record<string, unknown> = await server.snapshot();
  for (const table of CONSOLE_TABLES) {
    rows[table] = (await server.query(`SELECT * FROM ${table} ORDER BY 1`)).map((row) =>
      table === 'console_session' ? { ...row, last_seen_at: undefined } : row,
    );
  }
  return rows;
}

/** A plausible body for each change, so that a route let through would really change something. */
function bodyFor(route: ConsoleRoute): unknown {
  if (route.url.endsWith('/session')) return { email: 'admin@example.com', password: STAFF_PASSWORD };
  if (route.url.endsWith('/password')) return { token: 'x'.repeat(43), password: 'sebuah-kata-sandi-baru' };
  if (route.url.endsWith('/batches/issue')) return { count: '3', product: 'Teh', batch: 'B9', expires: '2031-01-01', labels: false };
  if (route.url.endsWith('/revocations')) return { target: { batchId: 1 }, reason: 'uji', expectedCount: 2 };
  if (route.url.endsWith('/revocations/preview')) return { target: { batchId: 1 } };
  if (route.url.includes('/reports/:id')) return { status: 'handled', note: 'diubah' };
  if (route.url.endsWith('/staff')) return { email: 'baru@example.com', role: 'admin' };
  if (route.url.endsWith('/staff/:id/role')) return { role: 'admin' };
  return {};
}

const pathOf = (route: ConsoleRoute) => route.url.replace(/^\/console\/api/, '').replace(/:id/g, '1');
const changes = (route: ConsoleRoute) => !['GET', 'HEAD'].includes(route.method);
let routes: ConsoleRoute[];

beforeAll(async () => {
  server = await startServer();
  for (const role of STAFF_ROLES) {
    await makeStaff(server.store.stores, `${role}@example.com`, role);
    const client = consoleClient(server.base);
    await client.signIn(`${role}@example.com`, STAFF_PASSWORD);
    signedIn.set(role, client);
  }
  // A report and a complete batch of two codes, which the refused changes would touch.
  await server.store.createReport({
    temuan_produk: 'Teh Melati', temuan_nama: 'Budi', temuan_email: 'budi@example.com', temuan_phone: '0812', temuan_kota: 'Bandung',
    temuan_alamat: 'Jl. Merdeka 1', temuan_pembelian: 'Toko A', temuan_penjual: 'Pak C', temuan_userid: null, temuan_date: '2026-01-02', temuan_time: '10:00:00',
  });
  const batches = server.store.stores.batches;
  const batchId = await batches.startBatch({ kind: 'import', product: 'Teh', kodeproduksi: 'B1', expired: '2031-01-01' });
  await batches.addCodes(batchId, ['AAAA1', 'AAAA2'].map((code) => ({ code, product: 'Teh', kodeproduksi: 'B1', expired: '2031-01-01' })));
  await batches.completeBatch(batchId);
  routes = (await consoleRouteTable()).filter((r) => r.method !== 'HEAD' && r.method !== 'OPTIONS');
});
afterAll(async () => {
  await server?.close();
});

describe('the console route table', () => {
  it('holds every part of the console, each route with its declared role', () => {
    const table = Object.fromEntries(routes.map((r) => [`${r.method} ${r.url}`, r.role]));
    expect(table).toMatchObject({
      'GET /console/api/status': 'none',
      'POST /console/api/session': 'none',
      'GET /console/api/session': 'viewer',
      'POST /console/api/batches/issue': 'operator',
      'POST /console/api/revocations': 'operator',
      'PATCH /console/api/reports/:id': 'operator',
      'GET /console/api/audit': 'admin',
      'GET /console/api/staff': 'admin',
    });
  });

  it('declares for each route of an action the role the pages show that action to', () => {
    const declared = new Map(routes.map((r) => [`${r.method} ${r.url.replace(/^\/console\/api/, '')}`, r.role]));
    const listed = Object.values(CONSOLE_ACTIONS).flatMap((action) => action.routes.map((route) => [route, action.role]));
    expect(listed.map(([route]) => [route, declared.get(route)])).toEqual(listed);
  });

  it('answers 401 to every route that needs a session when there is none, changing nothing', async () => {
    const before = await state();
    const anonymous = consoleClient(server.base);
    const status = await anonymous.get('/status');
    anonymous.csrfToken = (status.json as { csrfToken: string }).csrfToken;
    for (const route of routes.filter((r) => r.role !== 'none')) {
      const answer = await anonymous.call(route.method, pathOf(route), { body: changes(route) ? bodyFor(route) : undefined });
      expect([route.method, route.url, answer.status]).toEqual([route.method, route.url, 401]);
      expect((answer.json as { error: string }).error).toMatch(/masuk/);
    }
    expect(await state()).toEqual(before);
  });

  it('answers 403 to every role below the one a route needs, changing nothing', async () => {
    const before = await state();
    let checked = 0;
    for (const route of routes.filter((r) => r.role !== 'none' && r.role !== 'viewer')) {
      for (const role of STAFF_ROLES.filter((r) => !roleAllows(r, route.role as StaffRole))) {
        const answer = await signedIn.get(role)!.call(route.method, pathOf(route), { body: changes(route) ? bodyFor(route) : undefined });
        expect([route.method, route.url, role, answer.status]).toEqual([route.method, route.url, role, 403]);
        checked++;
      }
    }
    expect(checked).toBeGreaterThan(5);
    expect(await state()).toEqual(before);
  });

  it('refuses every change without its CSRF token, with another session\'s token, or sent from another site', async () => {
    const admin = signedIn.get('admin')!;
    const otherToken = signedIn.get('viewer')!.csrfToken!;
    const before = await state();
    for (const route of routes.filter(changes)) {
      const body = bodyFor(route);
      const attempts = [
        { csrf: false as const },
        { csrf: otherToken },
        { headers: { 'sec-fetch-site': 'cross-site' } },
        { headers: { 'sec-fetch-site': 'same-site' } },
      ];
      for (const attempt of attempts) {
        const answer = await admin.call(route.method, pathOf(route), { body, ...attempt });
        expect([route.method, route.url, JSON.stringify(attempt), answer.status]).toEqual([route.method, route.url, JSON.stringify(attempt), 403]);
      }
    }
    expect(await state()).toEqual(before);
  });

  it('is never open to another origin, even one the app may call from', async () => {
    const app = await startServer({ env: { APP_ORIGINS: 'https://app.example.com' } });
    try {
      await makeStaff(app.store.stores, 'admin@example.com', 'admin');
      const admin = consoleClient(app.base);
      await admin.signIn('admin@example.com', STAFF_PASSWORD);
      const read = await admin.call('GET', '/staff', { headers: { origin: 'https://app.example.com' } });
      expect(read.status).toBe(403);
      expect(read.headers.get('access-control-allow-origin')).toBeNull();
      const preflight = await fetch(`${app.base}/console/api/staff`, {
        method: 'OPTIONS',
        headers: { origin: 'https://app.example.com', 'access-control-request-method': 'GET' },
      });
      expect(preflight.status).toBe(403);
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
      // The app's own records service still answers that origin.
      const records = await fetch(`${app.base}/api.php/records/acc_member?filter=member_username,eq,x`, { headers: { origin: 'https://app.example.com' } });
      expect(records.headers.get('access-control-allow-origin')).toBe('https://app.example.com');
      // Its own origin passes.
      const own = await admin.call('GET', '/staff', { headers: { origin: app.base } });
      expect(own.status).toBe(200);
    } finally {
      await app.close();
    }
  });
});
