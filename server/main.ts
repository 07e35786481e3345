// Starts the backend: settings from the environment, the store (SQLite or PostgreSQL), the mailer,
// then listening.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.js';
import { CONSOLE_PATH } from '../protocol/console.js';
import { alertJob } from './api/console/insights/index.js';
import { consoleUrlOf } from './maker/staff.js';
import { ConfigError, describeSmtpUrl, parseConfig, type Config } from './config.js';
import { GUIDE_PATH } from './api/pages/guide.js';
import { createMailer } from './mail/createMailer.js';
import type { Mailer } from './mail/mailer.js';
import { describeDemoCodes, seedDemoData, DEMO_MEMBER } from './seed.js';
import { startJobs, type RunningJobs } from './jobs/registry.js';
import { consoleSweepJob } from './jobs/consoleSweep.js';
import { retentionJob } from './jobs/retention.js';
import { lookupFoldJob } from './jobs/lookupFold.js';
import { createMetrics } from './ops/metrics.js';
import { startMetricsServer, type MetricsServer } from './ops/metricsServer.js';
import { exitOnSignals } from './ops/shutdown.js';
import { openStores } from './store/open.js';
import type { SqliteStores } from './store/sqlite/index.js';
import type { Stores } from './store/types.js';
import { DatabaseUnreachableError } from './store/unavailable.js';

function readConfig(): Config {
  try {
    return parseConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`${error.message}\nThe server did not start. See the settings table in docs/backend.md.`);
      process.exit(2);
    }
    throw error;
  }
}

async function openStoresOrExit(config: Config): Promise<Stores> {
  try {
    return await openStores(config, { log: (message) => console.log(message) });
  } catch (error) {
    if (error instanceof DatabaseUnreachableError) {
      console.error(`${error.message}\nThe server did not start. Check DATABASE_URL and that the database server is running.`);
      process.exit(2);
    }
    throw error;
  }
}

/** Background work starts once the stores are open, and stops before they close. */
function startBackgroundJobs(config: Config, stores: Stores, mailer: Mailer, log: (message: string) => void): RunningJobs {
  const retention = retentionJob(stores, { firstScanLookupMs: config.firstScanLookupMs, outboxDir: config.outboxDir, ...config.retention }, { log });
  const alerts = alertJob({ alerts: stores.alerts, mailer, consoleUrl: consoleUrlOf(config.publicUrl, config.port), log });
  const fold = lookupFoldJob(stores, config.allowedHosts, { log });
  return startJobs([...stores.jobs, retention, alerts, fold, consoleSweepJob(stores, { log })], { claim: stores.claimJob?.bind(stores), log });
}

async function main(): Promise<void> {
  const config = readConfig();
  const stores = await openStoresOrExit(config);
  const seeded = config.seedDemo ? await seedDemoData(stores) : false;
  const log = (message: string) => console.log(message);
  const metrics = config.metricsListen ? createMetrics() : undefined;
  const mailer = createMailer(config);
  const jobs = startBackgroundJobs(config, stores, mailer, log);
  const codeIndex = 'codeIndex' in stores ? (stores as SqliteStores).codeIndex : undefined;
  if (metrics && codeIndex) metrics.watchCodeIndex(() => codeIndex.size);
  const app = await buildApp({
    config,
    stores,
    mailer,
    logger: { level: config.logLevel },
    metrics,
  });
  let metricsServer: MetricsServer | undefined;

  exitOnSignals(() => ({
    app,
    graceMs: config.shutdownMs,
    log,
    after: [
      { name: 'the metrics listener', close: async () => metricsServer?.close() },
      { name: 'the background jobs', close: () => jobs.stop() },
      { name: 'the database', close: () => stores.close() },
    ],
  }));

  await app.listen({ port: config.port, host: config.host });
  if (metrics && config.metricsListen) metricsServer = await startMetricsServer(metrics.registry, config.metricsListen);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(await startupMessage(config, stores, { port, seeded, metricsUrl: metricsServer?.url }));
}

/** What the start prints: where the app, the guide, the console, the data and the mail are, and the demo codes. */
async function startupMessage(config: Config, stores: Stores, started: { port: number; seeded: boolean; metricsUrl: string | undefined }): Promise<string> {
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `http://${shownHost === '127.0.0.1' ? 'localhost' : shownHost}:${started.port}`;
  const relative = (file: string) => path.relative(process.cwd(), file) || '.';
  const lines = [
    '',
    `VTA backend listening on ${url}`,
    `  app:      ${url}/${existsSync(path.join(config.staticDir, 'index.html')) ? '' : '  (not built yet: run npm run build)'}`,
    `  guide:    ${url}${GUIDE_PATH}`,
    `  console:  ${url}${CONSOLE_PATH}${existsSync(path.join(config.staticDir, 'console', 'index.html')) ? '' : '  (not built yet: run npm run build)'}${
      (await stores.console.staff.countActive()) > 0 ? '' : '  (no staff account yet: npx codes staff add --email … --role admin)'
    }`,
    `  database: ${config.postgres ? stores.location : relative(config.databaseFile)}${started.seeded ? ' (new, demo data inserted)' : ''}`,
    config.smtpUrl
      ? `  mail:     sent through ${describeSmtpUrl(config.smtpUrl)}`
      : `  mail:     written to ${relative(config.outboxDir)}/ as .eml files (sign-in codes are read there)`,
    `  maker inbox: ${config.makerInbox}`,
  ];
  if (started.metricsUrl) lines.push(`  metrics:  ${started.metricsUrl}/metrics`);
  const demo = await describeDemoCodes(stores);
  if (demo.length > 0) {
    lines.push('', `Demo product codes (demo member: username "${DEMO_MEMBER.member_username}"):`, ...demo.map((l) => `  ${l}`));
  }
  return lines.join('\n') + '\n';
}

main().catch((error: unknown) => {
  console.error('The server could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
