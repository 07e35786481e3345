// The console's long work (an issue, an import) runs on the server as a job whose progress is kept
// in the database: a page reload, or another backend process, reads it there. Progress is written
// at most four times a second, and at least every few seconds as a sign of life; a running job
// not heard from for a minute belongs to a process that died, and is shown failed. Stopping the
// backend aborts its jobs: an unfinished batch is discarded, nothing of it is kept.
import type { ConsoleJobsRepository, JobKind, JobRecord } from '../../store/types.js';
import type { MakerProgress, StepName } from '../../maker/makerRun.js';

const WRITE_EVERY_MS = 250;
const ALIVE_EVERY_MS = 5_000;
export const SILENT_JOB_MS = 60_000;
export const DIED_MESSAGE = 'Proses di server berhenti sebelum pekerjaan ini selesai; tidak ada yang terdaftar. Silakan ulangi.';

const STEP_TEXT: Record<StepName, string> = { issuing: 'Membuat kode', importing: 'Membaca dan mendaftarkan kode', revoking: 'Mencabut kode' };

export interface JobWork {
  jobId: number;
  signal: AbortSignal;
  progress: MakerProgress;
}

export interface JobOutcome {
  batchId: number;
  badRows?: JobRecord['badRows'];
  badRowCount?: number;
}

/** A failure the job's page shows as it is (Indonesian), with the rows it refused. */
export class JobRefused extends Error {
  constructor(
    message: string,
    readonly badRows: JobRecord['badRows'] = [],
    readonly badRowCount = 0,
  ) {
    super(message);
  }
}

export interface JobRunner {
  start(kind: JobKind, staffId: number, total: number, work: (job: JobWork) => Promise<JobOutcome>, explain: (error: unknown) => JobRefused): Promise<number>;
  /** Aborts the jobs under way and waits for them to end. */
  close(): Promise<void>;
}

export function createJobRunner(jobs: ConsoleJobsRepository, now: () => number, log: (message: string, error?: unknown) => void): JobRunner {
  const running = new Map<number, { abort: AbortController; done: Promise<void> }>();

  return {
    async start(kind, staffId, total, work, explain) {
      const jobId = await jobs.create({ kind, step: 'Menyiapkan', total, staffId, now: now() });
      const abort = new AbortController();
      let state = { step: 'Menyiapkan', done: 0, total };
      let lastWrite = 0;
      let writing: Promise<void> = Promise.resolve();
      const write = () => {
        lastWrite = Date.now();
        const snapshot = { ...state, now: now() };
        writing = writing.then(() => jobs.progress(jobId, snapshot)).catch((error) => log(`job ${jobId}: progress not written`, error));
      };
      const alive = setInterval(write, ALIVE_EVERY_MS);
      alive.unref();
      const progress: MakerProgress = {
        step(name, stepTotal) {
          state = { step: STEP_TEXT[name], done: 0, total: stepTotal };
          write();
          return {
            update(done) {
              state = { ...state, done };
              if (Date.now() - lastWrite >= WRITE_EVERY_MS) write();
            },
            stop() {
              write();
            },
          };
        },
      };
      const done = (async () => {
        try {
          const outcome = await work({ jobId, signal: abort.signal, progress });
          clearInterval(alive);
          await writing;
          await jobs.finish(jobId, { state: 'done', batchId: outcome.batchId, badRows: outcome.badRows, badRowCount: outcome.badRowCount, now: now() });
        } catch (error) {
          clearInterval(alive);
          await writing;
          const refused = explain(error);
          if (!(error instanceof JobRefused) && refused.message === UNEXPECTED) log(`job ${jobId} failed`, error);
          await jobs
            .finish(jobId, { state: 'failed', error: refused.message, badRows: refused.badRows, badRowCount: refused.badRowCount, now: now() })
            .catch((e) => log(`job ${jobId}: its failure was not written`, e));
        } finally {
          running.delete(jobId);
        }
      })();
      running.set(jobId, { abort, done });
      return jobId;
    },
    async close() {
      for (const job of running.values()) job.abort.abort('the backend stopping');
      await Promise.all([...running.values()].map((job) => job.done));
    },
  };
}

export const UNEXPECTED = 'Terjadi kesalahan di server; tidak ada yang terdaftar. Silakan ulangi, atau hubungi pengelola sistem.';
