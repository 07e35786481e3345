// A progress bar on the terminal, shown only once a run has lasted a second and only when the
// error stream is a terminal, so short runs and logs stay clean.
import cliProgress from 'cli-progress';
import type { MakerProgress, StepName } from '../../server/maker/makerRun.js';

export interface Progress {
  update(done: number): void;
  stop(): void;
}

export function createProgress(label: string, total: number, stream: NodeJS.WriteStream = process.stderr): Progress {
  const started = Date.now();
  let bar: cliProgress.SingleBar | undefined;
  return {
    update(done) {
      if (!bar) {
        if (!stream.isTTY || Date.now() - started < 1000) return;
        bar = new cliProgress.SingleBar(
          { stream, format: `${label} [{bar}] {percentage}% | {value}/{total} | {eta_formatted} left`, hideCursor: true },
          cliProgress.Presets.shades_classic,
        );
        bar.start(total, done);
      }
      bar.update(done);
    },
    stop() {
      bar?.stop();
    },
  };
}

const STEP_LABELS: Record<StepName, string> = { issuing: 'Issuing', importing: 'Importing', revoking: 'Revoking' };

/** The service's progress on this terminal: its steps as bars, its clean-up as a line of the log. */
export function terminalProgress(log: (line: string) => void): MakerProgress {
  return {
    cleared(cleaned) {
      log(`Removed ${cleaned.batches} unfinished batch(es) of runs that ended early (${cleaned.codes} codes, never visible).`);
    },
    step: (name, total) => createProgress(STEP_LABELS[name], total),
  };
}
