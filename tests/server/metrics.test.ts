// /metrics on its own listener: after some requests the counters have moved, by route pattern;
// the public port has no /metrics.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseConfig } from '../../server/config.js';
import { openStore } from '../support/stores.js';
import { startBackend, type BackendProcess } from './support/backendProcess.js';
import { read, relay } from './support/client.js';
import { createTestDatabase, STORE_KIND, type TestDatabase } from './support/testDatabase.js';

let dir: string;
let database: TestDatabase;
let backend: BackendProcess;
let metricsUrl: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vta-metrics-'));
  database = await createTestDatabase(dir);
  const env = {
    ...(Object.fromEntries(Object.entries(database.env).filter(([, v]) => v !== undefined)) as Record<string, string>),
    OUTBOX_DIR: path.join(dir, 'outbox'),
    STATIC_DIR: path.join(dir, 'dist'),
    HOST: '127.0.0.1',
    USERNAME_LOOKUP_LIMIT: '1',
    // Port 0: the listener takes a free one and the start-up message names it.
    METRICS_LISTEN: '127.0.0.1:0',
  };
  const store = await openStore(parseConfig(env));
  await store.insertProduct({ print_produk_code: 'UKUR-BARU' });
  const member = await store.insertMember({ member_name: 'Siti', member_username: 'siti', member_email: 'siti@example.com', member_kode: 0 });
  await store.insertProduct({ print_produk_code: 'UKUR-LAMA', print_produk_status: 2, print_produk_scan: member });
  await store.insertProduct({ print_produk_code: 'UKUR-TARIK', print_produk_status: 9 });
  await store.close();
  backend = await startBackend(env);
  metricsUrl = /metrics: +(http:\/\/\S+\/metrics)/.exec(backend.output())![1];
}, 60_000);
afterAll(async () => {
  await backend?.stop();
  await database?.drop();
  await rm(dir, { recursive: true, force: true });
});

async function scrape(): Promise<Map<string, number>> {
  const response = await fetch(metricsUrl);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  const series = new Map<string, number>();
  for (const line of (await response.text()).split('\n')) {
    const match = /^(\S+) (\S+)$/.exec(line);
    if (match && !line.startsWith('#')) series.set(match[1], Number(match[2]));
  }
  return series;
}

describe('metrics', () => {
  it('count requests by route pattern, verdicts, 429s, mails and the code index', async () => {
    const before = await scrape();
    const lookup = (code: string) => read(backend.base, `/api.php/records/print_produk?filter=print_produk_code,eq,${code}`);
    for (const code of ['UKUR-BARU', 'UKUR-LAMA', 'UKUR-TARIK', 'PALSU-1', 'PALSU-2']) expect((await lookup(code)).status).toBe(200);
    const byName = () => read(backend.base, '/api.php/records/acc_member?filter=member_username,eq,siti');
    expect([(await byName()).status, (await byName()).status]).toEqual([200, 429]);
    expect((await relay(backend.base, '/tes2.php', { email_to: 'siti@example.com', kode: '1234' })).status).toBe(200);
    const after = await scrape();

    const moved = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
    expect(moved('vta_http_requests_total{method="GET",route="/api.php/records/print_produk",status="200"}')).toBe(5);
    expect(moved('vta_http_requests_total{method="GET",route="/api.php/records/acc_member",status="429"}')).toBe(1);
    expect(moved('vta_http_request_duration_seconds_count{method="GET",route="/api.php/records/acc_member"}')).toBe(2);
    expect(moved('vta_http_requests_total{method="POST",route="/tes2.php",status="200"}')).toBe(1);
    expect([...after.keys()].some((name) => name.includes('UKUR') || name.includes('PALSU'))).toBe(false);
    expect({
      unscanned: moved('vta_lookup_verdicts_total{verdict="found-unscanned"}'),
      scanned: moved('vta_lookup_verdicts_total{verdict="already-scanned"}'),
      revoked: moved('vta_lookup_verdicts_total{verdict="revoked"}'),
      unknown: moved('vta_lookup_verdicts_total{verdict="not-registered"}'),
    }).toEqual({ unscanned: 1, scanned: 1, revoked: 1, unknown: 2 });
    expect(moved('vta_limit_refusals_total{route="/api.php/records/acc_member"}')).toBe(1);
    expect(moved('vta_mails_total{kind="kode-verifikasi",result="sent"}')).toBe(1);
    if (STORE_KIND === 'sqlite') expect(after.get('vta_code_index_codes')).toBe(3);
  });

  it('are not served on the public port', async () => {
    expect((await read(backend.base, '/metrics')).status).toBe(404);
  });
});
