// WAL checkpoints off the event loop. SQLite's own checkpoint runs inside whichever commit fills
// the log past its threshold, in the committing thread: with better-sqlite3 that is the server's
// only one, and copying a thousand pages into the database file and syncing it held every
// request for milliseconds, which was the tail of the first-scan latency. A worker thread with a
// connection of its own checkpoints now and then instead. PASSIVE never waits for readers or
// writers, so requests go on meanwhile; the log is then restarted by the next commit. The main
// connection keeps a much higher automatic threshold as a safety net, should the worker fall behind.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 100');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy (another checkpoint runs, a process is closing the file): the next interval tries again.
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/** Starts checkpointing the file's WAL every `everyMs` in a worker thread. */
export function startCheckpointer(file: string, everyMs = 100): Checkpointer {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { file, module, everyMs } });
  worker.unref();
  // A worker that fails leaves the safety-net threshold in charge; it never takes the server down.
  worker.on('error', () => undefined);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    async stop() {
      // Held open until the worker has closed its connection.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
