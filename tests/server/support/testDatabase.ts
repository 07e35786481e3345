// The database a server test runs against. The vitest project sets VTA_TEST_STORE: "sqlite" gives
// a fresh file in the test's folder; "postgres" gives a fresh database, made for this test file on
// the cluster named by TEST_DATABASE_URL and dropped at the end.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Env } from '../../../server/config.js';
import { typeParsers } from '../../../server/store/postgres/connection.js';
import { numberedPlaceholders } from '../../../server/store/sql/placeholders.js';

export type StoreKind = 'sqlite' | 'postgres';
export const STORE_KIND: StoreKind = process.env.VTA_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

const TABLES = ['acc_member', 'print_produk', 'member_tracker', 'member_temuan'];


async function queryPostgres<T>(url: string, sql: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url, types: typeParsers });
  await client.connect();
  try {
    return (await client.query(numberedPlaceholders(sql), values)).rows as T[];
  } finally {
    await client.end();
  }
}

function executeSqlite(file: string, sql: string, values: unknown[] = []): void {
  const db = new Database(file);
  try {
    db.prepare(sql).run(...values);
  } finally {
    db.close();
  }
}

function querySqlite<T>(file: string, sql: string, values: unknown[] = []): T[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).all(...values) as T[];
  } finally {
    db.close();
  }
}

export interface TestDatabase {
  /** The settings that point the backend (or the maker's tool) at this database. */
  env: Env;
  /**
   * Reads rows through a connection of its own, on either store: one SQL text that both dialects
   * take, values bound at `?`, whole numbers (counts, keys) read as numbers on both.
   */
  query<T = Record<string, unknown>>(sql: string, values?: unknown[]): Promise<T[]>;
  /** A write through a connection of its own, in SQL both engines take (values bound at `?`). */
  execute(sql: string, values?: unknown[]): Promise<void>;
  /** Every row of every table, read through a connection of its own. */
  snapshot(): Promise<Record<string, unknown[]>>;
  drop(): Promise<void>;
}

export function adminUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('the PostgreSQL tests need TEST_DATABASE_URL (npm run test:server:pg starts a cluster for them)');
  return url;
}

/** A new, empty PostgreSQL database on the test cluster; answers its URL. */
export async function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = adminUrl();
  const name = `vta_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

export async function createTestDatabase(dir: string): Promise<TestDatabase> {
  if (STORE_KIND === 'sqlite') {
    const file = path.join(dir, 'db', 'vta.sqlite');
    return {
      env: { DATABASE_FILE: file },
      query: async (sql, values) => querySqlite(file, sql, values),
      execute: async (sql, values) => executeSqlite(file, sql, values),
      async snapshot() {
        const db = new Database(file, { readonly: true });
        try {
          return Object.fromEntries(TABLES.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY 1`).all()]));
        } finally {
          db.close();
        }
      },
      drop: async () => undefined,
    };
  }
  const database = await createPostgresDatabase();
  return {
    env: { DATABASE_FILE: path.join(dir, 'db', 'unused.sqlite'), DATABASE_URL: database.url, DATABASE_POOL_SIZE: '4' },
    query: (sql, values) => queryPostgres(database.url, sql, values),
    execute: async (sql, values) => {
      await queryPostgres(database.url, sql, values);
    },
    async snapshot() {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        const result: Record<string, unknown[]> = {};
        for (const t of TABLES) result[t] = (await client.query(`SELECT * FROM ${t} ORDER BY 1`)).rows;
        return result;
      } finally {
        await client.end();
      }
    },
    drop: database.drop,
  };
}
