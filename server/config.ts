// Settings of the backend, read from the environment once at start. Each concern reads its own
// (settings/); this composes them into one Config. Every problem is collected so that one start
// names all bad settings, not only the first.
import { consoleRules, parseConsole, type ConsoleSettings } from './settings/console.js';
import { databaseRules, parseDatabase, type DatabaseSettings } from './settings/database.js';
import { dataRightsRules, parseDataRights, type DataRightsSettings } from './settings/dataRights.js';
import { parseRequestGuards, requestGuardRules, type RequestGuardSettings } from './settings/limits.js';
import { mailRules, parseMail, type MailSettings } from './settings/mail.js';
import { networkRules, ownHostRules, parseNetwork, parseOwnHosts, type NetworkSettings } from './settings/network.js';
import { operationsRules, parseOperations, type OperationsSettings } from './settings/operations.js';
import { parsePrivacyNotice, privacyNoticeRules, type PrivacyNoticeSettings } from './settings/privacyNotice.js';
import { parseProductPages, productPageRules, type ProductPageSettings } from './settings/productPages.js';
import { SettingsReader, type Env, type SettingRules } from './settings/reader.js';

export type { Env } from './settings/reader.js';
export type { LimitSettings } from './settings/mail.js';
export { describeSmtpUrl } from './settings/mail.js';

export interface Config
  extends NetworkSettings,
    DatabaseSettings,
    MailSettings,
    RequestGuardSettings,
    OperationsSettings,
    ConsoleSettings,
    ProductPageSettings,
    PrivacyNoticeSettings,
    DataRightsSettings {}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Bad setting${problems.length > 1 ? 's' : ''}:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

const BY_CONCERN: SettingRules = {
  ...networkRules,
  ...databaseRules,
  ...mailRules,
  ...requestGuardRules,
  ...operationsRules,
  ...consoleRules,
  ...productPageRules,
  ...privacyNoticeRules,
  ...dataRightsRules,
};

// The order in which a start names the bad settings, kept across concerns as operators have
// always read it.
const NAMING_ORDER = [
  'PORT', 'HOST', 'DATABASE_FILE', 'STATIC_DIR', 'OUTBOX_DIR', 'CONSOLE_FILES_DIR', 'PRODUCT_PAGES_FILE', 'SMTP_URL', 'MAIL_FROM',
  'MAKER_INBOX', 'APP_ORIGINS', 'CODE_MAIL_LIMIT_PER_RECIPIENT', 'CODE_MAIL_LIMIT_PER_CLIENT', 'MAKER_MAIL_LIMIT_PER_CLIENT',
  'CODE_MAIL_WINDOW_MINUTES', 'USERNAME_LOOKUP_LIMIT', 'MEMBER_LOOKUP_LIMIT', 'HISTORY_LIMIT', 'MEMBER_CREATE_LIMIT', 'VISIT_LIMIT',
  'REPORT_LIMIT', 'LIMIT_WINDOW_MINUTES', 'FIRST_SCAN_LOOKUP_MINUTES', 'REQUEST_TIMEOUT_SECONDS', 'KEEP_ALIVE_TIMEOUT_SECONDS',
  'MAX_CONNECTIONS', 'MAX_CONNECTIONS_PER_CLIENT', 'DATABASE_LOCK_WAIT_MS', 'SHUTDOWN_SECONDS', 'LOOKUP_STATS_DAYS', 'OUTBOX_DAYS',
  'VISIT_DAYS', 'REPORT_DAYS', 'ALLOWED_HOSTS', 'PUBLIC_URL', 'TRUST_PROXY', 'SEED_DEMO', 'SQLITE_CODE_INDEX', 'METRICS_LISTEN',
  'LOG_LEVEL', 'PRIVACY_NOTICE_FILE', 'DATA_RIGHTS_LIMIT_PER_MEMBER', 'DATA_RIGHTS_LIMIT_PER_CLIENT', 'DATA_RIGHTS_WINDOW_MINUTES', 'DATA_RIGHTS_MAILS_PER_MEMBER_DAY',
];

/** Every concern's settings, in the naming order; a setting missing from either list is a fault found at load. */
const RULES: SettingRules = Object.fromEntries(
  NAMING_ORDER.map((name) => {
    const rule = BY_CONCERN[name];
    if (!rule) throw new Error(`the setting ${name} belongs to no concern`);
    return [name, rule];
  }),
);
const unordered = Object.keys(BY_CONCERN).filter((name) => !NAMING_ORDER.includes(name));
if (unordered.length > 0) throw new Error(`settings without a place in the naming order: ${unordered.join(', ')}`);

/** Parses and checks every setting; throws ConfigError naming each bad one. */
export function parseConfig(env: Env, cwd: string = process.cwd()): Config {
  const settings = new SettingsReader(env, RULES);
  const network = parseNetwork(settings, cwd);
  const mail = parseMail(settings, cwd);
  const operations = parseOperations(settings, network.port);
  const guards = parseRequestGuards(settings);
  const consoleFiles = parseConsole(settings, cwd);
  const dataRights = parseDataRights(settings);
  // The problems of the files and servers that settings name follow the settings' own, in this order.
  const productPages = parseProductPages(settings, cwd);
  const notice = parsePrivacyNotice(settings, cwd, { retention: operations.retention, makerInbox: mail.makerInbox });
  const database = parseDatabase(settings, cwd);
  const problems = settings.problems();
  if (problems.length > 0 || !notice) throw new ConfigError(problems);
  return { ...network, ...database, ...mail, ...guards, ...operations, ...consoleFiles, ...productPages, ...notice, ...dataRights };
}

/** The host names the backend answers for, read and checked as the backend reads them: the maker's tools print links for these. */
export function parseHostConfig(env: Env): string[] {
  const settings = new SettingsReader(env, ownHostRules);
  const { allowedHosts } = parseOwnHosts(settings);
  const problems = settings.problems();
  if (problems.length > 0) throw new ConfigError(problems);
  return allowedHosts;
}

/** The database settings alone, read and checked as the backend reads them: the maker's tools open the same store. */
export function parseDatabaseConfig(env: Env, cwd: string = process.cwd()): DatabaseSettings {
  const settings = new SettingsReader(env, databaseRules);
  const database = parseDatabase(settings, cwd);
  const problems = settings.problems();
  if (problems.length > 0) throw new ConfigError(problems);
  return database;
}
