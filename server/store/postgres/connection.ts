// The connections to PostgreSQL shared by every repository of the process: the pools (the
// primary's, one whose commits do not wait for the WAL flush, and optionally a read replica's),
// the type parsers, the bounded wait for a server that is not up yet, the migration, and the
// mapping of "cannot answer now" to StoreUnavailableError (503). Every statement is named, so
// that each connection prepares it once, and every value is bound.
import pg from 'pg';
import type { PostgresSettings } from '../settings.js';
import { DatabaseUnreachableError, StoreUnavailableError } from '../unavailable.js';
import { migratePostgres } from './migrate.js';

// Keys are BIGSERIAL and counts BIGINT; as numbers they stay exact up to 2^53, far past any
// count of packages.
const INT8 = 20;
export const typeParsers: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);
// 57P01-03: shut down or starting up; 53xxx: out of connections or memory; 57014: statement_timeout.
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '57014', '53000', '53100', '53200', '53300', '53400']);
const CLIENT_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|Query read timeout|connection error|Connection ended|not queryable/i;

/** Whether an error means "the database cannot answer now" rather than "this statement is wrong". */
function isUnavailable(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown };
  if (typeof e?.code === 'string' && (e.code.startsWith('08') || SERVER_CODES.has(e.code) || NETWORK_CODES.has(e.code))) return true;
  return typeof e?.message === 'string' && CLIENT_MESSAGES.test(e.message);
}

// 40P01: deadlock detected; 40001: serialization failure. Either way PostgreSQL rolled the
// statement back whole, so running it again is safe.
const RETRIED_CODES = new Set(['40P01', '40001']);
/** Attempts of a statement that keeps meeting those; then the request answers 503. */
const ATTEMPTS = 4;

/** Whether PostgreSQL gave the statement up only because of other transactions (see RETRIED_CODES). */
function isRetriable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRIED_CODES.has(code);
}

/** The server named without user and password, for messages and the start-up log. */
function describePostgresUrl(url: string): string {
  const u = new URL(url);
  return `postgres://${u.hostname || u.searchParams.get('host') || 'localhost'}${u.port ? `:${u.port}` : ''}${u.pathname}`;
}

export type Purpose = 'backend' | 'tool';

function createPool(url: string, settings: PostgresSettings, purpose: Purpose, log: (message: string) => void, extra: pg.PoolConfig = {}): pg.Pool {
  const tool = purpose === 'tool';
  const pool = new pg.Pool({
    connectionString: url,
    // A tool has one connection that writes and a second one for a progress read or a heartbeat.
    max: tool ? 2 : settings.poolSize,
    ...extra,
    connectionTimeoutMillis: settings.timeoutMs,
    // A tool's statements (a stats query over millions of codes) may run longer than a request's.
    ...(tool ? { statement_timeout: Math.max(settings.timeoutMs, 600_000) } : { query_timeout: settings.timeoutMs, statement_timeout: settings.timeoutMs }),
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    application_name: tool ? 'vta-codes' : 'vta-backend',
    types: typeParsers,
  });
  // An idle connection that the server drops (restart, failover) is discarded by the pool; without
  // a listener the error would end the process.
  pool.on('error', (error) => log(`PostgreSQL dropped an idle connection: ${error.message}`));
  return pool;
}

/** The first connection, waiting up to `waitMs` for a server that is not answering yet. */
async function waitForServer(pool: pg.Pool, url: string, waitMs: number): Promise<pg.PoolClient> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      return await pool.connect();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      if (!isUnavailable(error) || Date.now() >= deadline) {
        throw new DatabaseUnreachableError(
          `PostgreSQL at ${describePostgresUrl(url)} is not reachable` +
            (isUnavailable(error) ? ` (waited ${Math.round(waitMs / 1000)} s)` : '') +
            `: ${reason}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, Math.min(500, Math.max(0, deadline - Date.now()))));
    }
  }
}

/** Something that runs a query: a pool, or one client inside a transaction. */
export type Runner = Pick<pg.ClientBase, 'query'>;

export interface PostgresConnection {
  readonly primary: pg.Pool;
  /** Commits here do not wait for the WAL flush: for writes whose loss on a crash is harmless. */
  readonly unsynced: pg.Pool;
  /** Lookups whose answer may lag by the replica's delay (the primary without a replica). */
  readonly reader: pg.Pool;
  readonly location: string;
  /** Runs a named statement; "cannot answer now" becomes StoreUnavailableError. */
  query<R extends pg.QueryResultRow>(on: Runner, name: string, text: string, values: readonly unknown[]): Promise<pg.QueryResult<R>>;
  /** One transaction on one connection of the primary. */
  inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Connects (waiting up to the start-up wait) and migrates the primary. */
export async function openPostgresConnection(
  settings: PostgresSettings,
  options: { purpose?: Purpose; log?: (message: string) => void } = {},
): Promise<PostgresConnection> {
  const purpose = options.purpose ?? 'backend';
  const log = options.log ?? ((message: string) => console.warn(message));
  const primary = createPool(settings.url, settings, purpose, log);
  // Writes whose loss on a power cut is harmless (lookup proofs, rate-limit counts, lookup
  // statistics): committed without waiting for the WAL flush. Another session sees such a commit
  // at once; a crash of the server (not of PostgreSQL alone) can lose the last fraction of a
  // second of them, never leave anything half-written. A few connections suffice: each carries
  // one turn's batch. A tool writes none of them.
  const unsynced =
    purpose === 'tool'
      ? primary
      : createPool(settings.url, settings, purpose, log, { max: Math.max(1, Math.min(4, settings.poolSize)), options: '-c synchronous_commit=off' });
  const replica = settings.readUrl && purpose === 'backend' ? createPool(settings.readUrl, settings, purpose, log) : undefined;
  const pools = [...new Set([primary, unsynced, replica].filter((pool): pool is pg.Pool => pool !== undefined))];
  try {
    const client = await waitForServer(primary, settings.url, settings.startWaitMs);
    try {
      await migratePostgres(client);
    } finally {
      client.release();
    }
    if (replica && settings.readUrl) (await waitForServer(replica, settings.readUrl, settings.startWaitMs)).release();
  } catch (error) {
    await Promise.all(pools.map((pool) => pool.end()));
    throw error;
  }

  const query: PostgresConnection['query'] = async (on, name, text, values) => {
    // Inside a transaction the whole transaction is lost, not the statement: its owner decides.
    const attempts = on instanceof pg.Pool ? ATTEMPTS : 1;
    for (let attempt = 1; ; attempt++) {
      try {
        return await on.query({ name, text, values: values as unknown[] });
      } catch (error) {
        if (isUnavailable(error)) {
          throw new StoreUnavailableError(`the database is not answering (${error instanceof Error ? error.message : error})`);
        }
        if (!isRetriable(error)) throw error;
        if (attempt >= attempts) {
          throw new StoreUnavailableError(`the database gave up the statement ${name} ${attempt} times (${error instanceof Error ? error.message : error})`, 1);
        }
        // A short pause of random length, so that the transactions that met do not meet again.
        await new Promise((resolve) => setTimeout(resolve, 5 * 2 ** attempt * (0.5 + Math.random())));
      }
    }
  };

  return {
    primary,
    unsynced,
    reader: replica ?? primary,
    location: describePostgresUrl(settings.url) + (replica && settings.readUrl ? ` (lookups from ${describePostgresUrl(settings.readUrl)})` : ''),
    query,
    async inTransaction(work) {
      const client = await primary.connect();
      try {
        await client.query('BEGIN');
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async close() {
      await Promise.all(pools.map((pool) => pool.end()));
    },
  };
}
