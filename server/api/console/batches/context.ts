// What the batch routes share: the console's context, the batch settings and the job runner that
// runs issues and imports, and the refusals more than one of them gives.
import { HttpError } from '../../../httpError.js';
import type { MakerInputError } from '../../../maker/errors.js';
import type { JobRunner } from '../jobRunner.js';
import type { ConsoleContext } from '../part.js';

export interface BatchSettings {
  /** Where issued batches' files are kept (CONSOLE_FILES_DIR). */
  filesDir: string;
  /** Largest count one issue takes. */
  maxCount: number;
  /** Host names whose package links a revocation reads in any spelling, as the code lookup does (ALLOWED_HOSTS and the like). */
  ownHosts?: readonly string[];
}

export interface BatchRoutesContext {
  console: ConsoleContext;
  settings: BatchSettings;
  runner: JobRunner;
}

export const noBatch = () => new HttpError('no such batch', 404, { clientMessage: 'Batch tidak ditemukan.' });

/** A refusal by the maker service, for the person at the console (its detail stays as the service wrote it). */
export const inputRefused = (error: MakerInputError) =>
  new HttpError(error.message, 400, { clientMessage: `Isian ditolak: ${error.message}` });
