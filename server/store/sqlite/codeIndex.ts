// Keeps a CodeIndex of the file's codes: loaded after the store opens, in small chunks between
// requests (lookups meanwhile go by the code's text), then brought up to date every second with
// the codes issued since (ids only grow). A table that gets full is rebuilt twice as large the
// same way, the full one answering until its successor has caught up. The loading is a
// background job (see server/jobs): started with the store's other jobs.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type Database from 'better-sqlite3';
import { CodeIndex, MAX_LOAD, MAX_SLOTS } from '../repositories/codes/codeIndex.js';
import { startJobs, type Job } from '../../jobs/registry.js';

/** Rows read per chunk: a few milliseconds of the event loop at most. */
const LOAD_CHUNK = 2000;
/** Share of codes beyond those at open that the first table leaves room for. */
const HEADROOM = 1.25;

export interface SqliteCodeIndex {
  /** The id the index notes for a code, if any; the caller reads it back with its code. */
  find(code: string): number | undefined;
  /** Settles once every code present when the index was started has been loaded. */
  readonly loaded: Promise<void>;
  /** Codes held. */
  readonly size: number;
}

export interface CodeIndexOptions {
  everyMs?: number;
  chunk?: number;
  /** Largest table (slots); see MAX_SLOTS. */
  maxSlots?: number;
  log?: (message: string) => void;
}

/** The index and the job that loads it and keeps it up to date. */
export function createSqliteCodeIndex(db: Database.Database, options: CodeIndexOptions = {}): { index: SqliteCodeIndex; job: Job } {
  const everyMs = options.everyMs ?? 1000;
  const chunk = options.chunk ?? LOAD_CHUNK;
  if (!Number.isInteger(chunk) || chunk < 1) throw new RangeError(`chunk must be a whole number above 0, got ${chunk}`);
  // The limit is written in: a bound one makes SQLite prepare the statement again on every run.
  const after = db.prepare<[number], [number, string]>(
    `SELECT print_produk_id, print_produk_code FROM print_produk WHERE print_produk_id > ? ORDER BY print_produk_id LIMIT ${chunk}`,
  ).raw();
  const highestId = db.prepare<[], number | null>('SELECT MAX(print_produk_id) FROM print_produk').pluck();

  const maxSlots = options.maxSlots ?? MAX_SLOTS;
  // A table the process has no memory for is done without: lookups go by text, as they may.
  const table = (codes: number): CodeIndex | undefined => {
    try {
      return CodeIndex.sizedFor(codes, maxSlots);
    } catch (error) {
      options.log?.(`code index: no room for ${codes} codes (${String(error)}); lookups go by text`);
      return undefined;
    }
  };
  let serving: CodeIndex | undefined;
  // The table being filled (the first one, or a larger successor) and how far it has come.
  let filling = table(Math.ceil((highestId.get() ?? 0) * HEADROOM));
  let loadedUpTo = 0;
  let stopped = false;
  let reportedError = false;
  let reportedFull = false;
  let markLoaded!: () => void;
  const loaded = new Promise<void>((resolve) => (markLoaded = resolve));
  // When the table being filled began to be read: the store may open long before its jobs start
  // (the server listens first), and the log reports the load's own time.
  let fillStarted: number | undefined;

  /** Reads one chunk; answers whether another chunk follows at once (rather than at the next interval). */
  function step(): boolean {
    if (stopped) return false;
    if (!filling) {
      markLoaded();
      return false;
    }
    fillStarted ??= Date.now();
    let rows: Array<[number, string]>;
    try {
      rows = after.all(loadedUpTo);
      reportedError = false;
    } catch (error) {
      // The file busy or failing: lookups go by text meanwhile; the next interval tries again.
      if (!reportedError) options.log?.(`code index: reading codes failed (${String(error)}); retrying`);
      reportedError = true;
      return false;
    }
    for (const [id, code] of rows) {
      if (!filling.add(code, id) && filling.full && filling.slots < maxSlots) {
        // Grown past its room: a table twice as large is filled from the start, meanwhile this
        // one answers for the codes it holds.
        const full: CodeIndex = filling;
        serving = full;
        const larger = table(full.size * 2);
        if (!larger) {
          stopped = true;
          markLoaded();
          return false;
        }
        filling = larger;
        fillStarted = Date.now();
        loadedUpTo = 0;
        options.log?.(`code index: ${full.size} codes fill it; building one for ${Math.floor(larger.slots * MAX_LOAD)}`);
        return true;
      }
      // At its largest and full, the table takes no more; later codes are looked up by text.
      if (filling.full && !reportedFull) {
        reportedFull = true;
        options.log?.(`code index: full at ${filling.size} codes; codes beyond them are looked up by their text`);
      }
      loadedUpTo = id;
    }
    if (rows.length === chunk) return true;
    if (serving !== filling) {
      serving = filling;
      options.log?.(`code index: ${filling.size} codes loaded in ${((Date.now() - fillStarted) / 1000).toFixed(1)} s`);
      markLoaded();
    }
    return false;
  }

  const job: Job = {
    name: 'code-index',
    everyMs,
    scope: 'process',
    runAtStart: true,
    async run() {
      // Each chunk in a turn of its own, so that requests are served between them.
      while (step()) await nextTurn();
    },
    stop() {
      stopped = true;
      markLoaded();
    },
  };

  return {
    index: {
      find: (code) => serving?.find(code),
      loaded,
      get size() {
        return serving?.size ?? 0;
      },
    },
    job,
  };
}

/** An index loading on its own, outside a store's jobs (tools, tests); `stop` ends its loading. */
export function startSqliteCodeIndex(db: Database.Database, options: CodeIndexOptions = {}): SqliteCodeIndex & { stop(): void } {
  const { index, job } = createSqliteCodeIndex(db, options);
  const jobs = startJobs([job], { log: options.log });
  return {
    find: index.find,
    loaded: index.loaded,
    get size() {
      return index.size;
    },
    stop() {
      void jobs.stop();
    },
  };
}
