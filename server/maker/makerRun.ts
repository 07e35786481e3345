// What every maker operation is given besides its request: the stores, a way to be stopped, and
// listeners for how far it got.
import type { CleanUp, Stores } from '../store/types.js';
import type { AuditTrail } from './audit.js';
import { Interrupted } from './errors.js';

/** What the maker's operations use of the stores. */
type MakerStores = Pick<Stores, 'batches' | 'stats'>;

export type StepName = 'issuing' | 'importing' | 'revoking';

interface StepProgress {
  update(done: number): void;
  stop(): void;
}

export interface MakerProgress {
  /** Unfinished batches of runs that ended early were removed before this run began. */
  cleared?(cleaned: CleanUp): void;
  /** A step of known size begins (codes, or bytes of a file read); the answer hears how far it got. */
  step?(name: StepName, total: number): StepProgress;
}

export interface MakerRun {
  /** The maker's repositories, on either engine. */
  stores: MakerStores;
  /** Aborting stops the run at its next chunk: an unfinished batch is discarded, nothing is kept. */
  signal?: AbortSignal;
  progress?: MakerProgress;
}

/** An operation that changes the maker's codes: its one audit row names who runs it. */
export interface MakerChange extends MakerRun {
  audit: AuditTrail;
}

const UNHEARD: StepProgress = { update() {}, stop() {} };

export const startStep = (progress: MakerProgress | undefined, name: StepName, total: number): StepProgress =>
  progress?.step?.(name, total) ?? UNHEARD;

export function stopIfAborted(signal: AbortSignal | undefined, consequence?: string): void {
  if (signal?.aborted) throw new Interrupted(signal.reason, consequence);
}

/** Every operation starts by removing what runs that died left behind. */
export async function clearAbandoned({ stores, progress }: MakerRun): Promise<void> {
  const cleaned = await stores.batches.cleanUpAbandonedBatches();
  if (cleaned.batches > 0) progress?.cleared?.(cleaned);
}
