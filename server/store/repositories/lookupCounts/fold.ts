// The fold of migration 11: lookup counts and alert findings kept under a text that a lookup read
// as a registered code (the link in another spelling, a typed serial) move under that code's own
// text, as lookups are counted since. Written once for both engines; each text's move is one
// transaction, so a fold stopped half-way leaves every text either moved or still pending.
import type { SqlRunner } from '../../sql/runner.js';
import { storedText, textHash } from './lookupLog.js';

/** The outcomes of lookups that found a code, and the alert rules that read them. */
const FOUND = "('already-scanned', 'revoked')";
const CODE_RULES = "('copied-code', 'revoked-lookup')";

export interface PendingText {
  hash: string;
  text: string;
}

export interface LookupFoldRepository {
  /** Up to `limit` texts still to read as codes. */
  pending(limit: number): Promise<PendingText[]>;
  /**
   * Moves the counts and findings of the text `hash` under `code` (null: the text is no code, and
   * stays as it is), and takes it off the pending texts; answers the count rows moved.
   */
  fold(hash: string, code: string | null): Promise<number>;
}

const smaller = (a: string, b: string) => `CASE WHEN ${a} < ${b} THEN ${a} ELSE ${b} END`;
const larger = (a: string, b: string) => `CASE WHEN ${a} > ${b} THEN ${a} ELSE ${b} END`;

export function createLookupFoldRepository(db: SqlRunner): LookupFoldRepository {
  return {
    async pending(limit) {
      return db.all<PendingText>('SELECT lookup_hash AS "hash", lookup_code AS "text" FROM code_lookup_fold ORDER BY lookup_hash LIMIT ?', [limit]);
    },
    async fold(hash, code) {
      return db.transaction(async (tx) => {
        let moved = 0;
        const into = code === null ? undefined : { hash: textHash(code), text: storedText(code) };
        if (into && into.hash !== hash) {
          moved = await tx.run(
            `INSERT INTO code_lookup (lookup_hash, lookup_code, lookup_outcome, lookup_day, lookup_count, lookup_first_seen, lookup_last_seen)
             SELECT CAST(? AS TEXT), CAST(? AS TEXT), lookup_outcome, lookup_day, lookup_count, lookup_first_seen, lookup_last_seen
               FROM code_lookup WHERE lookup_hash = ? AND lookup_outcome IN ${FOUND}
             ON CONFLICT (lookup_hash, lookup_outcome, lookup_day) DO UPDATE SET
               lookup_count = code_lookup.lookup_count + excluded.lookup_count,
               lookup_first_seen = ${smaller('code_lookup.lookup_first_seen', 'excluded.lookup_first_seen')},
               lookup_last_seen = ${larger('code_lookup.lookup_last_seen', 'excluded.lookup_last_seen')}`,
            [into.hash, into.text, hash],
          );
          await tx.run(`DELETE FROM code_lookup WHERE lookup_hash = ? AND lookup_outcome IN ${FOUND}`, [hash]);
          // A finding of the code itself stays (open again if the text's was open); the text's goes
          // with its mails. A finding of the text alone becomes the code's.
          await tx.run(
            `UPDATE alert_finding SET handled_at = NULL, handled_by = NULL
              WHERE subject_key = ? AND rule IN ${CODE_RULES}
                AND EXISTS (SELECT 1 FROM alert_finding t WHERE t.rule = alert_finding.rule AND t.subject_key = ? AND t.handled_at IS NULL)`,
            [into.hash, hash],
          );
          const doubled = `SELECT t.finding_id FROM alert_finding t WHERE t.subject_key = ? AND t.rule IN ${CODE_RULES}
              AND EXISTS (SELECT 1 FROM alert_finding c WHERE c.rule = t.rule AND c.subject_key = ?)`;
          await tx.run(`DELETE FROM alert_mail WHERE finding_id IN (${doubled})`, [hash, into.hash]);
          await tx.run(`DELETE FROM alert_finding WHERE finding_id IN (${doubled})`, [hash, into.hash]);
          await tx.run(`UPDATE alert_finding SET subject_key = ?, subject = ? WHERE subject_key = ? AND rule IN ${CODE_RULES}`, [into.hash, into.text, hash]);
        }
        await tx.run('DELETE FROM code_lookup_fold WHERE lookup_hash = ?', [hash]);
        return moved;
      });
    },
  };
}
