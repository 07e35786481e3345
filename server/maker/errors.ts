// The faults of the maker's operations, one class each, so that every caller (the command line, a
// staff console) answers them its own way.

/**
 * What was asked for cannot be done as given: a bad value, an unusable file, an unknown code.
 * Nothing was registered or changed because of it.
 */
export class MakerInputError extends Error {
  override name = 'MakerInputError';
}

/** The run was stopped through its AbortSignal before it was done; its unfinished work is gone. */
export class Interrupted extends Error {
  override name = 'Interrupted';

  constructor(reason: unknown, consequence = 'nothing of this batch was registered') {
    // The command line aborts with the signal's name; a reason that is no text is not shown.
    super(`interrupted by ${typeof reason === 'string' ? reason : 'a request to stop'}: ${consequence}`);
  }
}
