// Builds the app once and starts one backend (a fresh SQLite file and outbox) for every browser test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp, freePort, startServer } from './appServer';
import { findChromium } from './chromium';
import { UNREACHABLE_REQUEST_LIMITS } from '../../support/unreachableLimits';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    databaseFile: string;
    outboxDir: string;
    workDir: string;
  }
}

export default async function setup(project: TestProject) {
  findChromium();
  const workDir = mkdtempSync(join(tmpdir(), 'vta-browser-'));
  const port = await freePort();
  const appUrl = `http://127.0.0.1:${port}`;
  const databaseFile = join(workDir, 'vta.sqlite');
  const outboxDir = join(workDir, 'outbox');
  await buildApp(join(workDir, 'dist'), appUrl);
  const server = await startServer(port, {
    DATABASE_FILE: databaseFile,
    OUTBOX_DIR: outboxDir,
    STATIC_DIR: join(workDir, 'dist'),
    // The files of the batches the console issues, kept with this run's database.
    CONSOLE_FILES_DIR: join(workDir, 'console-files'),
    SEED_DEMO: 'false',
    // Every test signs in, registers, scans, reports and mails from this one client address, and
    // the suite only grows: the mail limits are the highest the backend accepts, counted like the
    // request limits over their shortest window, so no run reaches them.
    ...UNREACHABLE_REQUEST_LIMITS,
    CODE_MAIL_LIMIT_PER_CLIENT: '10000',
    CODE_MAIL_LIMIT_PER_RECIPIENT: '1000',
    MAKER_MAIL_LIMIT_PER_CLIENT: '10000',
    CODE_MAIL_WINDOW_MINUTES: '1',
    LIMIT_WINDOW_MINUTES: '1',
  });
  project.provide('appUrl', appUrl);
  project.provide('databaseFile', databaseFile);
  project.provide('outboxDir', outboxDir);
  project.provide('workDir', workDir);
  return async () => {
    await server.stop();
    if (process.env.KEEP_BROWSER_WORKDIR) console.log(`browser test files kept in ${workDir}`);
    else rmSync(workDir, { recursive: true, force: true });
  };
}
