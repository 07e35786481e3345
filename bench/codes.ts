// Benchmarks of the maker's code tool and of the lookup counting: `npm run bench:codes`.
//   1. `codes issue --count 1000000` (CSV, no PDF) against a fresh SQLite file, as a separate
//      process, beside two backend processes serving code lookups on that file: the time, and the
//      largest size its write-ahead log (WAL) reached meanwhile.
//   2. Label PDF pages: labels per second.
//   3. Code lookup requests per second and p99 latency, with lookup counting on and off.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import autocannon from 'autocannon';
import { buildApp } from '../server/app.js';
import { parseConfig } from '../server/config.js';
import { createMailer } from '../server/mail/createMailer.js';
import { startJobs } from '../server/jobs/registry.js';
import { randomCodes } from '../server/maker/alphabet.js';
import { DEFAULT_LAYOUT } from '../server/maker/labelSheet.js';
import { createLabelWriter } from '../server/maker/labels.js';
import { openSqliteStores } from '../server/store/sqlite/index.js';
import { freePort } from '../tooling/freePort.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const COUNT = Number(process.env.BENCH_ISSUE_COUNT ?? 1_000_000);
const LABELS = Number(process.env.BENCH_LABELS ?? 10_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const MIB = 1024 * 1024;

const dir = await mkdtemp(path.join(os.tmpdir(), 'vta-bench-codes-'));
const databaseFile = path.join(dir, 'vta.sqlite');

/** A backend in this process on the file, listening on a free port. */
async function startBackend(recordLookups = true) {
  const config = parseConfig({ DATABASE_FILE: databaseFile, STATIC_DIR: path.join(dir, 'dist'), OUTBOX_DIR: path.join(dir, 'outbox'), SEED_DEMO: '0' });
  const stores = openSqliteStores(databaseFile, { recordLookups });
  const jobs = startJobs(stores.jobs);
  const app = await buildApp({ config, stores, mailer: createMailer(config) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    stores,
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    async close() {
      await app.close();
      await jobs.stop();
      await stores.close();
    },
  };
}

/** Code lookups at `connections`, half of a registered code, half of texts nobody registered. */
function lookupLoad(url: string, registered: string, options: { connections: number; duration: number }) {
  let n = 0;
  return autocannon({
    url,
    connections: options.connections,
    duration: options.duration,
    headers: { 'cache-control': 'no-cache' },
    requests: [
      {
        setupRequest: (request) => {
          n++;
          const code = n % 2 === 0 ? registered : `FAKE-${n % 5000}`;
          return { ...request, path: `/api.php/records/print_produk?filter=print_produk_code,eq,${encodeURIComponent(code)}` };
        },
      },
    ],
  });
}

/** A backend process on the file, as the maker's own run beside it (another process). */
async function startBackendProcess() {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_FILE: databaseFile, PORT: String(port), HOST: '127.0.0.1', SEED_DEMO: '0', LOG_LEVEL: 'warn',
      STATIC_DIR: path.join(dir, 'dist'), OUTBOX_DIR: path.join(dir, 'outbox') },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error('a backend process ended at start');
    if (await fetch(`${url}/healthz`).then((r) => r.ok, () => false)) break;
    if (i === 300) throw new Error('a backend process did not start within 30 s');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    stop: () => new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    }),
  };
}

try {
  // 1. A million codes, issued while two backend processes serve lookups on the same file.
  const seed = openSqliteStores(databaseFile, { purpose: 'tool' });
  await seed.codes.insert({ print_produk_code: 'BENCH-SERVED-1' });
  await seed.close();
  const backends = await Promise.all([startBackendProcess(), startBackendProcess()]);
  const walFile = `${databaseFile}-wal`;
  let largestWal = 0;
  const watch = setInterval(() => {
    if (existsSync(walFile)) largestWal = Math.max(largestWal, statSync(walFile).size);
  }, 50);
  const loads = backends.map((backend) => lookupLoad(backend.url, 'BENCH-SERVED-1', { connections: 8, duration: 3600 }));
  const started = performance.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'tools/codes/main.ts', 'issue', '--product', 'Bench Teh', '--batch', 'B-1', '--expires', '2097-12-31',
      '--count', String(COUNT), '--no-pdf', '--out', path.join(dir, 'out')],
    { cwd: ROOT, env: { ...process.env, DATABASE_FILE: databaseFile, CODES_MAX_COUNT: String(COUNT) }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stdout.resume();
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
  const issueSeconds = (performance.now() - started) / 1000;
  clearInterval(watch);
  for (const load of loads) (load as unknown as { stop(): void }).stop();
  const served = await Promise.all(loads);
  const walAfter = existsSync(walFile) ? statSync(walFile).size : 0;
  await Promise.all(backends.map((backend) => backend.stop()));
  if (status !== 0) throw new Error(`codes issue failed: ${stderr}`);
  const csvSize = (await stat(path.join(dir, 'out', 'batch-1-codes.csv'))).size;
  console.log(`issue: ${COUNT} codes registered with CSV (${(csvSize / 1e6).toFixed(1)} MB) in ${issueSeconds.toFixed(1)} s ` +
    `(${Math.round(COUNT / issueSeconds)} codes/s, process start included), beside two backend processes serving ${served.map((r) => Math.round(r.requests.average)).join(' and ')} lookups/s ` +
    `(p99 ${served.map((r) => r.latency.p99).join(' and ')} ms, ${served.reduce((n, r) => n + r.non2xx, 0)} non-2xx)`);
  console.log(`issue: WAL largest ${(largestWal / MIB).toFixed(1)} MiB during the run, ${(walAfter / MIB).toFixed(1)} MiB once it ended (backends still open)`);
  // A code of the batch: the issue's "example" is drawn fresh, registered nowhere.
  const firstCode = (await readFile(path.join(dir, 'out', 'batch-1-codes.csv'), 'utf8')).slice(0, 200).split('\r\n')[1].split(',')[1];

  // 2. Labels.
  const texts = randomCodes(LABELS).map((c) => `https://brand.example/01/09506000134352/21/${c}`);
  const writer = createLabelWriter(path.join(dir, 'labels.pdf'), DEFAULT_LAYOUT, 'bench');
  const labelStart = performance.now();
  for (let i = 0; i < texts.length; i += 5000) {
    await writer.add(texts.slice(i, i + 5000).map((t) => ({ qrText: t, printed: t.slice(-16), caption: 'B-1 · EXP 2097-12-31 · Bench Teh' })));
  }
  await writer.finish();
  const labelSeconds = (performance.now() - labelStart) / 1000;
  const pdfSize = (await stat(path.join(dir, 'labels.pdf'))).size;
  console.log(`labels: ${LABELS} Digital Link labels in ${labelSeconds.toFixed(2)} s = ${Math.round(LABELS / labelSeconds)} labels/s ` +
    `(${(pdfSize / 1e6).toFixed(1)} MB, ${Math.round(process.memoryUsage().rss / 1e6)} MB resident)`);

  // 3. R6 with counting on and off, against the million-code file. Half the lookups hit a
  // registered code, half a text nobody registered (the half that is counted).
  const registered = firstCode;
  const results: Record<string, { rps: number; p99: number; p50: number }> = {};
  for (const recordLookups of [false, true, false, true]) {
    const measured = await startBackend(recordLookups);
    // Measured as a server that has run a while: its code index loaded.
    await measured.stores.codeIndex?.loaded;
    const result = await lookupLoad(measured.url, registered, { connections: 16, duration: SECONDS });
    await measured.close();
    if (result.non2xx > 0 || result.errors > 0) throw new Error(`R6 load: ${result.non2xx} non-2xx, ${result.errors} errors`);
    const key = recordLookups ? 'on' : 'off';
    const previous = results[key];
    // Each setting runs twice, alternating; the better run counts, to damp the machine's noise.
    if (!previous || result.requests.average > previous.rps) {
      results[key] = { rps: result.requests.average, p99: result.latency.p99, p50: result.latency.p50 };
    }
  }
  for (const [key, r] of Object.entries(results)) {
    console.log(`R6 counting ${key.padEnd(3)}: ${Math.round(r.rps)} requests/s, p50 ${r.p50} ms, p99 ${r.p99} ms`);
  }
  console.log(`R6 with counting: ${((results.on.rps / results.off.rps - 1) * 100).toFixed(1)} % requests/s against without`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
