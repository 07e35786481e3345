// Marking a code as scanned needs knowing the code, not only its record's sequential id: a lookup
// of a still-unscanned code by its text is noted in the database, and the first-scan update is
// taken only shortly after such a lookup (the app sends it within a second of the answer).
// Codes already scanned are never noted, so this costs one small write per code, once.
import type { ProductRecord, Store } from '../store/types.js';

/** Notes the lookup of every unscanned record of a code-lookup answer. */
export async function noteFirstScanProof(store: Store, records: readonly ProductRecord[], now: number): Promise<void> {
  const unscanned = records.filter((record) => Number(record.print_produk_status) === 1).map((record) => record.print_produk_id);
  await store.noteUnscannedLookup(unscanned, now);
}
