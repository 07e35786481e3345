// WAL checkpoints off the event loop. SQLite's own checkpoint runs inside whichever commit fills
// the log past its threshold, in the committing thread: with better-sqlite3 that is the server's
// only one, and copying a thousand pages into the database file and syncing it held every
// request for milliseconds, which was the tail of the first-scan latency. A worker thread with a
// connection of its own checkpoints instead, asked to by a background job every `everyMs`.
// PASSIVE never waits for readers or writers, so requests go on meanwhile; the log is then
// restarted by the next commit. The main connection keeps a much higher automatic threshold as a
// safety net, should the worker fall behind.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Job } from '../../jobs/registry.js';

const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 100');
parentPort.on('message', (message) => {
  if (message === 'checkpoint') {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Busy (another checkpoint runs, a process is closing the file): the next run tries again.
    }
    return;
  }
  db.close();
  parentPort.close();
});
`;

/** The job that checkpoints the file's WAL in a worker thread, started at its first run. */
export function checkpointJob(file: string, everyMs = 100): Job {
  let worker: Worker | undefined;
  let exited: Promise<void> | undefined;
  return {
    name: 'sqlite-checkpoint',
    everyMs,
    scope: 'process',
    runAtStart: true,
    run() {
      if (!worker) {
        const module = createRequire(import.meta.url).resolve('better-sqlite3');
        worker = new Worker(WORKER, { eval: true, workerData: { file, module } });
        worker.unref();
        // A worker that fails leaves the safety-net threshold in charge; it never takes the server down.
        worker.on('error', () => undefined);
        const started = worker;
        exited = new Promise<void>((resolve) => started.once('exit', () => resolve()));
      }
      worker.postMessage('checkpoint');
    },
    async stop() {
      if (!worker) return;
      // Held open until the worker has closed its connection.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
