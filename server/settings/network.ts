// Where the backend listens and whom it answers: its address, the origins and host names it
// serves, the proxies it believes, and the time-outs and connection caps of its sockets.
import { isIP } from 'node:net';
import path from 'node:path';
import { defaultMaxConnections, type TimeoutSettings } from '../http/timeouts.js';
import { filePath, HOSTNAME, wholeNumber, type SettingRules, type SettingsReader } from './reader.js';

export interface NetworkSettings {
  port: number;
  host: string;
  staticDir: string;
  /** Extra origins allowed to call the backend from a browser; the backend's own origin always is. */
  appOrigins: string[];
  timeouts: TimeoutSettings;
  /** Host names the server answers for, beside localhost and IP addresses. */
  allowedHosts: string[];
  /** Hop count or proxy addresses whose X-Forwarded-For is believed; unset: none. */
  trustProxy: number | string[] | undefined;
  /** PUBLIC_URL without a trailing slash; unset when not given. The console's links and the mailed data-rights links are under it. */
  publicUrl: string | undefined;
}

// scheme://host[:port] and nothing after it; native shells use schemes such as capacitor://.
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/(?:\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)(?::\d{1,5})?$/;

export const networkRules: SettingRules = {
  PORT: wholeNumber('PORT', 8080, 0, 65535),
  HOST: { schema: { type: 'string', default: '127.0.0.1' }, problem: (v) => `HOST must be an IP address or a host name, got "${v}"` },
  STATIC_DIR: filePath('STATIC_DIR', 'dist'),
  APP_ORIGINS: {
    schema: { type: 'string', default: '' },
    problem: (v) => `APP_ORIGINS must list origins such as https://app.example.com, separated by commas; "${v}" is not one`,
  },
  REQUEST_TIMEOUT_SECONDS: wholeNumber('REQUEST_TIMEOUT_SECONDS', 10, 1, 300),
  KEEP_ALIVE_TIMEOUT_SECONDS: wholeNumber('KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1, 300),
  // The default follows the machine's open-file limit.
  MAX_CONNECTIONS: wholeNumber('MAX_CONNECTIONS', defaultMaxConnections(), 1, 1_000_000),
  MAX_CONNECTIONS_PER_CLIENT: wholeNumber('MAX_CONNECTIONS_PER_CLIENT', 256, 1, 1_000_000),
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
};

export function parseNetwork(settings: SettingsReader, cwd: string): NetworkSettings {
  const host = settings.value('HOST');
  if (!settings.isBad('HOST') && isIP(host) === 0 && !HOSTNAME.test(host)) settings.refuse('HOST');

  const { appOrigins, allowedHosts, publicUrl } = parseOwnHosts(settings);

  const trustProxy = settings.isBad('TRUST_PROXY') ? undefined : readTrustProxy(settings.text('TRUST_PROXY'));
  if (trustProxy === null) settings.refuse('TRUST_PROXY');

  return {
    port: settings.number('PORT'),
    host,
    staticDir: path.resolve(cwd, settings.value('STATIC_DIR')),
    appOrigins,
    timeouts: {
      requestTimeoutMs: settings.number('REQUEST_TIMEOUT_SECONDS') * 1000,
      keepAliveTimeoutMs: settings.number('KEEP_ALIVE_TIMEOUT_SECONDS') * 1000,
      maxConnections: settings.number('MAX_CONNECTIONS'),
      maxConnectionsPerClient: settings.number('MAX_CONNECTIONS_PER_CLIENT'),
    },
    allowedHosts,
    trustProxy: trustProxy ?? undefined,
    publicUrl,
  };
}

/** The settings that say whom the backend answers: the maker's tools read them too (the hosts a link may name). */
export const ownHostRules: SettingRules = {
  APP_ORIGINS: networkRules.APP_ORIGINS,
  ALLOWED_HOSTS: networkRules.ALLOWED_HOSTS,
  PUBLIC_URL: networkRules.PUBLIC_URL,
};

/** Host names this server answers for: the listed ones, PUBLIC_URL's, those of APP_ORIGINS. */
export function parseOwnHosts(settings: SettingsReader): Pick<NetworkSettings, 'appOrigins' | 'allowedHosts' | 'publicUrl'> {
  const appOrigins = listOf(settings, 'APP_ORIGINS', (item) => item.toLowerCase().replace(/\/$/, ''), (origin) => ORIGIN.test(origin));
  const allowedHosts = listOf(settings, 'ALLOWED_HOSTS', (item) => item.toLowerCase().replace(/\.$/, ''), (name) => HOSTNAME.test(name));
  const publicUrl = settings.text('PUBLIC_URL');
  if (publicUrl !== undefined) {
    try {
      allowedHosts.push(new URL(publicUrl).hostname.toLowerCase());
    } catch {
      settings.refuse('PUBLIC_URL');
    }
  }
  for (const origin of appOrigins) allowedHosts.push(new URL(origin).hostname);
  return { appOrigins, allowedHosts: [...new Set(allowedHosts)], publicUrl: publicUrl?.replace(/\/+$/, '') };
}

/** A comma list, each item in its normal form; the first bad item (as written) is the one a problem names. */
function listOf(settings: SettingsReader, name: string, normal: (item: string) => string, good: (item: string) => boolean): string[] {
  const items: string[] = [];
  let badItem: string | undefined;
  for (const item of settings.value(name).split(',')) {
    const value = normal(item.trim());
    if (value === '') continue;
    if (good(value)) items.push(value);
    else badItem ??= item.trim();
  }
  if (badItem !== undefined) settings.refuse(name, badItem);
  return items;
}

/** A hop count from 1 to 10, or proxy addresses (CIDR allowed); undefined when unset, null when bad. */
function readTrustProxy(text: string | undefined): number | string[] | undefined | null {
  if (text === undefined) return undefined;
  if (/^\d+$/.test(text)) return Number(text) >= 1 && Number(text) <= 10 ? Number(text) : null;
  const items = text.split(',').map((s) => s.trim());
  return items.every((s) => isIP(s.replace(/\/\d{1,3}$/, '')) !== 0) ? items : null;
}
