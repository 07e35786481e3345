// Lookup counts kept under a text that stands for a registered code move under the code's own
// text (migration 11 lists them): each text is read as the code lookup reads it, with the same
// resolution and the backend's own hosts. A database job, run at start and then now and then,
// so that of several processes one folds; once the list is empty a run is one short read.
import { codeResolver, plainReads } from '../store/repositories/codes/equivalentCodes.js';
import type { Stores } from '../store/types.js';
import type { Job } from './registry.js';

const TEXTS_PER_READ = 500;

/** Folds every pending text; answers how many texts were read and how many of them were codes. */
export async function foldLookupCounts(stores: Pick<Stores, 'codes' | 'lookupFold'>, ownHosts: readonly string[]): Promise<{ texts: number; codes: number }> {
  const resolve = codeResolver(stores.codes, ownHosts);
  const reads = plainReads(stores.codes);
  const done = { texts: 0, codes: 0 };
  for (;;) {
    const pending = await stores.lookupFold.pending(TEXTS_PER_READ);
    if (pending.length === 0) return done;
    for (const { hash, text } of pending) {
      const found = await resolve(text, reads);
      const code = found.kind === 'found' ? found.records[0].print_produk_code : null;
      await stores.lookupFold.fold(hash, code);
      done.texts += 1;
      if (code !== null) done.codes += 1;
    }
  }
}

export function lookupFoldJob(stores: Pick<Stores, 'codes' | 'lookupFold'>, ownHosts: readonly string[], { log }: { log?: (message: string) => void } = {}): Job {
  return {
    name: 'lookup-fold',
    everyMs: 60 * 60_000,
    scope: 'database',
    runAtStart: true,
    async run() {
      const { texts, codes } = await foldLookupCounts(stores, ownHosts);
      if (texts > 0) log?.(`lookup counts: ${codes} of ${texts} texts counted before as typed are now counted under their code`);
    },
  };
}
