// The jobs an issue or an import runs: how their outcome is told at the console (a refused file
// with its bad rows, a stop by the server), and GET /jobs/:id, which a page polls to follow one.
import type { FastifyInstance } from 'fastify';
import { JobAnswer } from '../../../../protocol/console.js';
import { HttpError } from '../../../httpError.js';
import { Interrupted, MakerInputError } from '../../../maker/errors.js';
import type { RejectKind } from '../../../maker/importRows.js';
import { ImportRefused, type RejectReport } from '../../../maker/rejectReport.js';
import type { JobRecord } from '../../../store/types.js';
import { DIED_MESSAGE, JobRefused, SILENT_JOB_MS, UNEXPECTED } from '../jobRunner.js';
import { IdParams, NoQuery } from '../part.js';
import type { BatchRoutesContext } from './context.js';
import { consoleMessages } from '../makerMessages.js';

/**
 * Keyed by RejectKind, so a kind added to that type does not compile until it has a text here.
 */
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

export const badRowsOf = (report: RejectReport) => ({
  badRows: report.listed.map((r) => ({ row: r.line, reason: `${REJECT_TEXT[r.kind] ?? r.kind}${r.excerpt ? ` (${r.excerpt})` : ''}` })),
  badRowCount: report.rejected,
});

/**
 * Turns whatever a job threw into the refusal its page shows; the first matching test wins. A
 * JobRefused passes unchanged, so an error already explained keeps its message.
 */
export function explainJob(error: unknown): JobRefused {
  if (error instanceof JobRefused) return error;
  if (error instanceof ImportRefused) {
    const { badRows, badRowCount } = badRowsOf(error.report);
    // With no rejected rows the refusal means that the file held no codes, so the message does not
    // ask for rows to be corrected.
    const message = error.report.rejected > 0
      ? `Berkas ditolak: ${error.report.rejected} baris bermasalah; tidak ada kode yang terdaftar. Perbaiki barisnya, atau daftarkan hanya baris yang baik.`
      : 'Berkas tidak memuat kode untuk didaftarkan; tidak ada yang terdaftar.';
    return new JobRefused(message, badRows, badRowCount);
  }
  if (error instanceof MakerInputError) return new JobRefused(`Berkas ditolak: ${consoleMessages(error.problems)}`);
  if (error instanceof Interrupted) return new JobRefused('Pekerjaan dihentikan karena server berhenti; tidak ada yang terdaftar. Silakan ulangi.');
  // The text of an unforeseen error is not passed on to the console; the person reads the general
  // message instead.
  return new JobRefused(UNEXPECTED);
}

/**
 * Besides reading a job, the poll closes one that fell silent, so a page following a job whose
 * process died sees it fail instead of running on.
 */
export function jobRoutes(app: FastifyInstance, { console: { stores, now } }: BatchRoutesContext): void {
  const repos = stores.console;
  app.get<{ Params: { id: string } }>(
    '/jobs/:id',
    { config: { consoleRole: 'viewer', deadline: 'answer' }, schema: { params: IdParams, querystring: NoQuery, response: { 200: JobAnswer } } },
    async (request, reply) => {
      const jobId = Number(request.params.id);
      let job: JobRecord | undefined = await repos.jobs.find(jobId);
      if (!job) throw new HttpError('no such job', 404, { clientMessage: 'Pekerjaan tidak ditemukan.' });
      // Exactly SILENT_JOB_MS of silence still counts as running; one millisecond more does not.
      if (job.state === 'running' && now() - job.updatedAt > SILENT_JOB_MS) {
        // The call takes a cutoff time and no job id, so it is not aimed at this job alone. The
        // job is then read again, so that the answer shows the state the store holds now.
        await repos.jobs.failSilent(now() - SILENT_JOB_MS, DIED_MESSAGE, now());
        job = (await repos.jobs.find(jobId))!;
      }
      reply.header('Cache-Control', 'no-store');
      // Fields are picked by name, so others of the record, such as updatedAt, stay out of the
      // answer.
      const { jobId: id, kind, state, step, done, total, batchId, error, badRows, badRowCount } = job;
      return { jobId: id, kind, state, step, done, total, batchId, error, badRows, badRowCount };
    },
  );
}
