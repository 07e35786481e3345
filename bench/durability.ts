// What syncing every commit costs the first-scan update: its latency at synchronous=FULL (the
// level the server sets) beside NORMAL (what a WAL connection ran with before the level was set),
// through the store, on a file of the working folder's disk (a tmpfs would hide every sync).
//   npm run bench:durability [-- updates]
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { startJobs } from '../server/jobs/registry.js';
import { openSqliteStores } from '../server/store/sqlite/index.js';

const updates = Number(process.argv[2] ?? 2000);
const work = mkdtempSync(path.join(process.cwd(), 'data', 'bench-durability-'));

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function measure(synchronous: 'FULL' | 'NORMAL') {
  const store = openSqliteStores(path.join(work, `${synchronous}.sqlite`), { synchronous });
  const jobs = startJobs(store.jobs);
  const memberId = await store.members.create({ member_name: 'Bench', member_username: 'bench', member_email: 'b@example.com', member_kode: 0 });
  if (memberId === 'username-taken') throw new Error('the bench member exists already in a fresh file');
  const ids: number[] = [];
  for (let i = 0; i < updates; i++) ids.push(await store.codes.insert({ print_produk_code: `BENCH-${i}` }));
  const now = Date.now();
  // The proofs a lookup of each code leaves, as the first-scan updates need them.
  await Promise.all(ids.map((_, i) => store.codes.lookUp(`BENCH-${i}`, 1, { now, keepSince: Infinity })));
  const times: number[] = [];
  for (const id of ids) {
    const start = process.hrtime.bigint();
    const outcome = await store.codes.markFirstScan(id, { memberId, date: '2025-01-01', time: '1:2:3', lookedUpSince: now - 60_000, windowMs: 60_000 });
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    if (outcome !== 'marked') throw new Error(`update ${id}: ${outcome}`);
  }
  await jobs.stop();
  await store.close();
  times.sort((a, b) => a - b);
  return { synchronous, p50: quantile(times, 0.5), p99: quantile(times, 0.99), max: times[times.length - 1] };
}

try {
  console.log(`first-scan update, ${updates} updates each, database in ${path.relative(process.cwd(), work)}/`);
  for (const level of ['NORMAL', 'FULL'] as const) {
    const r = await measure(level);
    console.log(`  synchronous=${r.synchronous.padEnd(6)} p50 ${r.p50.toFixed(3)} ms   p99 ${r.p99.toFixed(3)} ms   max ${r.max.toFixed(3)} ms`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
