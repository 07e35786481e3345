// Whose X-Forwarded-For is believed. Believing it from a client that reaches the port directly
// lets that client pick its own address, and with it skip every per-client limit.
import { isIP } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';

export type TrustProxySetting = number | string[] | undefined;

/** A hop count believes that many proxies in front of the backend, whatever their addresses. */
export function trustProxyOption(setting: TrustProxySetting): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (setting === undefined) return false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

export function warnIfTrustProxyExposed(log: FastifyBaseLogger, setting: TrustProxySetting, host: string): void {
  if (setting === undefined || isLoopbackHost(host)) return;
  log.warn(
    `TRUST_PROXY is set while the server listens on ${host}, not only on loopback: any client that reaches this port ` +
      'directly can send its own X-Forwarded-For and so skip every per-client limit. Listen on 127.0.0.1 behind the proxy, ' +
      'or firewall the port so that only the proxy reaches it.',
  );
}
