// What `import` is asked for, checked before any store is opened: the values that fill the
// cells a file leaves empty, and whether bad rows may be left out.
import type { ImportDefaults } from './importRows.js';
import { dateOption, readAll, recordText } from './optionValues.js';

/** The request as given, every value still text, named as the service's fields (problems name them so). */
interface ImportInput {
  product?: string;
  batch?: string;
  expires?: string;
  skipBad?: boolean;
}

export interface ImportPlan {
  defaults: ImportDefaults;
  /** Register the good rows when some are bad, instead of refusing the file. */
  skipBad: boolean;
}

export function planImport(input: ImportInput): ImportPlan {
  return {
    defaults: readAll({
      product: () => recordText('product', input.product, false),
      kodeproduksi: () => recordText('batch', input.batch, false),
      expired: () => dateOption('expires', input.expires, false),
    }),
    skipBad: input.skipBad === true,
  };
}
