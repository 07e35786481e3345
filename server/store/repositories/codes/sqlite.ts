// Printed codes on the SQLite file: the lookups, the first-scan proofs they leave, and the first
// scans. Writes asked for during one turn of the event loop share one transaction (see
// turnBatch.ts), reads of one turn share one read transaction.
import { CODE_STATUS } from '../../../../protocol/codeStatus.js';
import type { SqlRunner } from '../../sql/runner.js';
import { turnBatcher } from '../../sql/turnBatch.js';
import type { SqliteCodeIndex } from '../../sqlite/codeIndex.js';
import type { SqliteConnection } from '../../sqlite/connection.js';
import { LOOKUP_SQL, PROOF_AT_INDEX, limitedLookups, productOf } from '../../sqlite/lookups.js';
import type { LookupLog } from '../lookupCounts/lookupLog.js';
import { isFreshProof, isUnscanned } from './firstScanProof.js';
import type { CodesRepository, FirstScan, FirstScanOutcome, NewProduct, ProductRecord, ProofNote as LookupProof } from './types.js';
import { VISIBLE_PRODUCT } from './visibility.js';

// The status condition makes the first scan a compare-and-set: of overlapping first scans of one
// code only the first update finds status 1, so only one member is ever stored as the finder.
// The lookup condition ties the update to knowing the code: ids are sequential, codes are not.
// Proofs are stamped and judged by the process's clock: every process using this file runs on
// the machine that holds it, and all of them read that one clock.
const MARK_FIRST_SCAN = `
UPDATE print_produk
   SET print_produk_status = ${CODE_STATUS.scanned}, print_produk_scan = @memberId,
       print_produk_scandate = @date, print_produk_scantime = @time
 WHERE print_produk_id = @productId AND print_produk_status = ${CODE_STATUS.registered} AND ${VISIBLE_PRODUCT}
   AND EXISTS (SELECT 1 FROM acc_member WHERE member_id = @memberId)
   AND EXISTS (SELECT 1 FROM product_lookup WHERE print_produk_id = @productId AND looked_up_at >= @lookedUpSince)`;

const NOTE_LOOKUP = `
INSERT INTO product_lookup (print_produk_id, looked_up_at) VALUES (?, ?)
ON CONFLICT (print_produk_id) DO UPDATE SET looked_up_at = excluded.looked_up_at`;

export interface SqliteCodesParts {
  /** Hints for the code lookup, when kept (see codeIndex.ts). */
  index?: SqliteCodeIndex;
  /** Where the maker's lookup counts go, when recorded. */
  lookupLog?: LookupLog;
}

/** The statements of the code repository, each prepared once. */
function codeStatements(db: SqliteConnection['db']) {
  return {
    memberById: db.prepare<[number], unknown>(LOOKUP_SQL.memberById),
    productById: db.prepare<[number], ProductRecord>(LOOKUP_SQL.productById),
    byId: db.prepare<[number, string], unknown[]>(LOOKUP_SQL.codeLookupById).raw(),
    oneCodePerBatch: db
      .prepare<[], string>(
        `SELECT (SELECT print_produk_code FROM print_produk WHERE print_produk_batch = batch_id LIMIT 1)
           FROM code_batch WHERE batch_completed_at IS NOT NULL ORDER BY batch_id`,
      )
      .pluck(),
    markFirstScan: db.prepare(MARK_FIRST_SCAN),
    insertProduct: db.prepare(
      `INSERT INTO print_produk (print_produk_code, print_produk_status, print_produk_scan, print_produk_scandate,
         print_produk_scantime, print_produk_nama, print_produk_kodeproduksi, print_produk_expired)
       VALUES (@print_produk_code, @print_produk_status, @print_produk_scan, @print_produk_scandate,
         @print_produk_scantime, @print_produk_nama, @print_produk_kodeproduksi, @print_produk_expired)`,
    ),
    countProducts: db.prepare<[], number>('SELECT COUNT(*) FROM print_produk').pluck(),
    noteLookup: db.prepare(NOTE_LOOKUP),
    dropProof: db.prepare('DELETE FROM product_lookup WHERE print_produk_id = ?'),
  };
}

type CodeStatements = ReturnType<typeof codeStatements>;

/** The group commit of the first-scan proofs the lookups of one turn leave. */
function proofWriter({ db, write, unsynced }: SqliteConnection, st: CodeStatements) {
  // Proofs: one unsynced transaction per turn of the event loop for all the requests of that
  // turn, each answered once it is committed (and so visible to every other process).
  type ProofNote = { ids: readonly number[]; now: number };
  const writeProofs = db.transaction((notes: ProofNote[]) => {
    for (const note of notes) for (const id of note.ids) st.noteLookup.run(id, note.now);
  });
  return turnBatcher<ProofNote, void>((notes) =>
    write(() => {
      unsynced(() => writeProofs.immediate(notes));
      return notes.map(() => undefined);
    }),
  );

}

/** The code lookups of one turn, read together. */
function codeReader(db: SqliteConnection['db'], st: CodeStatements, index: SqliteCodeIndex | undefined) {
  const lookup = limitedLookups(db);
  // Code lookups: those asked for during one turn of the event loop are read one after another
  // in one read transaction. At millions of codes a lookup's time is mostly its walk through
  // pages that are not in the CPU's caches; run together, the walks share the upper pages of the
  // trees while they are still cached, and the file's read lock is taken and released once per
  // turn instead of once per lookup. Rows come as arrays (see productOf).
  type CodeRead = { code: string; limit: number };
  const readOne = ({ code, limit }: CodeRead) => {
    try {
      const id = index?.find(code);
      if (id !== undefined) {
        const rows = st.byId.all(id, code) as unknown as unknown[][];
        if (rows.length > 0) return rows;
      }
      return lookup<unknown[]>('codeLookup', limit).raw().all(code) as unknown as unknown[][];
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  };
  const readTogether = db.transaction((reads: CodeRead[]) => reads.map(readOne));
  // A lone lookup needs no transaction around it: its statement is one already.
  return turnBatcher<CodeRead, unknown[][]>((reads) => (reads.length === 1 ? [readOne(reads[0])] : readTogether(reads)));

}

/** The first scans of one turn, each with its own outcome, in one synced commit. */
function firstScanMarker({ db, write }: SqliteConnection, st: CodeStatements) {
  // The outcome of a refused first scan is read in the same transaction as the update, so that
  // the reason given belongs to the state the update saw.
  const markFirstScan = db.transaction((productId: number, scan: FirstScan): FirstScanOutcome => {
    const changed = st.markFirstScan.run({ productId, ...scan }).changes;
    if (changed === 1) {
      // A scanned code needs its proof no more; dropping it keeps the table to the codes between
      // their lookup and their first scan, small enough to stay cached.
      st.dropProof.run(productId);
      return 'marked';
    }
    const product = st.productById.get(productId);
    if (!product) return 'no-such-product';
    if (product.print_produk_status !== CODE_STATUS.registered) return 'already-scanned';
    if (st.memberById.get(scan.memberId) === undefined) return 'no-such-member';
    return 'not-looked-up';
  });

  // First scans: the updates of one turn share one synced transaction, each keeping its own
  // conditional statement and outcome (run in a savepoint of its own, so that one failing update
  // takes no other with it). Every update still answers only after the commit is on disk.
  type ScanRequest = { productId: number; scan: FirstScan };
  const markFirstScans = db.transaction((requests: ScanRequest[]) =>
    requests.map(({ productId, scan }) => {
      try {
        return markFirstScan(productId, scan);
      } catch (error) {
        return error instanceof Error ? error : new Error(String(error));
      }
    }),
  );
  // IMMEDIATE takes the write lock first, so a busy file fails the whole attempt cleanly.
  return turnBatcher<ScanRequest, FirstScanOutcome>((requests) => write(() => markFirstScans.immediate(requests)));

}

export function sqliteCodes(connection: SqliteConnection, runner: SqlRunner, parts: SqliteCodesParts = {}): CodesRepository {
  const { db, write } = connection;
  const { index, lookupLog } = parts;
  const lookup = limitedLookups(db);
  const st = codeStatements(db);
  const noteProofs = proofWriter(connection, st);
  const readCodes = codeReader(db, st, index);
  const markBatch = firstScanMarker(connection, st);

  /**
   * The records of looked-up rows, once the proofs of the unscanned ones are noted; at once (no
   * promise) when every proof is fresh, as most are.
   */
  const withProofs = (rows: unknown[][], proof: LookupProof): ProductRecord[] | Promise<ProductRecord[]> => {
    let stale: number[] | undefined;
    const records = rows.map((row) => {
      const record = productOf(row);
      if (isUnscanned(record) && !isFreshProof(row[PROOF_AT_INDEX] as number | null, proof.keepSince)) {
        (stale ??= []).push(record.print_produk_id);
      }
      return record;
    });
    return stale ? noteProofs({ ids: stale, now: proof.now }).then(() => records) : records;
  };

  return {
    deleteProofsBefore: (time) => runner.deleteInSlices('product_lookup', 'looked_up_at < ?', time),
    async findByCode(code, limit) {
      return lookup<ProductRecord>('productsByCode', limit).all(code);
    },
    async findAnyOf(codes) {
      const found: ProductRecord[] = [];
      for (const code of codes) {
        found.push(...lookup<ProductRecord>('productsByCode', 2).all(code));
        if (found.length > 1) break;
      }
      return found.slice(0, 2);
    },
    async lookUp(code, limit, proof) {
      return withProofs(await readCodes({ code, limit }), proof);
    },
    async lookUpOnlyOne(codes, proof) {
      // One probe of the code's index each: a few, as a typed serial has few spellings.
      const rows: unknown[][] = [];
      for (const code of codes) {
        rows.push(...(lookup<unknown[]>('codeLookup', 2).raw().all(code) as unknown as unknown[][]));
        if (rows.length > 1) return [];
      }
      return withProofs(rows, proof);
    },
    async oneCodePerBatch() {
      return st.oneCodePerBatch.all().filter((code): code is string => code !== null);
    },
    noteLookup(code, firstStatus, client) {
      lookupLog?.note(code, firstStatus, client);
    },
    async findScannedBy(query) {
      const name = query.descending ? 'productsScannedByDesc' : 'productsScannedByAsc';
      return lookup<ProductRecord>(name, query.limit).all(query.memberId);
    },
    async markFirstScan(productId, scan) {
      return markBatch({ productId, scan });
    },
    async insert(product: NewProduct) {
      return write(() =>
        Number(
          st.insertProduct.run({
            print_produk_code: product.print_produk_code,
            print_produk_status: product.print_produk_status ?? CODE_STATUS.registered,
            print_produk_scan: product.print_produk_scan ?? null,
            print_produk_scandate: product.print_produk_scandate ?? null,
            print_produk_scantime: product.print_produk_scantime ?? null,
            print_produk_nama: product.print_produk_nama ?? null,
            print_produk_kodeproduksi: product.print_produk_kodeproduksi ?? null,
            print_produk_expired: product.print_produk_expired ?? null,
          }).lastInsertRowid,
        ),
      );
    },
    async count() {
      return st.countProducts.get() ?? 0;
    },
  };
}
