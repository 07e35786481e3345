// What a lookup of a code found, read from the status of the first record it found. One list and
// one classifier for every place that tells lookups apart: the metrics' `verdict` label, the
// lookup counts' `lookup_outcome` rows, the console's figures and lists, and the app's verdict.
// The spellings are the ones those labels, rows and answers already carry.
import { CODE_STATUS } from './codeStatus.js';

export const LOOKUP_OUTCOMES = [
  /** Registered and never scanned: this lookup is its genuine first scan. */
  'found-unscanned',
  /** Scanned before: a genuine label checked again, or a copy of one. */
  'already-scanned',
  /** No record: a text nobody registered (a fake, or a typing slip). */
  'not-registered',
  /** Withdrawn by the maker. */
  'revoked',
] as const;
export type LookupOutcome = (typeof LOOKUP_OUTCOMES)[number];

/**
 * The outcomes the lookup log keeps per text and day, and the console shows: every one but a
 * genuine first scan, which the code's own record already tells.
 */
export const LOGGED_OUTCOMES = ['not-registered', 'already-scanned', 'revoked'] as const satisfies readonly LookupOutcome[];
export type LoggedOutcome = (typeof LOGGED_OUTCOMES)[number];

/**
 * The outcome of a lookup whose first record has `firstStatus` (undefined: no record found).
 * A record in no status the outcomes name, or whose status could not be read (null), has none.
 */
export function lookupOutcome(firstStatus: number | null | undefined): LookupOutcome | undefined {
  if (firstStatus === undefined) return 'not-registered';
  if (firstStatus === CODE_STATUS.registered) return 'found-unscanned';
  if (firstStatus === CODE_STATUS.scanned) return 'already-scanned';
  if (firstStatus === CODE_STATUS.revoked) return 'revoked';
  return undefined;
}

/** Whether the lookup log keeps lookups with this outcome. */
export const isLogged = (outcome: LookupOutcome | undefined): outcome is LoggedOutcome =>
  outcome !== undefined && outcome !== 'found-unscanned';
