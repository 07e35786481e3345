// The maker's repositories: batches of printed codes (issue, import, revoke) and the statistics
// of what happened to them. The maker's operations (server/maker) speak only these interfaces,
// on either engine; every method is asynchronous for that reason.

export type BatchKind = 'issue' | 'import';

export interface NewBatch {
  kind: BatchKind;
  /** The batch-wide product fields; an import may carry its own per row. */
  product: string | null;
  kodeproduksi: string | null;
  expired: string | null;
}

export interface BatchRecord extends NewBatch {
  batchId: number;
  startedAt: string;
  completedAt: string | null;
  codeCount: number;
}

/** One code to register, with the product fields that go into its `print_produk` row. */
export interface NewCode {
  code: string;
  product: string | null;
  kodeproduksi: string | null;
  expired: string | null;
}

/**
 * What became of one code offered to a batch: stored, or refused by the store's uniqueness rule
 * because the same batch already holds it or because it is registered elsewhere.
 */
export type AddOutcome = 'stored' | 'in-this-batch' | 'registered';

export interface CleanUp {
  batches: number;
  codes: number;
}

export type RevokeOutcome =
  | { kind: 'revoked'; revocationId: number; codes: number; alreadyScanned: number }
  | { kind: 'no-such-code' }
  | { kind: 'no-such-batch' }
  | { kind: 'already-revoked' };

export interface ProductBatchCounts {
  product: string | null;
  kodeproduksi: string | null;
  expired: string | null;
  issued: number;
  scanned: number;
  neverScanned: number;
  revoked: number;
}

export interface DayCount {
  day: string;
  count: number;
}

export interface LookupSummary {
  code: string;
  count: number;
  days: number;
  firstSeen: string;
  lastSeen: string;
}

export interface MakerStats {
  since: string | null;
  totals: { issued: number; scanned: number; neverScanned: number; revoked: number };
  byProductBatch: ProductBatchCounts[];
  batches: Array<BatchRecord & { revoked: number }>;
  firstScansPerDay: DayCount[];
  notRegistered: LookupSummary[];
  alreadyScanned: LookupSummary[];
  revokedLookups: LookupSummary[];
  reports: { total: number; perDay: DayCount[]; byProduct: Array<{ product: string; count: number }> };
}

export interface StatsQuery {
  /** A storage date: events (first scans, lookups, reports) before it are left out. */
  since?: string;
  /** Most codes listed per lookup kind. */
  top: number;
}

export interface BatchesRepository {
  /**
   * Removes unfinished batches whose writer is gone (its process ended on this host, or it has
   * not written for a while), codes first, in short transactions.
   */
  cleanUpAbandonedBatches(): Promise<CleanUp>;
  /** A new, unfinished batch owned by this process; its codes stay invisible until complete. */
  startBatch(batch: NewBatch): Promise<number>;
  /**
   * Offers codes to an unfinished batch, committing in short transactions, and answers an
   * outcome per code in the same order.
   */
  addCodes(batchId: number, codes: readonly NewCode[]): Promise<AddOutcome[]>;
  /** Tells other runs that this batch's writer is still at work. */
  touchBatch(batchId: number): Promise<void>;
  /** Makes every code of the batch visible at once; answers the number of codes. */
  completeBatch(batchId: number): Promise<number>;
  /** Removes an unfinished batch with its codes. */
  discardBatch(batchId: number): Promise<void>;
  findBatch(batchId: number): Promise<BatchRecord | undefined>;
  revokeCode(code: string, reason: string): Promise<RevokeOutcome>;
  revokeBatch(batchId: number, reason: string, onProgress?: (done: number, total: number) => void): Promise<RevokeOutcome>;
}

export interface StatsRepository {
  stats(query: StatsQuery): Promise<MakerStats>;
  /** Deletes the lookup counts of days before `day` (YYYY-MM-DD); answers how many rows. */
  deleteLookupCountsBefore(day: string): Promise<number>;
}

/** A write to a batch that is no longer this run's unfinished batch. */
export class BatchGoneError extends Error {
  constructor(batchId: number) {
    super(`batch ${batchId} is no longer an unfinished batch of this run (it was removed as abandoned, or completed)`);
  }
}
