// An issued batch keeps the link base its codes' QR texts were made under (`codes issue --link`,
// the console's "Tautan"), so that its page and `codes stats` can show it. Batches issued before
// take it from one of their codes: an issued link is `<base>/21/<serial>`, its serial of the code
// alphabet. Imported batches and plain codes keep none.

/** The code alphabet, as it was when this migration shipped. */
const SERIAL_CHARACTERS = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

const sqlite = `
ALTER TABLE code_batch ADD COLUMN batch_link_base TEXT;
UPDATE code_batch SET batch_link_base = (
  SELECT substr(rtrim(p.print_produk_code, '${SERIAL_CHARACTERS}'), 1, length(rtrim(p.print_produk_code, '${SERIAL_CHARACTERS}')) - 4)
    FROM print_produk p
   WHERE p.print_produk_batch = code_batch.batch_id
     AND (p.print_produk_code LIKE 'https://%' OR p.print_produk_code LIKE 'http://%')
     AND rtrim(p.print_produk_code, '${SERIAL_CHARACTERS}') LIKE '%/21/'
   LIMIT 1)
 WHERE batch_kind = 'issue';
`;

const postgres = `
ALTER TABLE code_batch ADD COLUMN batch_link_base TEXT;
UPDATE code_batch SET batch_link_base = (
  SELECT regexp_replace(p.print_produk_code, '/21/[${SERIAL_CHARACTERS}]+$', '')
    FROM print_produk p
   WHERE p.print_produk_batch = code_batch.batch_id
     AND p.print_produk_code ~ '^https?://.*/21/[${SERIAL_CHARACTERS}]+$'
   LIMIT 1)
 WHERE batch_kind = 'issue';
`;

export const batchLinkBase = {
  version: 14,
  name: 'the link base of an issued batch',
  sqlite,
  postgres,
};
