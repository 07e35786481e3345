// The console's dashboard at size: `npm run bench:console`.
//   npm run bench:console [-- --codes 10000000] [--lookups 1000000] [--runs 5] [--only sqlite|postgres]
//     [--database-url postgres://...]   an existing PostgreSQL cluster (a database is made on it
//                                        and dropped); without it a throw-away cluster is started
// Fills a database on each engine with that many codes (ten complete batches; 40% first-scanned
// over 400 days, 1% revoked), that many rows of lookup counts (70% texts nobody registered, 25%
// codes looked up again after their first scan, 5% revoked codes, over 400 days) and 100,000
// reports, in bulk SQL statements with the backend's triggers on (so the summaries are built as
// the backend builds them), then measures GET /dashboard per period and a page of GET /lookups
// over real HTTP: the median and the slowest of the runs, after one run to warm the caches.
import { mkdtempSync, rmSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { PERIODS } from '../protocol/console';
import { dashboardRoutes } from '../server/api/console/insights/index';
import type { ConsoleContext } from '../server/api/console/part';
import { createOutboxMailer } from '../server/mail/mailer';
import { makerDay } from '../protocol/makerCalendar';
import { openPostgresStores } from '../server/store/postgres/index';
import { parseDatabaseSettings } from '../server/store/settings';
import { openSqliteStores } from '../server/store/sqlite/index';
import type { Stores } from '../server/store/types';
import { startCluster, type Cluster } from '../tooling/pgCluster';

const { values: args } = parseArgs({
  options: {
    codes: { type: 'string', default: '10000000' },
    lookups: { type: 'string', default: '1000000' },
    runs: { type: 'string', default: '5' },
    only: { type: 'string' },
    'database-url': { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
});
if (args.help) {
  // The usage is the file's opening comment.
  console.log('npm run bench:console [-- --codes 10000000] [--lookups 1000000] [--runs 5] [--only sqlite|postgres] [--database-url postgres://...]');
  process.exit(0);
}
const CODES = Number(args.codes);
const LOOKUPS = Number(args.lookups);
const RUNS = Number(args.runs);
const BATCHES = 10;
const REPORTS = 100_000;
const CHUNK = 1_000_000;
const DAYS = 400;
const TODAY = makerDay(Date.now());
const work = mkdtempSync(path.join(tmpdir(), 'vta-bench-console-'));
chmodSync(work, 0o755);

const seconds = (since: number) => ((Date.now() - since) / 1000).toFixed(1);

function fillSqlite(file: string) {
  const stores = openSqliteStores(file, { recordLookups: false, codeIndex: false });
  void stores.close();
  const db = new Database(file);
  db.pragma('synchronous = OFF');
  const started = Date.now();
  const perBatch = Math.ceil(CODES / BATCHES);
  const batch = db.prepare(
    `INSERT INTO code_batch (batch_kind, batch_product, batch_kodeproduksi, batch_expired, batch_started_at, batch_completed_at, batch_code_count, batch_owner_host, batch_owner_pid, batch_heartbeat_at)
     VALUES ('issue', ?, ?, '2027-12-31', ?, ?, ?, 'bench', 1, ?)`,
  );
  for (let b = 1; b <= BATCHES; b++) batch.run(`Teh Melati ${b}`, `PRD-${b}`, new Date().toISOString(), new Date().toISOString(), perBatch, new Date().toISOString());
  const codes = db.prepare(
    `WITH RECURSIVE seq(i) AS (SELECT CAST(? AS INTEGER) UNION ALL SELECT i + 1 FROM seq WHERE i < ?)
     INSERT INTO print_produk (print_produk_code, print_produk_status, print_produk_scandate, print_produk_scantime,
       print_produk_nama, print_produk_kodeproduksi, print_produk_expired, print_produk_batch)
     SELECT 'VTA-' || printf('%016d', i),
            CASE WHEN i % 100 = 0 THEN 9 WHEN i % 5 < 2 THEN 2 ELSE 1 END,
            CASE WHEN i % 5 < 2 THEN date(?, '-' || (i % ${DAYS}) || ' days') END, CASE WHEN i % 5 < 2 THEN '9:5:3' END,
            'Teh Melati ' || (1 + (i - 1) / ${perBatch}), 'PRD-' || (1 + (i - 1) / ${perBatch}), '2027-12-31', 1 + (i - 1) / ${perBatch}
       FROM seq`,
  );
  for (let from = 1; from <= CODES; from += CHUNK) db.transaction(() => codes.run(from, Math.min(CODES, from + CHUNK - 1), TODAY))();
  console.log(`SQLite: ${CODES} codes in ${seconds(started)} s`);
  const lookupsStarted = Date.now();
  const lookups = db.prepare(
    `WITH RECURSIVE seq(j) AS (SELECT CAST(? AS INTEGER) UNION ALL SELECT j + 1 FROM seq WHERE j < ?),
     rows AS (SELECT j, CASE WHEN j % 20 < 14 THEN 'not-registered' WHEN j % 20 < 19 THEN 'already-scanned' ELSE 'revoked' END AS outcome,
                     date(?, '-' || (j % ${DAYS}) || ' days') AS day FROM seq)
     INSERT INTO code_lookup (lookup_code, lookup_hash, lookup_outcome, lookup_day, lookup_count, lookup_first_seen, lookup_last_seen)
     SELECT CASE WHEN outcome = 'not-registered' THEN 'FAKE-' || (j / 2) ELSE 'VTA-' || printf('%016d', j) END,
            CASE WHEN outcome = 'not-registered' THEN printf('f%031x', j / 2) ELSE printf('c%031x', j) END,
            outcome, day, 1 + j % 7, day || 'T03:00:00.000Z', day || 'T09:00:00.000Z' FROM rows WHERE true`,
  );
  for (let from = 1; from <= LOOKUPS; from += CHUNK) db.transaction(() => lookups.run(from, Math.min(LOOKUPS, from + CHUNK - 1), TODAY))();
  db.prepare(
    `WITH RECURSIVE seq(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM seq WHERE k < ?)
     INSERT INTO member_temuan (temuan_produk, temuan_nama, temuan_email, temuan_phone, temuan_kota, temuan_alamat, temuan_pembelian, temuan_penjual, temuan_date, temuan_time)
     SELECT 'Teh Melati', 'Siti', 'siti@example.com', '0812', 'Bogor', 'Jl. 1', 'toko', 'penjual', date(?, '-' || (k % ${DAYS}) || ' days'), '9:0:0' FROM seq`,
  ).run(REPORTS, TODAY);
  db.exec('ANALYZE');
  db.close();
  console.log(`SQLite: ${LOOKUPS} lookup rows and ${REPORTS} reports in ${seconds(lookupsStarted)} s`);
}

async function fillPostgres(url: string) {
  const stores = await openPostgresStores(parseDatabaseSettings({ DATABASE_URL: url }, [])!, { purpose: 'tool' });
  await stores.close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('SET synchronous_commit = off');
  const started = Date.now();
  const perBatch = Math.ceil(CODES / BATCHES);
  await client.query(
    `INSERT INTO code_batch (batch_kind, batch_product, batch_kodeproduksi, batch_expired, batch_started_at, batch_completed_at, batch_code_count, batch_owner_host, batch_owner_pid, batch_heartbeat_at)
     SELECT 'issue', 'Teh Melati ' || b, 'PRD-' || b, '2027-12-31', now()::text, now()::text, $1, 'bench', 1, now()::text FROM generate_series(1, $2) AS b`,
    [perBatch, BATCHES],
  );
  for (let from = 1; from <= CODES; from += CHUNK) {
    await client.query(
      `INSERT INTO print_produk (print_produk_code, print_produk_status, print_produk_scandate, print_produk_scantime,
         print_produk_nama, print_produk_kodeproduksi, print_produk_expired, print_produk_batch)
       SELECT 'VTA-' || lpad(i::text, 16, '0'),
              CASE WHEN i % 100 = 0 THEN 9 WHEN i % 5 < 2 THEN 2 ELSE 1 END,
              CASE WHEN i % 5 < 2 THEN to_char($3::date - (i % ${DAYS})::int, 'YYYY-MM-DD') END, CASE WHEN i % 5 < 2 THEN '9:5:3' END,
              'Teh Melati ' || (1 + (i - 1) / ${perBatch}), 'PRD-' || (1 + (i - 1) / ${perBatch}), '2027-12-31', 1 + (i - 1) / ${perBatch}
         FROM generate_series($1::bigint, $2::bigint) AS i`,
      [from, Math.min(CODES, from + CHUNK - 1), TODAY],
    );
  }
  console.log(`PostgreSQL: ${CODES} codes in ${seconds(started)} s`);
  const lookupsStarted = Date.now();
  for (let from = 1; from <= LOOKUPS; from += CHUNK) {
    await client.query(
      `WITH rows AS (SELECT j, CASE WHEN j % 20 < 14 THEN 'not-registered' WHEN j % 20 < 19 THEN 'already-scanned' ELSE 'revoked' END AS outcome,
                            to_char($3::date - (j % ${DAYS})::int, 'YYYY-MM-DD') AS day FROM generate_series($1::bigint, $2::bigint) AS j)
       INSERT INTO code_lookup (lookup_code, lookup_hash, lookup_outcome, lookup_day, lookup_count, lookup_first_seen, lookup_last_seen)
       SELECT CASE WHEN outcome = 'not-registered' THEN 'FAKE-' || (j / 2) ELSE 'VTA-' || lpad(j::text, 16, '0') END,
              CASE WHEN outcome = 'not-registered' THEN 'f' || lpad(to_hex(j / 2), 31, '0') ELSE 'c' || lpad(to_hex(j), 31, '0') END,
              outcome, day, 1 + j % 7, day || 'T03:00:00.000Z', day || 'T09:00:00.000Z' FROM rows`,
      [from, Math.min(LOOKUPS, from + CHUNK - 1), TODAY],
    );
  }
  await client.query(
    `INSERT INTO member_temuan (temuan_produk, temuan_nama, temuan_email, temuan_phone, temuan_kota, temuan_alamat, temuan_pembelian, temuan_penjual, temuan_date, temuan_time)
     SELECT 'Teh Melati', 'Siti', 'siti@example.com', '0812', 'Bogor', 'Jl. 1', 'toko', 'penjual', to_char($2::date - (k % ${DAYS})::int, 'YYYY-MM-DD'), '9:0:0'
       FROM generate_series(1, $1) AS k`,
    [REPORTS, TODAY],
  );
  await client.query('VACUUM ANALYZE');
  await client.end();
  console.log(`PostgreSQL: ${LOOKUPS} lookup rows and ${REPORTS} reports in ${seconds(lookupsStarted)} s`);
}

/** The dashboard's routes on the stores, over real HTTP, as a signed-in viewer. */
async function measure(name: string, stores: Stores): Promise<string[][]> {
  const app = Fastify();
  const context: ConsoleContext = {
    stores,
    mailer: createOutboxMailer(path.join(work, 'outbox'), 'VTA <no-reply@localhost>'),
    now: Date.now,
    consoleUrl: 'http://localhost/console/',
    trail: () => ({ log: stores.console.audit, actor: { kind: 'console', staffId: null, email: null, address: '127.0.0.1' }, now: Date.now }),
    audit: async () => undefined,
  };
  await app.register(
    async (api) => {
      api.addHook('onRequest', async (request) => {
        request.staff = { id: 1, email: 'bench@localhost', role: 'viewer' };
      });
      await dashboardRoutes(api, context);
    },
    { prefix: '/console/api' },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/console/api`;
  const rows: string[][] = [];
  const addresses = [
    ...PERIODS.map((period) => [`dashboard, period ${period}`, `/dashboard?period=${period}`]),
    ['lookups page (all, offset 10000)', '/lookups?kind=not-registered&period=all&offset=10000&limit=50'],
    ['lookups page (30 days, offset 1000)', '/lookups?kind=not-registered&period=30&offset=1000&limit=50'],
  ];
  for (const [what, address] of addresses) {
    const times: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      const started = process.hrtime.bigint();
      const response = await fetch(base + address);
      const body = await response.text();
      if (response.status !== 200) throw new Error(`${address} answered ${response.status}: ${body}`);
      if (run > 0) times.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
    times.sort((a, b) => a - b);
    rows.push([name, what, times[Math.floor(times.length / 2)].toFixed(0), times.at(-1)!.toFixed(0)]);
    console.log(rows.at(-1)!.join('  '));
  }
  await app.close();
  return rows;
}

let cluster: Cluster | undefined;
const rows: string[][] = [];
try {
  console.log(`${CODES} codes, ${LOOKUPS} lookup rows, ${RUNS} runs per address; today in Asia/Jakarta ${TODAY}`);
  if (args.only !== 'postgres') {
    const file = path.join(work, 'bench.sqlite');
    fillSqlite(file);
    const stores = openSqliteStores(file, { recordLookups: false, codeIndex: false });
    rows.push(...(await measure('SQLite', stores)));
    await stores.close();
  }
  if (args.only !== 'sqlite') {
    let admin = args['database-url'];
    if (!admin) {
      cluster = await startCluster({ durable: true, dir: path.join(work, 'pg') });
      admin = cluster.url;
    }
    const database = `vta_bench_console_${process.pid}`;
    const adminClient = new pg.Client({ connectionString: admin });
    await adminClient.connect();
    await adminClient.query(`CREATE DATABASE ${database}`);
    const url = new URL(admin);
    url.pathname = `/${database}`;
    try {
      await fillPostgres(url.toString());
      const stores = await openPostgresStores(parseDatabaseSettings({ DATABASE_URL: url.toString() }, [])!, { recordLookups: false });
      // As the backend's job does every few seconds: the changes of the fill folded in.
      await stores.jobs.find((job) => job.name === 'code-figures')?.run();
      rows.push(...(await measure('PostgreSQL', stores)));
      await stores.close();
    } finally {
      await adminClient.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
      await adminClient.end();
    }
  }
  const header = ['store', 'request', 'median ms', 'slowest ms'];
  console.log(`\n| ${header.join(' | ')} |\n|${header.map(() => '---').join('|')}|`);
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
} finally {
  cluster?.destroy();
  rmSync(work, { recursive: true, force: true });
}
