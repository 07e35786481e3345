// The few places where SQLite and PostgreSQL are told the same thing in different words. Every
// repository's SQL is otherwise one text for both.
export interface Dialect {
  readonly engine: 'sqlite' | 'postgres';
  /** An expression ordered by bytes, NULL first (SQLite's own order, asked of PostgreSQL). */
  byBytes(expression: string): string;
  /** The ids of a JSON array of whole numbers bound at `placeholder`, as a list for IN (...). */
  idsOf(placeholder: string): string;
  /** Written after a SELECT that locks the rows it reads until the transaction ends (SQLite's write lock holds the whole file). */
  readonly forUpdate: string;
  /** A source of rows (batch_key, product, kodeproduksi, expired, issued, scanned, never_scanned, revoked). */
  readonly codeFigures: string;
  /** A source of rows (scan_day, scans). */
  readonly scanDays: string;
}

export const SQLITE_DIALECT: Dialect = {
  engine: 'sqlite',
  byBytes: (expression) => expression,
  idsOf: (placeholder) => `SELECT value FROM json_each(${placeholder})`,
  forUpdate: '',
  // Kept by the file's own triggers (migration 8).
  codeFigures: 'code_figures',
  scanDays: 'code_scan_day',
};

// On PostgreSQL the code changes the triggers append are folded into the summaries now and then
// (repositories/figures/fold.ts); the changes not folded yet are added as they are read.
const FIGURE_COLUMNS = 'batch_key, product, kodeproduksi, expired, issued, scanned, never_scanned, revoked';

export const POSTGRES_DIALECT: Dialect = {
  engine: 'postgres',
  byBytes: (expression) => `${expression} COLLATE "C" NULLS FIRST`,
  idsOf: (placeholder) => `SELECT value::bigint FROM json_array_elements_text(${placeholder}::json)`,
  forUpdate: ' FOR UPDATE',
  codeFigures: `(SELECT ${FIGURE_COLUMNS} FROM code_figures UNION ALL SELECT ${FIGURE_COLUMNS} FROM code_figure_change)`,
  scanDays: '(SELECT scan_day, scans FROM code_scan_day UNION ALL SELECT scan_day, scanned FROM code_figure_change WHERE scan_day IS NOT NULL)',
};
