// The console's sign-ins: sessions (by the hash of their cookie) and the failed-attempt counts
// behind the sign-in back-off. A count is one statement, so that processes sharing the database
// count together. Times are ms since 1970.
import { firstRow, type SqlRunner } from '../sql/runner.js';

export interface SessionRecord {
  staffId: number;
  createdAt: number;
  lastSeenAt: number;
}

export interface SessionsRepository {
  create(hash: string, staffId: number, now: number, address: string): Promise<void>;
  find(hash: string): Promise<SessionRecord | undefined>;
  touch(hash: string, now: number): Promise<void>;
  delete(hash: string): Promise<void>;
  deleteForStaff(staffId: number): Promise<number>;
  /** Deletes the sessions idle since `idleBefore` or begun before `begunBefore`. */
  sweep(idleBefore: number, begunBefore: number): Promise<number>;
}

export interface FailureCount {
  failures: number;
  blockedUntil: number;
}

export interface SignInFailuresRepository {
  /**
   * Counts one attempt against the bucket unless it is blocked at `now`, a count whose last
   * failure is before `forgetBefore` starting over; the attempt that brings the count to `free`
   * or beyond blocks the bucket until `blockUntil` in the same statement, so that attempts sent at
   * once can never all find it open. Answers the count after it, or undefined when the bucket was
   * blocked (then nothing changes).
   */
  count(bucket: string, now: number, forgetBefore: number, free: number, blockUntil: number): Promise<FailureCount | undefined>;
  /** The latest end of a block among the buckets (0 when none is blocked). */
  blockedUntil(buckets: string[]): Promise<number>;
  /** Blocks the bucket until `until`, unless it is blocked longer already. */
  block(bucket: string, until: number): Promise<void>;
  /** A sign-in succeeded: the count is gone. */
  clear(bucket: string): Promise<void>;
  /** A new password: every count whose bucket begins with `prefix` is gone. */
  clearStartingWith(prefix: string): Promise<void>;
  /** Takes back one counted attempt, lifting the block when fewer than `threshold` remain. */
  forgiveOne(bucket: string, threshold: number): Promise<void>;
  sweep(forgetBefore: number, now: number): Promise<number>;
}

export function createSessionsRepository(db: SqlRunner): SessionsRepository {
  return {
    async create(hash, staffId, now, address) {
      await db.run('INSERT INTO console_session (session_hash, staff_id, created_at, last_seen_at, address) VALUES (?, ?, ?, ?, ?)', [hash, staffId, now, now, address]);
    },
    find: (hash) =>
      firstRow(db, `SELECT staff_id AS "staffId", created_at AS "createdAt", last_seen_at AS "lastSeenAt" FROM console_session WHERE session_hash = ?`, [hash]),
    async touch(hash, now) {
      // Never backwards: of two requests at once, the later moment stays.
      await db.run('UPDATE console_session SET last_seen_at = ? WHERE session_hash = ? AND last_seen_at < ?', [now, hash, now]);
    },
    async delete(hash) {
      await db.run('DELETE FROM console_session WHERE session_hash = ?', [hash]);
    },
    deleteForStaff: (staffId) => db.run('DELETE FROM console_session WHERE staff_id = ?', [staffId]),
    sweep: (idleBefore, begunBefore) => db.run('DELETE FROM console_session WHERE last_seen_at < ? OR created_at < ?', [idleBefore, begunBefore]),
  };
}

export function createSignInFailuresRepository(db: SqlRunner): SignInFailuresRepository {
  return {
    async count(bucket, now, forgetBefore, free, blockUntil) {
      // The refusal is the row this statement skips (an upsert whose WHERE fails answers no row),
      // and the block is written with the count: no second statement leaves a gap between them.
      const row = await firstRow<{ failures: number; blockedUntil: number }>(
        db,
        `INSERT INTO console_sign_in_failure (bucket, failures, last_failure_at, blocked_until) VALUES (?, 1, ?, ?)
           ON CONFLICT (bucket) DO UPDATE SET
             failures = CASE WHEN console_sign_in_failure.last_failure_at < ? THEN 1 ELSE console_sign_in_failure.failures + 1 END,
             blocked_until = CASE WHEN (CASE WHEN console_sign_in_failure.last_failure_at < ? THEN 1 ELSE console_sign_in_failure.failures + 1 END) >= ?
                                  THEN CAST(? AS BIGINT) ELSE 0 END,
             last_failure_at = excluded.last_failure_at
           WHERE console_sign_in_failure.blocked_until <= ?
           RETURNING failures, blocked_until AS "blockedUntil"`,
        [bucket, now, free <= 1 ? blockUntil : 0, forgetBefore, forgetBefore, free, blockUntil, now],
      );
      return row && { failures: Number(row.failures), blockedUntil: Number(row.blockedUntil) };
    },
    async blockedUntil(buckets) {
      const rows = await db.all<{ until: number }>(
        `SELECT blocked_until AS "until" FROM console_sign_in_failure WHERE bucket IN (${buckets.map(() => '?').join(', ')})`,
        buckets,
      );
      return Math.max(0, ...rows.map((r) => Number(r.until)));
    },
    async block(bucket, until) {
      await db.run('UPDATE console_sign_in_failure SET blocked_until = ? WHERE bucket = ? AND blocked_until < ?', [until, bucket, until]);
    },
    async clear(bucket) {
      await db.run('DELETE FROM console_sign_in_failure WHERE bucket = ?', [bucket]);
    },
    async clearStartingWith(prefix) {
      await db.run('DELETE FROM console_sign_in_failure WHERE substr(bucket, 1, ?) = ?', [[...prefix].length, prefix]);
    },
    async forgiveOne(bucket, threshold) {
      await db.run(
        `UPDATE console_sign_in_failure SET failures = failures - 1,
             blocked_until = CASE WHEN failures - 1 < ? THEN 0 ELSE blocked_until END
           WHERE bucket = ? AND failures > 0`,
        [threshold, bucket],
      );
    },
    sweep: (forgetBefore, now) => db.run('DELETE FROM console_sign_in_failure WHERE last_failure_at < ? AND blocked_until < ?', [forgetBefore, now]),
  };
}
