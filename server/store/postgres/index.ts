// Every repository on one PostgreSQL database, over one set of pools.
import type pg from 'pg';
import type { Job } from '../../jobs/registry.js';
import type { PostgresSettings } from '../settings.js';
import { postgresBatches } from '../repositories/batches/postgres.js';
import { postgresCodes } from '../repositories/codes/postgres.js';
import { figureFoldJob } from '../repositories/figures/fold.js';
import { createSharedRepositories } from '../repositories/index.js';
import { createPostgresLookupLog } from '../repositories/lookupCounts/postgres.js';
import { postgresMembers } from '../repositories/members/postgres.js';
import { postgresRateLimits } from '../repositories/rateLimits/postgres.js';
import { postgresRunner } from '../sql/postgresRunner.js';
import type { Stores } from '../types.js';
import { openPostgresConnection, type Purpose } from './connection.js';
import { withinDeadline } from './withinDeadline.js';

/** The advisory locks of background jobs: this number, and the job's name hashed. */
const JOB_LOCK_SPACE = 7_310_002;

export interface PostgresStores extends Stores {
  readonly primary: pg.Pool;
}

export interface PostgresStoreOptions {
  /** The backend, or a tool (a small pool with a long statement time-out; no background work). */
  purpose?: Purpose;
  log?: (message: string) => void;
  /** Count unknown, already-scanned and revoked code lookups for the maker (backend; default on). */
  recordLookups?: boolean;
}

/** Connects (waiting up to the start-up wait), migrates the primary, and answers the stores. */
export async function openPostgresStores(settings: PostgresSettings, options: PostgresStoreOptions = {}): Promise<PostgresStores> {
  const purpose = options.purpose ?? 'backend';
  const connection = await openPostgresConnection(settings, { purpose, log: options.log });
  // Counted on the primary without waiting for its disk, one multi-row upsert per second (see lookupLog.ts).
  const lookupLog = purpose === 'tool' || options.recordLookups === false ? undefined : createPostgresLookupLog(connection.unsynced);
  const jobs: Job[] = lookupLog ? [lookupLog.job] : [];
  const { primary } = connection;
  const runner = postgresRunner(connection);
  if (purpose !== 'tool') jobs.push(figureFoldJob(runner));

  return {
    primary,
    location: connection.location,
    jobs,
    ...createSharedRepositories(runner),
    members: postgresMembers(connection, runner),
    codes: postgresCodes(connection, runner, { lookupLog }),
    rateLimits: postgresRateLimits(connection),
    batches: postgresBatches(runner),
    // A session lock on one connection for the run: of the processes sharing the database, the
    // one that gets it runs the job, the others skip this turn.
    async claimJob(name, work) {
      const client = await primary.connect();
      try {
        const { rows } = await client.query<{ locked: boolean }>('SELECT pg_try_advisory_lock($1, hashtext($2)) AS locked', [JOB_LOCK_SPACE, name]);
        if (!rows[0].locked) return false;
        try {
          await work();
        } finally {
          await client.query('SELECT pg_advisory_unlock($1, hashtext($2))', [JOB_LOCK_SPACE, name]);
        }
        return true;
      } finally {
        client.release();
      }
    },
    async ping(timeoutMs) {
      await withinDeadline(() => primary.query('SELECT 1'), timeoutMs);
    },
    async close() {
      await lookupLog?.close();
      await connection.close();
    },
  };
}
