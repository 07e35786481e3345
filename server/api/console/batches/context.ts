// What the batch routes share: the console's context, the batch settings and the job runner that
// runs issues and imports, and the refusals more than one of them gives.
import { HttpError } from '../../../httpError.js';
import type { MakerInputError } from '../../../maker/errors.js';
import { consoleMessages } from '../makerMessages.js';
import type { JobRunner } from '../jobRunner.js';
import type { ConsoleContext } from '../part.js';

export interface BatchSettings {
  /** Where issued batches' files are kept (CONSOLE_FILES_DIR). */
  filesDir: string;
  /** Largest count one issue takes. */
  maxCount: number;
  /** PUBLIC_URL, whose /01/<GTIN> the issue form offers as its link base. */
  publicUrl?: string;
  /** The host names the backend answers for: an issued link names one of them unless the maker ticks "Cetak untuk host lain", and a revocation reads package links on them in any spelling, as the code lookup does. */
  ownHosts?: readonly string[];
}

export interface BatchRoutesContext {
  console: ConsoleContext;
  settings: BatchSettings;
  runner: JobRunner;
}

export const noBatch = () => new HttpError('no such batch', 404, { clientMessage: 'Batch tidak ditemukan.' });

/** A refusal by the maker service: its problems in a sentence for the person, and as data for the form to mark its fields. */
export const inputRefused = (error: MakerInputError) =>
  new HttpError(error.message, 400, { clientMessage: consoleMessages(error.problems), details: { problems: error.problems } });
