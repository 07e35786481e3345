// Runs the maker's tool as the maker does, in its own process, on the database the given
// settings name (a SQLite file, or PostgreSQL through DATABASE_URL).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const MAIN = path.join(ROOT, 'tools', 'codes', 'main.ts');

export interface CliResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

export function startCodes(database: Record<string, string>, args: string[], env: Record<string, string> = {}): ChildProcess {
  // tsx as a loader inside one node process, so that a kill reaches the tool itself.
  return spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    cwd: ROOT,
    env: { ...withoutDatabase(process.env), ...database, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** The test run's own environment, less any database setting it may carry. */
function withoutDatabase(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith('DATABASE_')));
}

export function runCodes(database: Record<string, string>, args: string[], env: Record<string, string> = {}): Promise<CliResult> {
  const child = startCodes(database, args, env);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk) => (stdout += chunk));
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}
