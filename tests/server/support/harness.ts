// A real backend for one test file: a fresh database (a SQLite file in a temporary folder, or a
// PostgreSQL database, as the vitest project chooses), listening on a free loopback port, reached
// over real HTTP.
import { mkdtemp, rm } from 'node:fs/promises';
import Database from 'better-sqlite3';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.js';
import { parseConfig, type Config, type Env } from '../../../server/config.js';
import { createMailer } from '../../../server/mail/createMailer.js';
import type { Mailer } from '../../../server/mail/mailer.js';
import type { Stores } from '../../../server/store/types.js';
import { openStore, type InspectableStore } from '../../support/stores.js';
import { createTestDatabase, type TestDatabase } from './testDatabase.js';
import { UNREACHABLE_REQUEST_LIMITS } from '../../support/unreachableLimits.js';

export interface TestServer {
  base: string;
  /** The backend itself, for tests that read what it registered. */
  app: FastifyInstance;
  config: Config;
  store: InspectableStore;
  dir: string;
  /** Every line the backend logged. */
  logs: string[];
  /** Every row of every table, read through a separate connection. */
  snapshot(): Promise<Record<string, unknown[]>>;
  /** The settings that name this database, for another process (the maker's tool). */
  databaseEnv: Record<string, string>;
  /** Rows read through a separate connection, on either store (see TestDatabase.query). */
  query: TestDatabase['query'];
  /** A write through a separate connection, in SQL both engines take (see TestDatabase.execute). */
  execute: TestDatabase['execute'];
  /** A second connection to the database file (SQLite runs only), closed with the server. */
  sqlite(): Database.Database;
  close(): Promise<void>;
}

export interface ServerOptions {
  env?: Env;
  mailer?: Mailer;
  now?: () => number;
  /** Wraps the stores the routes see, e.g. to make one fail. */
  wrapStores?: (stores: Stores) => Stores;
}

export const UNREACHABLE_LIMITS: Env = UNREACHABLE_REQUEST_LIMITS;

export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vta-server-'));
  const database = await createTestDatabase(dir);
  const config = parseConfig({
    ...database.env,
    STATIC_DIR: path.join(dir, 'dist'),
    OUTBOX_DIR: path.join(dir, 'outbox'),
    CONSOLE_FILES_DIR: path.join(dir, 'console-files'),
    ...UNREACHABLE_LIMITS,
    ...options.env,
  });
  const store = await openStore(config, () => undefined);
  const logs: string[] = [];
  const app = await buildApp({
    config,
    stores: options.wrapStores ? options.wrapStores(store.stores) : store.stores,
    mailer: options.mailer ?? createMailer(config),
    now: options.now,
    logger: { level: 'info', stream: { write: (line: string) => void logs.push(line) } },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const connections: Database.Database[] = [];

  return {
    base: `http://127.0.0.1:${port}`,
    app,
    config,
    store,
    dir,
    logs,
    snapshot: database.snapshot,
    databaseEnv: Object.fromEntries(Object.entries(database.env).filter((entry): entry is [string, string] => entry[1] !== undefined)),
    query: database.query,
    execute: database.execute,
    sqlite() {
      const db = new Database(config.databaseFile);
      connections.push(db);
      return db;
    },
    async close() {
      for (const db of connections) if (db.open) db.close();
      await app.close();
      await store.close();
      await database.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
