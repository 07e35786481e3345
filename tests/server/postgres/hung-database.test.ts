// PostgreSQL hung (its processes stopped, as on a frozen host) under a running backend: every kind
// of request answers 503 with Retry-After within DATABASE_TIMEOUT_MS, however many waits it would
// make, and the backend serves again once the database runs on. The test stops a private cluster.
// A database that answers, only slowly, gets the same bound: one deadline per request, not per wait.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../../server/app.js';
import { parseConfig } from '../../../server/config.js';
import { createMailer } from '../../../server/mail/createMailer.js';
import { startCluster, type Cluster } from '../../../tooling/pgCluster.ts';
import type { Stores } from '../../../server/store/types.js';
import { openPostgresStore, type PostgresStore } from '../../support/stores.js';
import { newMember, read, register, relay, write, type Answer } from '../support/client.js';
import { UNREACHABLE_LIMITS } from '../support/harness.js';

const TIMEOUT_MS = 1500;
/** Timers, the answer's way back and a machine busy with other test files. */
const SLACK_MS = 700;
let dir: string;
let cluster: Cluster;
let store: PostgresStore;
let app: FastifyInstance;
let base: string;
/** The same backend on stores whose every database call answers only after 60 % of the timeout. */
let slowApp: FastifyInstance;
let slowBase: string;
let memberId: number;
let productId: number;
let laterProductId: number;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vta-hung-'));
  cluster = await startCluster();
  const config = parseConfig({
    DATABASE_URL: cluster.url,
    DATABASE_TIMEOUT_MS: String(TIMEOUT_MS),
    DATABASE_POOL_SIZE: '4',
    STATIC_DIR: path.join(dir, 'dist'),
    OUTBOX_DIR: path.join(dir, 'outbox'),
    ...UNREACHABLE_LIMITS,
  });
  store = await openPostgresStore(config.postgres!, { log: () => undefined });
  app = await buildApp({ config, stores: store.stores, mailer: createMailer(config) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  slowApp = await buildApp({ config, stores: slowed(store.stores, 0.6 * TIMEOUT_MS), mailer: createMailer(config) });
  await slowApp.listen({ host: '127.0.0.1', port: 0 });
  slowBase = `http://127.0.0.1:${(slowApp.server.address() as AddressInfo).port}`;
  memberId = await register(base, { member_username: 'beku', member_email: 'beku@example.com' });
  productId = await store.insertProduct({ print_produk_code: 'BEKU-1' });
  await store.insertProduct({ print_produk_code: 'BEKU-2' });
  laterProductId = await store.insertProduct({ print_produk_code: 'BEKU-3' });
}, 60_000);
afterAll(async () => {
  signalCluster('SIGCONT');
  await slowApp?.close();
  await app?.close();
  await store?.close();
  cluster?.destroy();
  await rm(dir, { recursive: true, force: true });
});

/** Stores whose asynchronous calls each start `ms` late: a database slow to answer every statement. */
function slowed(stores: Stores, ms: number): Stores {
  const delay = <R extends object>(repository: R): R =>
    new Proxy(repository, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver) as unknown;
        if (typeof value !== 'function' || name === 'noteLookup') return value;
        return async (...args: unknown[]) => {
          await new Promise((resolve) => setTimeout(resolve, ms));
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  return { ...stores, members: delay(stores.members), codes: delay(stores.codes), reports: delay(stores.reports), rateLimits: delay(stores.rateLimits) };
}

/** The cluster's server process and every process it started (sessions, writer, checkpointer...). */
function clusterProcesses(): number[] {
  const postmaster = Number(readFileSync(path.join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // "pid (name) state ppid ...": the parent's pid is the second field after the name.
        return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]) === postmaster;
      } catch {
        return false; // ended meanwhile
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

let stopped: number[] = [];
function signalCluster(signal: 'SIGSTOP' | 'SIGCONT') {
  if (signal === 'SIGSTOP') stopped = clusterProcesses();
  for (const pid of stopped) {
    try {
      process.kill(pid, signal);
    } catch {
      // a session that ended before it could be stopped
    }
  }
  if (signal === 'SIGCONT') stopped = [];
}

const scanBody = () => ({
  print_produk_status: 2,
  print_produk_scan: String(memberId),
  print_produk_scandate: '2026-01-02',
  print_produk_scantime: '1:2:3',
});
const report = {
  temuan_produk: 'Teh', temuan_nama: 'Siti', temuan_email: 'siti@example.com', temuan_phone: '0812', temuan_kota: 'Bandung',
  temuan_alamat: 'Jl. Mawar 1', temuan_pembelian: 'Toko', temuan_penjual: 'Budi', temuan_userid: null, temuan_date: '2026-01-02', temuan_time: '1:2:3',
};
let serial = 0;
/** Every kind of request the app makes, each with one to three waits on the database. */
const kindsOn = (at: () => string): Record<string, () => Promise<Answer>> => ({
  'known code lookup': () => read(at(), '/api.php/records/print_produk?filter=print_produk_code,eq,BEKU-2'),
  'unknown code lookup': () => read(at(), `/api.php/records/print_produk?filter=print_produk_code,eq,PALSU-${++serial}`),
  'username lookup': () => read(at(), '/api.php/records/acc_member?filter=member_username,eq,beku'),
  'member lookup by id': () => read(at(), `/api.php/records/acc_member?filter=member_id,eq,${memberId}`),
  history: () => read(at(), `/api.php/records/print_produk?filter=print_produk_scan,eq,${memberId}`),
  registration: () => write(at(), 'POST', '/api.php/records/acc_member', newMember({ member_username: `baru${++serial}` })),
  visit: () => write(at(), 'POST', '/api.php/records/member_tracker', { id_member: String(memberId), tracker_date: '2026-01-02', tracker_time: '1:2:3' }),
  'last visit': () => write(at(), 'PUT', `/api.php/records/acc_member/${memberId}`, { last_visit_date: '2026-01-02', last_visit_time: '1:2:3' }),
  report: () => write(at(), 'POST', '/api.php/records/member_temuan', report),
  // A first scan asked for while the database hangs may still be applied once it runs on: the
  // one asked for afterwards is of another code.
  'first scan': () => write(at(), 'PUT', `/api.php/records/print_produk/${stopped.length > 0 ? productId : laterProductId}`, scanBody()),
  'code mail': () => relay(at(), '/tes2.php', { email_to: 'beku@example.com', kode: '4821' }),
  'registration mail': () =>
    relay(at(), '/tes4.php', { email: 'beku@example.com', name: 'Beku', username: 'beku', telepon: '0812', alamat: 'Jl. Es 1' }),
});
const KINDS = kindsOn(() => base);

async function timed(send: () => Promise<Answer>) {
  const started = Date.now();
  const answer = await send();
  return { status: answer.status, retryAfter: answer.headers.get('retry-after'), json: answer.json, ms: Date.now() - started };
}

describe('PostgreSQL slow to answer each statement', () => {
  it('answers a request 503 at its deadline once its waits add up past it, and serves those whose one wait fits', async () => {
    const slow = kindsOn(() => slowBase);
    const pick = ['known code lookup', 'username lookup', 'registration', 'report', 'code mail'];
    const answers = Object.fromEntries(await Promise.all(pick.map(async (kind) => [kind, await timed(slow[kind])] as const)));
    // One call each (the lookup notes its proof inside it): 0.6 of the timeout, served.
    expect(answers['known code lookup'].status).toBe(200);
    // A count and then the lookup or the write, or the mail's three checks: past the deadline.
    for (const kind of ['username lookup', 'registration', 'report', 'code mail']) {
      expect(answers[kind].status, kind).toBe(503);
      expect(answers[kind].ms, kind).toBeLessThan(TIMEOUT_MS + SLACK_MS);
    }
  });
});

describe('PostgreSQL hung while serving', () => {
  it('answers every kind of request 503 within DATABASE_TIMEOUT_MS, also while the pool is taken, and serves again after', async () => {
    await read(base, '/api.php/records/print_produk?filter=print_produk_code,eq,BEKU-1'); // the first scan's proof
    signalCluster('SIGSTOP');
    const rounds = [];
    try {
      // A round of one of each, then one of three of each at once: more than the pool holds.
      for (const copies of [1, 3]) {
        const answers = await Promise.all(
          Object.entries(KINDS).flatMap(([kind, send]) => Array.from({ length: copies }, async () => ({ kind, ...(await timed(send)) }))),
        );
        rounds.push(answers);
      }
    } finally {
      signalCluster('SIGCONT');
    }
    for (const answers of rounds) {
      const late = answers.filter((a) => a.status !== 503 || a.ms >= TIMEOUT_MS + SLACK_MS).map((a) => `${a.kind}: ${a.status} in ${a.ms} ms`);
      expect(late).toEqual([]);
      for (const a of answers) {
        expect(Number(a.retryAfter)).toBeGreaterThan(0);
        expect(a.json).toEqual({ error: 'the database is not available; try again shortly' });
      }
    }

    // Running on: each kind is served again, without a restart of the backend.
    const deadline = Date.now() + 10_000;
    while ((await KINDS['known code lookup']()).status !== 200 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    await read(base, '/api.php/records/print_produk?filter=print_produk_code,eq,BEKU-3');
    const after: Record<string, number> = {};
    for (const [kind, send] of Object.entries(KINDS)) after[kind] = (await send()).status;
    expect(after).toEqual({
      'known code lookup': 200,
      'unknown code lookup': 200,
      'username lookup': 200,
      'member lookup by id': 200,
      history: 200,
      registration: 201,
      visit: 201,
      'last visit': 200,
      report: 201,
      'first scan': 200,
      'code mail': 200,
      'registration mail': 200,
    });
  }, 60_000);
});
