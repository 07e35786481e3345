// The batches as the console lists them (viewer): newest first, with the numbers no batch kept,
// and one batch, each with the files the console can hand out for it.
import type { FastifyInstance } from 'fastify';
import { BatchListAnswer, BatchSummary, PageQuery } from '../../../../protocol/console.js';
import { MAX_NUMBER_GAPS, PAGE_SIZE } from '../../../../protocol/limits.js';
import type { BatchOverview } from '../../../store/types.js';
import { IdParams, NoQuery } from '../part.js';
import { noBatch, type BatchRoutesContext } from './context.js';
import { batchFile } from './files.js';

/**
 * Both routes read batches from the store and pass them through the same summary, so a batch looks
 * alike in the list and on its own page.
 */
export function batchListRoutes(app: FastifyInstance, { console: { stores }, settings }: BatchRoutesContext): void {
  const repos = stores.console;
  // The file flags come from the folder at the time of the request, not from the store: a file
  // moved away shows false on the next call. A batch with no link base is answered with null.
  const summary = (batch: BatchOverview) => ({
    ...batch,
    linkBase: batch.linkBase ?? null,
    files: { csv: batchFile(settings.filesDir, batch.batchId, 'csv') !== undefined, labels: batchFile(settings.filesDir, batch.batchId, 'labels') !== undefined },
  });

  app.get<{ Querystring: { offset?: number; limit?: number } }>(
    '/batches',
    { config: { consoleRole: 'viewer', deadline: 'answer' }, schema: { querystring: PageQuery, response: { 200: BatchListAnswer } } },
    async (request) => {
      const { items, total } = await repos.codes.listBatches(request.query.offset ?? 0, request.query.limit ?? PAGE_SIZE);
      // The missing numbers are asked for without the offset or limit, so they do not depend on
      // the page shown.
      return { total, items: items.map(summary), missing: await repos.codes.missingBatchNumbers(MAX_NUMBER_GAPS) };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/batches/:id',
    { config: { consoleRole: 'viewer', deadline: 'answer' }, schema: { params: IdParams, querystring: NoQuery, response: { 200: BatchSummary } } },
    async (request) => {
      const batch = await repos.codes.findBatch(Number(request.params.id));
      // An unknown number gives the same 404 as a revocation of an unknown batch.
      if (!batch) throw noBatch();
      return summary(batch);
    },
  );
}
