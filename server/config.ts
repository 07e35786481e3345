// Settings of the backend, read from the environment once at start. Every problem is collected
// so that one start names all bad settings, not only the first.
import { isIP } from 'node:net';
import path from 'node:path';
import envSchema from 'env-schema';
import { EMAIL_PATTERN, MAX_EMAIL_LENGTH } from '../protocol/email.js';
import { defaultMaxConnections, type TimeoutSettings } from './http/timeouts.js';
import type { RequestLimitSettings } from './limits/limits.js';
import { parseMailbox } from './mail/address.js';
import type { ListenAddress } from './ops/metricsServer.js';
import { DEFAULT_PRIVACY_NOTICE_FILE, readPrivacyNotice, type PrivacyNotice } from './api/pages/privacyNotice.js';
import { NO_PRODUCT_PAGES, readProductPages, type ProductPages } from './api/resolver/productPages.js';
import { parseDatabaseSettings, type PostgresSettings } from './store/settings.js';

export interface LimitSettings {
  /** Verification-code mails to one address within the window. */
  codeMailsPerRecipient: number;
  /** Verification-code mails asked for by one client address within the window. */
  codeMailsPerClient: number;
  /** Registration-details and report mails asked for by one client address within the window. */
  makerMailsPerClient: number;
  windowMs: number;
}

export interface Config {
  port: number;
  host: string;
  databaseFile: string;
  /** Set by DATABASE_URL: the PostgreSQL store replaces the SQLite file. */
  postgres: PostgresSettings | undefined;
  staticDir: string;
  /** Unset: every mail is written to the outbox folder instead of being sent. */
  smtpUrl: string | undefined;
  outboxDir: string;
  mailFrom: string;
  makerInbox: string;
  /** Extra origins allowed to call the backend from a browser; the backend's own origin always is. */
  appOrigins: string[];
  limits: LimitSettings;
  /** Per-client limits of the records service's lookups and creates. */
  requestLimits: RequestLimitSettings;
  timeouts: TimeoutSettings;
  /** Host names the server answers for, beside localhost and IP addresses. */
  allowedHosts: string[];
  /** How long a lookup of an unscanned code lets a first-scan update of it through (ms). */
  firstScanLookupMs: number;
  /** How long a write waits for another connection's write lock before answering 503 (ms). */
  databaseLockWaitMs: number;
  /** Hop count or proxy addresses whose X-Forwarded-For is believed; unset: none. */
  trustProxy: number | string[] | undefined;
  seedDemo: boolean;
  /** SQLite: keep the code index in memory (SQLITE_CODE_INDEX). */
  codeIndex: boolean;
  /** The maker's product page by GTIN-14 (PRODUCT_PAGES_FILE), named in the resolver's links. */
  productPages: ProductPages;
  logLevel: string;
  /** How long a stop waits for the requests under way (SHUTDOWN_SECONDS, ms). */
  shutdownMs: number;
  /** Where /metrics is served (METRICS_LISTEN); unset: nowhere. */
  metricsListen: ListenAddress | undefined;
  /** PUBLIC_URL without a trailing slash; unset when not given. The console's links and the mailed data-rights links are under it. */
  publicUrl: string | undefined;
  /** Where the console keeps the files of the batches it issued (CONSOLE_FILES_DIR). */
  consoleFilesDir: string;
  /** Days kept of each kind of old row or file; 0 keeps forever (see jobs/retention.ts). */
  retention: { lookupStatsDays: number; outboxDays: number; visitDays: number; reportDays: number };
  /** The privacy notice (PRIVACY_NOTICE_FILE, or the one shipped), its values filled in. */
  privacyNotice: PrivacyNotice;
  /** Requests for a data-rights link, and uses of one, per member and per client address in a window. */
  dataRights: { perMember: number; perClient: number; windowMs: number };
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Bad setting${problems.length > 1 ? 's' : ''}:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

export type Env = Readonly<Record<string, string | undefined>>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const HOSTNAME = /^(?=.{1,253}$)[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
// scheme://host[:port] and nothing after it; native shells use schemes such as capacitor://.
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/(?:\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)(?::\d{1,5})?$/;

/**
 * What the settings schema checks of each value, and the sentence naming the problem. Values
 * arrive trimmed, blank ones as unset; `default` fills in the unset ones.
 */
interface SettingRule {
  schema: Record<string, unknown>;
  problem: (value: string) => string;
}

const wholeNumber = (name: string, fallback: number, min: number, max: number) => ({
  rule: {
    // Digits only: a JSON-schema integer would also take "1e3" or "80.0" once coerced.
    schema: { type: 'string', pattern: '^\\d{1,9}$', default: String(fallback) },
    problem: (value: string) => `${name} must be a whole number from ${min} to ${max}, got "${value}"`,
  },
  min,
  max,
});

const NUMBERS = {
  PORT: wholeNumber('PORT', 8080, 0, 65535),
  CODE_MAIL_LIMIT_PER_RECIPIENT: wholeNumber('CODE_MAIL_LIMIT_PER_RECIPIENT', 3, 1, 1000),
  CODE_MAIL_LIMIT_PER_CLIENT: wholeNumber('CODE_MAIL_LIMIT_PER_CLIENT', 10, 1, 10000),
  MAKER_MAIL_LIMIT_PER_CLIENT: wholeNumber('MAKER_MAIL_LIMIT_PER_CLIENT', 20, 1, 10000),
  CODE_MAIL_WINDOW_MINUTES: wholeNumber('CODE_MAIL_WINDOW_MINUTES', 15, 1, 24 * 60),
  // Abuse guards: per-client budgets, time-outs, the first-scan proof, lock waits.
  USERNAME_LOOKUP_LIMIT: wholeNumber('USERNAME_LOOKUP_LIMIT', 30, 1, 1_000_000),
  MEMBER_LOOKUP_LIMIT: wholeNumber('MEMBER_LOOKUP_LIMIT', 60, 1, 1_000_000),
  HISTORY_LIMIT: wholeNumber('HISTORY_LIMIT', 120, 1, 1_000_000),
  MEMBER_CREATE_LIMIT: wholeNumber('MEMBER_CREATE_LIMIT', 10, 1, 1_000_000),
  VISIT_LIMIT: wholeNumber('VISIT_LIMIT', 120, 1, 1_000_000),
  REPORT_LIMIT: wholeNumber('REPORT_LIMIT', 10, 1, 1_000_000),
  LIMIT_WINDOW_MINUTES: wholeNumber('LIMIT_WINDOW_MINUTES', 15, 1, 24 * 60),
  FIRST_SCAN_LOOKUP_MINUTES: wholeNumber('FIRST_SCAN_LOOKUP_MINUTES', 5, 1, 24 * 60),
  REQUEST_TIMEOUT_SECONDS: wholeNumber('REQUEST_TIMEOUT_SECONDS', 10, 1, 300),
  KEEP_ALIVE_TIMEOUT_SECONDS: wholeNumber('KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1, 300),
  // The default follows the machine's open-file limit.
  MAX_CONNECTIONS: wholeNumber('MAX_CONNECTIONS', defaultMaxConnections(), 1, 1_000_000),
  MAX_CONNECTIONS_PER_CLIENT: wholeNumber('MAX_CONNECTIONS_PER_CLIENT', 256, 1, 1_000_000),
  DATABASE_LOCK_WAIT_MS: wholeNumber('DATABASE_LOCK_WAIT_MS', 3000, 0, 60_000),
  SHUTDOWN_SECONDS: wholeNumber('SHUTDOWN_SECONDS', 10, 1, 600),
  // Retention, in days; 0 keeps forever.
  LOOKUP_STATS_DAYS: wholeNumber('LOOKUP_STATS_DAYS', 400, 0, 36_500),
  OUTBOX_DAYS: wholeNumber('OUTBOX_DAYS', 30, 0, 36_500),
  VISIT_DAYS: wholeNumber('VISIT_DAYS', 730, 0, 36_500),
  REPORT_DAYS: wholeNumber('REPORT_DAYS', 1825, 0, 36_500),
  DATA_RIGHTS_LIMIT_PER_MEMBER: wholeNumber('DATA_RIGHTS_LIMIT_PER_MEMBER', 3, 1, 1000),
  DATA_RIGHTS_LIMIT_PER_CLIENT: wholeNumber('DATA_RIGHTS_LIMIT_PER_CLIENT', 10, 1, 10_000),
  DATA_RIGHTS_WINDOW_MINUTES: wholeNumber('DATA_RIGHTS_WINDOW_MINUTES', 60, 1, 24 * 60),
};
const DATA_RIGHTS_NUMBERS = ['DATA_RIGHTS_LIMIT_PER_MEMBER', 'DATA_RIGHTS_LIMIT_PER_CLIENT', 'DATA_RIGHTS_WINDOW_MINUTES'] as const;
const RETENTION_NUMBERS = ['LOOKUP_STATS_DAYS', 'OUTBOX_DAYS', 'VISIT_DAYS', 'REPORT_DAYS'] as const;
const GUARD_NUMBERS = [
  'USERNAME_LOOKUP_LIMIT', 'MEMBER_LOOKUP_LIMIT', 'HISTORY_LIMIT', 'MEMBER_CREATE_LIMIT', 'VISIT_LIMIT', 'REPORT_LIMIT',
  'LIMIT_WINDOW_MINUTES', 'FIRST_SCAN_LOOKUP_MINUTES', 'REQUEST_TIMEOUT_SECONDS', 'KEEP_ALIVE_TIMEOUT_SECONDS',
  'MAX_CONNECTIONS', 'MAX_CONNECTIONS_PER_CLIENT', 'DATABASE_LOCK_WAIT_MS',
] as const;

const filePath = (name: string, fallback: string): SettingRule => ({
  schema: { type: 'string', pattern: '^[^\\u0000]*$', default: fallback },
  problem: () => `${name} must be a file path`,
});

// In the order in which a start names their problems.
const SETTINGS: Record<string, SettingRule> = {
  PORT: NUMBERS.PORT.rule,
  HOST: { schema: { type: 'string', default: '127.0.0.1' }, problem: (v) => `HOST must be an IP address or a host name, got "${v}"` },
  DATABASE_FILE: filePath('DATABASE_FILE', 'data/vta.sqlite'),
  STATIC_DIR: filePath('STATIC_DIR', 'dist'),
  OUTBOX_DIR: filePath('OUTBOX_DIR', 'data/outbox'),
  CONSOLE_FILES_DIR: filePath('CONSOLE_FILES_DIR', 'data/console-files'),
  PRODUCT_PAGES_FILE: {
    schema: { type: 'string', pattern: '^[^\\u0000]*$' },
    problem: () => 'PRODUCT_PAGES_FILE must be a file path',
  },
  SMTP_URL: {
    // The value itself may hold a password, so it is never repeated in the message.
    schema: { type: 'string', pattern: '^smtps?://' },
    problem: () => 'SMTP_URL must be a URL such as smtp://user:password@mail.example.com:587 or smtps://...:465',
  },
  MAIL_FROM: {
    schema: { type: 'string', default: 'VTA Original <no-reply@localhost>' },
    problem: (v) => `MAIL_FROM must be one address, optionally with a name: "Name <address@host>", got "${v}"`,
  },
  MAKER_INBOX: {
    schema: { type: 'string', maxLength: MAX_EMAIL_LENGTH, pattern: EMAIL_PATTERN, default: 'maker@localhost' },
    problem: (v) => `MAKER_INBOX must be one e-mail address, got "${v}"`,
  },
  APP_ORIGINS: {
    schema: { type: 'string', default: '' },
    problem: (v) => `APP_ORIGINS must list origins such as https://app.example.com, separated by commas; "${v}" is not one`,
  },
  CODE_MAIL_LIMIT_PER_RECIPIENT: NUMBERS.CODE_MAIL_LIMIT_PER_RECIPIENT.rule,
  CODE_MAIL_LIMIT_PER_CLIENT: NUMBERS.CODE_MAIL_LIMIT_PER_CLIENT.rule,
  MAKER_MAIL_LIMIT_PER_CLIENT: NUMBERS.MAKER_MAIL_LIMIT_PER_CLIENT.rule,
  CODE_MAIL_WINDOW_MINUTES: NUMBERS.CODE_MAIL_WINDOW_MINUTES.rule,
  ...Object.fromEntries(GUARD_NUMBERS.map((name) => [name, NUMBERS[name].rule])),
  SHUTDOWN_SECONDS: NUMBERS.SHUTDOWN_SECONDS.rule,
  ...Object.fromEntries(RETENTION_NUMBERS.map((name) => [name, NUMBERS[name].rule])),
  ALLOWED_HOSTS: {
    schema: { type: 'string', default: '' },
    problem: (v) => `ALLOWED_HOSTS must list host names such as api.example.com, separated by commas; "${v}" is not one`,
  },
  PUBLIC_URL: {
    schema: { type: 'string' },
    problem: (v) => `PUBLIC_URL must be a URL such as https://vta.example.com, got "${v}"`,
  },
  TRUST_PROXY: {
    schema: { type: 'string' },
    problem: (v) => `TRUST_PROXY must be a hop count from 1 to 10 or a comma list of proxy addresses (CIDR allowed), got "${v}"`,
  },
  SEED_DEMO: {
    schema: { type: 'string', enum: ['0', '1', 'true', 'false', 'yes', 'no'], default: '1' },
    problem: (v) => `SEED_DEMO must be 1 or 0, got "${v}"`,
  },
  SQLITE_CODE_INDEX: {
    schema: { type: 'string', enum: ['0', '1', 'true', 'false', 'yes', 'no'], default: '1' },
    problem: (v) => `SQLITE_CODE_INDEX must be 1 or 0, got "${v}"`,
  },
  METRICS_LISTEN: {
    schema: { type: 'string' },
    problem: (v) => `METRICS_LISTEN must be host:port such as 127.0.0.1:9464 (IPv6 as [::1]:9464), on another port than PORT, got "${v}"`,
  },
  LOG_LEVEL: {
    schema: { type: 'string', enum: LOG_LEVELS, default: 'info' },
    problem: (v) => `LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${v}"`,
  },
  PRIVACY_NOTICE_FILE: {
    schema: { type: 'string', pattern: '^[^\\u0000]*$' },
    problem: () => 'PRIVACY_NOTICE_FILE must be a file path',
  },
  ...Object.fromEntries(DATA_RIGHTS_NUMBERS.map((name) => [name, NUMBERS[name].rule])),
};
const LOWER_CASED = new Set(['SEED_DEMO', 'SQLITE_CODE_INDEX', 'LOG_LEVEL']);

const SCHEMA = {
  type: 'object',
  properties: Object.fromEntries(Object.entries(SETTINGS).map(([name, setting]) => [name, setting.schema])),
};

/** The settings that env-schema finds bad (every one: it checks with allErrors), by name. */
function readSettings(values: Record<string, string>): { read: Record<string, string>; bad: Set<string> } {
  const bad = new Set<string>();
  try {
    return { read: envSchema<Record<string, string>>({ schema: SCHEMA, data: values, env: false }), bad };
  } catch (error) {
    const errors = (error as { errors?: Array<{ instancePath: string }> }).errors;
    if (!errors) throw error;
    for (const e of errors) bad.add(e.instancePath.replace(/^\//, ''));
    // Read again without the bad ones, so that their defaults stand in while the others are checked.
    const good = Object.fromEntries(Object.entries(values).filter(([name]) => !bad.has(name)));
    return { read: envSchema<Record<string, string>>({ schema: SCHEMA, data: good, env: false }), bad };
  }
}

/** Parses and checks every setting; throws ConfigError naming each bad one. */
export function parseConfig(env: Env, cwd: string = process.cwd()): Config {
  const given: Record<string, string> = {};
  for (const name of Object.keys(SETTINGS)) {
    const value = env[name]?.trim();
    if (value) given[name] = LOWER_CASED.has(name) ? value.toLowerCase() : value;
  }
  const { read, bad } = readSettings(given);

  // Rules that a JSON schema cannot state: number ranges of digit texts, IP addresses, URLs,
  // mailboxes and lists. They run on what the schema passed.
  for (const [name, { min, max }] of Object.entries(NUMBERS)) {
    const value = Number(read[name]);
    if (!bad.has(name) && (value < min || value > max)) bad.add(name);
  }
  if (!bad.has('HOST') && isIP(read.HOST) === 0 && !HOSTNAME.test(read.HOST)) bad.add('HOST');
  if (!bad.has('SMTP_URL') && read.SMTP_URL !== undefined && !isSmtpUrl(read.SMTP_URL)) bad.add('SMTP_URL');
  if (!bad.has('MAIL_FROM') && !parseMailbox(read.MAIL_FROM)) bad.add('MAIL_FROM');

  const appOrigins: string[] = [];
  let badOrigin: string | undefined;
  for (const item of read.APP_ORIGINS.split(',')) {
    const origin = item.trim().toLowerCase().replace(/\/$/, '');
    if (origin === '') continue;
    if (ORIGIN.test(origin)) appOrigins.push(origin);
    else badOrigin ??= item.trim();
  }
  if (badOrigin !== undefined) bad.add('APP_ORIGINS');

  // Host names this server answers for: the listed ones, PUBLIC_URL's, those of APP_ORIGINS.
  const allowedHosts: string[] = [];
  let badHost: string | undefined;
  for (const item of read.ALLOWED_HOSTS.split(',')) {
    const name = item.trim().toLowerCase().replace(/\.$/, '');
    if (name === '') continue;
    if (HOSTNAME.test(name)) allowedHosts.push(name);
    else badHost ??= item.trim();
  }
  if (badHost !== undefined) bad.add('ALLOWED_HOSTS');
  if (read.PUBLIC_URL !== undefined) {
    try {
      allowedHosts.push(new URL(read.PUBLIC_URL).hostname.toLowerCase());
    } catch {
      bad.add('PUBLIC_URL');
    }
  }
  for (const origin of appOrigins) allowedHosts.push(new URL(origin).hostname);

  let productPages = NO_PRODUCT_PAGES;
  let productPagesProblem: string | undefined;
  if (!bad.has('PRODUCT_PAGES_FILE') && read.PRODUCT_PAGES_FILE !== undefined) {
    const pages = readProductPages(path.resolve(cwd, read.PRODUCT_PAGES_FILE));
    if ('problem' in pages) productPagesProblem = pages.problem;
    else productPages = pages;
  }

  const metricsListen = bad.has('METRICS_LISTEN') ? undefined : readListenAddress(read.METRICS_LISTEN);
  // Never beside the app on its port: there it would be public.
  if (metricsListen === null || (metricsListen && metricsListen.port !== 0 && metricsListen.port === Number(read.PORT))) bad.add('METRICS_LISTEN');

  const trustProxy = bad.has('TRUST_PROXY') ? undefined : readTrustProxy(read.TRUST_PROXY);
  if (trustProxy === null) bad.add('TRUST_PROXY');

  const problems = Object.keys(SETTINGS)
    .filter((name) => bad.has(name))
    .map((name) =>
      SETTINGS[name].problem(
        name === 'APP_ORIGINS' && badOrigin !== undefined ? badOrigin : name === 'ALLOWED_HOSTS' && badHost !== undefined ? badHost : (given[name] ?? ''),
      ),
    );
  if (productPagesProblem !== undefined) problems.push(productPagesProblem);
  const notice = bad.has('PRIVACY_NOTICE_FILE')
    ? undefined
    : readPrivacyNotice(read.PRIVACY_NOTICE_FILE === undefined ? DEFAULT_PRIVACY_NOTICE_FILE : path.resolve(cwd, read.PRIVACY_NOTICE_FILE), {
        lookupStatsDays: Number(read.LOOKUP_STATS_DAYS),
        outboxDays: Number(read.OUTBOX_DAYS),
        visitDays: Number(read.VISIT_DAYS),
        reportDays: Number(read.REPORT_DAYS),
        makerInbox: read.MAKER_INBOX,
      });
  if (notice && 'problem' in notice) problems.push(notice.problem);
  // The PostgreSQL settings keep their own reader (store/settings.ts), beside the store they serve.
  const postgres = parseDatabaseSettings(env, problems);
  if (problems.length > 0 || !notice || 'problem' in notice) throw new ConfigError(problems);

  const number = (name: keyof typeof NUMBERS) => Number(read[name]);
  return {
    port: number('PORT'),
    host: read.HOST,
    databaseFile: path.resolve(cwd, read.DATABASE_FILE),
    postgres,
    staticDir: path.resolve(cwd, read.STATIC_DIR),
    smtpUrl: read.SMTP_URL,
    outboxDir: path.resolve(cwd, read.OUTBOX_DIR),
    mailFrom: read.MAIL_FROM,
    makerInbox: read.MAKER_INBOX,
    appOrigins,
    limits: {
      codeMailsPerRecipient: number('CODE_MAIL_LIMIT_PER_RECIPIENT'),
      codeMailsPerClient: number('CODE_MAIL_LIMIT_PER_CLIENT'),
      makerMailsPerClient: number('MAKER_MAIL_LIMIT_PER_CLIENT'),
      windowMs: number('CODE_MAIL_WINDOW_MINUTES') * 60_000,
    },
    requestLimits: {
      usernameLookups: number('USERNAME_LOOKUP_LIMIT'),
      memberLookups: number('MEMBER_LOOKUP_LIMIT'),
      historyLists: number('HISTORY_LIMIT'),
      memberCreates: number('MEMBER_CREATE_LIMIT'),
      visits: number('VISIT_LIMIT'),
      reports: number('REPORT_LIMIT'),
      windowMs: number('LIMIT_WINDOW_MINUTES') * 60_000,
    },
    timeouts: {
      requestTimeoutMs: number('REQUEST_TIMEOUT_SECONDS') * 1000,
      keepAliveTimeoutMs: number('KEEP_ALIVE_TIMEOUT_SECONDS') * 1000,
      maxConnections: number('MAX_CONNECTIONS'),
      maxConnectionsPerClient: number('MAX_CONNECTIONS_PER_CLIENT'),
    },
    allowedHosts: [...new Set(allowedHosts)],
    firstScanLookupMs: number('FIRST_SCAN_LOOKUP_MINUTES') * 60_000,
    databaseLockWaitMs: number('DATABASE_LOCK_WAIT_MS'),
    trustProxy: trustProxy ?? undefined,
    seedDemo: ['1', 'true', 'yes'].includes(read.SEED_DEMO),
    codeIndex: ['1', 'true', 'yes'].includes(read.SQLITE_CODE_INDEX),
    productPages,
    logLevel: read.LOG_LEVEL,
    shutdownMs: number('SHUTDOWN_SECONDS') * 1000,
    metricsListen: metricsListen ?? undefined,
    publicUrl: read.PUBLIC_URL?.replace(/\/+$/, ''),
    consoleFilesDir: path.resolve(cwd, read.CONSOLE_FILES_DIR),
    retention: {
      lookupStatsDays: number('LOOKUP_STATS_DAYS'),
      outboxDays: number('OUTBOX_DAYS'),
      visitDays: number('VISIT_DAYS'),
      reportDays: number('REPORT_DAYS'),
    },
    privacyNotice: notice,
    dataRights: {
      perMember: number('DATA_RIGHTS_LIMIT_PER_MEMBER'),
      perClient: number('DATA_RIGHTS_LIMIT_PER_CLIENT'),
      windowMs: number('DATA_RIGHTS_WINDOW_MINUTES') * 60_000,
    },
  };
}

function isSmtpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'smtp:' || url.protocol === 'smtps:') && url.hostname !== '';
  } catch {
    return false;
  }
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

/** A hop count from 1 to 10, or proxy addresses (CIDR allowed); undefined when unset, null when bad. */
function readTrustProxy(text: string | undefined): number | string[] | undefined | null {
  if (text === undefined) return undefined;
  if (/^\d+$/.test(text)) return Number(text) >= 1 && Number(text) <= 10 ? Number(text) : null;
  const items = text.split(',').map((s) => s.trim());
  return items.every((s) => isIP(s.replace(/\/\d{1,3}$/, '')) !== 0) ? items : null;
}

/** The SMTP server named without its credentials, for the start-up log. */
export function describeSmtpUrl(smtpUrl: string): string {
  const url = new URL(smtpUrl);
  return `${url.protocol}//${url.hostname}${url.port ? `:${url.port}` : ''}`;
}
