// A progress bar on the terminal, shown only once a run has lasted a second and only when the
// error stream is a terminal, so short runs and logs stay clean.
import cliProgress from 'cli-progress';
import type { MakerProgress, StepName } from '../../server/maker/makerRun.js';

export interface Progress {
  update(done: number): void;
  stop(): void;
}

/**
 * The time left as the bar shows it. Without an estimate yet (no time passed) or while nothing
 * moves, cli-progress hands over "NULL" or "INF", which its own format cuts to "LL" and "NF"
 * (and a NaN would show as such): "--" says instead that there is no estimate.
 */
export function timeLeft(eta: unknown, options: cliProgress.Options = {}): string {
  if (typeof eta !== 'number' || !Number.isFinite(eta) || eta < 0) return '--';
  return cliProgress.Format.TimeFormat(eta, { autopaddingChar: '', ...options }, 5);
}

/** The bar's settings: its line, and its time left as `timeLeft` writes it. */
export function barOptions(label: string, stream: NodeJS.WritableStream): cliProgress.Options {
  return {
    stream,
    format: `${label} [{bar}] {percentage}% | {value}/{total} | {eta_formatted} left`,
    hideCursor: true,
    // Used for the time left alone: the line shows no duration.
    formatTime: (t, options) => timeLeft(t, options),
  };
}

export function createProgress(label: string, total: number, stream: NodeJS.WriteStream = process.stderr): Progress {
  const started = Date.now();
  let bar: cliProgress.SingleBar | undefined;
  return {
    update(done) {
      if (!bar) {
        if (!stream.isTTY || Date.now() - started < 1000) return;
        bar = new cliProgress.SingleBar(barOptions(label, stream), cliProgress.Presets.shades_classic);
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
