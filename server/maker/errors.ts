// The faults of the maker's operations, one class each, so that every caller (the command line, a
// staff console) answers them its own way. A refused input carries its problems as data: the
// command line words them with its flags (tools/codes/messages.ts), the console in Indonesian with
// its field names (server/api/console/makerMessages.ts).
import type { LinkBaseProblem } from '../../protocol/linkBase.js';

/** What a problem is about: a value the maker gives, named as the service's input names it. */
export type MakerField =
  | 'product'
  | 'batch'
  | 'expires'
  | 'count'
  | 'link'
  | 'prefix'
  | 'columns'
  | 'rows'
  | 'margin'
  /** The label sheet as a whole: its columns and rows together. */
  | 'layout'
  | 'cropMarks'
  | 'zone'
  | 'reason'
  | 'since'
  | 'top'
  /** An imported file. */
  | 'file'
  /** A code to revoke. */
  | 'code'
  /** A batch's number (a batch to revoke). */
  | 'batchId';

export type MakerRule =
  | 'missing'
  | 'control-characters'
  /** Bidirectional or zero-width characters: `value` is the first one as U+XXXX, `at` where it stands. */
  | 'invisible-characters'
  /** Longer than `limit` characters. */
  | 'too-long'
  /** Not a calendar day written YYYY-MM-DD. */
  | 'not-a-date'
  /** Not a whole number from `min` to `limit`. */
  | 'whole-number'
  /** Not a number from `min` to `limit`. */
  | 'number'
  /** An expiry before `limit`, today in `zone`. */
  | 'before-today'
  /** Not an IANA time zone. */
  | 'not-a-zone'
  /** A prefix with characters outside the code alphabet. */
  | 'alphabet'
  | LinkBaseProblem['rule']
  /** A link on `value`, a host the backend does not answer for, given without the acknowledgement. */
  | 'foreign-host'
  /** Labels of the sheet (`value`, "columns x rows") leave no room for the QR code. */
  | 'no-room'
  /** QR modules of `measured` mm on the sheet `value`, below the `limit` a phone reads reliably. */
  | 'modules-too-small'
  /** Crop marks on a margin of `value` mm, below `limit`. */
  | 'margin-too-small'
  /** A file whose header (`value`) names no code column. */
  | 'no-code-column'
  /** A field neither given nor a column of the file. */
  | 'no-column-or-default'
  /** A file without even a header line. */
  | 'empty-file'
  /** A file the CSV reader cannot read; `value` is what the reader said. */
  | 'unreadable'
  /** No registered code is `value`. */
  | 'not-registered'
  /** `value` is the serial of more than one code. */
  | 'ambiguous'
  /** None of the `value` entries of a list is a registered code. */
  | 'none-registered'
  /** No complete batch `value`. */
  | 'no-such-batch';

/** One thing wrong with what was asked for. */
export interface MakerProblem {
  field: MakerField;
  rule: MakerRule;
  /** The bound the value broke: a length, the largest number, a date, a size in mm. */
  limit?: number | string;
  /** The smallest number, where a range has two ends. */
  min?: number;
  /** The value as given (or the part of it that is wrong). */
  value?: string;
  /** Where in the value the fault stands, counting characters from 1. */
  at?: number;
  /** The zone whose calendar a date was read in. */
  zone?: string;
  /** What the value comes to (the size in mm of a QR module on the sheet). */
  measured?: number;
}

/**
 * What was asked for cannot be done as given: a bad value, an unusable file, an unknown code.
 * Nothing was registered or changed because of it.
 */
export class MakerInputError extends Error {
  override name = 'MakerInputError';
  readonly problems: readonly MakerProblem[];

  constructor(problems: MakerProblem | readonly MakerProblem[]) {
    const list = Array.isArray(problems) ? (problems as readonly MakerProblem[]) : [problems as MakerProblem];
    // For logs only: each surface words the problems itself.
    super(list.map((p) => `${p.field}: ${p.rule}${p.value === undefined ? '' : ` (${p.value})`}`).join('; '));
    this.problems = list;
  }
}

/** The run was stopped through its AbortSignal before it was done; its unfinished work is gone. */
export class Interrupted extends Error {
  override name = 'Interrupted';

  constructor(reason: unknown, consequence = 'nothing of this batch was registered') {
    // The command line aborts with the signal's name; a reason that is no text is not shown.
    super(`interrupted by ${typeof reason === 'string' ? reason : 'a request to stop'}: ${consequence}`);
  }
}
