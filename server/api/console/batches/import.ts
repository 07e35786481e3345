// POST /batches/import (operator): `codes import` run as a job on the server on the CSV sent as
// the body; answered 202 with the job to follow, whose answer lists the bad rows.
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ImportQuery, JobStarted } from '../../../../protocol/console.js';
import { MAX_IMPORT_BYTES } from '../../../../protocol/limits.js';
import { MakerInputError } from '../../../maker/errors.js';
import { importBatch } from '../../../maker/importBatch.js';
import { planImport } from '../../../maker/importPlan.js';
import { staffOf } from '../part.js';
import { inputRefused, type BatchRoutesContext } from './context.js';
import { badRowsOf, explainJob } from './jobs.js';

/**
 * Registers the import route. The query is planned before a job exists, so a refused query is
 * answered 400 and starts nothing; after that the row work belongs to the job, and a refused file
 * is told through the job's outcome by explainJob.
 */
export function importRoutes(app: FastifyInstance, { console: context, runner }: BatchRoutesContext): void {
  const { stores } = context;
  // Fastify itself parses only JSON and plain text, so text/csv needs this parser to reach the
  // route. The body arrives as one string, held whole in memory.
  app.addContentTypeParser(['text/csv', 'text/plain'], { parseAs: 'string', bodyLimit: MAX_IMPORT_BYTES }, (_request, body, done) => done(null, body));
  app.post<{ Querystring: { product?: string; batch?: string; expires?: string; skipBad?: boolean }; Body: string }>(
    '/batches/import',
    {
      config: { consoleRole: 'operator', deadline: 'bound' },
      bodyLimit: MAX_IMPORT_BYTES,
      schema: { querystring: ImportQuery, body: Type.String({ minLength: 1 }), response: { 202: JobStarted } },
    },
    async (request, reply) => {
      const { product, batch, expires, skipBad } = request.query;
      // A missing, empty or all-space field counts as not given; other text passes untrimmed: "  "
      // becomes undefined, " A1 " stays " A1 ".
      const blank = (text: string | undefined) => (text?.trim() ? text : undefined);
      let plan;
      try {
        plan = planImport({ product: blank(product), batch: blank(batch), expires: blank(expires), skipBad });
      } catch (error) {
        // The maker's own refusal becomes a 400 with its problems; another error is rethrown as it
        // is.
        if (error instanceof MakerInputError) throw inputRefused(error);
        throw error;
      }
      const text = request.body;
      // UTF-8 bytes, not characters: "é" counts 2.
      const size = Buffer.byteLength(text);
      // The audit trail is made inside the job because it carries the job's id, which exists only
      // once the runner has started it.
      const jobId = await runner.start('import', staffOf(request).id, size, async ({ jobId, signal, progress }) => {
        const audit = context.trail(request, { jobId });
        const result = await importBatch(plan, { name: 'berkas CSV', size, open: () => Readable.from([text]) }, { stores, signal, progress, audit });
        return { batchId: result.batchId, ...badRowsOf(result.report) };
      }, explainJob);
      return reply.code(202).send({ jobId });
    },
  );
}
