// Which `print_produk` rows the records service may see. Shared by every repository that reads
// codes, on either engine, so that all of them speak of the same rule.
import { CODE_STATUS } from '../../../../protocol/codeStatus.js';
import { PRODUCT_COLUMNS, type ProductRecord } from '../../../../protocol/tables.js';

/**
 * A code is visible once its batch is complete; codes registered outside any batch (demo data,
 * older databases) always are. Written against the table name so it fits any SELECT on it.
 */
export const VISIBLE_PRODUCT = `(print_produk.print_produk_batch IS NULL OR EXISTS (
  SELECT 1 FROM code_batch WHERE code_batch.batch_id = print_produk.print_produk_batch
     AND code_batch.batch_completed_at IS NOT NULL))`;

/** The select list of the fields the records service answers with, in the protocol's order. */
export const PRODUCT_SELECT = PRODUCT_COLUMNS.join(', ');

/**
 * What the code lookup answers of the records it found: a revoked code is answered as a code no
 * one registered, so that the app shows its counterfeit verdict (it acts on status 1 and 2 alone
 * and would show nothing at all for status 9). The maker's statistics hear of the records as
 * found, and the first-scan update of a revoked code stays refused as before.
 */
export const lookupAnswer = (found: readonly ProductRecord[]): ProductRecord[] =>
  found.filter((record) => record.print_produk_status !== CODE_STATUS.revoked);
