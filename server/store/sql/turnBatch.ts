// Group commit: the writes that requests ask for during one turn of the event loop are written
// together, in one transaction (or one statement) run when the turn's I/O callbacks are done, and
// every request waits for that commit before it is answered. Under load a commit, and for a
// synced commit its flush to disk, is shared by all the requests of a turn instead of paid by each.

/**
 * Writes a whole batch; answers one result per item, in order. An item's own failure is an Error
 * in its place, so that one bad item does not fail the others; a thrown error fails them all.
 */
export type BatchWriter<I, O> = (items: I[]) => Promise<Array<O | Error>> | Array<O | Error>;

interface Waiting<I, O> {
  item: I;
  resolve(value: O): void;
  reject(error: unknown): void;
}

/** A function that queues an item for the current turn's batch and settles once it is written. */
export function turnBatcher<I, O>(write: BatchWriter<I, O>): (item: I) => Promise<O> {
  let queue: Array<Waiting<I, O>> = [];

  const flush = async () => {
    const batch = queue;
    queue = [];
    try {
      const results = await write(batch.map((w) => w.item));
      batch.forEach((w, i) => {
        const result = results[i];
        if (result instanceof Error) w.reject(result);
        else w.resolve(result);
      });
    } catch (error) {
      for (const w of batch) w.reject(error);
    }
  };

  return (item) =>
    new Promise<O>((resolve, reject) => {
      // setImmediate runs after the I/O callbacks of this turn: every request read in it joins.
      if (queue.length === 0) setImmediate(() => void flush());
      queue.push({ item, resolve, reject });
    });
}
