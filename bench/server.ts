// Server benchmark: the backend on a database it fills itself, measured with autocannon in load
// processes pinned to other cores than the server's.
//   npm run bench:server [-- --codes 10000000] [--duration 5] [--only sqlite|postgres] [--profile]
//     --duration N           seconds per measurement; the lookup and the trivial route are
//                            measured in N one-second slices of each, taken in turn
//     [--sqlite-fill FILE]   keep the filled SQLite codes in FILE and start later runs from a copy
// Cores: servers on 0-3, PostgreSQL on 4-7, load generators on 8 and up.
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openSqliteStores } from '../server/store/sqlite/index';
import { migratePostgres } from '../server/store/postgres/migrate';
import { freePort, startCluster, type Cluster } from '../tooling/pgCluster';
import type { LoadOrder, LoadResult } from './load';

const root = fileURLToPath(new URL('..', import.meta.url));
const { values: args } = parseArgs({
  options: {
    codes: { type: 'string', default: '1000000' },
    duration: { type: 'string', default: '5' },
    only: { type: 'string' },
    profile: { type: 'boolean', default: false },
    'sqlite-fill': { type: 'string' },
  },
});
const CODES = Number(args.codes);
const DURATION = Number(args.duration);
const CORES = cpus().length;
const LOAD_CORES = Array.from({ length: Math.max(1, CORES - 8) }, (_, i) => 8 + i);
const HISTORY_SMALL = 20;
const HISTORY_LARGE = 5000;
const work = mkdtempSync(path.join(tmpdir(), 'vta-bench-server-'));
// The PostgreSQL cluster inside it runs as an unprivileged user under root.
chmodSync(work, 0o755);

/** The code text of row i: 20 characters, like the maker's printed codes. */
const codeOf = (i: number) => `VTA-${createHash('md5').update(String(i)).digest('hex').slice(0, 16).toUpperCase()}`;
const CODE_SQL = "'VTA-' || upper(substr(md5(i::text), 1, 16))";
/** The app's lookup of one code text. */
const lookupPath = (code: string) => `/api.php/records/print_produk?filter=print_produk_code,eq,${encodeURIComponent(code)}`;

// Rows 1..20 belong to member 1, the next 5,000 to member 2; every later row is a fresh code.
const FIRST_FRESH = HISTORY_SMALL + HISTORY_LARGE + 1;

/** The R6 request mix, written to a file that the load generators read. */
function lookupPaths(): string {
  const paths: string[] = [];
  for (let n = 0; n < 20_000; n++) {
    const known = Math.random() < 0.9;
    const code = known ? codeOf(1 + Math.floor(Math.random() * CODES)) : `VTA-X${Math.random().toString(16).slice(2, 17).toUpperCase()}`;
    paths.push(lookupPath(code));
  }
  const file = path.join(work, 'lookups.json');
  writeFileSync(file, JSON.stringify(paths));
  return file;
}
const historyPath = (member: number) => `/api.php/records/print_produk?filter=print_produk_scan,eq,${member}&size=20&order=print_produk_id,asc`;

/**
 * Fills the SQLite file, or copies a kept fill of the same size (--sqlite-fill): the codes alone,
 * migrated on copy by the store's own open; the marks of the fresh codes are made on each copy.
 */
function fillSqlite(file: string) {
  const kept = args['sqlite-fill'] ? `${path.resolve(args['sqlite-fill'])}.${CODES}` : undefined;
  if (kept && existsSync(kept)) {
    copyFileSync(kept, file);
    console.log(`SQLite: ${CODES} codes copied from ${kept}`);
  } else {
    fillSqliteCodes(file);
    if (kept) copyFileSync(file, kept);
  }
  void openSqliteStores(file, { purpose: 'tool' }).close();
  markFreshSqlite(file, FIRST_FRESH, FRESH_END);
}

function fillSqliteCodes(file: string) {
  void openSqliteStores(file, { purpose: 'tool' }).close();
  const db = new Database(file);
  const started = Date.now();
  db.pragma('synchronous = OFF');
  db.transaction(() => {
    db.prepare("INSERT INTO acc_member (member_name, member_username, member_email) VALUES ('Kecil', 'kecil', 'kecil@example.com'), ('Besar', 'besar', 'besar@example.com')").run();
    const insert = db.prepare(
      `INSERT INTO print_produk (print_produk_code, print_produk_status, print_produk_scan, print_produk_scandate, print_produk_scantime,
         print_produk_nama, print_produk_kodeproduksi, print_produk_expired) VALUES (?, ?, ?, ?, ?, 'VTA Original Teh Melati 350 ml', 'PRD-2501-A', '2027-01-31')`,
    );
    for (let i = 1; i <= CODES; i++) {
      const member = i <= HISTORY_SMALL ? 1 : i < FIRST_FRESH ? 2 : null;
      insert.run(codeOf(i), member ? 2 : 1, member, member ? '2025-03-14' : null, member ? '9:5:3' : null);
    }
  })();
  db.exec('ANALYZE');
  db.close();
  console.log(`SQLite: ${CODES} codes in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/**
 * The fresh codes from..to-1, marked as looked up a moment ago, as the app's lookup would; marked
 * again right before their first scans, so that a long run stays within the first-scan window.
 */
const MARK_FRESH_SQL = `INSERT INTO product_lookup (print_produk_id, looked_up_at)
  SELECT print_produk_id, $1 FROM print_produk WHERE print_produk_id >= $2 AND print_produk_id < $3
  ON CONFLICT (print_produk_id) DO UPDATE SET looked_up_at = excluded.looked_up_at`;

function markFreshSqlite(file: string, from: number, to: number) {
  const db = new Database(file);
  db.prepare(MARK_FRESH_SQL.replace(/\$\d/g, '?')).run(Date.now(), from, to);
  db.close();
}

async function markFreshPostgres(url: string, from: number, to: number) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(MARK_FRESH_SQL, [Date.now(), from, to]);
  await client.end();
}

async function fillPostgres(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const started = Date.now();
  await migratePostgres(client);
  await client.query("INSERT INTO acc_member (member_name, member_username, member_email) VALUES ('Kecil', 'kecil', 'kecil@example.com'), ('Besar', 'besar', 'besar@example.com')");
  await client.query(
    `INSERT INTO print_produk (print_produk_code, print_produk_status, print_produk_scan, print_produk_scandate, print_produk_scantime,
       print_produk_nama, print_produk_kodeproduksi, print_produk_expired)
     SELECT ${CODE_SQL}, CASE WHEN i < $2 THEN 2 ELSE 1 END, CASE WHEN i <= $3 THEN 1 WHEN i < $2 THEN 2 END,
            CASE WHEN i < $2 THEN '2025-03-14' END, CASE WHEN i < $2 THEN '9:5:3' END,
            'VTA Original Teh Melati 350 ml', 'PRD-2501-A', '2027-01-31'
       FROM generate_series(1, $1::int) AS i ORDER BY i`,
    [CODES, FIRST_FRESH, HISTORY_SMALL],
  );
  await client.query(MARK_FRESH_SQL, [Date.now(), FIRST_FRESH, FRESH_END]);
  await client.query('VACUUM ANALYZE');
  await client.end();
  console.log(`PostgreSQL: ${CODES} codes in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

const running = new Set<ChildProcess>();
// The whole load comes from one address: per-client budgets it would spend in a second.
const OUT_OF_REACH_LIMITS = Object.fromEntries(
  ['USERNAME_LOOKUP_LIMIT', 'MEMBER_LOOKUP_LIMIT', 'HISTORY_LIMIT', 'MEMBER_CREATE_LIMIT', 'VISIT_LIMIT', 'REPORT_LIMIT'].map((name) => [name, '1000000']),
);
/**
 * First scans right after the lookups, before the measured ones. A server's first writes grow
 * its SQLite WAL file to its working size, and on this disk a synced write that grows a file costs
 * about three times one that overwrites (the size change is synced too): measured apart, so that
 * the measured first scans show the server as it runs, not its first seconds.
 */
const WARM_UP_SCANS = 20_000;
/** First scans measured: the fresh codes after the warm-up's. */
const SCANNED_IN_BENCH = 40_000;
/** The profile's first scans: the next codes after the measured ones. */
const PROFILED_SCANS = 20_000;
/** End of the fresh codes that the first scans use (exclusive). */
const FRESH_END = FIRST_FRESH + WARM_UP_SCANS + SCANNED_IN_BENCH + PROFILED_SCANS;
/**
 * Codes after those, never looked up, each looked up once: a consumer's lookup of a new package,
 * which notes its first-scan proof (the lookups above repeat 20,000 codes, whose proofs stay fresh).
 */
const FIRST_LOOKUPS = 40_000;

interface Server {
  base: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

async function startServer(core: number, env: Record<string, string>, nodeArgs: string[] = [], script = 'server/main.ts'): Promise<Server> {
  const port = await freePort();
  const child = spawn('taskset', ['-c', String(core), process.execPath, ...nodeArgs, '--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, ...OUT_OF_REACH_LIMITS, PORT: String(port), SEED_DEMO: '0', LOG_LEVEL: 'warn', STATIC_DIR: path.join(work, 'dist'), OUTBOX_DIR: path.join(work, 'outbox'), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running.add(child);
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  void exited.then(() => running.delete(child));
  // On SQLite the backend loads its code index after it starts listening (lookups go by text
  // meanwhile); it is measured once the index is in, as a server that has run a while.
  const ready = env.DATABASE_FILE && script === 'server/main.ts' ? /code index: \d+ codes loaded/ : /listening on/;
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      if (ready.test(out)) resolve();
    });
    void exited.then(() => reject(new Error(`server ended early:\n${out}`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    child,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** One load generator per load core, started once and kept for the whole run. */
const loadWorkers = new Map<number, Promise<ChildProcess>>();
function loadWorker(core: number): Promise<ChildProcess> {
  let worker = loadWorkers.get(core);
  if (!worker) {
    worker = new Promise((resolve, reject) => {
      const child = fork(path.join(root, 'bench/load.ts'), [], { cwd: root, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
      running.add(child);
      child.once('error', reject);
      child.once('message', () => {
        execFileSync('taskset', ['-a', '-p', '-c', String(core), String(child.pid)], { stdio: 'ignore' });
        resolve(child);
      });
    });
    loadWorkers.set(core, worker);
  }
  return worker;
}

async function runLoad(core: number, order: LoadOrder): Promise<LoadResult> {
  const worker = await loadWorker(core);
  return new Promise((resolve, reject) => {
    const ended = () => reject(new Error('load generator ended'));
    worker.once('exit', ended);
    worker.once('message', (result: LoadResult) => {
      worker.off('exit', ended);
      resolve(result);
    });
    worker.send(order);
  });
}

interface Measure {
  rps: number;
  p50: number;
  p99: number;
  failed: number;
}

/** Load spread over the servers, one or more load processes each; throughput summed, latency of the slowest. */
async function measure(
  servers: Server[],
  connections: number,
  order: Omit<LoadOrder, 'url' | 'connections' | 'duration'>,
  duration = DURATION,
): Promise<Measure> {
  const procs = Math.min(LOAD_CORES.length, connections === 1 ? 1 : servers.length * 2, connections);
  const orders = Array.from({ length: procs }, (_, i): LoadOrder => {
    const split: LoadOrder = {
      url: servers[i % servers.length].base,
      connections: Math.floor(connections / procs) + (i < connections % procs ? 1 : 0),
      duration,
      ...order,
    };
    // First scans and first lookups: each load process takes codes of its own, so that every one
    // is a fresh code.
    if (order.firstScans) {
      const ids = order.firstScans.ids.filter((_, n) => n % procs === i);
      return { ...split, amount: ids.length, firstScans: { ...order.firstScans, ids } };
    }
    if (order.pathsInTurn) {
      const own = order.pathsInTurn.filter((_, n) => n % procs === i);
      return { ...split, amount: own.length, pathsInTurn: own };
    }
    return split;
  });
  const results = await Promise.all(orders.map((o, i) => runLoad(LOAD_CORES[i], o)));
  const weight = results.reduce((n, r) => n + r.requests, 0) || 1;
  return {
    rps: results.reduce((n, r) => n + r.requests / r.seconds, 0),
    p50: results.reduce((n, r) => n + r.p50 * r.requests, 0) / weight,
    p99: Math.max(...results.map((r) => r.p99)),
    failed: results.reduce((n, r) => n + r.non2xx + r.errors, 0),
  };
}

const rows: string[][] = [];
const show = (cells: Array<string | number>) => {
  const row = cells.map(String);
  rows.push(row);
  console.log(row.join('  '));
};
const fmt = (m: Measure) => [Math.round(m.rps), m.p50.toFixed(1), m.p99.toFixed(1), m.failed];

/** The value at share q (0 to 1) of the sorted values, interpolated between neighbours. */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const below = Math.floor(at);
  return sorted[below] + (sorted[Math.min(below + 1, sorted.length - 1)] - sorted[below]) * (at - below);
};
const median = (values: number[]) => quantile(values, 0.5);
/** A ratio as its median with the middle half of the slices' ratios beside it: 0.52 (0.49-0.55). */
const ratioCell = (values: number[]) =>
  `${median(values).toFixed(2)} (${quantile(values, 0.25).toFixed(2)}-${quantile(values, 0.75).toFixed(2)})`;

/**
 * The R6 lookup beside the trivial route (and the naive server's lookup, when given), measured in
 * one-second slices taken in turn, DURATION slices of each. This machine's speed drifts by a
 * factor of two within seconds (it shares its host), so whole minutes of one kind and then the
 * other would compare different machines: each slice of one kind has a slice of the other
 * beside it. Requests/s and p50 are the medians of the slices, p99 the worst slice, the ratio the
 * median of the slices' own ratios, with their quartiles beside it to show how far they spread.
 */
async function benchLookups(name: string, server: Server, paths: string, naive?: Server): Promise<void> {
  for (const connections of [1, 10, 50]) {
    const kinds = { trivial: [] as Measure[], lookup: [] as Measure[], naive: [] as Measure[] };
    const ratios = { lookup: [] as number[], naive: [] as number[] };
    const order: Array<keyof typeof kinds> = naive && connections > 1 ? ['trivial', 'lookup', 'naive'] : ['trivial', 'lookup'];
    for (let slice = 0; slice < DURATION; slice++) {
      // Each kind takes each place in turn, so that a steady drift favours none of them.
      const taken: Partial<Record<keyof typeof kinds, Measure>> = {};
      for (let k = 0; k < order.length; k++) {
        const kind = order[(k + slice) % order.length];
        const load = kind === 'trivial' ? { paths: ['/healthz'] } : { pathsFile: paths };
        taken[kind] = await measure([kind === 'naive' ? naive! : server], connections, load, 1);
        kinds[kind].push(taken[kind]);
      }
      ratios.lookup.push(taken.lookup!.rps / taken.trivial!.rps);
      if (taken.naive) ratios.naive.push(taken.naive.rps / taken.trivial!.rps);
    }
    const summary = (runs: Measure[]): Measure => ({
      rps: median(runs.map((r) => r.rps)),
      p50: median(runs.map((r) => r.p50)),
      p99: Math.max(...runs.map((r) => r.p99)),
      failed: runs.reduce((n, r) => n + r.failed, 0),
    });
    show([name, 'R6 lookup', connections, ...fmt(summary(kinds.lookup)), ratioCell(ratios.lookup)]);
    show([name, 'trivial /healthz', connections, ...fmt(summary(kinds.trivial)), '1.00']);
    if (kinds.naive.length > 0) show(['naive Fastify+SQLite', 'R6 lookup', connections, ...fmt(summary(kinds.naive)), ratioCell(ratios.naive)]);
  }
}

async function benchStore(
  name: string,
  env: Record<string, string>,
  paths: string,
  markFresh: (from: number, to: number) => void | Promise<void>,
  naiveFile?: string,
): Promise<void> {
  const server = await startServer(0, env);
  // The naive server waits on the same core, idle while the backend is measured.
  const naive = naiveFile ? await startServer(0, { DATABASE_FILE: naiveFile }, [], 'bench/naiveServer.ts') : undefined;
  try {
    await warmUp([server], paths);
    if (naive) await warmUp([naive], paths);
    await benchLookups(name, server, paths, naive);
    const fresh = (from: number, count: number) => Array.from({ length: Math.max(0, Math.min(count, CODES + 1 - from)) }, (_, i) => from + i);
    await markFresh(FIRST_FRESH, FIRST_FRESH + WARM_UP_SCANS + SCANNED_IN_BENCH);
    const warmUpIds = fresh(FIRST_FRESH, WARM_UP_SCANS);
    const warmUpScans = await measure([server], 10, { amount: warmUpIds.length, firstScans: { ids: warmUpIds, memberId: 1 } });
    show([name, 'R7 first scans just after start', 10, ...fmt(warmUpScans), '']);
    const ids = fresh(FIRST_FRESH + WARM_UP_SCANS, SCANNED_IN_BENCH);
    const scans = await measure([server], 10, { amount: ids.length, firstScans: { ids, memberId: 1 } });
    show([name, 'R7 first scan (fresh codes)', 10, ...fmt(scans), '']);
    for (const [member, count] of [[1, HISTORY_SMALL], [2, HISTORY_LARGE]]) {
      show([name, `R8 history, ${count} scans`, 10, ...fmt(await measure([server], 10, { paths: [historyPath(member)] })), '']);
    }
    const newCodes = fresh(FRESH_END, FIRST_LOOKUPS).map((i) => lookupPath(codeOf(i)));
    if (newCodes.length > 0) show([name, 'R6 first lookups of new codes', 10, ...fmt(await measure([server], 10, { pathsInTurn: newCodes })), '']);
  } finally {
    await Promise.all([server.stop(), naive?.stop()]);
  }
}

async function benchProcesses(url: string, paths: string) {
  let single = 0;
  for (const count of [1, 2, 4]) {
    const servers = await Promise.all(Array.from({ length: count }, (_, i) => startServer(i, { DATABASE_URL: url })));
    try {
      await warmUp(servers, paths);
      const lookup = await measure(servers, 50 * count, { pathsFile: paths });
      if (count === 1) single = lookup.rps;
      show(['PostgreSQL', `R6 lookup, ${count} process${count > 1 ? 'es' : ''}`, 50 * count, ...fmt(lookup), `${(lookup.rps / single).toFixed(2)}x one`]);
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
    }
  }
}

/** A short run first, so that measurements see compiled code and full connection pools. */
async function warmUp(servers: Server[], paths: string) {
  await Promise.all(servers.map((server, i) => runLoad(LOAD_CORES[i % LOAD_CORES.length], { url: server.base, connections: 20, duration: 2, pathsFile: paths })));
}

/**
 * One request kind under load with the CPU profiler on (start-up excluded): the top self-time
 * entries, and the whole profile kept beside the repository for DevTools.
 */
async function profile(label: string, env: Record<string, string>, order: Omit<LoadOrder, 'url' | 'connections' | 'duration'>, keep: string) {
  const dir = path.join(work, `profile-${keep}`);
  const server = await startServer(0, env, ['--cpu-prof', `--cpu-prof-dir=${dir}`, '--cpu-prof-interval=200']);
  const loadStart = Date.now();
  await measure([server], 10, order);
  await server.stop();
  const file = readdirSync(dir).find((f) => f.endsWith('.cpuprofile'))!;
  const text = readFileSync(path.join(dir, file), 'utf8');
  mkdirSync(path.join(root, 'data'), { recursive: true });
  writeFileSync(path.join(root, 'data', `bench-server-${keep}.cpuprofile`), text);
  const profile = JSON.parse(text) as {
    nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>;
    samples: number[];
    timeDeltas: number[];
    startTime: number;
  };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  // The profile's clock is in µs since an arbitrary origin; its end is the server's stop, shortly
  // after the load ended: samples before the load began are start-up.
  const span = profile.timeDeltas.reduce((a, b) => a + b, 0);
  const loadFrom = span - (Date.now() - loadStart) * 1000;
  let at = 0;
  let total = 0;
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i];
    if (at < loadFrom) return;
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    const where = url ? `${url.replace(/^.*node_modules\//, '').replace(`file://${root}`, '')}:${lineNumber + 1}` : '';
    const key = `${functionName || '(anonymous)'} ${where}`.trim();
    if (key === '(idle)') return;
    self.set(key, (self.get(key) ?? 0) + 1);
    total += 1;
  });
  console.log(`\nCPU profile of ${label} (SQLite, 10 connections), top self time of ${total} busy samples under load (data/bench-server-${keep}.cpuprofile):`);
  for (const [key, n] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`  ${((100 * n) / total).toFixed(1).padStart(5)} %  ${key}`);
  }
}

/** The statement alone: a bound LIMIT against one written into the SQL, per lookup. */
function limitMicroBench(file: string) {
  const db = new Database(file, { readonly: true });
  const codes = Array.from({ length: 100_000 }, () => codeOf(1 + Math.floor(Math.random() * CODES)));
  const bound = db.prepare('SELECT * FROM print_produk WHERE print_produk_code = ? ORDER BY print_produk_id LIMIT ?');
  const written = db.prepare('SELECT * FROM print_produk WHERE print_produk_code = ? ORDER BY print_produk_id LIMIT 100');
  const time = (run: (code: string) => unknown) => {
    const started = process.hrtime.bigint();
    for (const code of codes) run(code);
    return Number(process.hrtime.bigint() - started) / 1000 / codes.length;
  };
  time((c) => written.all(c));
  const a = time((c) => bound.all(c, 100));
  const b = time((c) => written.all(c));
  db.close();
  console.log(`SQLite statement alone: LIMIT ? bound ${a.toFixed(2)} µs per lookup, LIMIT 100 written in ${b.toFixed(2)} µs`);
}

let cluster: Cluster | undefined;
try {
  console.log(`${CODES} codes, ${DURATION} s per measurement, ${CORES} cores (servers 0-3, PostgreSQL 4-7, load ${LOAD_CORES.join(',')})`);
  const paths = lookupPaths();
  const sqliteFile = path.join(work, 'bench.sqlite');
  const header = ['store', 'request', 'conns', 'req/s', 'p50 ms', 'p99 ms', 'failed', 'lookup/trivial'];
  if (args.only !== 'postgres') {
    fillSqlite(sqliteFile);
    limitMicroBench(sqliteFile);
    if (args.profile) {
      const env = { DATABASE_FILE: sqliteFile };
      await profile('the R6 lookup', env, { pathsFile: paths }, 'lookup');
      const ids = Array.from({ length: PROFILED_SCANS }, (_, i) => FIRST_FRESH + WARM_UP_SCANS + SCANNED_IN_BENCH + i);
      await profile('the R7 first scan', env, { amount: ids.length, firstScans: { ids, memberId: 1 } }, 'first-scan');
    }
    console.log(header.join('  '));
    // The naive server reads a copy, so that the backend's proofs and counts do not change its file.
    const naiveFile = path.join(work, 'naive.sqlite');
    copyFileSync(sqliteFile, naiveFile);
    await benchStore('SQLite', { DATABASE_FILE: sqliteFile }, paths, (from, to) => markFreshSqlite(sqliteFile, from, to), naiveFile);
  }
  if (args.only !== 'sqlite') {
    cluster = await startCluster({ durable: true, dir: path.join(work, 'pg') });
    const pid = readFileSync(path.join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0];
    execFileSync('taskset', ['-a', '-p', '-c', CORES >= 8 ? '4-7' : '0-' + (CORES - 1), pid], { stdio: 'ignore' });
    const url = cluster.url.replace(/\/postgres$/, '/vta_bench');
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE vta_bench');
    await admin.end();
    await fillPostgres(url);
    if (rows.length === 0) console.log(header.join('  '));
    await benchStore('PostgreSQL', { DATABASE_URL: url }, paths, (from, to) => markFreshPostgres(url, from, to));
    await benchProcesses(url, paths);
  }
  console.log(`\n| ${header.join(' | ')} |\n|${header.map(() => '---').join('|')}|`);
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
} finally {
  for (const child of running) child.kill('SIGKILL');
  cluster?.destroy();
  rmSync(work, { recursive: true, force: true });
}
