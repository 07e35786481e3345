// Counts the code lookups a maker wants to see: texts that found no record (fakes in the market),
// codes found already scanned (a label copied many times) and revoked codes. Only the text, the
// outcome and the day are kept: nothing about who looked.
//
// Counts are summed in memory and written in one batch per flush interval (by the log's
// background job) and at close, so a lookup never waits for a write. A crash loses at most one
// interval's counts; that is the price of keeping the lookup as fast as before. The buffer is the
// same for both engines; each brings the one write that stores a batch of counts (see
// sqlite/lookupCounts.ts and postgres/lookupCounts.ts).
import { CODE_STATUS } from '../../protocol/codeStatus.js';
import type { Job } from '../jobs/registry.js';

export type LookupOutcome = 'not-registered' | 'already-scanned' | 'revoked';

/** Texts longer than any code the maker can register are not worth keeping. */
export const MAX_RECORDED_TEXT = 1000;
/** Distinct texts held before a flush is forced, so a flood of random texts cannot fill memory. */
export const MAX_PENDING = 10_000;
/** Rows written per transaction (SQLite) or statement (PostgreSQL) of a flush. */
export const FLUSH_CHUNK = 500;

export interface LookupLog {
  /** Notes one lookup and the status of its first record (undefined: none found). */
  note(code: string, firstStatus: number | undefined): void;
  /**
   * Writes the counts held so far, in chunks of FLUSH_CHUNK rows each written all or nothing;
   * rejects when a write failed (the counts not yet written are kept).
   */
  flush(): Promise<void>;
  /** Takes no more counts and writes what is held, once; a failed last write is dropped. */
  close(): Promise<void>;
  /** Writes the counts every flush interval. */
  readonly job: Job;
}

export function outcomeOf(firstStatus: number | undefined): LookupOutcome | undefined {
  if (firstStatus === undefined) return 'not-registered';
  if (firstStatus === CODE_STATUS.scanned) return 'already-scanned';
  if (firstStatus === CODE_STATUS.revoked) return 'revoked';
  return undefined;
}

const pad = (n: number) => String(n).padStart(2, '0');
const localDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

export interface LookupCount {
  code: string;
  outcome: LookupOutcome;
  day: string;
  count: number;
  first: string;
  last: string;
}

/** Stores one batch of counts, adding to the counts already stored; all of it or nothing. */
export type WriteLookupCounts = (rows: LookupCount[]) => void | Promise<void>;

export function createLookupLog(write: WriteLookupCounts, intervalMs = 1000, now: () => Date = () => new Date()): LookupLog {
  let pending = new Map<string, LookupCount>();
  let writing: Promise<void> | undefined;
  // The day and the time stamp are read from a clock that ticks with the flushes, not made per
  // lookup: first and last seen are kept to the flush interval, which is all a maker needs.
  let stamp = { day: '', seen: '' };
  const tick = () => {
    const at = now();
    stamp = { day: localDay(at), seen: at.toISOString() };
  };
  tick();

  const putBack = (rows: Map<string, LookupCount>) => {
    for (const [key, row] of rows) {
      const newer = pending.get(key);
      pending.set(key, newer ? { ...row, count: row.count + newer.count, last: newer.last } : row);
    }
  };
  const writeOnce = async (inChunks: boolean) => {
    const rows = pending;
    pending = new Map();
    // Sorted, so that two processes writing overlapping keys lock them in one order.
    const sorted = [...rows.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    // A flood of distinct texts makes a flush of thousands of rows: written in chunks, with the
    // requests that came in meanwhile served between them, the server never stalls for long.
    // At close everything goes at once, before the database is closed.
    const size = inChunks ? FLUSH_CHUNK : sorted.length;
    for (let at = 0; at < sorted.length; at += size) {
      if (at > 0) await new Promise((resolve) => setImmediate(resolve));
      try {
        await write(sorted.slice(at, at + size).map(([, row]) => row));
      } catch (error) {
        // The database was busy or away: the counts not yet written wait for the next flush.
        putBack(new Map(sorted.slice(at)));
        throw error;
      }
    }
  };
  // One write at a time: a flush asked for while one runs waits for it, then writes what came since.
  const flush = async (inChunks = true): Promise<void> => {
    while (writing) await writing.catch(() => undefined);
    if (pending.size === 0) return;
    const run = writeOnce(inChunks);
    writing = run;
    try {
      await run;
    } finally {
      if (writing === run) writing = undefined;
    }
  };
  const job: Job = {
    name: 'lookup-counts',
    everyMs: intervalMs,
    scope: 'process',
    async run() {
      tick();
      await flush().catch(() => undefined); // kept for the next interval; a lookup never fails over its count
    },
  };
  let closed: Promise<void> | undefined;

  return {
    note(code, firstStatus) {
      const outcome = outcomeOf(firstStatus);
      if (outcome === undefined || code.length > MAX_RECORDED_TEXT || closed) return;
      const { day, seen } = stamp;
      const key = `${outcome}\u0000${day}\u0000${code}`;
      const entry = pending.get(key);
      if (entry) {
        entry.count += 1;
        entry.last = seen;
        return;
      }
      // While a write is on its way the buffer may reach twice the bound; past that a flood of
      // new texts is not counted, so that memory stays bounded whatever the database does.
      if (pending.size >= 2 * MAX_PENDING) return;
      pending.set(key, { code, outcome, day, count: 1, first: seen, last: seen });
      if (pending.size >= MAX_PENDING && !writing) flush().catch(() => undefined);
    },
    flush,
    job,
    close() {
      closed ??= (async () => {
        // Busy at shutdown: at most this interval's counts are lost, as after a crash.
        await flush(false).catch(() => undefined);
      })();
      return closed;
    },
  };
}
