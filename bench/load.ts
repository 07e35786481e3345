// One load generator process (the benchmark pins it to its own cores): autocannon against one
// backend, driven by a JSON order on argv (prints one JSON result line) or, when forked, by one
// message per order (answers one result message each).
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';

export interface LoadOrder {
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

async function run(order: LoadOrder): Promise<LoadResult> {
  if (order.pathsFile) order.paths = JSON.parse(readFileSync(order.pathsFile, 'utf8')) as string[];
  let next = 0;
  const request: autocannon.Request = order.firstScans
    ? {
        method: 'PUT',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        setupRequest: (req) => {
          const id = order.firstScans!.ids[next++ % order.firstScans!.ids.length];
          return {
            ...req,
            path: `/api.php/records/print_produk/${id}`,
            body: JSON.stringify({
              print_produk_status: 2,
              print_produk_scan: String(order.firstScans!.memberId),
              print_produk_scandate: '2025-07-01',
              print_produk_scantime: '12:0:0',
            }),
          };
        },
      }
    : {
        method: 'GET',
        headers: { 'cache-control': 'no-cache' },
        setupRequest: order.pathsInTurn
          ? (req) => ({ ...req, path: order.pathsInTurn![next++ % order.pathsInTurn!.length] })
          : (req) => ({ ...req, path: order.paths![Math.floor(Math.random() * order.paths!.length)] }),
      };

  const started = Date.now();
  const result = await autocannon({
    url: order.url,
    connections: order.connections,
    duration: order.duration,
    amount: order.amount,
    // autocannon notices the end of a run (the amount answered, the duration over) only at its next
    // sample; at its default of one a second a counted run was timed up to a second too long.
    sampleInt: 10,
    requests: [request],
  });
  return {
    requests: result.requests.total,
    seconds: order.amount ? (Date.now() - started) / 1000 : result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

if (process.send) {
  // Forked by the benchmark: a worker that stays up and runs one order per message, so that
  // measurements taken in turn follow each other without a process start between them.
  process.on('message', (order: LoadOrder) => {
    void run(order).then((result) => process.send!(result));
  });
  process.send('ready');
} else {
  console.log(JSON.stringify(await run(JSON.parse(process.argv[2]) as LoadOrder)));
}
