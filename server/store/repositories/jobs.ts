// The console's jobs (a batch issued or imported in the background): their progress and outcome,
// one conditional statement each, so that a job's state moves only forward.
import { firstRow, type SqlRunner } from '../sql/runner.js';

export type JobKind = 'issue' | 'import';
export type JobState = 'running' | 'done' | 'failed';

/**
 * A job starts as 'running' with `batchId` and `error` null; `finish` sets both, along with the
 * bad rows. `badRowCount` is stored as given, not derived from the length of `badRows`.
 */
export interface JobRecord {
  jobId: number;
  kind: JobKind;
  state: JobState;
  step: string;
  done: number;
  total: number;
  batchId: number | null;
  error: string | null;
  badRows: Array<{ row: number; reason: string }>;
  badRowCount: number;
  staffId: number | null;
  createdAt: number;
  updatedAt: number;
}

export interface ConsoleJobsRepository {
  create(job: { kind: JobKind; step: string; total: number; staffId: number | null; now: number }): Promise<number>;
  /** Progress of a running job (also its sign of life). */
  progress(jobId: number, update: { step: string; done: number; total: number; now: number }): Promise<void>;
  /**
   * Fields left out are written as null, an empty list or 0; they do not keep what the row held.
   */
  finish(jobId: number, outcome: { state: 'done' | 'failed'; batchId?: number | null; error?: string | null; badRows?: JobRecord['badRows']; badRowCount?: number; now: number }): Promise<void>;
  find(jobId: number): Promise<JobRecord | undefined>;
  /** Marks failed the running jobs not heard from since `silentSince`; answers how many. */
  failSilent(silentSince: number, error: string, now: number): Promise<number>;
}

/**
 * The table keeps the bad rows as JSON text: `create` writes '[]' and `finish` the stringified
 * list, so `toJob` can parse the column for a job in any state.
 */
type JobRow = Omit<JobRecord, 'badRows'> & { badRows: string };
const toJob = (row: JobRow): JobRecord => ({ ...row, badRows: JSON.parse(row.badRows) as JobRecord['badRows'] });

export function createConsoleJobsRepository(db: SqlRunner): ConsoleJobsRepository {
  return {
    async create({ kind, step, total, staffId, now }) {
      const row = await firstRow<{ id: number }>(
        db,
        `INSERT INTO console_job (kind, state, step, done, total, bad_rows, bad_row_count, staff_id, created_at, updated_at)
           VALUES (?, 'running', ?, 0, ?, '[]', 0, ?, ?, ?) RETURNING job_id AS "id"`,
        [kind, step, total, staffId, now, now],
      );
      // The insert has no conflict clause, so it either returns its row or throws; that is why
      // `row` is taken as present.
      return Number(row!.id);
    },
    async progress(jobId, { step, done, total, now }) {
      // The state condition makes a late progress report harmless: once the job is done or failed,
      // the update matches no row, and the caller is not told.
      await db.run(`UPDATE console_job SET step = ?, done = ?, total = ?, updated_at = ? WHERE job_id = ? AND state = 'running'`, [step, done, total, now, jobId]);
    },
    async finish(jobId, outcome) {
      // The first outcome stays. If `failSilent` has already marked the job failed, a later 'done'
      // changes nothing, and its batch id is not recorded.
      await db.run(
        `UPDATE console_job SET state = ?, batch_id = ?, error = ?, bad_rows = ?, bad_row_count = ?, updated_at = ? WHERE job_id = ? AND state = 'running'`,
        [outcome.state, outcome.batchId ?? null, outcome.error ?? null, JSON.stringify(outcome.badRows ?? []), outcome.badRowCount ?? 0, outcome.now, jobId],
      );
    },
    async find(jobId) {
      const row = await firstRow<JobRow>(
        db,
        `SELECT job_id AS "jobId", kind, state, step, done, total, batch_id AS "batchId", error, bad_rows AS "badRows",
                  bad_row_count AS "badRowCount", staff_id AS "staffId", created_at AS "createdAt", updated_at AS "updatedAt"
             FROM console_job WHERE job_id = ?`,
        [jobId],
      );
      return row ? toJob(row) : undefined;
    },
    // `create` sets `updated_at` too, so a job that never reported progress is measured from its
    // creation. The bound is strict: with `silentSince` 60000, a job last heard from at 59999
    // fails and one at 60000 stays running. A working job must therefore call `progress` more
    // often than the silence the caller allows.
    failSilent: (silentSince, error, now) =>
      db.run(`UPDATE console_job SET state = 'failed', error = ?, updated_at = ? WHERE state = 'running' AND updated_at < ?`, [error, now, silentSince]),
  };
}
