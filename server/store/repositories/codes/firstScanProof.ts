// Marking a code as scanned needs knowing the code, not only its record's sequential id: a lookup
// of a still-unscanned code by its text is noted in the database, and the first-scan update is
// taken only shortly after such a lookup (the app sends it within a second of the answer).
// Codes already scanned are never noted, and a proof younger than a tenth of the window is kept
// as it is, so repeated lookups of one code cost a read, not a write each.
//
// Whose clock tells a proof's age: on SQLite the process's (every process using the file runs on
// the one machine that holds it, so all read the same clock); on PostgreSQL, which processes on
// several machines share, the database's own, in SQL (see postgres.ts).
import type { ProductRecord, ProofNote } from '../../types.js';

/**
 * Share of the window within which a proof counts as fresh and is not written again: the proof
 * then shows a lookup up to this much older than the latest one, so a first scan is taken at least
 * nine tenths of the window after the latest lookup (and the whole window after the first).
 */
const PROOF_REFRESH_SHARE = 0.1;

/** The proof note of a lookup at `now` with a first-scan window of `windowMs`. */
export function proofNote(now: number, windowMs: number): ProofNote {
  return { now, keepSince: now - windowMs * PROOF_REFRESH_SHARE };
}

/** Whether a proof noted at `provedAt` (none: null or undefined) is kept as it is, unwritten. */
export const isFreshProof = (provedAt: number | null | undefined, keepSince: number): boolean =>
  provedAt !== null && provedAt !== undefined && provedAt >= keepSince;

/** Whether a record is still unscanned (status 1): the records whose lookup notes a proof. */
export const isUnscanned = (record: ProductRecord): boolean => Number(record.print_produk_status) === 1;

/** The ids of the records of a lookup answer that get a proof. */
export function unscannedIds(records: readonly ProductRecord[]): number[] {
  return records.filter(isUnscanned).map((record) => record.print_produk_id);
}
