// The code figures of migration 8, kept without a trigger's work per code on the maker's bulk
// paths. The batch writers (store/repositories/batches/) keep them there themselves,
// set-based, in the transactions that change the codes:
// - codes stored into a batch (always an unfinished one: a batch takes codes only from its own
//   writer, until it completes) are left out by the insert trigger; each write adds the grouped
//   count of the codes it stored under the batch's key, which the readers leave out until the
//   batch is complete (the update of the batch row that makes the codes visible shows them);
// - codes of an unfinished batch deleted (a batch discarded, or removed as abandoned) take nothing
//   away: the batch's own figure rows are deleted with the batch row;
// - a whole batch revoked (SQLite; on PostgreSQL the statement trigger is set-based already) adds
//   the grouped change of each slice of codes it revokes; the update trigger leaves out the codes
//   whose revocation names a batch.
// The single-code paths (the records service's creates, a first scan, one code revoked) stay on
// the triggers. The figures of a database at migration 8 hold the same: the old triggers counted
// an unfinished batch's codes under its key too.

/** A revoked code's status, as it was when this migration shipped. */
const REVOKED = 9;

// The figure statements of migration 8, copied as they were so that this migration stays as it shipped.
const sqliteCodeFigures = (row: 'NEW' | 'OLD', sign: 1 | -1) => `
  INSERT INTO code_figures (batch_key, figure_key, product, kodeproduksi, expired, issued, scanned, never_scanned, revoked)
  VALUES (coalesce(${row}.print_produk_batch, 0),
          json_array(${row}.print_produk_nama, ${row}.print_produk_kodeproduksi, ${row}.print_produk_expired),
          ${row}.print_produk_nama, ${row}.print_produk_kodeproduksi, ${row}.print_produk_expired,
          ${sign}, ${sign} * (${row}.print_produk_scandate IS NOT NULL),
          ${sign} * (${row}.print_produk_scandate IS NULL AND ${row}.print_produk_status <> ${REVOKED}),
          ${sign} * (${row}.print_produk_status = ${REVOKED}))
  ON CONFLICT (batch_key, figure_key) DO UPDATE SET
    issued = issued + excluded.issued, scanned = scanned + excluded.scanned,
    never_scanned = never_scanned + excluded.never_scanned, revoked = revoked + excluded.revoked;
  INSERT INTO code_scan_day (scan_day, scans) SELECT ${row}.print_produk_scandate, ${sign} WHERE ${row}.print_produk_scandate IS NOT NULL
  ON CONFLICT (scan_day) DO UPDATE SET scans = scans + excluded.scans;`;

const CODE_COLUMNS = ['print_produk_status', 'print_produk_scandate', 'print_produk_nama', 'print_produk_kodeproduksi', 'print_produk_expired', 'print_produk_batch'];

const postgresChanges = (sources: Array<[string, 1 | -1]>) => `
    INSERT INTO code_figure_change (batch_key, figure_key, product, kodeproduksi, expired, issued, scanned, never_scanned, revoked, scan_day)
    SELECT coalesce(print_produk_batch, 0), json_build_array(print_produk_nama, print_produk_kodeproduksi, print_produk_expired)::text,
           print_produk_nama, print_produk_kodeproduksi, print_produk_expired,
           SUM(sign), SUM(sign * (print_produk_scandate IS NOT NULL)::int),
           SUM(sign * (print_produk_scandate IS NULL AND print_produk_status <> ${REVOKED})::int),
           SUM(sign * (print_produk_status = ${REVOKED})::int), print_produk_scandate
      FROM (${sources.map(([table, sign]) => `SELECT print_produk_batch, print_produk_nama, print_produk_kodeproduksi, print_produk_expired, print_produk_scandate, print_produk_status, ${sign} AS sign FROM ${table}`).join(' UNION ALL ')}) AS changed
     GROUP BY 1, 3, 4, 5, print_produk_scandate
    HAVING SUM(sign) <> 0 OR SUM(sign * (print_produk_scandate IS NOT NULL)::int) <> 0
        OR SUM(sign * (print_produk_scandate IS NULL AND print_produk_status <> ${REVOKED})::int) <> 0
        OR SUM(sign * (print_produk_status = ${REVOKED})::int) <> 0;`;


/** A code revoked with its whole batch: the writer adds its part (a lookup only for a changed revocation). */
const BATCH_REVOCATION = `NEW.print_produk_status = ${REVOKED} AND NEW.print_produk_revocation IS NOT OLD.print_produk_revocation
      AND EXISTS (SELECT 1 FROM code_revocation r WHERE r.revocation_id = NEW.print_produk_revocation AND r.revocation_batch IS NOT NULL)`;

const sqlite = `
DROP TRIGGER code_figures_insert;
DROP TRIGGER code_figures_delete;
DROP TRIGGER code_figures_update;
CREATE TRIGGER code_figures_insert AFTER INSERT ON print_produk WHEN NEW.print_produk_batch IS NULL
BEGIN ${sqliteCodeFigures('NEW', 1)}
END;
CREATE TRIGGER code_figures_delete AFTER DELETE ON print_produk
  WHEN OLD.print_produk_batch IS NULL
    OR EXISTS (SELECT 1 FROM code_batch b WHERE b.batch_id = OLD.print_produk_batch AND b.batch_completed_at IS NOT NULL)
BEGIN ${sqliteCodeFigures('OLD', -1)}
END;
CREATE TRIGGER code_figures_update AFTER UPDATE OF ${CODE_COLUMNS.join(', ')} ON print_produk
  WHEN (${CODE_COLUMNS.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ')})
   AND NOT (${BATCH_REVOCATION})
BEGIN ${sqliteCodeFigures('OLD', -1)} ${sqliteCodeFigures('NEW', 1)}
END;
`;

// PostgreSQL: the same functions as migration 8's, over the rows that count.
const OUTSIDE_ANY_BATCH = '(SELECT * FROM new_rows WHERE print_produk_batch IS NULL) AS outside';
const NOT_UNFINISHED = `(SELECT * FROM old_rows o WHERE o.print_produk_batch IS NULL
    OR EXISTS (SELECT 1 FROM code_batch b WHERE b.batch_id = o.print_produk_batch AND b.batch_completed_at IS NOT NULL)) AS counted`;

const postgresFunction = (name: string, body: string) => `
CREATE OR REPLACE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
${body}
  RETURN NULL;
END;
$$;`;

const postgres = `
${postgresFunction('code_figures_inserted', postgresChanges([[OUTSIDE_ANY_BATCH, 1]]))}
${postgresFunction('code_figures_deleted', postgresChanges([[NOT_UNFINISHED, -1]]))}
`;

export const batchFigures = {
  version: 10,
  name: 'code figures kept set-based by the batch writers',
  sqlite,
  postgres,
};
