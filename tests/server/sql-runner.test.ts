// The runner every shared repository goes through, on the engine the suite runs on: a transaction
// is all or nothing, and a statement issued beside an open transaction is not taken into it.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseConfig } from '../../server/config.js';
import { openPostgresConnection } from '../../server/store/postgres/connection.js';
import { postgresRunner } from '../../server/store/sql/postgresRunner.js';
import type { SqlRunner } from '../../server/store/sql/runner.js';
import { sqliteRunner } from '../../server/store/sql/sqliteRunner.js';
import { openSqliteConnection, type SqliteConnection } from '../../server/store/sqlite/connection.js';
import { createTestDatabase, STORE_KIND, type TestDatabase } from './support/testDatabase.js';

/**
 * One database and one table serve all the tests here, and no test empties the table. Each
 * expected list of names therefore includes the rows that earlier tests committed, so the order of
 * the tests matters.
 */
let dir: string;
let database: TestDatabase;
let db: SqlRunner;
let close: () => Promise<void>;
/**
 * Set only on the SQLite engine. The last test reaches past the runner to the connection, and its
 * runIf condition is what makes the sqlite! there hold.
 */
let sqlite: SqliteConnection | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vta-runner-'));
  database = await createTestDatabase(dir);
  const config = parseConfig({ ...database.env, OUTBOX_DIR: path.join(dir, 'outbox'), STATIC_DIR: path.join(dir, 'dist') });
  if (STORE_KIND === 'postgres') {
    const connection = await openPostgresConnection(config.postgres!, { purpose: 'tool' });
    db = postgresRunner(connection);
    close = () => connection.close();
  } else {
    const connection = openSqliteConnection(config.databaseFile);
    sqlite = connection;
    db = sqliteRunner(connection);
    close = async () => connection.close();
  }
  await db.run('CREATE TABLE runner_test (name TEXT PRIMARY KEY, n INTEGER NOT NULL)');
});
afterAll(async () => {
  // The connection closes before its database is dropped, and the folder goes last. The optional
  // calls cover a set-up that failed before it assigned them.
  await close?.();
  await database?.drop();
  await rm(dir, { recursive: true, force: true });
});

const names = async () => (await db.all<{ name: string }>('SELECT name FROM runner_test ORDER BY name')).map((row) => row.name);

describe('the SQL runner', () => {
  it('commits a transaction whole, and rolls it back whole when its work throws', async () => {
    const answer = await db.transaction(async (tx) => {
      await tx.run('INSERT INTO runner_test (name, n) VALUES (?, ?)', ['kept-1', 1]);
      await tx.run('INSERT INTO runner_test (name, n) VALUES (?, ?)', ['kept-2', 2]);
      return tx.all<{ total: number }>('SELECT SUM(n) AS total FROM runner_test');
    });
    // Read through tx, the sum covers rows not yet committed: 1 + 2 = 3. Number() evens out the
    // engines, since a PostgreSQL driver may hand over a bigint sum as a string.
    expect(Number(answer[0].total)).toBe(3);
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO runner_test (name, n) VALUES (?, ?)', ['lost', 3]);
        // The primary key refuses the second row: the first goes with it.
        await tx.run('INSERT INTO runner_test (name, n) VALUES (?, ?)', ['kept-1', 4]);
      }),
    ).rejects.toThrow();
    expect(await names()).toEqual(['kept-1', 'kept-2']);
  });

  it('keeps a write made beside an open transaction out of it, so that its rollback spares the write', async () => {
    let beside: Promise<number> | undefined;
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO runner_test (name, n) VALUES (?, ?)', ['inside', 5]);
        // Kept, not awaited: where the engine holds this write back until the transaction ends,
        // waiting for it inside the work would never finish.
        beside = db.run('INSERT INTO runner_test (name, n) VALUES (?, ?)', ['beside', 6]);
        // The pause lets the write get under way while the transaction is still open; an immediate
        // throw could end the transaction before the two overlapped.
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('given up');
      }),
    ).rejects.toThrow('given up');
    expect(await beside).toBe(1);
    expect(await names()).toEqual(['beside', 'kept-1', 'kept-2']);
  });

  it.runIf(STORE_KIND === 'sqlite')('holds back a write of the connection itself (a repository of its own statements) until the transaction ends', async () => {
    const connection = sqlite!;
    let beside: Promise<unknown> | undefined;
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO runner_test (name, n) VALUES (?, ?)', ['inside-again', 7]);
        // This goes through the connection and not through db, so the holding back has to happen
        // in connection.write itself.
        beside = connection.write(() => connection.db.prepare('INSERT INTO runner_test (name, n) VALUES (?, ?)').run('direct', 8));
        // Gives a write that was not held back the chance to slip in. The rollback would then take
        // it along with 'inside-again', and 'direct' would be absent from the list below.
        await tx.all('SELECT 1');
        throw new Error('given up');
      }),
    ).rejects.toThrow('given up');
    await beside;
    expect(await names()).toEqual(['beside', 'direct', 'kept-1', 'kept-2']);
  });
});
