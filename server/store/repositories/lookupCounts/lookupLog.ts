// Counts the code lookups a maker wants to see: texts that found no record (fakes in the market),
// codes found already scanned (a label copied many times) and revoked codes. Only the text, the
// outcome and the day are kept: nothing about who looked.
//
// Counts are summed in memory and written in one batch per flush interval (by the log's
// background job) and at close, so a lookup never waits for a write. A crash loses at most one
// interval's counts; that is the price of keeping the lookup as fast as before. The buffer is the
// same for both engines; each brings the one write that stores a batch of counts (see
// sqlite/lookupCounts.ts and postgres/lookupCounts.ts).
//
// Lookups are not limited, and every text nobody registered would become a row: one client
// sending random texts filled the disk at tens of MiB a second. So what lookups can make the
// database hold is bounded (see LookupBounds): a client may add only so many new texts per hour,
// texts past that are recorded once they are looked up again (by anyone) up to a cap per day, and
// each row keeps at most MAX_STORED_TEXT characters of its text with a hash of the whole. Lookups
// of texts already recorded are always counted; the others are still answered, and counted in
// one "not recorded" figure per day.
import { createHash } from 'node:crypto';
import { isLogged, lookupOutcome, type LoggedOutcome } from '../../../../protocol/lookupOutcome.js';
import { makerDay } from '../../../../protocol/makerCalendar.js';
import type { Job } from '../../../jobs/registry.js';

/** Texts longer than any code the maker can register are not worth keeping. */
export const MAX_RECORDED_TEXT = 1000;
/** Characters of a text a row keeps; a longer text is cut there and ends in "…" (its hash tells it apart). */
export const MAX_STORED_TEXT = 256;
/** Distinct texts held before a flush is forced, so a flood of random texts cannot fill memory. */
export const MAX_PENDING = 10_000;
/** Rows written per transaction (SQLite) or statement (PostgreSQL) of a flush. */
export const FLUSH_CHUNK = 500;

/**
 * What lookups of texts nobody registered may add, kept by each backend process on its own (so
 * with N processes behind a proxy, N times as much at most). A real phone looks up a handful of
 * unknown texts an hour; a shop checks registered codes, which these bounds do not touch.
 */
export interface LookupBounds {
  /** New texts one client (see server/http/clientAddress.ts) may have recorded per window. */
  perClient: number;
  windowMs: number;
  /** Texts past their clients' budgets that are recorded on being looked up a second time, per day. */
  secondSightPerDay: number;
}

export const LOOKUP_BOUNDS: LookupBounds = { perClient: 100, windowMs: 60 * 60_000, secondSightPerDay: 5_000 };

/** How many clients, texts seen once and texts recorded today are remembered: bounded memory. */
const MAX_CLIENTS = 50_000;
const MAX_SEEN_ONCE = 50_000;
const MAX_KNOWN = 100_000;

/** The key a text is stored under: 128 bits of its SHA-256, in hex (the migration computes the same in SQL). */
export function textHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);
}

/** The text as a row keeps it: at most MAX_STORED_TEXT characters (code points), then "…". */
export function storedText(text: string): string {
  if (text.length <= MAX_STORED_TEXT) return text;
  const points = Array.from(text);
  return points.length <= MAX_STORED_TEXT ? text : `${points.slice(0, MAX_STORED_TEXT).join('')}…`;
}

export interface LookupLog {
  /**
   * Notes one lookup and the status of its first record (undefined: none found), by `client`
   * (whose budget a new unknown text is charged to; unnamed clients share one budget).
   */
  note(code: string, firstStatus: number | undefined, client?: string): void;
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

// Counted by the maker's calendar (Asia/Jakarta), whatever the server's zone: the console's days.
const localDay = (d: Date) => makerDay(d);

export interface LookupCount {
  code: string;
  outcome: LoggedOutcome;
  day: string;
  count: number;
  first: string;
  last: string;
}

/** Lookups of one day that were answered but not recorded under their text. */
export interface UnrecordedCount {
  day: string;
  count: number;
}

/**
 * Stores one batch of counts, adding to the counts already stored; all of it or nothing. The
 * "not recorded" figures come with the first batch of a flush (often alone).
 */
export type WriteLookupCounts = (rows: LookupCount[], unrecorded: UnrecordedCount[]) => void | Promise<void>;

/**
 * Which new unknown texts are recorded. Texts are remembered by their own value when short and by
 * their hash when long, so that memory stays small; were a short text ever to equal a hash key,
 * it would only be recorded without charge.
 */
function textBudget(bounds: LookupBounds) {
  const keyOf = (text: string) => (text.length <= 64 ? text : `\u0000${textHash(text)}`);
  let clients = new Map<string, number>();
  let seenOnce = new Set<string>();
  let known = new Set<string>();
  let secondSights = 0;
  let window = -1;
  let day = '';
  const remember = (key: string) => {
    if (known.size < MAX_KNOWN) known.add(key);
    return true;
  };
  return {
    /** Starts a new window or day when the clock has reached it. */
    tick(at: Date, today: string) {
      const current = Math.floor(at.getTime() / bounds.windowMs);
      if (current !== window) {
        window = current;
        clients = new Map();
      }
      if (today !== day) {
        day = today;
        seenOnce = new Set();
        known = new Set();
        secondSights = 0;
      }
    },
    /** Whether a lookup of a text nobody registered, not yet counted in this flush, is recorded. */
    admit(text: string, client: string): boolean {
      const key = keyOf(text);
      if (known.has(key)) return true;
      const spent = clients.get(client);
      if (spent === undefined ? clients.size < MAX_CLIENTS : spent < bounds.perClient) {
        clients.set(client, (spent ?? 0) + 1);
        return remember(key);
      }
      // Past its client's budget: recorded only when looked up again, while the day's cap lasts.
      if (!seenOnce.has(key)) {
        if (seenOnce.size >= MAX_SEEN_ONCE) seenOnce = new Set();
        seenOnce.add(key);
        return false;
      }
      if (secondSights >= bounds.secondSightPerDay) return false;
      secondSights += 1;
      seenOnce.delete(key);
      return remember(key);
    },
  };
}

export function createLookupLog(write: WriteLookupCounts, intervalMs = 1000, now: () => Date = () => new Date(), bounds?: LookupBounds): LookupLog {
  let pending = new Map<string, LookupCount>();
  let unrecorded = new Map<string, number>();
  let writing: Promise<void> | undefined;
  const budget = bounds ? textBudget(bounds) : undefined;
  // The day and the time stamp are read from a clock that ticks with the flushes, not made per
  // lookup: first and last seen are kept to the flush interval, which is all a maker needs.
  let stamp = { day: '', seen: '' };
  const tick = () => {
    const at = now();
    stamp = { day: localDay(at), seen: at.toISOString() };
    budget?.tick(at, stamp.day);
  };
  tick();

  const notRecorded = () => unrecorded.set(stamp.day, (unrecorded.get(stamp.day) ?? 0) + 1);
  const putBack = (rows: Map<string, LookupCount>) => {
    for (const [key, row] of rows) {
      const newer = pending.get(key);
      pending.set(key, newer ? { ...row, count: row.count + newer.count, last: newer.last } : row);
    }
  };
  const putBackUnrecorded = (counts: UnrecordedCount[]) => {
    for (const { day, count } of counts) unrecorded.set(day, (unrecorded.get(day) ?? 0) + count);
  };
  const writeOnce = async (inChunks: boolean) => {
    const rows = pending;
    pending = new Map();
    let figures = [...unrecorded].map(([day, count]) => ({ day, count }));
    unrecorded = new Map();
    // Sorted, so that two processes writing overlapping keys lock them in one order.
    const sorted = [...rows.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    // A flood of distinct texts makes a flush of thousands of rows: written in chunks, with the
    // requests that came in meanwhile served between them, the server never stalls for long.
    // At close everything goes at once, before the database is closed.
    const size = inChunks ? FLUSH_CHUNK : Math.max(1, sorted.length);
    for (let at = 0; at < Math.max(1, sorted.length); at += size) {
      if (at > 0) await new Promise((resolve) => setImmediate(resolve));
      try {
        await write(sorted.slice(at, at + size).map(([, row]) => row), figures);
      } catch (error) {
        // The database was busy or away: the counts not yet written wait for the next flush.
        putBack(new Map(sorted.slice(at)));
        putBackUnrecorded(figures);
        throw error;
      }
      figures = [];
    }
  };
  // One write at a time: a flush asked for while one runs waits for it, then writes what came since.
  const flush = async (inChunks = true): Promise<void> => {
    while (writing) await writing.catch(() => undefined);
    if (pending.size === 0 && unrecorded.size === 0) return;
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
    note(code, firstStatus, client = '') {
      const outcome = lookupOutcome(firstStatus);
      if (!isLogged(outcome) || closed) return;
      if (code.length > MAX_RECORDED_TEXT) {
        if (budget) notRecorded();
        return;
      }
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
      if (pending.size >= 2 * MAX_PENDING || (budget && outcome === 'not-registered' && !budget.admit(code, client))) {
        if (budget) notRecorded();
        return;
      }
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
