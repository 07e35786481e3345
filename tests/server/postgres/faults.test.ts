// PostgreSQL going away under a running backend, and at start. These tests stop and restart a
// cluster, so they run on a private one rather than the suite's shared cluster.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../../server/app.js';
import { parseConfig } from '../../../server/config.js';
import { createMailer } from '../../../server/mail/createMailer.js';
import { openPostgresStore, type PostgresStore } from '../../support/stores.js';
import { freePort, startCluster, type Cluster } from '../../../tooling/pgCluster.ts';
import { read } from '../support/client.js';
import { runBackend } from '../support/backendProcess.js';

const TIMEOUT_MS = 1500;
let dir: string;
let cluster: Cluster;
let store: PostgresStore;
let app: FastifyInstance;
let base: string;
const lookup = () => read(base, '/api.php/records/print_produk?filter=print_produk_code,eq,FAULT-1');

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vta-faults-'));
  cluster = await startCluster();
  const config = parseConfig({
    DATABASE_URL: cluster.url,
    DATABASE_TIMEOUT_MS: String(TIMEOUT_MS),
    DATABASE_POOL_SIZE: '4',
    STATIC_DIR: path.join(dir, 'dist'),
    OUTBOX_DIR: path.join(dir, 'outbox'),
  });
  store = await openPostgresStore(config.postgres!, { log: () => undefined });
  await store.insertProduct({ print_produk_code: 'FAULT-1', print_produk_nama: 'Teh' });
  app = await buildApp({ config, stores: store.stores, mailer: createMailer(config) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}, 60_000);
afterAll(async () => {
  await app?.close();
  await store?.close();
  cluster?.destroy();
  await rm(dir, { recursive: true, force: true });
});

async function untilAnswered(status: number, withinMs: number) {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const answer = await lookup();
    if (answer.status === status || Date.now() > deadline) return answer;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('PostgreSQL unavailable while serving', () => {
  it('answers 503 with Retry-After, in bounded time, while the server is down, and recovers without a restart', async () => {
    expect((await lookup()).status).toBe(200);
    cluster.stopServer();
    try {
      for (let i = 0; i < 3; i++) {
        const started = Date.now();
        const answer = await lookup();
        expect(answer.status).toBe(503);
        expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(answer.json).toEqual({ error: expect.stringContaining('database') });
        expect(answer.text).not.toMatch(/ECONNREFUSED|at .*\.ts/);
        expect(Date.now() - started).toBeLessThan(TIMEOUT_MS + 1000);
      }
    } finally {
      cluster.startServer();
    }
    const back = await untilAnswered(200, 10_000);
    expect(back.status).toBe(200);
    expect(back.json).toMatchObject({ records: [expect.objectContaining({ print_produk_code: 'FAULT-1' })] });
  });

  it('answers only 200 or 503 to requests made across a restart, then 200 again', async () => {
    const statuses: number[] = [];
    let running = true;
    const clients = Array.from({ length: 4 }, async () => {
      while (running) statuses.push((await lookup()).status);
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    await cluster.restart();
    await new Promise((resolve) => setTimeout(resolve, 200));
    running = false;
    await Promise.all(clients);

    expect(statuses.length).toBeGreaterThan(10);
    expect(new Set(statuses.filter((s) => s !== 200 && s !== 503))).toEqual(new Set());
    // While the server is down the requests answer 503; the pool then reconnects by itself.
    expect(statuses).toContain(503);
    expect((await untilAnswered(200, 10_000)).status).toBe(200);
  });
});

describe('readiness while PostgreSQL is down', () => {
  it('answers /readyz 503 within its deadline while the server is stopped, 200 again after, and /healthz 200 throughout', async () => {
    const ready = () => read(base, '/readyz');
    expect((await ready()).status).toBe(200);
    cluster.stopServer();
    try {
      const started = Date.now();
      const answer = await ready();
      expect([answer.status, answer.json]).toEqual([503, { status: 'unavailable' }]);
      expect(Date.now() - started).toBeLessThan(TIMEOUT_MS + 1000);
      expect((await read(base, '/healthz')).status).toBe(200);
    } finally {
      cluster.startServer();
    }
    const deadline = Date.now() + 10_000;
    let status = 0;
    while (status !== 200 && Date.now() < deadline) {
      status = (await ready()).status;
      if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(status).toBe(200);
  });
});

describe('PostgreSQL unreachable at start', () => {
  it('stops the backend with a clear message and exit code 2 after the start-up wait', async () => {
    const port = await freePort();
    const started = Date.now();
    const run = runBackend({
      DATABASE_URL: `postgres://vta:secret-word@127.0.0.1:${port}/vta`,
      DATABASE_START_WAIT_SECONDS: '2',
      STATIC_DIR: path.join(dir, 'dist'),
      OUTBOX_DIR: path.join(dir, 'outbox'),
    });
    expect(await run.exit).toBe(2);
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(2000);
    expect(took).toBeLessThan(15_000);
    expect(run.output()).toContain(`PostgreSQL at postgres://127.0.0.1:${port}/vta is not reachable (waited 2 s)`);
    expect(run.output()).not.toContain('secret-word');
  });
});
