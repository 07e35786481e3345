import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS, type Migration } from '../../../server/store/migrations/index.js';
import { migratePostgres } from '../../../server/store/postgres/migrate.js';
import { createPostgresDatabase } from '../support/testDatabase.js';

let database: Awaited<ReturnType<typeof createPostgresDatabase>>;
beforeAll(async () => {
  database = await createPostgresDatabase();
});
afterAll(() => database.drop());

async function withClient<T>(url: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

/** Tables, columns, indexes and constraints: what a migration may change. */
async function schemaOf(client: pg.Client) {
  const queries = [
    `SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns
      WHERE table_schema = 'public' ORDER BY 1, 2`,
    `SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY 1`,
    `SELECT conname, pg_get_constraintdef(oid) AS def FROM pg_constraint WHERE connamespace = 'public'::regnamespace ORDER BY 1`,
  ];
  const result = [];
  for (const sql of queries) result.push((await client.query(sql)).rows);
  return result;
}

describe('PostgreSQL migrations', () => {
  it('are applied once by one of several processes starting at the same moment', async () => {
    const fresh = await createPostgresDatabase();
    try {
      // Separate connections, as separate processes would hold; all start before any finishes.
      const clients = await Promise.all(Array.from({ length: 6 }, async () => {
        const client = new pg.Client({ connectionString: fresh.url });
        await client.connect();
        return client;
      }));
      const applied = await Promise.all(clients.map((client) => migratePostgres(client)));
      await Promise.all(clients.map((client) => client.end()));

      const all = MIGRATIONS.map((m) => m.version);
      expect(applied.filter((versions) => versions.length > 0)).toEqual([all]);
      expect(applied.filter((versions) => versions.length === 0)).toHaveLength(5);
      const recorded = await withClient(fresh.url, (c) => c.query('SELECT version FROM schema_migration ORDER BY version'));
      expect(recorded.rows.map((r) => r.version)).toEqual(all);
    } finally {
      await fresh.drop();
    }
  });

  it('applied a second time change nothing', async () => {
    await withClient(database.url, async (client) => {
      await migratePostgres(client);
      await client.query("INSERT INTO print_produk (print_produk_code) VALUES ('KEEP')");
      const before = await schemaOf(client);
      const records = (await client.query('SELECT * FROM schema_migration ORDER BY version')).rows;

      expect(await migratePostgres(client)).toEqual([]);
      expect(await schemaOf(client)).toEqual(before);
      expect((await client.query('SELECT * FROM schema_migration ORDER BY version')).rows).toEqual(records);
      expect((await client.query('SELECT print_produk_code FROM print_produk')).rows).toEqual([{ print_produk_code: 'KEEP' }]);
    });
  });

  it('leave nothing of a migration that fails half-way, and record it as not applied', async () => {
    const broken: Migration = {
      version: 9_999,
      name: 'broken',
      sqlite: '',
      postgres: 'CREATE TABLE half_done (id INTEGER); SELECT no_such_function();',
    };
    await withClient(database.url, async (client) => {
      await expect(migratePostgres(client, [...MIGRATIONS, broken])).rejects.toThrow(/no_such_function/);
      const table = await client.query("SELECT to_regclass('public.half_done') AS t");
      expect(table.rows[0].t).toBeNull();
      const recorded = await client.query('SELECT 1 FROM schema_migration WHERE version = 9999');
      expect(recorded.rowCount).toBe(0);
    });
  });
});
