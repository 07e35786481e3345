// Settings of the backend, read from the environment once at start. Every problem is collected
// so that one start names all bad settings, not only the first.
import { isIP } from 'node:net';
import path from 'node:path';
import { defaultMaxConnections, type TimeoutSettings } from './http/timeouts.js';
import type { RequestLimitSettings } from './limits/limits.js';
import { isEmailAddress, parseMailbox } from './mail/address.js';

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
  logLevel: string;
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

/** Parses and checks every setting; throws ConfigError naming each bad one. */
export function parseConfig(env: Env, cwd: string = process.cwd()): Config {
  const problems: string[] = [];
  const read = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };

  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const text = read(name);
    if (text === undefined) return fallback;
    if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
      return fallback;
    }
    return Number(text);
  };

  const filePath = (name: string, fallback: string): string => {
    const text = read(name) ?? fallback;
    if (text.includes('\0')) {
      problems.push(`${name} must be a file path`);
      return path.resolve(cwd, fallback);
    }
    return path.resolve(cwd, text);
  };

  const port = integer('PORT', 8080, 0, 65535);

  const host = read('HOST') ?? '127.0.0.1';
  if (isIP(host) === 0 && !HOSTNAME.test(host)) {
    problems.push(`HOST must be an IP address or a host name, got "${host}"`);
  }

  const smtpUrl = read('SMTP_URL');
  if (smtpUrl !== undefined) {
    let url: URL | undefined;
    try {
      url = new URL(smtpUrl);
    } catch {
      url = undefined;
    }
    // The value itself may hold a password, so it is never repeated in the message.
    if (!url || (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || url.hostname === '') {
      problems.push('SMTP_URL must be a URL such as smtp://user:password@mail.example.com:587 or smtps://...:465');
    }
  }

  const mailFrom = read('MAIL_FROM') ?? 'VTA Original <no-reply@localhost>';
  if (!parseMailbox(mailFrom)) {
    problems.push(`MAIL_FROM must be one address, optionally with a name: "Name <address@host>", got "${mailFrom}"`);
  }

  const makerInbox = read('MAKER_INBOX') ?? 'maker@localhost';
  if (!isEmailAddress(makerInbox)) {
    problems.push(`MAKER_INBOX must be one e-mail address, got "${makerInbox}"`);
  }

  const appOrigins: string[] = [];
  for (const item of (read('APP_ORIGINS') ?? '').split(',')) {
    const origin = item.trim().toLowerCase().replace(/\/$/, '');
    if (origin === '') continue;
    if (!ORIGIN.test(origin)) {
      problems.push(`APP_ORIGINS must list origins such as https://app.example.com, separated by commas; "${item.trim()}" is not one`);
    } else {
      appOrigins.push(origin);
    }
  }

  const limits: LimitSettings = {
    codeMailsPerRecipient: integer('CODE_MAIL_LIMIT_PER_RECIPIENT', 3, 1, 1000),
    codeMailsPerClient: integer('CODE_MAIL_LIMIT_PER_CLIENT', 10, 1, 10000),
    makerMailsPerClient: integer('MAKER_MAIL_LIMIT_PER_CLIENT', 20, 1, 10000),
    windowMs: integer('CODE_MAIL_WINDOW_MINUTES', 15, 1, 24 * 60) * 60_000,
  };

  // Abuse guards: per-client budgets, time-outs, hosts, the first-scan proof, lock waits.
  const requestLimits: RequestLimitSettings = {
    usernameLookups: integer('USERNAME_LOOKUP_LIMIT', 30, 1, 1_000_000),
    memberLookups: integer('MEMBER_LOOKUP_LIMIT', 60, 1, 1_000_000),
    historyLists: integer('HISTORY_LIMIT', 120, 1, 1_000_000),
    memberCreates: integer('MEMBER_CREATE_LIMIT', 10, 1, 1_000_000),
    visits: integer('VISIT_LIMIT', 120, 1, 1_000_000),
    reports: integer('REPORT_LIMIT', 10, 1, 1_000_000),
    windowMs: integer('LIMIT_WINDOW_MINUTES', 15, 1, 24 * 60) * 60_000,
  };
  const timeouts: TimeoutSettings = {
    requestTimeoutMs: integer('REQUEST_TIMEOUT_SECONDS', 10, 1, 300) * 1000,
    keepAliveTimeoutMs: integer('KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1, 300) * 1000,
    maxConnections: integer('MAX_CONNECTIONS', defaultMaxConnections(), 1, 1_000_000),
  };
  const allowedHosts: string[] = [];
  for (const item of (read('ALLOWED_HOSTS') ?? '').split(',')) {
    const name = item.trim().toLowerCase().replace(/\.$/, '');
    if (name === '') continue;
    if (!HOSTNAME.test(name)) problems.push(`ALLOWED_HOSTS must list host names such as api.example.com, separated by commas; "${item.trim()}" is not one`);
    else allowedHosts.push(name);
  }
  const publicUrl = read('PUBLIC_URL');
  if (publicUrl !== undefined) {
    try {
      allowedHosts.push(new URL(publicUrl).hostname.toLowerCase());
    } catch {
      problems.push(`PUBLIC_URL must be a URL such as https://vta.example.com, got "${publicUrl}"`);
    }
  }
  for (const origin of appOrigins) allowedHosts.push(new URL(origin).hostname);
  const firstScanLookupMs = integer('FIRST_SCAN_LOOKUP_MINUTES', 5, 1, 24 * 60) * 60_000;
  const databaseLockWaitMs = integer('DATABASE_LOCK_WAIT_MS', 3000, 0, 60_000);

  let trustProxy: number | string[] | undefined;
  const trustText = read('TRUST_PROXY');
  if (trustText !== undefined) {
    if (/^\d+$/.test(trustText) && Number(trustText) >= 1 && Number(trustText) <= 10) {
      trustProxy = Number(trustText);
    } else {
      const items = trustText.split(',').map((s) => s.trim());
      const bad = items.filter((s) => isIP(s.replace(/\/\d{1,3}$/, '')) === 0);
      if (bad.length > 0) {
        problems.push(`TRUST_PROXY must be a hop count from 1 to 10 or a comma list of proxy addresses (CIDR allowed), got "${trustText}"`);
      } else {
        trustProxy = items;
      }
    }
  }

  const seedText = (read('SEED_DEMO') ?? '1').toLowerCase();
  if (!['0', '1', 'true', 'false', 'yes', 'no'].includes(seedText)) {
    problems.push(`SEED_DEMO must be 1 or 0, got "${seedText}"`);
  }

  const logLevel = (read('LOG_LEVEL') ?? 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }

  const config: Config = {
    port,
    host,
    databaseFile: filePath('DATABASE_FILE', 'data/vta.sqlite'),
    staticDir: filePath('STATIC_DIR', 'dist'),
    smtpUrl,
    outboxDir: filePath('OUTBOX_DIR', 'data/outbox'),
    mailFrom,
    makerInbox,
    appOrigins,
    limits,
    requestLimits,
    timeouts,
    allowedHosts: [...new Set(allowedHosts)],
    firstScanLookupMs,
    databaseLockWaitMs,
    trustProxy,
    seedDemo: ['1', 'true', 'yes'].includes(seedText),
    logLevel,
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

/** The SMTP server named without its credentials, for the start-up log. */
export function describeSmtpUrl(smtpUrl: string): string {
  const url = new URL(smtpUrl);
  return `${url.protocol}//${url.hostname}${url.port ? `:${url.port}` : ''}`;
}
