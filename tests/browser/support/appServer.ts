// The system under test: the production build of the app, served by the real backend process.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { freePort } from '../../../tooling/freePort';

export { freePort };

export const ROOT = fileURLToPath(new URL('../../..', import.meta.url));


export async function buildApp(outDir: string, apiBaseUrl: string): Promise<void> {
  const saved = { api: process.env.VITE_API_BASE_URL, guide: process.env.VITE_GUIDE_URL };
  process.env.VITE_API_BASE_URL = apiBaseUrl;
  process.env.VITE_GUIDE_URL = `${apiBaseUrl}/petunjuk.html`;
  try {
    await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    // The maker's console, into the app's folder as `npm run build` puts it (after the app, whose build empties it).
    await build({ configFile: `${ROOT}vite.console.config.ts`, logLevel: 'warn', build: { outDir: `${outDir}/console`, emptyOutDir: true } });
  } finally {
    restore('VITE_API_BASE_URL', saved.api);
    restore('VITE_GUIDE_URL', saved.guide);
  }
}

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

export interface RunningServer {
  url: string;
  output: () => string;
  stop(): Promise<void>;
}

export async function startServer(port: number, env: Record<string, string>): Promise<RunningServer> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`backend exited at start:\n${output}`);
    try {
      const r = await fetch(`${url}/petunjuk.html`);
      if (r.ok) break;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 100));
    if (i === 199) throw new Error(`backend did not start within 20 s:\n${output}`);
  }
  return {
    url,
    output: () => output,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
