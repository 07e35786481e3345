// A real backend for one test file: a fresh SQLite file in a temporary folder, listening on a
// free loopback port, reached over real HTTP.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { buildApp } from '../../../server/app.js';
import { parseConfig, type Config, type Env } from '../../../server/config.js';
import { createMailer } from '../../../server/mail/createMailer.js';
import type { Mailer } from '../../../server/mail/mailer.js';
import { openSqliteStore, type SqliteStore } from '../../../server/store/sqlite.js';
import type { Store } from '../../../server/store/types.js';

export interface TestServer {
  base: string;
  config: Config;
  store: SqliteStore;
  dir: string;
  /** Every line the backend logged. */
  logs: string[];
  /** Every row of every table, read through a separate connection. */
  snapshot(): Record<string, unknown[]>;
  /** A second connection to the database file, closed with the server. */
  sqlite(): Database.Database;
  close(): Promise<void>;
}

export interface ServerOptions {
  env?: Env;
  mailer?: Mailer;
  now?: () => number;
  /** Wraps the store the routes see, e.g. to make it fail. */
  wrapStore?: (store: SqliteStore) => Store;
}

/**
 * Every test file sends all its requests from one address; per-client budgets this high are never
 * met. A test of a limit sets its own low budget.
 */
export const UNREACHABLE_LIMITS: Env = {
  USERNAME_LOOKUP_LIMIT: '1000000',
  MEMBER_LOOKUP_LIMIT: '1000000',
  HISTORY_LIMIT: '1000000',
  MEMBER_CREATE_LIMIT: '1000000',
  VISIT_LIMIT: '1000000',
  REPORT_LIMIT: '1000000',
};

export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vta-server-'));
  const config = parseConfig({
    DATABASE_FILE: path.join(dir, 'db', 'vta.sqlite'),
    STATIC_DIR: path.join(dir, 'dist'),
    OUTBOX_DIR: path.join(dir, 'outbox'),
    ...UNREACHABLE_LIMITS,
    ...options.env,
  });
  const store = openSqliteStore(config.databaseFile, { lockWaitMs: config.databaseLockWaitMs });
  const logs: string[] = [];
  const app = await buildApp({
    config,
    store: options.wrapStore ? options.wrapStore(store) : store,
    mailer: options.mailer ?? createMailer(config),
    now: options.now,
    logger: { level: 'info', stream: { write: (line: string) => void logs.push(line) } },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const connections: Database.Database[] = [];

  return {
    base: `http://127.0.0.1:${port}`,
    config,
    store,
    dir,
    logs,
    snapshot() {
      const db = new Database(config.databaseFile, { readonly: true });
      try {
        const tables = ['acc_member', 'print_produk', 'member_tracker', 'member_temuan'];
        return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY 1`).all()]));
      } finally {
        db.close();
      }
    },
    sqlite() {
      const db = new Database(config.databaseFile);
      connections.push(db);
      return db;
    },
    async close() {
      for (const db of connections) if (db.open) db.close();
      await app.close();
      await store.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
