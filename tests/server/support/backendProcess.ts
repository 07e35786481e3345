// The backend as its own process (`server/main.ts`), as production runs it: for tests in which
// several processes share one database, or that watch how the process starts and ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../..', import.meta.url));

export interface BackendProcess {
  base: string;
  child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

export function runBackend(env: Record<string, string>): { child: ChildProcess; output(): string; exit: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { PATH: process.env.PATH, TZ: process.env.TZ, SEED_DEMO: '0', LOG_LEVEL: 'warn', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (chunk) => (text += chunk));
  child.stderr!.on('data', (chunk) => (text += chunk));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => text, exit };
}

/** Starts a backend process and waits until it listens. */
export async function startBackend(env: Record<string, string>, timeoutMs = 30_000): Promise<BackendProcess> {
  const run = runBackend(env);
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${run.output()}`)), timeoutMs);
    const look = () => {
      const match = /listening on (http:\/\/\S+)/.exec(run.output());
      if (match) {
        clearTimeout(timer);
        resolve(match[1].replace('localhost', '127.0.0.1'));
      }
    };
    run.child.stdout!.on('data', look);
    void run.exit.then((code) => {
      clearTimeout(timer);
      reject(new Error(`backend ended with ${code} before listening:\n${run.output()}`));
    });
  });
  return {
    base,
    child: run.child,
    output: run.output,
    async stop() {
      if (run.child.exitCode === null) run.child.kill('SIGTERM');
      await run.exit;
    },
  };
}
