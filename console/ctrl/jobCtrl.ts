// Following a batch job (an issue or an import) until it ends. The job's id is kept in the tab's
// store, so a reload of the page (or coming back to it) follows the same job on.
import type { JobAnswer } from '../../protocol/console';
import type { MakeState } from '../../src/shell/makeState';
import type { TabStore, Timer } from '../platform/platform';
import type { ConsoleApi } from './api';

export const POLL_MS = 1000;
/** After this many failed polls in a row the page stops asking and says why. */
export const MAX_FAILED_POLLS = 5;

export interface JobState {
  jobId: number | null;
  job: JobAnswer | null;
  error: string;
}

/** The share done, 0 to 100, for the progress bar. */
export function jobPercent(job: Pick<JobAnswer, 'done' | 'total' | 'state'> | null): number {
  if (!job) return 0;
  if (job.state === 'done') return 100;
  if (job.total <= 0) return 0;
  return Math.min(100, Math.floor((job.done / job.total) * 100));
}

export function JobCtrl(deps: { api: ConsoleApi; makeState: MakeState; timer: Timer; store: TabStore; storeKey: string }) {
  const state = deps.makeState<JobState>({ jobId: null, job: null, error: '' });
  let cancel: (() => void) | undefined;
  let failures = 0;
  let stopped = false;

  async function poll(): Promise<void> {
    cancel = undefined;
    const jobId = state.jobId;
    if (jobId === null || stopped) return;
    const answer = await deps.api.get<JobAnswer>(`/jobs/${jobId}`);
    if (stopped || state.jobId !== jobId) return;
    if (answer.ok) {
      failures = 0;
      state.error = '';
      state.job = answer.value;
      if (answer.value.state === 'running') cancel = deps.timer.after(POLL_MS, () => void poll());
      return;
    }
    if (answer.status === 404) {
      // A job the backend no longer knows: nothing to follow.
      forget();
      state.error = 'Pekerjaan ini tidak ditemukan lagi. Lihat daftar batch untuk hasilnya.';
      return;
    }
    if (answer.status === 401) return;
    failures += 1;
    state.error = answer.message;
    if (failures < MAX_FAILED_POLLS) cancel = deps.timer.after(POLL_MS * 2 ** failures, () => void poll());
  }

  /** Follows a job just started. */
  function follow(jobId: number): Promise<void> {
    cancel?.();
    deps.store.set(deps.storeKey, String(jobId));
    state.jobId = jobId;
    state.job = null;
    state.error = '';
    failures = 0;
    return poll();
  }

  /** Follows on the job this tab started before a reload; false when there is none. */
  function resume(): boolean {
    const kept = Number(deps.store.get(deps.storeKey));
    if (!Number.isInteger(kept) || kept < 1) return false;
    void follow(kept);
    return true;
  }

  /** Polls again after the page gave up (the "Coba lagi" button). */
  function retry(): Promise<void> {
    cancel?.();
    failures = 0;
    return poll();
  }

  /** Puts the ended job away: the form shows again. */
  function forget(): void {
    cancel?.();
    cancel = undefined;
    deps.store.remove(deps.storeKey);
    state.jobId = null;
    state.job = null;
    state.error = '';
  }

  /** The page closed: no more polls (the job goes on in the backend, and is kept for a return). */
  function stop(): void {
    stopped = true;
    cancel?.();
  }

  return { state, follow, resume, retry, forget, stop };
}
export type JobControl = ReturnType<typeof JobCtrl>;
