// One batch from start to end: abandoned batches of earlier runs are cleared first, and a run that
// fails or is interrupted (Ctrl-C, SIGTERM) removes its own unfinished batch before it exits. A
// run killed outright leaves its batch invisible; the next command clears it.
import type { MakerStore, NewBatch } from '../../server/store/makerTypes.js';

export class Interrupted extends Error {
  constructor(signal: string) {
    super(`interrupted by ${signal}: nothing of this batch was registered`);
  }
}

export interface BatchContext {
  batchId: number;
  /** Throws once the run was asked to stop; called between chunks. */
  checkpoint(): void;
}

/** Every command starts by removing what runs that died left behind. */
export async function clearAbandoned(store: MakerStore, log: (line: string) => void): Promise<void> {
  const cleaned = await store.cleanUpAbandonedBatches();
  if (cleaned.batches > 0) log(`Removed ${cleaned.batches} unfinished batch(es) of runs that ended early (${cleaned.codes} codes, never visible).`);
}

export async function runBatch<T>(
  store: MakerStore,
  batch: NewBatch,
  log: (line: string) => void,
  work: (context: BatchContext) => Promise<T>,
): Promise<T> {
  await clearAbandoned(store, log);
  const batchId = await store.startBatch(batch);
  let stopSignal: string | undefined;
  const onSignal = (signal: string) => {
    stopSignal = signal;
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    return await work({
      batchId,
      checkpoint() {
        if (stopSignal) throw new Interrupted(stopSignal);
      },
    });
  } catch (error) {
    await store.discardBatch(batchId);
    throw error;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

export const seconds = (ms: number) => `${(ms / 1000).toFixed(ms < 10_000 ? 2 : 1)} s`;
