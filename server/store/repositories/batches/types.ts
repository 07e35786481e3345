// The maker's batches of printed codes (issue, import, revoke) and the console's reads of them.
// The maker's operations (server/maker) speak only these interfaces, on either engine.

export type BatchKind = 'issue' | 'import';

export interface NewBatch {
  kind: BatchKind;
  /** The batch-wide product fields; an import may carry its own per row. */
  product: string | null;
  kodeproduksi: string | null;
  expired: string | null;
  /** An issued batch's link base (`https://host/01/<GTIN-14>`), which every code's QR carries; null: plain codes, or an import. */
  linkBase?: string | null;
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
  | { kind: 'already-revoked' }
  /** Revoking nothing: the codes still to revoke are `count` now, not the number expected. */
  | { kind: 'count-changed'; count: number };

export interface BatchesRepository {
  /**
   * Removes unfinished batches whose writer is gone (its process ended on this host, or it has
   * not written for a while), codes first, in short transactions.
   */
  cleanUpAbandonedBatches(): Promise<CleanUp>;
  /**
   * A new, unfinished batch owned by this process; its codes stay invisible until complete. Its
   * number is the one after the highest held, so a discarded batch's number is handed out again
   * (batches complete in order have consecutive numbers); only a batch started while another that
   * is later discarded was still held leaves a number unused.
   */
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
  /**
   * Revokes the visible codes among `codes` (their stored texts) that are not revoked yet, all in
   * one transaction under one revocation (naming the code when there is one): all of them or, on
   * any failure, none. With `expected`, nothing is revoked unless exactly that many are to revoke.
   */
  revokeCodes(codes: readonly string[], reason: string, expected?: number): Promise<RevokeOutcome>;
  revokeBatch(batchId: number, reason: string, onProgress?: (done: number, total: number) => void): Promise<RevokeOutcome>;
}

export interface BatchOverview extends BatchRecord {
  firstScanned: number;
  revoked: number;
}

/** A code as a revocation sees it. */
export interface CodeState {
  code: string;
  status: number;
}

export interface ConsoleCodesRepository {
  /** Complete batches, newest first, with how many of their codes were scanned and revoked. */
  listBatches(offset: number, limit: number): Promise<{ items: BatchOverview[]; total: number }>;
  findBatch(batchId: number): Promise<BatchOverview | undefined>;
  /**
   * The numbers below the highest complete batch that no batch holds, as ranges, the lowest first:
   * those of batches discarded while a later batch had been started already (see startBatch).
   */
  missingBatchNumbers(limit: number): Promise<Array<{ first: number; last: number }>>;
  /** The visible codes among `codes`, with their status. */
  codeStates(codes: readonly string[]): Promise<CodeState[]>;
}

/** A write to a batch that is no longer this run's unfinished batch. */
export class BatchGoneError extends Error {
  constructor(batchId: number) {
    super(`batch ${batchId} is no longer an unfinished batch of this run (it was removed as abandoned, or completed)`);
  }
}
