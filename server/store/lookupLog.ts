// Counts the code lookups a maker wants to see: texts that found no record (fakes in the market),
// codes found already scanned (a label copied many times) and revoked codes. Only the text, the
// outcome and the day are kept: nothing about who looked.
//
// Counts are summed in memory and written in one batch per flush interval (and at close), so a
// lookup never waits for a write. A crash loses at most one interval's counts; that is the price
// of keeping the lookup as fast as before. The buffer is the same for both stores; each store
// brings the one write that stores a batch of counts (see createSqliteLookupLog and
// createPostgresLookupLog).
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { REVOKED_STATUS } from './codeVisibility.js';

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
  /** Stops the timer and writes what is held, once; a failed last write is dropped. */
  close(): Promise<void>;
}

export function outcomeOf(firstStatus: number | undefined): LookupOutcome | undefined {
  if (firstStatus === undefined) return 'not-registered';
  if (firstStatus === 2) return 'already-scanned';
  if (firstStatus === REVOKED_STATUS) return 'revoked';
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
  const timer = setInterval(() => {
    tick();
    flush().catch(() => undefined); // kept for the next interval; a lookup never fails over its count
  }, intervalMs);
  timer.unref();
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
    close() {
      closed ??= (async () => {
        clearInterval(timer);
        // Busy at shutdown: at most this interval's counts are lost, as after a crash.
        await flush(false).catch(() => undefined);
      })();
      return closed;
    },
  };
}

/**
 * The counts written to a SQLite file in one transaction; `unsynced` runs it without waiting for
 * the disk (counts lost to a power cut are harmless).
 */
export function createSqliteLookupLog(
  db: Database.Database,
  intervalMs?: number,
  now?: () => Date,
  unsynced: <T>(run: () => T) => T = (run) => run(),
): LookupLog {
  const upsert = db.prepare(`
    INSERT INTO code_lookup (lookup_code, lookup_outcome, lookup_day, lookup_count, lookup_first_seen, lookup_last_seen)
    VALUES (@code, @outcome, @day, @count, @first, @last)
    ON CONFLICT (lookup_code, lookup_outcome, lookup_day) DO UPDATE SET
      lookup_count = lookup_count + excluded.lookup_count,
      lookup_first_seen = min(lookup_first_seen, excluded.lookup_first_seen),
      lookup_last_seen = max(lookup_last_seen, excluded.lookup_last_seen)`);
  const writeAll = db.transaction((rows: LookupCount[]) => {
    for (const row of rows) upsert.run(row);
  });
  return createLookupLog((rows) => {
    if (db.open) unsynced(() => writeAll(rows));
  }, intervalMs, now);
}

// One statement per flush: the counts travel as six arrays, unnested into rows.
const PG_UPSERT = `
  INSERT INTO code_lookup (lookup_code, lookup_outcome, lookup_day, lookup_count, lookup_first_seen, lookup_last_seen)
  SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::text[], $6::text[])
  ON CONFLICT (lookup_code, lookup_outcome, lookup_day) DO UPDATE SET
    lookup_count = code_lookup.lookup_count + excluded.lookup_count,
    lookup_first_seen = LEAST(code_lookup.lookup_first_seen, excluded.lookup_first_seen),
    lookup_last_seen = GREATEST(code_lookup.lookup_last_seen, excluded.lookup_last_seen)`;

/** The counts written to PostgreSQL (the primary, through the pool given) in one multi-row upsert. */
export function createPostgresLookupLog(pool: pg.Pool, intervalMs?: number, now?: () => Date): LookupLog {
  return createLookupLog(async (rows) => {
    await pool.query({
      name: 'upsertLookupCounts',
      text: PG_UPSERT,
      values: [
        rows.map((r) => r.code),
        rows.map((r) => r.outcome),
        rows.map((r) => r.day),
        rows.map((r) => r.count),
        rows.map((r) => r.first),
        rows.map((r) => r.last),
      ],
    });
  }, intervalMs, now);
}
