// The alerts, written once for both engines: the rules, their evaluation over the lookup
// statistics' summaries (migration 8), the findings, the subscriptions and each finding's mail
// per recipient. Every rule that must hold across processes is the database's: a finding is
// unique per rule and subject, a mail per finding and recipient, and a mail is sent by whoever
// claimed it (a claim that runs out passes it to the next run). Every value is bound.
import type { AlertRule, AlertRules } from '../../../protocol/console.js';
import type { SqlRunner } from '../sql/runner.js';

export type { AlertRule, AlertRules };

export interface StoredFinding {
  id: number;
  rule: AlertRule;
  subject: string;
  count: number;
  /** ms since 1970. */
  foundAt: number;
  handledAt: number | null;
  handledBy: string | null;
}

/** A finding's mail to one recipient, claimed by this sender for a while. */
export interface DueMail {
  finding: StoredFinding;
  staffId: number;
  email: string;
  attempts: number;
}

export interface EvaluationResult {
  /** Findings recorded by this run. */
  found: number;
  /** Mails planned for them (one per finding and subscribed, enabled staff member). */
  planned: number;
}

export interface AlertsRepository {
  rules(): Promise<AlertRules>;
  setRules(rules: AlertRules, staffId: number, now: number): Promise<AlertRules>;
  /**
   * Applies the rules to the lookup statistics: records each new finding once (one per rule and
   * subject; the day for the day rule), brings the counts of open findings up to date, and plans
   * one mail per new finding and subscribed, enabled staff member.
   */
  evaluate(now: number): Promise<EvaluationResult>;
  findings(query: { status: 'open' | 'handled'; offset: number; limit: number }): Promise<{ items: StoredFinding[]; total: number }>;
  finding(id: number): Promise<StoredFinding | undefined>;
  /** Marks it handled; 'already' when it was (it stays as first handled); undefined: no such finding. */
  markHandled(id: number, staffId: number, now: number): Promise<{ finding: StoredFinding; changed: boolean } | undefined>;
  subscribed(staffId: number): Promise<boolean>;
  setSubscribed(staffId: number, subscribed: boolean, now: number): Promise<void>;
  /**
   * Claims up to `limit` unsent mails (of recipients still subscribed and enabled, tried fewer
   * than `maxAttempts` times) until `claimUntil`, counting the attempt; a mail claimed by another
   * sender whose claim has not run out is left to it.
   */
  claimDueMails(now: number, claimUntil: number, limit: number, maxAttempts: number): Promise<DueMail[]>;
  mailSent(findingId: number, staffId: number, now: number): Promise<void>;
  /** Leaves the mail for the next run; `error` is a short reason, no secret. */
  mailFailed(findingId: number, staffId: number, error: string): Promise<void>;
}

/** Which outcome's texts a text rule reads. */
const TEXT_RULES: ReadonlyArray<{ rule: AlertRule; outcome: string; threshold: (rules: AlertRules) => number | null }> = [
  { rule: 'copied-code', outcome: 'already-scanned', threshold: (r) => r.copiedCodeLookups },
  { rule: 'not-registered-text', outcome: 'not-registered', threshold: (r) => r.notRegisteredTextLookups },
  { rule: 'revoked-lookup', outcome: 'revoked', threshold: (r) => (r.revokedLookup ? 1 : null) },
];

// Lookups of one day of texts nobody registered: those kept under their text, and those counted
// without it (see lookupLog.ts).
const NOT_REGISTERED_DAYS = `(SELECT day, SUM(lookups) AS lookups FROM (
    SELECT day, lookups FROM lookup_day_figures WHERE outcome = 'not-registered'
    UNION ALL SELECT lookup_day, lookup_count FROM code_lookup_unrecorded) AS counted GROUP BY day)`;

interface RulesRow {
  copied: number | null;
  text: number | null;
  perDay: number | null;
  revoked: number | boolean;
}

/** A finding as the engine hands it over: PostgreSQL answers its big integers as text. */
type FindingRow = { [K in keyof StoredFinding]: StoredFinding[K] extends number ? number | string : StoredFinding[K] };

const FINDING_SELECT = `SELECT f.finding_id AS "id", f.rule AS "rule", f.subject AS "subject", f.count AS "count", f.found_at AS "foundAt",
    f.handled_at AS "handledAt", s.email AS "handledBy"
  FROM alert_finding f LEFT JOIN console_staff s ON s.staff_id = f.handled_by`;

const toFinding = (row: FindingRow): StoredFinding => ({
  id: Number(row.id),
  rule: row.rule,
  subject: row.subject,
  count: Number(row.count),
  foundAt: Number(row.foundAt),
  handledAt: row.handledAt === null ? null : Number(row.handledAt),
  handledBy: row.handledBy,
});

/**
 * Applies the rules to the lookup statistics' summaries: each new finding recorded once, the
 * counts of open findings brought up to date, one mail planned per new finding and recipient.
 */
async function evaluateRules(db: SqlRunner, current: AlertRules, now: number): Promise<EvaluationResult> {
  let found = 0;
  for (const { rule, outcome, threshold } of TEXT_RULES) {
    const least = threshold(current);
    if (least === null) continue;
    // Only texts not found yet are read, through the finding's unique key; most looked up first.
    found += await db.run(
      `INSERT INTO alert_finding (rule, subject_key, subject, count, found_at)
       SELECT CAST(? AS TEXT), t.hash, t.text, t.lookups, CAST(? AS BIGINT) FROM lookup_text_figures t
        WHERE t.outcome = ? AND t.lookups >= ?
          AND NOT EXISTS (SELECT 1 FROM alert_finding f WHERE f.rule = ? AND f.subject_key = t.hash)
        ORDER BY t.lookups DESC, t.hash
       ON CONFLICT (rule, subject_key) DO NOTHING`,
      [rule, now, outcome, least, rule],
    );
    // An open finding shows the count as it stands.
    await db.run(
      `UPDATE alert_finding SET count = (SELECT t.lookups FROM lookup_text_figures t WHERE t.outcome = ? AND t.hash = alert_finding.subject_key)
        WHERE rule = ? AND handled_at IS NULL
          AND count < (SELECT t.lookups FROM lookup_text_figures t WHERE t.outcome = ? AND t.hash = alert_finding.subject_key)`,
      [outcome, rule, outcome],
    );
  }
  if (current.notRegisteredPerDay !== null) {
    found += await db.run(
      `INSERT INTO alert_finding (rule, subject_key, subject, count, found_at)
       SELECT 'not-registered-day', d.day, d.day, d.lookups, CAST(? AS BIGINT) FROM ${NOT_REGISTERED_DAYS} d
        WHERE d.lookups >= ? AND NOT EXISTS (SELECT 1 FROM alert_finding f WHERE f.rule = 'not-registered-day' AND f.subject_key = d.day)
        ORDER BY d.day
       ON CONFLICT (rule, subject_key) DO NOTHING`,
      [now, current.notRegisteredPerDay],
    );
    await db.run(
      `UPDATE alert_finding SET count = (SELECT d.lookups FROM ${NOT_REGISTERED_DAYS} d WHERE d.day = alert_finding.subject_key)
        WHERE rule = 'not-registered-day' AND handled_at IS NULL
          AND count < (SELECT d.lookups FROM ${NOT_REGISTERED_DAYS} d WHERE d.day = alert_finding.subject_key)`,
    );
  }

  // The mails of findings not planned yet: one per subscribed, enabled staff member. Planned by
  // the ids read first, so that a finding recorded meanwhile waits for the next run; done
  // again after a crash between the two writes, the first one adds nothing twice.
  const unplanned = (await db.all<{ id: number }>('SELECT finding_id AS "id" FROM alert_finding WHERE NOT mails_planned ORDER BY finding_id LIMIT 1000')).map((r) => Number(r.id));
  let planned = 0;
  if (unplanned.length > 0) {
    const ids = JSON.stringify(unplanned);
    planned = await db.run(
      `INSERT INTO alert_mail (finding_id, staff_id)
       SELECT f.finding_id, s.staff_id FROM alert_finding f CROSS JOIN alert_subscription s CROSS JOIN console_staff c
        WHERE f.finding_id IN (${db.dialect.idsOf('?')}) AND c.staff_id = s.staff_id AND c.disabled_at IS NULL
       ON CONFLICT (finding_id, staff_id) DO NOTHING`,
      [ids],
    );
    await db.run(`UPDATE alert_finding SET mails_planned = TRUE WHERE finding_id IN (${db.dialect.idsOf('?')})`, [ids]);
  }
  return { found, planned };
}

export function createAlertsRepository(db: SqlRunner): AlertsRepository {
  const rules = async (): Promise<AlertRules> => {
    const [row] = await db.all<RulesRow>(
      `SELECT copied_code_lookups AS "copied", not_registered_text_lookups AS "text", not_registered_per_day AS "perDay", revoked_lookup AS "revoked"
         FROM alert_rules WHERE rules_id = 1`,
    );
    const number = (value: number | null) => (value === null ? null : Number(value));
    return { copiedCodeLookups: number(row.copied), notRegisteredTextLookups: number(row.text), notRegisteredPerDay: number(row.perDay), revokedLookup: Boolean(row.revoked) };
  };
  const finding = async (id: number) => {
    const [row] = await db.all<FindingRow>(`${FINDING_SELECT} WHERE f.finding_id = ?`, [id]);
    return row ? toFinding(row) : undefined;
  };

  return {
    rules,
    async setRules(next, staffId, now) {
      await db.run(
        `UPDATE alert_rules SET copied_code_lookups = ?, not_registered_text_lookups = ?, not_registered_per_day = ?,
                revoked_lookup = CASE WHEN ? = 1 THEN TRUE ELSE FALSE END, changed_at = ?, changed_by = ? WHERE rules_id = 1`,
        [next.copiedCodeLookups, next.notRegisteredTextLookups, next.notRegisteredPerDay, next.revokedLookup ? 1 : 0, now, staffId],
      );
      return rules();
    },

    evaluate: async (now) => evaluateRules(db, await rules(), now),

    async findings({ status, offset, limit }) {
      const where = status === 'open' ? 'f.handled_at IS NULL' : 'f.handled_at IS NOT NULL';
      const order = status === 'open' ? 'f.finding_id DESC' : 'f.handled_at DESC, f.finding_id DESC';
      const rows = await db.all<FindingRow>(`${FINDING_SELECT} WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`, [limit, offset]);
      const [{ n }] = await db.all<{ n: number }>(`SELECT COUNT(*) AS "n" FROM alert_finding f WHERE ${where}`);
      return { items: rows.map(toFinding), total: Number(n) };
    },
    finding,
    async markHandled(id, staffId, now) {
      const changed = (await db.run('UPDATE alert_finding SET handled_at = ?, handled_by = ? WHERE finding_id = ? AND handled_at IS NULL', [now, staffId, id])) > 0;
      const after = await finding(id);
      return after ? { finding: after, changed } : undefined;
    },

    async subscribed(staffId) {
      return (await db.all('SELECT 1 AS "one" FROM alert_subscription WHERE staff_id = ?', [staffId])).length > 0;
    },
    async setSubscribed(staffId, subscribed, now) {
      if (subscribed) {
        await db.run('INSERT INTO alert_subscription (staff_id, subscribed_at) VALUES (?, ?) ON CONFLICT (staff_id) DO NOTHING', [staffId, now]);
      } else {
        await db.run('DELETE FROM alert_subscription WHERE staff_id = ?', [staffId]);
      }
    },

    async claimDueMails(now, claimUntil, limit, maxAttempts) {
      const due = await db.all<FindingRow & { staffId: number; email: string; attempts: number }>(
        `SELECT f.finding_id AS "id", f.rule AS "rule", f.subject AS "subject", f.count AS "count", f.found_at AS "foundAt",
                f.handled_at AS "handledAt", NULL AS "handledBy", m.staff_id AS "staffId", c.email AS "email", m.attempts AS "attempts"
           FROM alert_mail m
           JOIN alert_finding f ON f.finding_id = m.finding_id
           JOIN console_staff c ON c.staff_id = m.staff_id
           JOIN alert_subscription s ON s.staff_id = m.staff_id
          WHERE m.sent_at IS NULL AND c.disabled_at IS NULL AND m.attempts < ?
            AND (m.claimed_until IS NULL OR m.claimed_until < ?)
          ORDER BY m.finding_id, m.staff_id LIMIT ?`,
        [maxAttempts, now, limit],
      );
      const claimed: DueMail[] = [];
      for (const row of due) {
        // Taken only if no other sender took it since it was read.
        const taken = await db.run(
          `UPDATE alert_mail SET claimed_until = ?, attempts = attempts + 1
            WHERE finding_id = ? AND staff_id = ? AND sent_at IS NULL AND (claimed_until IS NULL OR claimed_until < ?)`,
          [claimUntil, row.id, row.staffId, now],
        );
        if (taken > 0) claimed.push({ finding: toFinding(row), staffId: Number(row.staffId), email: row.email, attempts: Number(row.attempts) + 1 });
      }
      return claimed;
    },
    async mailSent(findingId, staffId, now) {
      await db.run('UPDATE alert_mail SET sent_at = ?, claimed_until = NULL, last_error = NULL WHERE finding_id = ? AND staff_id = ?', [now, findingId, staffId]);
    },
    async mailFailed(findingId, staffId, error) {
      await db.run('UPDATE alert_mail SET claimed_until = NULL, last_error = ? WHERE finding_id = ? AND staff_id = ? AND sent_at IS NULL', [
        error.slice(0, 500),
        findingId,
        staffId,
      ]);
    },
  };
}
