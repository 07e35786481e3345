// One batch from start to end: abandoned batches of earlier runs are cleared first, and a run that
// fails or is aborted removes its own unfinished batch before it answers. A process killed
// outright leaves its batch invisible; the next operation clears it. A removed batch's number is
// handed out again (see startBatch), so a refused import leaves no gap in the numbers.
import type { NewBatch } from '../store/types.js';
import { clearAbandoned, stopIfAborted, type MakerRun } from './makerRun.js';

interface BatchContext {
  batchId: number;
  /** Throws once the run was asked to stop; called between chunks. */
  checkpoint(): void;
}

export async function runBatch<T>(run: MakerRun, batch: NewBatch, work: (context: BatchContext) => Promise<T>): Promise<T> {
  await clearAbandoned(run);
  // Stopped before it began: no batch is started at all.
  stopIfAborted(run.signal);
  const batchId = await run.stores.batches.startBatch(batch);
  try {
    return await work({ batchId, checkpoint: () => stopIfAborted(run.signal) });
  } catch (error) {
    await run.stores.batches.discardBatch(batchId);
    throw error;
  }
}
