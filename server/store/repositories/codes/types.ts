// Printed codes as the records service looks them up and marks them first scanned.
import type { ProductRecord } from '../../../../protocol/tables.js';

export type { ProductRecord };

/** A printed code as the maker registers it; status 1 unless given. */
export type NewProduct = Pick<ProductRecord, 'print_produk_code'> &
  Partial<Omit<ProductRecord, 'print_produk_id' | 'print_produk_code'>>;

export interface FirstScan {
  memberId: number;
  date: string;
  time: string;
  /**
   * Oldest lookup time (ms since 1970) that still proves the caller knows the code: the update
   * is refused unless the code was looked up while unscanned at or after this moment. Read by the
   * process's clock, which an engine on one machine (SQLite) shares with every process using it.
   */
  lookedUpSince: number;
  /**
   * The same window as a length (ms): an engine that several machines share (PostgreSQL) stamps
   * and judges the proofs by the database's own clock, so that a process whose clock is off
   * neither takes a stale proof nor refuses a fresh one.
   */
  windowMs: number;
}

export type FirstScanOutcome = 'marked' | 'no-such-product' | 'already-scanned' | 'no-such-member' | 'not-looked-up';

export interface HistoryQuery {
  memberId: number;
  limit: number;
  descending: boolean;
}

/** When a lookup happened, and the oldest proof it leaves as it is (both ms since 1970). */
export interface ProofNote {
  now: number;
  keepSince: number;
}

export interface CodesRepository {
  findByCode(code: string, limit: number): Promise<ProductRecord[]>;
  /** The visible records (two at most) whose code is one of `codes`; no proof is noted. */
  findAnyOf(codes: readonly string[]): Promise<ProductRecord[]>;
  /**
   * The code lookup of the records service: the records of a code, and for each still-unscanned
   * one (status 1) the proof a later first-scan update needs, noted at `proof.now` unless a proof
   * noted at or after `proof.keepSince` is there already (then nothing is written), the proof read
   * in the same statement as the record where the engine can. Settles once the proof is committed
   * and seen by every process, but the proof may be written without waiting for the disk: one lost
   * to a power cut only asks for the code to be scanned again.
   */
  lookUp(code: string, limit: number, proof: ProofNote): Promise<ProductRecord[]>;
  /**
   * The one visible record whose code is one of `codes`, its proof noted as lookUp notes it; none
   * when no record, or more than one, has one of them (the lookup of a typed serial, whose
   * spellings are tried together: a serial that two products share names neither).
   */
  lookUpOnlyOne(codes: readonly string[], proof: ProofNote): Promise<ProductRecord[]>;
  /** One code of each complete batch (all of an issued batch's codes share its link base). */
  oneCodePerBatch(): Promise<string[]>;
  /**
   * Counts an R6 lookup for the maker's statistics; never waits for the database. `client` names
   * who looked (see server/http/clientAddress.ts): what one client's lookups of texts nobody
   * registered may add is bounded (see lookupLog.ts).
   */
  noteLookup(code: string, firstStatus: number | undefined, client?: string): void;
  findScannedBy(query: HistoryQuery): Promise<ProductRecord[]>;
  /**
   * Marks a code as scanned, only while its status is still 1, in one conditional update: of
   * overlapping first scans exactly one is 'marked'.
   */
  markFirstScan(productId: number, scan: FirstScan): Promise<FirstScanOutcome>;
  /** Registers one code outside any batch (the demo data). */
  insert(product: NewProduct): Promise<number>;
  count(): Promise<number>;
  /** Deletes the first-scan proofs noted before `time` (ms since 1970), spent by then; answers how many. */
  deleteProofsBefore(time: number): Promise<number>;
}
