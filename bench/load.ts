// One load generator process (the benchmark pins it to its own cores): autocannon against one
// backend, driven by a JSON job on argv (prints one JSON result line) or, when forked, by one
// message per job (answers one result message each).
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';

export interface LoadJob {
  url: string;
  connections: number;
  /** Seconds; ignored when `amount` is given. */
  duration: number;
  amount?: number;
  /** GET one of these paths at random per request, or of the paths in this file (a JSON array). */
  paths?: string[];
  pathsFile?: string;
  /** GET each of these paths in turn, one per request (give `amount` to ask each once). */
  pathsInTurn?: string[];
  /** PUT a first scan to each of these product keys in turn, one per request. */
  firstScans?: { ids: number[]; memberId: number };
}

export interface LoadResult {
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
}

async function run(job: LoadJob): Promise<LoadResult> {
  if (job.pathsFile) job.paths = JSON.parse(readFileSync(job.pathsFile, 'utf8')) as string[];
  let next = 0;
  const request: autocannon.Request = job.firstScans
    ? {
        method: 'PUT',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        setupRequest: (req) => {
          const id = job.firstScans!.ids[next++ % job.firstScans!.ids.length];
          return {
            ...req,
            path: `/api.php/records/print_produk/${id}`,
            body: JSON.stringify({
              print_produk_status: 2,
              print_produk_scan: String(job.firstScans!.memberId),
              print_produk_scandate: '2025-07-01',
              print_produk_scantime: '12:0:0',
            }),
          };
        },
      }
    : {
        method: 'GET',
        headers: { 'cache-control': 'no-cache' },
        setupRequest: job.pathsInTurn
          ? (req) => ({ ...req, path: job.pathsInTurn![next++ % job.pathsInTurn!.length] })
          : (req) => ({ ...req, path: job.paths![Math.floor(Math.random() * job.paths!.length)] }),
      };

  const started = Date.now();
  const result = await autocannon({
    url: job.url,
    connections: job.connections,
    duration: job.duration,
    amount: job.amount,
    // autocannon notices the end of a run (the amount answered, the duration over) only at its next
    // sample; at its default of one a second a counted run was timed up to a second too long.
    sampleInt: 10,
    requests: [request],
  });
  return {
    requests: result.requests.total,
    seconds: job.amount ? (Date.now() - started) / 1000 : result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

if (process.send) {
  // Forked by the benchmark: a worker that stays up and runs one job per message, so that
  // measurements taken in turn follow each other without a process start between them.
  process.on('message', (job: LoadJob) => {
    void run(job).then((result) => process.send!(result));
  });
  process.send('ready');
} else {
  console.log(JSON.stringify(await run(JSON.parse(process.argv[2]) as LoadJob)));
}
