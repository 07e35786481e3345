// Batches in the console: the list and one batch (viewer); issuing and importing (operator) run
// the maker service's own operations (the same rules as `codes issue` and `codes import`) as jobs
// on the server; the issued batch's files are handed out by an explicit, audited POST; and
// revocations, previewed first and refused (409) when the count changed since the preview. Each
// piece adds its routes in a file of its own.
import { createJobRunner } from '../jobRunner.js';
import type { ConsolePart } from '../part.js';
import type { BatchSettings } from './context.js';
import { fileRoutes } from './files.js';
import { importRoutes } from './import.js';
import { issueRoutes } from './issue.js';
import { jobRoutes } from './jobs.js';
import { batchListRoutes } from './list.js';
import { revokeRoutes } from './revoke.js';

export type { BatchSettings } from './context.js';

export const batchRoutes =
  (settings: BatchSettings): ConsolePart =>
  (app, context) => {
    const runner = createJobRunner(context.stores.console.jobs, context.now, (message, error) => app.log.error({ err: error }, message));
    app.addHook('onClose', () => runner.close());
    const batches = { console: context, settings, runner };
    batchListRoutes(app, batches);
    issueRoutes(app, batches);
    importRoutes(app, batches);
    jobRoutes(app, batches);
    fileRoutes(app, batches);
    revokeRoutes(app, batches);
  };
