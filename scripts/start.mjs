// One command for a whole local system: build the app against this machine's backend, then run
// the backend, which serves the build, the maker's console, the guide page, the records service and the mail relay.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = process.env.PORT ?? '8080';
const publicUrl = (process.env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, '');

process.env.VITE_API_BASE_URL = publicUrl;
process.env.VITE_GUIDE_URL = `${publicUrl}/petunjuk.html`;
// The page may be opened as localhost or as 127.0.0.1; both are this machine's own origin.
const ownOrigins = [publicUrl, `http://localhost:${port}`, `http://127.0.0.1:${port}`];
process.env.APP_ORIGINS = [...new Set([...(process.env.APP_ORIGINS ?? '').split(',').filter(Boolean), ...ownOrigins])].join(',');

try {
  await build({ root, logLevel: 'warn' });
  // After the app, whose build empties dist/: the console goes into dist/console/.
  await build({ configFile: `${root}/vite.console.config.ts`, logLevel: 'warn' });
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root, stdio: 'inherit', env: process.env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
