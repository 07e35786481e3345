// Batches in the console: the list and one batch (viewer); issuing and importing (operator) run
// the maker service's own operations (the same rules as `codes issue` and `codes import`) as jobs
// on the server; the issued batch's files are handed out by an explicit, audited POST; and
// revocations, previewed first and refused (409) when the count changed since the preview.
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { Type } from 'typebox';
import {
  BatchListAnswer,
  BatchSummary,
  ImportQuery,
  IssueBody,
  JobAnswer,
  JobStarted,
  PageQuery,
  RevokeAnswer,
  RevokeBody,
  RevokePreview,
  RevokePreviewBody,
  type RevokeTarget,
} from '../../../../protocol/console.js';
import { CODE_STATUS } from '../../../../protocol/codeStatus.js';
import { HttpError } from '../../../httpError.js';
import { Interrupted, MakerInputError } from '../../../maker/errors.js';
import { importBatch } from '../../../maker/importBatch.js';
import type { RejectKind } from '../../../maker/importRows.js';
import { planImport } from '../../../maker/importPlan.js';
import { issueBatch } from '../../../maker/issueBatch.js';
import { planIssue } from '../../../maker/issuePlan.js';
import { ImportRefused, type RejectReport } from '../../../maker/rejectReport.js';
import { planRevoke, revokeCodes } from '../../../maker/revokeCodes.js';
import type { BatchOverview, JobRecord } from '../../../store/consoleTypes.js';
import { batchFile, consoleFileSink } from '../batchFiles.js';
import { createJobRunner, DIED_MESSAGE, JobRefused, SILENT_JOB_MS, UNEXPECTED } from '../jobRunner.js';
import { IdParams, NoQuery, staffOf, type ConsolePart } from '../part.js';

export interface BatchSettings {
  /** Where issued batches' files are kept (CONSOLE_FILES_DIR). */
  filesDir: string;
  /** Largest count one issue takes. */
  maxCount: number;
}

/** An import's CSV may be large; every other console body is a small JSON object. */
export const IMPORT_BODY_LIMIT = 20 * 1024 * 1024;


const REJECT_TEXT: Record<RejectKind, string> = {
  empty: 'kode kosong',
  'too long': 'kode terlalu panjang',
  'control characters': 'kode memuat karakter kendali',
  'bidirectional or zero-width characters': 'kode memuat karakter tak terlihat',
  'product too long': 'nama produk terlalu panjang',
  'production code too long': 'kode produksi terlalu panjang',
  'duplicate within the file': 'kode ganda di dalam berkas',
  'already registered': 'kode sudah terdaftar',
  'no product': 'nama produk kosong',
  'no production code': 'kode produksi kosong',
  'expiry is not a date': 'tanggal kedaluwarsa tidak sah',
  'too many fields': 'kolom terlalu banyak',
};

const badRowsOf = (report: RejectReport) => ({
  badRows: report.listed.map((r) => ({ row: r.line, reason: `${REJECT_TEXT[r.kind] ?? r.kind}${r.excerpt ? ` (${r.excerpt})` : ''}` })),
  badRowCount: report.rejected,
});

/** A refusal by the maker service, for the person at the console (its detail stays as the service wrote it). */
const inputRefused = (error: MakerInputError) =>
  new HttpError(error.message, 400, { clientMessage: `Isian ditolak: ${error.message}` });

function explainJob(error: unknown): JobRefused {
  if (error instanceof JobRefused) return error;
  if (error instanceof ImportRefused) {
    const { badRows, badRowCount } = badRowsOf(error.report);
    const message = error.report.rejected > 0
      ? `Berkas ditolak: ${error.report.rejected} baris bermasalah; tidak ada kode yang terdaftar. Perbaiki barisnya, atau daftarkan hanya baris yang baik.`
      : 'Berkas tidak memuat kode untuk didaftarkan; tidak ada yang terdaftar.';
    return new JobRefused(message, badRows, badRowCount);
  }
  if (error instanceof MakerInputError) return new JobRefused(`Berkas ditolak: ${error.message}`);
  if (error instanceof Interrupted) return new JobRefused('Pekerjaan dihentikan karena server berhenti; tidak ada yang terdaftar. Silakan ulangi.');
  return new JobRefused(UNEXPECTED);
}

export const batchRoutes =
  (settings: BatchSettings): ConsolePart =>
  (app, context) => {
    const { stores, now } = context;
    const repos = stores.console;
    const runner = createJobRunner(repos.jobs, now, (message, error) => app.log.error({ err: error }, message));
    app.addHook('onClose', () => runner.close());
    app.addContentTypeParser(['text/csv', 'text/plain'], { parseAs: 'string', bodyLimit: IMPORT_BODY_LIMIT }, (_request, body, done) => done(null, body));

    const summary = (batch: BatchOverview) => ({
      ...batch,
      files: { csv: batchFile(settings.filesDir, batch.batchId, 'csv') !== undefined, labels: batchFile(settings.filesDir, batch.batchId, 'labels') !== undefined },
    });
    const noBatch = () => new HttpError('no such batch', 404, { clientMessage: 'Batch tidak ditemukan.' });

    app.get<{ Querystring: { offset?: number; limit?: number } }>(
      '/batches',
      { config: { consoleRole: 'viewer', deadline: 'answer' }, schema: { querystring: PageQuery, response: { 200: BatchListAnswer } } },
      async (request) => {
        const { items, total } = await repos.codes.listBatches(request.query.offset ?? 0, request.query.limit ?? 50);
        return { total, items: items.map(summary) };
      },
    );

    app.get<{ Params: { id: string } }>(
      '/batches/:id',
      { config: { consoleRole: 'viewer', deadline: 'answer' }, schema: { params: IdParams, querystring: NoQuery, response: { 200: BatchSummary } } },
      async (request) => {
        const batch = await repos.codes.findBatch(Number(request.params.id));
        if (!batch) throw noBatch();
        return summary(batch);
      },
    );

    app.post<{ Body: IssueBody }>(
      '/batches/issue',
      { config: { consoleRole: 'operator', deadline: 'bound' }, schema: { body: IssueBody, response: { 202: JobStarted } } },
      async (request, reply) => {
        const { count, product, batch, expires, link, labels } = request.body;
        let plan;
        try {
          plan = planIssue({ count, product, batch, expires, link: link?.trim() ? link.trim() : undefined, pdf: labels }, settings.maxCount, new Date(now()));
        } catch (error) {
          if (error instanceof MakerInputError) throw inputRefused(error);
          throw error;
        }
        const jobId = await runner.start('issue', staffOf(request).id, plan.count, async ({ signal, progress }) => {
          const result = await issueBatch(plan, { stores, signal, progress, outputs: consoleFileSink(settings.filesDir) });
          return { batchId: result.batchId };
        }, explainJob);
        await context.audit(request, {
          action: 'issue',
          detail: { jobId, count: plan.count, product: plan.product, batch: plan.kodeproduksi, expires: plan.expired, link: link?.trim() || null, labels },
        });
        return reply.code(202).send({ jobId });
      },
    );

    app.post<{ Querystring: { product?: string; batch?: string; expires?: string; skipBad?: boolean }; Body: string }>(
      '/batches/import',
      {
        config: { consoleRole: 'operator', deadline: 'bound' },
        bodyLimit: IMPORT_BODY_LIMIT,
        schema: { querystring: ImportQuery, body: Type.String({ minLength: 1 }), response: { 202: JobStarted } },
      },
      async (request, reply) => {
        const { product, batch, expires, skipBad } = request.query;
        const blank = (text: string | undefined) => (text?.trim() ? text : undefined);
        let plan;
        try {
          plan = planImport({ product: blank(product), batch: blank(batch), expires: blank(expires), skipBad });
        } catch (error) {
          if (error instanceof MakerInputError) throw inputRefused(error);
          throw error;
        }
        const text = request.body;
        const size = Buffer.byteLength(text);
        const jobId = await runner.start('import', staffOf(request).id, size, async ({ signal, progress }) => {
          const result = await importBatch(plan, { name: 'berkas CSV', size, open: () => Readable.from([text]) }, { stores, signal, progress });
          return { batchId: result.batchId, ...badRowsOf(result.report) };
        }, explainJob);
        await context.audit(request, { action: 'import', detail: { jobId, bytes: size, product: plan.defaults.product ?? null, batch: plan.defaults.batch ?? null, expires: plan.defaults.expires ?? null, skipBad: plan.skipBad } });
        return reply.code(202).send({ jobId });
      },
    );

    app.get<{ Params: { id: string } }>(
      '/jobs/:id',
      { config: { consoleRole: 'viewer', deadline: 'answer' }, schema: { params: IdParams, querystring: NoQuery, response: { 200: JobAnswer } } },
      async (request, reply) => {
        const jobId = Number(request.params.id);
        let job: JobRecord | undefined = await repos.jobs.find(jobId);
        if (!job) throw new HttpError('no such job', 404, { clientMessage: 'Pekerjaan tidak ditemukan.' });
        if (job.state === 'running' && now() - job.updatedAt > SILENT_JOB_MS) {
          await repos.jobs.failSilent(now() - SILENT_JOB_MS, DIED_MESSAGE, now());
          job = (await repos.jobs.find(jobId))!;
        }
        reply.header('Cache-Control', 'no-store');
        const { jobId: id, kind, state, step, done, total, batchId, error, badRows, badRowCount } = job;
        return { jobId: id, kind, state, step, done, total, batchId, error, badRows, badRowCount };
      },
    );

    for (const [suffix, kind, type] of [['codes.csv', 'csv', 'text/csv; charset=utf-8'], ['labels.pdf', 'labels', 'application/pdf']] as const) {
      app.post<{ Params: { id: string } }>(
        `/batches/:id/${suffix}`,
        { config: { consoleRole: 'operator', deadline: 'bound' }, schema: { params: IdParams } },
        async (request, reply) => {
          const batchId = Number(request.params.id);
          const file = batchFile(settings.filesDir, batchId, kind);
          if (!file) throw new HttpError('no such file', 404, { clientMessage: 'Berkas batch ini tidak tersedia.' });
          await context.audit(request, { action: 'export', detail: { what: suffix, batchId } });
          return reply
            .type(type)
            .header('Content-Disposition', `attachment; filename="batch-${batchId}-${suffix}"`)
            .header('Cache-Control', 'no-store')
            .send(createReadStream(file));
        },
      );
    }

    /** What a revocation of `target` would take now. */
    async function preview(target: RevokeTarget) {
      if ('batchId' in target) {
        const batch = await repos.codes.findBatch(target.batchId);
        if (!batch) throw noBatch();
        return { count: batch.codeCount - batch.revoked, alreadyScanned: batch.firstScanned, alreadyRevoked: batch.revoked, unknown: [], codes: [] as string[] };
      }
      const wanted = [...new Set('code' in target ? [target.code] : target.codes)];
      const states = new Map((await repos.codes.codeStates(wanted)).map((s) => [s.code, s.status]));
      const live = wanted.filter((code) => states.has(code) && states.get(code) !== CODE_STATUS.revoked);
      return {
        count: live.length,
        alreadyScanned: live.filter((code) => states.get(code) === CODE_STATUS.scanned).length,
        alreadyRevoked: wanted.filter((code) => states.get(code) === CODE_STATUS.revoked).length,
        unknown: wanted.filter((code) => !states.has(code)),
        codes: live,
      };
    }

    app.post<{ Body: { target: RevokeTarget } }>(
      '/revocations/preview',
      { config: { consoleRole: 'operator', deadline: 'answer' }, schema: { body: RevokePreviewBody, response: { 200: RevokePreview } } },
      async (request) => {
        const { count, alreadyScanned, alreadyRevoked, unknown } = await preview(request.body.target);
        return { count, alreadyScanned, alreadyRevoked, unknown };
      },
    );

    app.post<{ Body: RevokeBody }>(
      '/revocations',
      { config: { consoleRole: 'operator', deadline: 'bound' }, schema: { body: RevokeBody, response: { 200: RevokeAnswer } } },
      async (request) => {
        const { target, reason, expectedCount } = request.body;
        const found = await preview(target);
        if (found.count !== expectedCount) {
          throw new HttpError(`revocation count changed from ${expectedCount} to ${found.count}`, 409, {
            clientMessage: `Jumlah kode yang akan dicabut berubah sejak pratinjau (sekarang ${found.count}, sebelumnya ${expectedCount}). Periksa pratinjau lagi.`,
          });
        }
        let revoked = 0;
        let alreadyScanned = 0;
        try {
          const plans =
            'batchId' in target
              ? [planRevoke({ target: { batch: String(target.batchId) }, reason })]
              : found.codes.map((code) => planRevoke({ target: { code }, reason }));
          for (const plan of plans) {
            const outcome = await revokeCodes(plan, { stores });
            if (outcome.kind === 'revoked') {
              revoked += outcome.codes;
              alreadyScanned += outcome.alreadyScanned;
            }
          }
        } catch (error) {
          if (error instanceof MakerInputError) throw inputRefused(error);
          throw error;
        } finally {
          if (revoked > 0) {
            const what = 'batchId' in target ? { batchId: target.batchId } : { codes: found.codes.slice(0, 50), codeCount: found.codes.length };
            await context.audit(request, { action: 'revoke', detail: { ...what, reason: reason.trim(), revoked, alreadyScanned } });
          }
        }
        return { revoked, alreadyScanned };
      },
    );
  };
