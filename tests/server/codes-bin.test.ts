// The package's commands as a clone offers them (`npx codes …`, `npx codes-db …`, package.json's
// `bin`): the shims run the tools in their own process, so the exit status and Ctrl-C are the tool's.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './support/harness.js';

const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * Starts a command in the repository root and collects its output. DATABASE_ variables of the
 * calling shell are dropped, so a tool reaches only the database a test names in env. The
 * listeners are attached before the function returns, so even a child that ends at once is caught.
 */
function run(command: string, args: string[], env: Record<string, string> = {}) {
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('DATABASE_'))), npm_config_update_notifier: 'false', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const result = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk) => (result.stdout += chunk));
  child.stderr.on('data', (chunk) => (result.stderr += chunk));
  // Waits for close, not exit, because close comes after both output streams have ended and the
  // texts are whole. The status is null when a signal killed the child.
  const closed = new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, ...result }));
  });
  return { child, closed };
}

describe('npx in a clone', () => {
  it.each([
    [['codes', '--help'], 0, /^Usage:\n  codes issue/],
    [['codes', 'revoke', '--help'], 0, /^Usage: codes revoke <code>/],
    [['codes'], 2, /^Usage:\n  codes issue/],
    [['codes-db', '--help'], 0, /^Usage:\n  npx codes-db backup <file>/],
  ])('npx %j prints the usage with the tool\'s status', async (args, status, usage) => {
    // This database could not be opened, so printing the usage must not need one.
    const { closed } = run('npx', args, { DATABASE_FILE: '/nonexistent/folder/never.sqlite' });
    const answer = await closed;
    expect(answer.stdout).toMatch(usage);
    expect(answer.status).toBe(status);
  });

  it('passes a bad command\'s status through (2, the message on stderr)', async () => {
    const answer = await run('npx', ['codes', 'nonsense']).closed;
    expect(answer.status).toBe(2);
    expect(answer.stderr).toMatch(/^codes: unknown command "nonsense"/);
  });
});

describe('the codes shim on Ctrl-C', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ env: { SEED_DEMO: '0' } });
  });
  afterAll(() => server.close());

  it('lets the tool end the issue itself: status 1, nothing of the batch left', async () => {
    const out = path.join(server.dir, 'shim-interrupted');
    // Runs the shim with node directly instead of through npx, so the signal below goes to the
    // shim's own process. The large count keeps the issue busy long enough to be interrupted.
    const { child, closed } = run(
      process.execPath,
      [path.join(ROOT, 'bin', 'codes.mjs'), 'issue', '--product', 'Teh', '--batch', 'BIN-INT', '--expires', '2097-01-01', '--count', '400000', '--out', out],
      server.databaseEnv,
    );
    const stored = async () => Number((await server.query<{ n: number }>(`SELECT COUNT(*) AS n FROM print_produk WHERE print_produk_kodeproduksi = 'BIN-INT'`, []))[0].n);
    // Interrupting before the first code is stored would leave nothing to undo and prove nothing.
    await expect.poll(stored, { timeout: 15_000, interval: 20 }).toBeGreaterThan(0);
    child.kill('SIGINT');

    const answer = await closed;
    // A status of 1 shows that the tool handled the signal and ended by itself; a process killed
    // by it would give null.
    expect(answer.status).toBe(1);
    expect(answer.stderr).toBe('codes: interrupted by SIGINT: nothing of this batch was registered\n');
    expect(await stored()).toBe(0);
    expect(await server.query('SELECT batch_id FROM code_batch', [])).toEqual([]);
    // The folder may be absent or empty; both mean that no file was left behind.
    expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
  });
});
