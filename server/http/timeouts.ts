// Time-outs and a connection cap, so that stalled or trickled requests cannot hold sockets (and
// file descriptors) for minutes: Fastify's own default waits for a request body forever.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { FastifyServerOptions } from 'fastify';

export interface TimeoutSettings {
  /** Longest time from a connection's first byte to the end of one whole request (headers and body). */
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open after an answer. */
  keepAliveTimeoutMs: number;
  /** Open connections at once; further ones are closed on arrival. */
  maxConnections: number;
  /** Open connections of one client address at once (see connectionsPerClient.ts). */
  maxConnectionsPerClient: number;
}

/** How often Node looks for requests over their time-out; its own default is every 30 s. */
const CHECK_EVERY_MS = 1000;

export function timeoutOptions(settings: TimeoutSettings): Pick<FastifyServerOptions, 'requestTimeout' | 'connectionTimeout' | 'keepAliveTimeout'> & {
  http: { headersTimeout: number; requestTimeout: number; connectionsCheckingInterval: number };
} {
  return {
    requestTimeout: settings.requestTimeoutMs,
    // Socket inactivity: also ends clients that stop reading an answer.
    connectionTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: settings.requestTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(CHECK_EVERY_MS, settings.requestTimeoutMs),
    },
  };
}

export function capConnections(server: Server, maxConnections: number): void {
  server.maxConnections = maxConnections;
}

/**
 * A cap that stays below the process's open-file limit, keeping room for the database, the log
 * and mail connections; 4096 where the limit is high or unknown.
 */
export function defaultMaxConnections(limitsFile = '/proc/self/limits'): number {
  let soft: number | undefined;
  try {
    const line = readFileSync(limitsFile, 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    const value = line?.split(/\s{2,}/)[1];
    if (value !== undefined && /^\d+$/.test(value)) soft = Number(value);
  } catch {
    soft = undefined;
  }
  return soft === undefined ? 4096 : Math.max(16, Math.min(4096, soft - 100));
}
