// A database whose lookup counts were kept under the text as typed (before migration 11): the
// counts and findings of every text that stood for a registered code move under that code, read
// as the code lookup reads it; the texts that found nothing stay as they were.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseDatabaseConfig } from '../../server/config.js';
import { foldLookupCounts } from '../../server/jobs/lookupFold.js';
import { MIGRATIONS } from '../../server/store/migrations/index.js';
import { migratePostgres } from '../../server/store/postgres/migrate.js';
import { textHash } from '../../server/store/repositories/lookupCounts/lookupLog.js';
import { numberedPlaceholders } from '../../server/store/sql/placeholders.js';
import { migrateSqlite } from '../../server/store/sqlite/migrate.js';
import { openPostgresStore, openSqliteStore, type InspectableStore } from '../support/stores.js';
import { createPostgresDatabase, STORE_KIND } from './support/testDatabase.js';

const GTIN = '09506000134352';
const REVOKED = `https://brand.example/01/${GTIN}/21/Q0R1S2T3V4W5X6Y7`;
const SCANNED = `https://brand.example/01/${GTIN}/21/A0B1C2D3E4F5G6H7`;
const TYPED = 'q0r1 s2t3 v4w5 x6y7';
const CAPITALS = `HTTPS://BRAND.EXAMPLE/01/${GTIN}/21/Q0R1S2T3V4W5X6Y7`;
const TYPED_SCANNED = 'aob1-c2d3-e4f5-g6h7';

/** The rows a database held before: each lookup under its text, with its findings. */
const BEFORE: Array<[string, unknown[]]> = [
  [
    `INSERT INTO code_batch (batch_kind, batch_started_at, batch_completed_at, batch_code_count, batch_owner_host, batch_owner_pid, batch_heartbeat_at)
     VALUES ('issue', '2026-03-01T00:00:00Z', '2026-03-01T00:01:00Z', 2, 'old-host', 1, '2026-03-01T00:01:00Z')`,
    [],
  ],
  ['INSERT INTO print_produk (print_produk_code, print_produk_status, print_produk_batch) VALUES (?, 9, 1), (?, 2, 1)', [REVOKED, SCANNED]],
  ...(
    [
      [REVOKED, 'revoked', '2026-03-02', 2],
      [TYPED, 'revoked', '2026-03-02', 3],
      [CAPITALS, 'revoked', '2026-03-03', 1],
      [TYPED_SCANNED, 'already-scanned', '2026-03-02', 4],
      ['BUKAN-KODE', 'not-registered', '2026-03-02', 7],
      // Typed before the code was issued: a lookup that found nothing then stays as it was.
      [TYPED, 'not-registered', '2026-03-01', 1],
    ] as const
  ).map(([text, outcome, day, count]): [string, unknown[]] => [
    `INSERT INTO code_lookup (lookup_hash, lookup_code, lookup_outcome, lookup_day, lookup_count, lookup_first_seen, lookup_last_seen)
     VALUES (?, ?, ?, ?, ?, '${day}T01:00:00.000Z', '${day}T02:00:00.000Z')`,
    [textHash(text), text, outcome, day, count],
  ]),
  ...(
    [
      ['revoked-lookup', REVOKED, 2, 1_000],
      ['revoked-lookup', TYPED, 3, null],
      ['copied-code', TYPED_SCANNED, 4, null],
    ] as const
  ).map(([rule, text, count, handledAt]): [string, unknown[]] => [
    'INSERT INTO alert_finding (rule, subject_key, subject, count, found_at, handled_at) VALUES (?, ?, ?, ?, 500, ?)',
    [rule, textHash(text), text, count, handledAt],
  ]),
];

let dir: string;
let store: InspectableStore & { stores: Parameters<typeof foldLookupCounts>[0] };
let read: <T>(sql: string) => Promise<T[]>;
let dropDatabase: () => Promise<void> = async () => undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vta-fold-'));
  const before = MIGRATIONS.filter((m) => m.version < 11);
  if (STORE_KIND === 'sqlite') {
    const file = path.join(dir, 'before.sqlite');
    const db = new Database(file);
    db.function('vta_text_hash', { deterministic: true }, (text: unknown) => textHash(String(text)));
    migrateSqlite(db, before);
    for (const [sql, values] of BEFORE) db.prepare(sql).run(...values);
    db.close();
    const sqlite = openSqliteStore(file, { purpose: 'tool' });
    store = sqlite;
    read = async <T>(sql: string) => sqlite.db.prepare<[], T>(sql).all();
    return;
  }
  const database = await createPostgresDatabase();
  dropDatabase = database.drop;
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    await migratePostgres(client, before);
    for (const [sql, values] of BEFORE) await client.query(numberedPlaceholders(sql), values);
  } finally {
    await client.end();
  }
  const postgres = await openPostgresStore(parseDatabaseConfig({ DATABASE_URL: database.url }).postgres!);
  store = postgres;
  read = async <T>(sql: string) => (await postgres.primary.query(sql)).rows as T[];
});
afterAll(async () => {
  await store?.close();
  await dropDatabase();
  await rm(dir, { recursive: true, force: true });
});

describe('migration 11 and the lookup fold', () => {
  it('moves the counts and findings of each spelling under its code, once, and keeps the texts that found nothing', async () => {
    expect(await foldLookupCounts(store.stores, ['brand.example'])).toEqual({ texts: 3, codes: 3 });

    const rows = await read<{ text: string; outcome: string; day: string; n: number }>(
      'SELECT lookup_code AS "text", lookup_outcome AS "outcome", lookup_day AS "day", lookup_count AS "n" FROM code_lookup ORDER BY lookup_outcome, lookup_day, lookup_code',
    );
    expect(rows.map((r) => ({ ...r, n: Number(r.n) }))).toEqual([
      { text: SCANNED, outcome: 'already-scanned', day: '2026-03-02', n: 4 },
      { text: TYPED, outcome: 'not-registered', day: '2026-03-01', n: 1 },
      { text: 'BUKAN-KODE', outcome: 'not-registered', day: '2026-03-02', n: 7 },
      { text: REVOKED, outcome: 'revoked', day: '2026-03-02', n: 5 },
      { text: REVOKED, outcome: 'revoked', day: '2026-03-03', n: 1 },
    ]);
    // The dashboard's summaries follow (migration 8's triggers).
    const figures = await read<{ text: string; n: number; days: number }>(
      `SELECT text AS "text", lookups AS "n", days AS "days" FROM lookup_text_figures WHERE outcome = 'revoked'`,
    );
    expect(figures.map((f) => ({ ...f, n: Number(f.n), days: Number(f.days) }))).toEqual([{ text: REVOKED, n: 6, days: 2 }]);

    // One finding per code: the code's own stays, open again since the typed text's was open.
    const findings = await read<{ rule: string; subject: string; handled: number | null }>(
      'SELECT rule AS "rule", subject AS "subject", handled_at AS "handled" FROM alert_finding ORDER BY rule',
    );
    expect(findings).toEqual([
      { rule: 'copied-code', subject: SCANNED, handled: null },
      { rule: 'revoked-lookup', subject: REVOKED, handled: null },
    ]);

    expect(await read('SELECT lookup_hash FROM code_lookup_fold')).toEqual([]);
    expect(await foldLookupCounts(store.stores, ['brand.example'])).toEqual({ texts: 0, codes: 0 });
  });
});
