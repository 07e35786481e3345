// Which `print_produk` rows the records service may see. Shared by every repository that reads
// codes, on either engine, so that all of them speak of the same rule.
import { PRODUCT_COLUMNS } from '../../protocol/tables.js';

/**
 * A code is visible once its batch is complete; codes registered outside any batch (demo data,
 * older databases) always are. Written against the table name so it fits any SELECT on it.
 */
export const VISIBLE_PRODUCT = `(print_produk.print_produk_batch IS NULL OR EXISTS (
  SELECT 1 FROM code_batch WHERE code_batch.batch_id = print_produk.print_produk_batch
     AND code_batch.batch_completed_at IS NOT NULL))`;

/** The select list of the fields the records service answers with, in the protocol's order. */
export const PRODUCT_SELECT = PRODUCT_COLUMNS.join(', ');
