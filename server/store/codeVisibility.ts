// Which `print_produk` rows the records service may see, and the status of a revoked code. Shared
// by the backend's store and the maker's store so that both speak of the same rule.
import { PRODUCT_COLUMNS as PRODUCT_FIELDS } from '../../protocol/tables.js';

/** Neither 1 (registered) nor 2 (scanned): the app shows no verdict for it. */
export const REVOKED_STATUS = 9;

/**
 * A code is visible once its batch is complete; codes registered outside any batch (demo data,
 * older databases) always are. Written against the table name so it fits any SELECT on it.
 */
export const VISIBLE_PRODUCT = `(print_produk.print_produk_batch IS NULL OR EXISTS (
  SELECT 1 FROM code_batch WHERE code_batch.batch_id = print_produk.print_produk_batch
     AND code_batch.batch_completed_at IS NOT NULL))`;

/** The fields of `print_produk` that the records service answers with, in the protocol's order. */
export const PRODUCT_COLUMNS = PRODUCT_FIELDS.join(', ');
