// Marking a code as scanned needs knowing the code, not only its record's sequential id: a lookup
// of a still-unscanned code by its text is noted in the database, and the first-scan update is
// taken only shortly after such a lookup (the app sends it within a second of the answer).
// Codes already scanned are never noted, and a proof younger than a tenth of the window is kept
// as it is, so repeated lookups of one code cost a read, not a write each.
import type { ProductRecord, Store } from '../store/types.js';

/**
 * Share of the window within which a proof counts as fresh and is not written again: the proof
 * then shows a lookup up to this much older than the latest one, so a first scan is taken at least
 * nine tenths of the window after the latest lookup (and the whole window after the first).
 */
export const PROOF_REFRESH_SHARE = 0.1;

/** Notes the lookup of every unscanned record of a code-lookup answer. */
export async function noteFirstScanProof(store: Store, records: readonly ProductRecord[], now: number, windowMs: number): Promise<void> {
  const unscanned: number[] = [];
  for (const record of records) if (Number(record.print_produk_status) === 1) unscanned.push(record.print_produk_id);
  if (unscanned.length > 0) await store.noteUnscannedLookup(unscanned, now, now - windowMs * PROOF_REFRESH_SHARE);
}
