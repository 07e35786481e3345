// The maker service's problems (server/maker/errors.ts) in the command line's words: each field
// named by the flag that gives it, each rule as a sentence that says what to type instead.
import { MAKER_ZONE } from '../../protocol/makerCalendar.js';
import { ALPHABET } from '../../server/maker/alphabet.js';
import { MakerInputError, type MakerField, type MakerProblem } from '../../server/maker/errors.js';
import { UsageError } from './errors.js';

const FLAGS: Record<MakerField, string> = {
  product: '--product',
  batch: '--batch',
  expires: '--expires',
  count: '--count',
  link: '--link',
  prefix: '--prefix',
  columns: '--columns',
  rows: '--rows',
  margin: '--margin',
  layout: '--columns and --rows',
  cropMarks: '--crop-marks',
  zone: '--tz',
  reason: '--reason',
  since: '--since',
  top: '--top',
  file: 'the file',
  code: 'the code',
  batchId: '--batch',
};

/** The CSV column that stands in for a flag in `codes import`. */
const COLUMNS: Partial<Record<MakerField, string>> = { product: 'a "product"', batch: 'a "batch"', expires: 'an "expires"' };

const DATES = new Set<MakerField>(['expires', 'since']);
const NUMBERS = new Set<MakerField>(['count', 'columns', 'rows', 'margin', 'top', 'batchId']);

export interface Naming {
  /** How the file of an import is called (its path as given). */
  file?: string;
  /** A flag named otherwise where the value came from elsewhere (the zone from CODES_TZ). */
  flags?: Partial<Record<MakerField, string>>;
}

/** One problem as the command line says it. */
export function cliMessage(problem: MakerProblem, naming: Naming = {}): string {
  const flag = naming.flags?.[problem.field] ?? FLAGS[problem.field];
  const { value, limit, min } = problem;
  const got = value === undefined ? '' : `, got "${value}"`;
  switch (problem.rule) {
    case 'missing':
      if (problem.field === 'code') return 'name a code to revoke';
      if (DATES.has(problem.field)) return `${flag} is missing: give a date as YYYY-MM-DD`;
      if (NUMBERS.has(problem.field)) return `${flag} is missing`;
      return `${flag} is missing: give it as ${flag} "<text>"`;
    case 'control-characters':
      return `${flag} must not hold control characters or line breaks`;
    case 'invisible-characters':
      return `${flag} must not hold bidirectional or zero-width characters; it holds ${value} at character ${problem.at}`;
    case 'too-long':
      return `${flag} may have at most ${limit} characters${problem.field === 'prefix' ? got : ''}`;
    case 'not-a-date':
      return `${flag} must be a date written YYYY-MM-DD${got}`;
    case 'whole-number':
      return `${flag} must be a whole number from ${min} to ${limit}${got}`;
    case 'number':
      return `${flag} must be a number from ${min} to ${limit}${got}`;
    case 'before-today':
      return `${flag} ${value} is before today (${limit} in ${problem.zone}): give a later date, or --allow-expired to issue codes of goods expired already`;
    case 'not-a-zone':
      return `${flag} must be an IANA time zone such as ${MAKER_ZONE}, Asia/Makassar, Asia/Jayapura or UTC${got}`;
    case 'alphabet':
      return `${flag} may hold only ${ALPHABET} (no I, L, O, U, no lower case)${got}`;
    case 'not-a-url':
      return `${flag} must be a URL such as https://brand.example/01/09506000134352${got}`;
    case 'scheme':
      return `${flag} must be an https:// URL (http:// only for localhost)${got}`;
    case 'extras':
      return `${flag} must not carry a query, fragment or credentials${got}`;
    case 'no-gtin':
      return `${flag} must end in /01/<GTIN>${got}`;
    case 'gtin-length':
      return `${flag}: a GTIN has 8, 12, 13 or 14 digits${got}`;
    case 'gtin-check-digit':
      return `${flag}: the GTIN has a wrong check digit: it should end in ${limit}${got}`;
    case 'foreign-host':
      return `${flag} host ${value} is not a host this backend answers for: add it to ALLOWED_HOSTS, or give --foreign-host to print for another host`;
    case 'no-room':
      return `labels of a ${value} sheet leave no room for the QR code`;
    case 'modules-too-small':
      return `labels of a ${value} sheet would print QR modules of ${problem.measured?.toFixed(2)} mm; at least ${limit} mm is needed: use fewer --columns or --rows`;
    case 'margin-too-small':
      return `${flag} needs a --margin of at least ${limit} mm (the bleed and the marks lie in it), got ${value}`;
    case 'no-code-column':
      return `the first line must name the columns, one of them "code" (or "qr_text"); it reads: ${value}`;
    case 'no-column-or-default':
      return `give ${flag} or ${COLUMNS[problem.field] ?? `a "${problem.field}"`} column`;
    case 'empty-file':
      return `${naming.file ?? 'the file'} is empty: it needs a header line and one code per line`;
    case 'unreadable':
      return `${naming.file ?? 'the file'} is not a readable CSV file: ${value}`;
    case 'not-registered':
      return `no registered code is "${value}" (give the whole text the QR code carries, or the serial printed under it)`;
    case 'ambiguous':
      return `"${value}" is the serial of more than one code: give the whole text the QR code carries`;
    case 'none-registered':
      return `none of the ${value} entries is a registered code`;
    case 'no-such-batch':
      return `there is no complete batch ${value}`;
  }
}

/** Every problem of a refusal, one line each. */
export const cliMessages = (problems: readonly MakerProblem[], naming?: Naming): string[] => problems.map((p) => cliMessage(p, naming));

/** Runs `work`, a refusal of the service coming back as the command line's lines (with `naming`). */
export function worded<T>(work: () => T, naming: Naming): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof MakerInputError) throw new UsageError(cliMessages(error.problems, naming));
    throw error;
  }
}
