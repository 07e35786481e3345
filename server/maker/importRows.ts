// The checks each imported row passes before it is offered to the store. The store itself judges
// uniqueness: within the file and against codes registered earlier.
import { isStorageDate } from './dates.js';
import { fromSpreadsheet } from './spreadsheetText.js';
import { MakerInputError, type MakerProblem } from './errors.js';
import { makerTextProblem } from './textRules.js';

export type RejectKind =
  | 'empty'
  | 'too long'
  | 'control characters'
  | 'bidirectional or zero-width characters'
  | 'product too long'
  | 'production code too long'
  | 'duplicate within the file'
  | 'already registered'
  | 'no product'
  | 'no production code'
  | 'expiry is not a date'
  | 'too many fields';

/** Where a row's fields are: the index of each one's column, named as the record's field. */
export interface Columns {
  code: number;
  product?: number;
  kodeproduksi?: number;
  expired?: number;
  width: number;
}

/**
 * The values of the cells a file leaves empty. They are given with the options' names (`--batch`,
 * `--expires`, and the console's form fields) and kept under the names of the record's fields.
 */
export interface ImportDefaults {
  product?: string;
  kodeproduksi?: string;
  expired?: string;
}

const NAMES: Record<keyof Omit<Columns, 'width'>, string[]> = {
  // The tool's own CSV carries both the printed code and the QR text; the QR text is what is looked up.
  code: ['qr_text', 'print_produk_code', 'code'],
  product: ['product', 'print_produk_nama'],
  kodeproduksi: ['batch', 'print_produk_kodeproduksi'],
  expired: ['expires', 'print_produk_expired'],
};

/** Finds the columns by the header's names (letter case and blanks ignored). */
export function readHeader(header: string[], defaults: ImportDefaults): Columns {
  const names = header.map((h) => h.trim().toLowerCase());
  const find = (key: keyof typeof NAMES) => {
    for (const name of NAMES[key]) {
      const at = names.indexOf(name);
      if (at >= 0) return at;
    }
    return undefined;
  };
  const code = find('code');
  if (code === undefined) {
    throw new MakerInputError({ field: 'file', rule: 'no-code-column', value: header.join(',') });
  }
  const columns: Columns = { code, product: find('product'), kodeproduksi: find('kodeproduksi'), expired: find('expired'), width: header.length };
  const missing: MakerProblem[] = [];
  if (columns.product === undefined && defaults.product === undefined) missing.push({ field: 'product', rule: 'no-column-or-default' });
  if (columns.kodeproduksi === undefined && defaults.kodeproduksi === undefined) missing.push({ field: 'batch', rule: 'no-column-or-default' });
  if (columns.expired === undefined && defaults.expired === undefined) missing.push({ field: 'expires', rule: 'no-column-or-default' });
  if (missing.length > 0) throw new MakerInputError(missing);
  return columns;
}

interface CheckedRow {
  code: string;
  product: string;
  kodeproduksi: string;
  expired: string;
}

/** A row's fields, or the reason it is rejected. A cell left empty takes the option's value. */
export function checkRow(
  fields: string[],
  columns: Columns,
  defaults: ImportDefaults,
): CheckedRow | { reject: RejectKind } {
  if (fields.length > columns.width) return { reject: 'too many fields' };
  const cell = (at: number | undefined) => (at === undefined ? '' : fromSpreadsheet((fields[at] ?? '').trim()));
  // The code stays exactly as given: it is the text its QR code carries.
  const code = fields[columns.code] ?? '';
  if (code.trim() === '') return { reject: 'empty' };
  const codeProblem = makerTextProblem(code);
  if (codeProblem) return { reject: codeProblem };
  const product = cell(columns.product) || defaults.product || '';
  const kodeproduksi = cell(columns.kodeproduksi) || defaults.kodeproduksi || '';
  const expired = cell(columns.expired) || defaults.expired || '';
  if (product === '') return { reject: 'no product' };
  if (kodeproduksi === '') return { reject: 'no production code' };
  if (!isStorageDate(expired)) return { reject: 'expiry is not a date' };
  for (const [text, tooLong] of [[product, 'product too long'], [kodeproduksi, 'production code too long']] as const) {
    const problem = makerTextProblem(text);
    if (problem) return { reject: problem === 'too long' ? tooLong : problem };
  }
  return { code, product, kodeproduksi, expired };
}
