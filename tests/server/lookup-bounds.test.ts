// Code lookups are not limited, and every text nobody registered used to become a row of the
// maker's lookup counts: one client sending random 1,000-character texts grew the database by tens
// of MiB a second. What one client's lookups add is bounded now, while the fakes that real phones
// scan (texts several clients look up, or one looks up again) still reach the maker.
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOKUP_BOUNDS, MAX_STORED_TEXT, textHash, type LookupLog } from '../../server/store/repositories/lookupCounts/lookupLog.js';
import { MIGRATIONS } from '../../server/store/migrations/index.js';
import { migratePostgres } from '../../server/store/postgres/migrate.js';
import { createPostgresLookupLog } from '../../server/store/repositories/lookupCounts/postgres.js';
import { numberedPlaceholders } from '../../server/store/sql/placeholders.js';
import { migrateSqlite } from '../../server/store/sqlite/migrate.js';
import { createSqliteLookupLog } from '../../server/store/repositories/lookupCounts/sqlite.js';
import { openSqliteStore, type PostgresStore, type SqliteStore } from '../support/stores.js';
import { q } from './support/client.js';
import { startServer, type TestServer } from './support/harness.js';
import { createPostgresDatabase, STORE_KIND } from './support/testDatabase.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/** Bytes the maker's lookup counts take in the database: their tables with their indexes. */
async function lookupBytes(): Promise<number> {
  if (STORE_KIND === 'sqlite') {
    const db = (server.store as SqliteStore).db;
    db.pragma('wal_checkpoint(TRUNCATE)');
    return (
      db
        .prepare<[], number>(
          "SELECT SUM(pgsize) FROM dbstat WHERE name IN (SELECT name FROM sqlite_master WHERE tbl_name IN ('code_lookup', 'code_lookup_unrecorded'))",
        )
        .pluck()
        .get() ?? 0
    );
  }
  const [row] = await server.query<{ bytes: number }>(
    "SELECT (pg_total_relation_size('code_lookup') + pg_total_relation_size('code_lookup_unrecorded'))::bigint AS bytes",
  );
  return row.bytes;
}

const sum = async (sql: string) => Number((await server.query<{ n: number | null }>(sql))[0].n ?? 0);
const recordedLookups = () => sum('SELECT SUM(lookup_count) AS n FROM code_lookup');
const unrecordedLookups = () => sum('SELECT SUM(lookup_count) AS n FROM code_lookup_unrecorded');
const rows = () => sum('SELECT COUNT(*) AS n FROM code_lookup');

const MiB = 1024 * 1024;
/** A text nobody registered, 1,000 characters long (the longest a lookup records). */
const fake = (pass: string, i: number) => `${pass}-${String(i).padStart(6, '0')}-`.padEnd(1000, 'X');

describe('one client looking up 100,000 texts nobody registered', () => {
  // A log of its own on the test's database, with a clock the test moves: an hour of lookups
  // runs in seconds, with the counts written every simulated second as the backend writes them.
  const START = new Date('2026-03-04T10:00:00+07:00').getTime();
  let clock = START;
  let log: LookupLog;
  beforeAll(() => {
    const now = () => new Date(clock);
    log =
      STORE_KIND === 'sqlite'
        ? createSqliteLookupLog((server.store as SqliteStore).db, 1000, now)
        : createPostgresLookupLog((server.store as PostgresStore).primary, 1000, now);
  });
  afterAll(() => log.close());

  /** `texts` lookups by one client spread over the `hour`th hour after the start. */
  async function anHourOf(hour: number, texts: string[], client: string) {
    clock = START + hour * 3_600_000;
    await log.job.run();
    const step = (3_600_000 - 1000) / texts.length;
    let nextFlush = clock + 1000;
    for (const text of texts) {
      log.note(text, undefined, client);
      clock += step;
      if (clock >= nextFlush) {
        await log.job.run();
        nextFlush += 1000;
      }
    }
    await log.job.run();
  }

  it('adds at most a few MiB in an hour, whether each text comes once or twice, and counts the rest as not recorded', async () => {
    const before = await lookupBytes();

    // Each text once: the client's budget for the hour, and nothing more.
    await anHourOf(0, Array.from({ length: 100_000 }, (_, i) => fake('A', i)), '198.51.100.7');
    const afterOnce = await lookupBytes();
    expect(await rows()).toBe(LOOKUP_BOUNDS.perClient);
    expect(await recordedLookups()).toBe(LOOKUP_BOUNDS.perClient);
    expect(await unrecordedLookups()).toBe(100_000 - LOOKUP_BOUNDS.perClient);
    expect(afterOnce - before).toBeLessThan(0.5 * MiB);

    // The next hour, each of 50,000 texts twice in a row: a text looked up again is recorded,
    // up to the day's cap of such texts.
    await anHourOf(1, Array.from({ length: 50_000 }, (_, i) => fake('B', i)).flatMap((text) => [text, text]), '198.51.100.7');
    const afterTwice = await lookupBytes();
    expect(await rows()).toBe(2 * LOOKUP_BOUNDS.perClient + LOOKUP_BOUNDS.secondSightPerDay);
    expect((await recordedLookups()) + (await unrecordedLookups())).toBe(200_000);
    expect(afterTwice - afterOnce).toBeLessThan(4 * MiB);

    // Rows keep the head of a text, told apart by the hash of the whole.
    const [row] = await server.query<{ code: string; hash: string }>(
      "SELECT lookup_code AS code, lookup_hash AS hash FROM code_lookup WHERE lookup_code LIKE 'A-000000-%'",
    );
    expect(row).toEqual({ code: `${fake('A', 0).slice(0, MAX_STORED_TEXT)}…`, hash: textHash(fake('A', 0)) });
  }, 120_000);

  it('still records the texts other clients look up, and counts every lookup of a text already recorded', async () => {
    const flooder = '198.51.100.7'; // still in its second hour: its budget and the day's second sights are spent
    const count = async (text: string) => sum(`SELECT SUM(lookup_count) AS n FROM code_lookup WHERE lookup_hash = '${textHash(text)}'`);

    log.note('PALSU-FLOOD', undefined, flooder);
    log.note('PALSU-FLOOD', undefined, flooder);
    // A fake that phones elsewhere scan: the flooder's lookups of it before theirs are not counted.
    log.note('PALSU-PASAR', undefined, flooder);
    log.note('PALSU-PASAR', undefined, '203.0.113.1');
    log.note('PALSU-PASAR', undefined, '203.0.113.2');
    log.note('PALSU-PASAR', undefined, flooder);
    // Texts the flooder had recorded within its budget keep counting.
    log.note(fake('A', 0), undefined, flooder);
    await log.job.run();

    expect(await count('PALSU-FLOOD')).toBe(0);
    expect(await count('PALSU-PASAR')).toBe(3);
    expect(await count(fake('A', 0))).toBe(2);
  });
});

describe('the lookup route', () => {
  /** A lookup sent from `from` (a loopback address of its own, so another client). */
  const lookUpFrom = (from: string, text: string) =>
    new Promise<number>((resolve, reject) => {
      const { port } = new URL(server.base);
      const request = http.get(
        { host: '127.0.0.1', port, localAddress: from, path: `/api.php/records/print_produk?filter=print_produk_code,eq,${q(text)}` },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      request.on('error', reject);
    });

  it('charges the client that looked: one address past its budget leaves another one’s intact', async () => {
    // The budgets count per hour of the clock: start well inside one.
    const intoHour = Date.now() % LOOKUP_BOUNDS.windowMs;
    if (intoHour > LOOKUP_BOUNDS.windowMs - 60_000) await new Promise((resolve) => setTimeout(resolve, LOOKUP_BOUNDS.windowMs - intoHour + 100));

    const statuses = new Set<number>();
    for (let i = 0; i <= LOOKUP_BOUNDS.perClient; i++) statuses.add(await lookUpFrom('127.0.0.3', `RUTE-${i}`));
    statuses.add(await lookUpFrom('127.0.0.4', 'RUTE-LAIN'));
    expect(statuses).toEqual(new Set([200]));

    const recorded = async () =>
      (await server.query<{ code: string }>("SELECT lookup_code AS code FROM code_lookup WHERE lookup_code LIKE 'RUTE-%'")).map((r) => r.code);
    await expect.poll(recorded, { timeout: 5000 }).toHaveLength(LOOKUP_BOUNDS.perClient + 1);
    const codes = await recorded();
    expect(codes).toContain('RUTE-LAIN');
    expect(codes).not.toContain(`RUTE-${LOOKUP_BOUNDS.perClient}`);
  });
});

describe('the migration that keys the lookup counts by hash', () => {
  const long = `https://palsu.example/${'Ä'.repeat(400)}`;
  const old = [
    ['PALSU-1', 'not-registered', '2026-03-01', 4],
    [long, 'not-registered', '2026-03-01', 2],
    ['VTA-1', 'already-scanned', '2026-03-02', 7],
  ] as const;
  const insert = `INSERT INTO code_lookup (lookup_code, lookup_outcome, lookup_day, lookup_count, lookup_first_seen, lookup_last_seen)
    VALUES (?, ?, ?, ?, '2026-03-01T01:00:00.000Z', '2026-03-01T02:00:00.000Z')`;
  const read = 'SELECT lookup_code AS code, lookup_hash AS hash, lookup_outcome AS outcome, lookup_count AS n FROM code_lookup';
  type Row = { code: string; hash: string; outcome: string; n: number };
  const byHash = (rows: Row[]) => [...rows].map((r) => ({ ...r, n: Number(r.n) })).sort((a, b) => a.hash.localeCompare(b.hash));
  const expected = byHash(old.map(([code, outcome, , n]) => ({ code: code === long ? `${long.slice(0, MAX_STORED_TEXT)}…` : code, hash: textHash(code), outcome, n })));

  it('keeps the counts already stored, each under the hash of its whole text, long ones cut', async () => {
    if (STORE_KIND === 'sqlite') {
      const file = path.join(server.dir, 'before-hash.sqlite');
      const db = new Database(file);
      migrateSqlite(db, MIGRATIONS.filter((m) => m.version < 4));
      for (const row of old) db.prepare(insert).run(...row);
      db.close();
      const store = openSqliteStore(file, { purpose: 'tool' });
      try {
        expect(byHash(store.db.prepare<[], Row>(read).all())).toEqual(expected);
      } finally {
        await store.close();
      }
      return;
    }
    const database = await createPostgresDatabase();
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      await migratePostgres(client, MIGRATIONS.filter((m) => m.version < 4));
      for (const row of old) await client.query(numberedPlaceholders(insert), [...row]);
      await migratePostgres(client);
      expect(byHash((await client.query<Row>(read)).rows)).toEqual(expected);
    } finally {
      await client.end();
      await database.drop();
    }
  });
});
