// Keeps the write-ahead log of a long maker run bounded. SQLite starts the log over only when a
// write begins after every frame in it was copied into the database file and no reader still
// reads from it. A maker run writes slice after slice (a million random codes rewrite well over
// 100 MB of pages a second) beside serving backends whose readers and own checkpoints come
// between, so that moment seldom came on its own and the log grew by every slice: 1.9 GB for a
// million codes, a size the file keeps until every connection closes. So the run checkpoints
// every tenth of a second between its slices (PASSIVE: it waits for no one), and once the log
// file has grown past the bound regardless, it waits before its next slice until a RESTART
// checkpoint has copied the log in and seen the readers leave it, so that the next slice starts
// the log over. The connection's journal_size_limit then cuts the file back at that commit.
import { existsSync, statSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import type Database from 'better-sqlite3';

/** Past this the run waits for the log to start over: the file stays well below 256 MiB. */
const WAL_BOUND_BYTES = 128 * 1024 * 1024;
/** Time between two PASSIVE checkpoints of a run. */
const CHECKPOINT_EVERY_MS = 100;
/** How long one RESTART checkpoint may hold other writers back while readers leave the log. */
const RESTART_WAIT_MS = 100;
/** How long a run waits for the log to start over before it writes on regardless. */
const RESTART_PATIENCE_MS = 5000;
/** How long the end of a run tries to cut the log to nothing. */
const TRUNCATE_PATIENCE_MS = 1000;

export interface WalKeeper {
  /** After each committed slice of a long run; settles when the next slice may be written. */
  afterCommit(): Promise<void>;
  /** At the end of a run that wrote: the log copied in and cut to nothing, when the readers let it. */
  finish(): Promise<void>;
}

export function walKeeper(db: Database.Database, file: string, boundBytes = WAL_BOUND_BYTES): WalKeeper {
  const wal = `${file}-wal`;
  const busyTimeout = db.pragma('busy_timeout', { simple: true }) as number;
  const statements = {
    PASSIVE: db.prepare('PRAGMA wal_checkpoint(PASSIVE)').raw(),
    RESTART: db.prepare('PRAGMA wal_checkpoint(RESTART)').raw(),
    TRUNCATE: db.prepare('PRAGMA wal_checkpoint(TRUNCATE)').raw(),
  };
  /** Whether the checkpoint did all its mode asks for (another one running makes it give up). */
  const checkpoint = (mode: keyof typeof statements): boolean => {
    if (mode !== 'PASSIVE') db.pragma(`busy_timeout = ${RESTART_WAIT_MS}`);
    try {
      // [busy, frames in the log, frames copied]: busy is 1 when it could not finish.
      const [busy] = statements[mode].get() as [number, number, number];
      return busy === 0;
    } catch {
      return false;
    } finally {
      if (mode !== 'PASSIVE') db.pragma(`busy_timeout = ${busyTimeout}`);
    }
  };
  const walBytes = () => (existsSync(wal) ? statSync(wal).size : 0);
  /** Until the mode's checkpoint succeeds, or the patience is spent. */
  const until = async (mode: 'RESTART' | 'TRUNCATE', patienceMs: number) => {
    const deadline = performance.now() + patienceMs;
    while (!checkpoint(mode) && performance.now() < deadline) await sleep(10);
  };
  let last = 0;
  let wrote = false;
  return {
    async afterCommit() {
      wrote = true;
      const now = performance.now();
      if (now - last >= CHECKPOINT_EVERY_MS) {
        last = now;
        checkpoint('PASSIVE');
      }
      if (walBytes() > boundBytes) await until('RESTART', RESTART_PATIENCE_MS);
    },
    async finish() {
      // A run that only read (stats) leaves the backends' log to them.
      if (wrote) await until('TRUNCATE', TRUNCATE_PATIENCE_MS);
    },
  };
}
