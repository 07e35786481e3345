// Background work of the backend: each job is named, runs every so often, and is started once the
// stores are open and stopped before they close (main.ts). A job never overlaps itself: the next
// run is planned when the last one has ended, so a slow run delays the next instead of piling up.
//
// A job is either the process's own (its state lives in this process: the code index, the buffered
// lookup counts, this process's checkpoint thread) or the database's (work that one process of
// those sharing the database should do, such as a sweep): a database job first asks `claim`, which
// on PostgreSQL takes an advisory lock for the run, so that of several processes only one runs it.
//
// (The console's issues and imports are console jobs, server/console/jobRunner.ts: one run each,
// followed by a staff member; the benchmark hands its load workers orders, bench/load.ts.)

export type JobScope = 'process' | 'database';

export interface Job {
  /** For logs, and the lock a database job takes. */
  readonly name: string;
  readonly everyMs: number;
  readonly scope: JobScope;
  /** Whether the first run waits for `everyMs` (default) or starts at once. */
  readonly runAtStart?: boolean;
  run(): Promise<void> | void;
  /** Releases what the job holds (a thread, a connection); called once, after its last run. */
  stop?(): Promise<void> | void;
}

/** Runs `work` as the one process running the database job `name`; false when another holds it. */
export type ClaimJob = (name: string, work: () => Promise<void>) => Promise<boolean>;

export interface JobOptions {
  /** How database jobs make sure one process runs them; without one every process runs them. */
  claim?: ClaimJob;
  log?: (message: string) => void;
}

export interface RunningJobs {
  /** Plans no further run, waits for the runs under way, then stops each job. */
  stop(): Promise<void>;
}

/**
 * One run of `job`, as the one process running it when it is the database's. A failure is
 * told once per spell of failures (`failing` holds the jobs in one); the job is tried again at
 * its next interval.
 */
async function runTold(job: Job, options: JobOptions, failing: Set<string>): Promise<void> {
  const work = async () => {
    await job.run();
  };
  try {
    if (job.scope === 'database' && options.claim) await options.claim(job.name, work);
    else await work();
    failing.delete(job.name);
  } catch (error) {
    if (!failing.has(job.name)) options.log?.(`background job ${job.name} failed (${error instanceof Error ? error.message : String(error)}); retrying`);
    failing.add(job.name);
  }
}

export function startJobs(jobs: readonly Job[], options: JobOptions = {}): RunningJobs {
  let stopping = false;
  const timers = new Set<NodeJS.Timeout>();
  const running = new Set<Promise<void>>();
  const failing = new Set<string>();

  const start = (job: Job) => {
    if (stopping) return;
    const run = runTold(job, options, failing);
    running.add(run);
    void run.finally(() => {
      running.delete(run);
      plan(job);
    });
  };
  const plan = (job: Job) => {
    if (stopping) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      start(job);
    }, job.everyMs);
    // Waiting for the next run keeps no process alive.
    timer.unref();
    timers.add(timer);
  };

  for (const job of jobs) {
    // A first run at start is under way at once (a process waiting for the code index to load
    // stays up for it); later ones wait for their interval.
    if (job.runAtStart) setImmediate(() => start(job));
    else plan(job);
  }

  let stopped: Promise<void> | undefined;
  return {
    stop() {
      stopped ??= (async () => {
        stopping = true;
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        await Promise.all([...running]);
        for (const job of jobs) await job.stop?.();
      })();
      return stopped;
    },
  };
}
