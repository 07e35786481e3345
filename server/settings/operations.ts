// Running the backend: its log, how long a stop waits, where metrics are served, and how long
// old rows and files are kept.
import { isIP } from 'node:net';
import type { ListenAddress } from '../ops/metricsServer.js';
import { HOSTNAME, wholeNumber, type SettingRules, type SettingsReader } from './reader.js';

export interface RetentionSettings {
  lookupStatsDays: number;
  outboxDays: number;
  visitDays: number;
  reportDays: number;
}

export interface OperationsSettings {
  logLevel: string;
  /** How long a stop waits for the requests under way (SHUTDOWN_SECONDS, ms). */
  shutdownMs: number;
  /** Where /metrics is served (METRICS_LISTEN); unset: nowhere. */
  metricsListen: ListenAddress | undefined;
  /** Days kept of each kind of old row or file; 0 keeps forever (see jobs/retention.ts). */
  retention: RetentionSettings;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export const operationsRules: SettingRules = {
  SHUTDOWN_SECONDS: wholeNumber('SHUTDOWN_SECONDS', 10, 1, 600),
  // Retention, in days; 0 keeps forever.
  LOOKUP_STATS_DAYS: wholeNumber('LOOKUP_STATS_DAYS', 400, 0, 36_500),
  OUTBOX_DAYS: wholeNumber('OUTBOX_DAYS', 30, 0, 36_500),
  VISIT_DAYS: wholeNumber('VISIT_DAYS', 730, 0, 36_500),
  REPORT_DAYS: wholeNumber('REPORT_DAYS', 1825, 0, 36_500),
  METRICS_LISTEN: {
    schema: { type: 'string' },
    problem: (v) => `METRICS_LISTEN must be host:port such as 127.0.0.1:9464 (IPv6 as [::1]:9464), on another port than PORT, got "${v}"`,
  },
  LOG_LEVEL: {
    schema: { type: 'string', enum: LOG_LEVELS, default: 'info' },
    problem: (v) => `LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${v}"`,
    lowerCased: true,
  },
};

/** `appPort` is where the app listens: metrics are never served beside it. */
export function parseOperations(settings: SettingsReader, appPort: number): OperationsSettings {
  const metricsListen = settings.isBad('METRICS_LISTEN') ? undefined : readListenAddress(settings.text('METRICS_LISTEN'));
  // Never beside the app on its port: there it would be public.
  if (metricsListen === null || (metricsListen && metricsListen.port !== 0 && metricsListen.port === appPort)) settings.refuse('METRICS_LISTEN');
  return {
    logLevel: settings.value('LOG_LEVEL'),
    shutdownMs: settings.number('SHUTDOWN_SECONDS') * 1000,
    metricsListen: metricsListen ?? undefined,
    retention: {
      lookupStatsDays: settings.number('LOOKUP_STATS_DAYS'),
      outboxDays: settings.number('OUTBOX_DAYS'),
      visitDays: settings.number('VISIT_DAYS'),
      reportDays: settings.number('REPORT_DAYS'),
    },
  };
}

/** host:port ([v6]:port); undefined when unset, null when bad. */
function readListenAddress(text: string | undefined): ListenAddress | undefined | null {
  if (text === undefined) return undefined;
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(text);
  if (!match) return null;
  const host = match[1] ?? match[2];
  const port = Number(match[3]);
  if (port > 65535) return null;
  if (match[1] !== undefined ? isIP(host) !== 6 : isIP(host) !== 4 && !HOSTNAME.test(host)) return null;
  return { host, port };
}
