// Ending the backend on SIGTERM or SIGINT without losing what it acknowledged: the listener stops
// taking connections, the requests under way are answered (each with Connection: close, so that a
// kept-alive client does not keep the drain going), and only then are the background jobs stopped
// (their last run writes the buffered lookup counts) and the stores closed.
import type { FastifyInstance } from 'fastify';

export interface ShutdownParts {
  app: FastifyInstance;
  /** Closed after the app, in the order given (e.g. the metrics listener, the jobs, the stores). */
  after: ReadonlyArray<{ name: string; close: () => Promise<void> }>;
  /** How long the requests under way may take before their connections are cut. */
  graceMs: number;
  log: (message: string) => void;
}

/** Drains the app within `graceMs`, then closes the rest; answers false when a part failed to close. */
export async function shutDown(parts: ShutdownParts): Promise<boolean> {
  const { app, graceMs, log } = parts;
  let clean = true;
  const deadline = setTimeout(() => {
    log(`requests still under way after ${graceMs / 1000} s; closing their connections`);
    app.server.closeAllConnections();
  }, graceMs);
  try {
    await app.close();
  } catch (error) {
    clean = false;
    log(`closing the listener failed: ${describe(error)}`);
  } finally {
    clearTimeout(deadline);
  }
  for (const part of parts.after) {
    try {
      await part.close();
    } catch (error) {
      clean = false;
      log(`closing ${part.name} failed: ${describe(error)}`);
    }
  }
  return clean;
}

/** Runs `shutDown` on the first SIGTERM or SIGINT and exits (0 when all closed); a second signal exits at once. */
export function exitOnSignals(parts: () => ShutdownParts, exit: (code: number) => void = (code) => process.exit(code)): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    const { log } = parts();
    if (stopping) {
      log(`${signal} again: exiting without waiting`);
      exit(1);
      return;
    }
    stopping = true;
    log(`${signal}: finishing the requests under way, then stopping`);
    void shutDown(parts()).then(
      (clean) => exit(clean ? 0 : 1),
      (error: unknown) => {
        log(`stopping failed: ${describe(error)}`);
        exit(1);
      },
    );
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
