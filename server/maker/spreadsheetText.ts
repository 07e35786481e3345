// Texts in the CSV files the maker's tools write and read, as spreadsheets take them.

/**
 * A spreadsheet takes a cell that starts with =, +, - or @ (or with a tab or a carriage return)
 * for a formula, and a product name such as `=HYPERLINK(...)` would run as one when the
 * printing house opens the file. Such a text is written with a ' before it, as spreadsheets
 * themselves do to keep a text a text; `fromSpreadsheet` takes it off again on import. A text
 * that starts with quotes before such a character gets one more too, so that every text reads
 * back as it was.
 */
const NEEDS_QUOTE = /^'*[=+\-@\t\r]/;

export const toSpreadsheet = (value: string): string => (NEEDS_QUOTE.test(value) ? `'${value}` : value);

/** The text `toSpreadsheet` wrote, as it was. */
export const fromSpreadsheet = (value: string): string => (value.startsWith("'") && NEEDS_QUOTE.test(value.slice(1)) ? value.slice(1) : value);
