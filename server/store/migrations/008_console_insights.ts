// The console's dashboard and alerts.
//
// Summary tables, kept by triggers in the database (so every process and tool that writes the
// tables keeps them, and a restart loses nothing), answer the dashboard without walking millions
// of codes or lookup rows:
// - `code_figures`: per batch (0: outside any batch) and product, production code and expiry,
//   the codes issued, first-scanned, never scanned and revoked;
// - `code_scan_day`: first scans per storage date;
// - `lookup_text_figures`: per lookup outcome and text (its hash), the lookups of every day kept,
//   the days it was seen, first and last seen;
// - `lookup_day_figures`: per outcome and day, the lookups and the texts.
// On SQLite row triggers add to them at once (one writer at a time). On PostgreSQL the changes to
// `print_produk` are appended by statement triggers to `code_figure_change` and folded into the
// two code tables by a background job (readers add the changes not folded yet), so that first
// scans, which commit one by one, never wait on one shared summary row; the lookup counts, written
// once a second by each process, update theirs in the same statement, in key order.
//
// The alerts: one row of rules, findings (one per rule and subject, the day for the day rule),
// who subscribed, and the mails of each finding per recipient (sent once, retried on failure).
// Times of the alert tables are ms since 1970 (UTC).

/** A revoked code's status, as it was when this migration shipped. */
const REVOKED = 9;

/** The SQLite statements adding (sign 1) or taking away (sign -1) one code row's part. */
const sqliteCodeFigures = (row: 'NEW' | 'OLD', sign: 1 | -1) => `
  INSERT INTO code_figures (batch_key, figure_key, product, kodeproduksi, expired, issued, scanned, never_scanned, revoked)
  VALUES (coalesce(${row}.print_produk_batch, 0),
          json_array(${row}.print_produk_nama, ${row}.print_produk_kodeproduksi, ${row}.print_produk_expired),
          ${row}.print_produk_nama, ${row}.print_produk_kodeproduksi, ${row}.print_produk_expired,
          ${sign}, ${sign} * (${row}.print_produk_scandate IS NOT NULL),
          ${sign} * (${row}.print_produk_scandate IS NULL AND ${row}.print_produk_status <> ${REVOKED}),
          ${sign} * (${row}.print_produk_status = ${REVOKED}))
  ON CONFLICT (batch_key, figure_key) DO UPDATE SET
    issued = issued + excluded.issued, scanned = scanned + excluded.scanned,
    never_scanned = never_scanned + excluded.never_scanned, revoked = revoked + excluded.revoked;
  INSERT INTO code_scan_day (scan_day, scans) SELECT ${row}.print_produk_scandate, ${sign} WHERE ${row}.print_produk_scandate IS NOT NULL
  ON CONFLICT (scan_day) DO UPDATE SET scans = scans + excluded.scans;`;

const CODE_COLUMNS = ['print_produk_status', 'print_produk_scandate', 'print_produk_nama', 'print_produk_kodeproduksi', 'print_produk_expired', 'print_produk_batch'];

const ALERT_TABLES = (id: string, bigint: string) => `
CREATE TABLE alert_rules (
  rules_id INTEGER PRIMARY KEY CHECK (rules_id = 1),
  copied_code_lookups ${bigint},
  not_registered_text_lookups ${bigint},
  not_registered_per_day ${bigint},
  revoked_lookup BOOLEAN NOT NULL,
  changed_at ${bigint},
  changed_by ${bigint} REFERENCES console_staff (staff_id)
);
INSERT INTO alert_rules (rules_id, copied_code_lookups, not_registered_text_lookups, not_registered_per_day, revoked_lookup)
VALUES (1, 5, 10, 100, TRUE);

CREATE TABLE alert_finding (
  finding_id ${id},
  rule TEXT NOT NULL CHECK (rule IN ('copied-code', 'not-registered-text', 'not-registered-day', 'revoked-lookup')),
  -- The text's hash, or the day for the day rule: one finding per rule and subject.
  subject_key TEXT NOT NULL,
  subject TEXT NOT NULL,
  count ${bigint} NOT NULL,
  found_at ${bigint} NOT NULL,
  -- Set once the finding's mails are planned (one alert_mail row per subscribed recipient).
  mails_planned BOOLEAN NOT NULL DEFAULT FALSE,
  handled_at ${bigint},
  handled_by ${bigint} REFERENCES console_staff (staff_id),
  UNIQUE (rule, subject_key)
);
CREATE INDEX alert_finding_by_status ON alert_finding (handled_at, finding_id);
CREATE INDEX alert_finding_unplanned ON alert_finding (finding_id) WHERE NOT mails_planned;

CREATE TABLE alert_subscription (
  staff_id ${bigint} PRIMARY KEY REFERENCES console_staff (staff_id),
  subscribed_at ${bigint} NOT NULL
);

CREATE TABLE alert_mail (
  finding_id ${bigint} NOT NULL REFERENCES alert_finding (finding_id),
  staff_id ${bigint} NOT NULL REFERENCES console_staff (staff_id),
  attempts INTEGER NOT NULL DEFAULT 0,
  -- A sender holds the mail until then, so that two processes never send it both.
  claimed_until ${bigint},
  last_error TEXT,
  sent_at ${bigint},
  PRIMARY KEY (finding_id, staff_id)
);
CREATE INDEX alert_mail_unsent ON alert_mail (finding_id, staff_id) WHERE sent_at IS NULL;

CREATE INDEX member_temuan_by_date ON member_temuan (temuan_date);
`;

const sqlite = `
CREATE TABLE code_figures (
  batch_key INTEGER NOT NULL,
  figure_key TEXT NOT NULL,
  product TEXT,
  kodeproduksi TEXT,
  expired TEXT,
  issued INTEGER NOT NULL,
  scanned INTEGER NOT NULL,
  never_scanned INTEGER NOT NULL,
  revoked INTEGER NOT NULL,
  PRIMARY KEY (batch_key, figure_key)
);
CREATE TABLE code_scan_day (scan_day TEXT PRIMARY KEY, scans INTEGER NOT NULL);

INSERT INTO code_figures
  SELECT coalesce(print_produk_batch, 0), json_array(print_produk_nama, print_produk_kodeproduksi, print_produk_expired),
         print_produk_nama, print_produk_kodeproduksi, print_produk_expired, COUNT(*), COUNT(print_produk_scandate),
         SUM(print_produk_scandate IS NULL AND print_produk_status <> ${REVOKED}), SUM(print_produk_status = ${REVOKED})
    FROM print_produk GROUP BY 1, 2;
INSERT INTO code_scan_day SELECT print_produk_scandate, COUNT(*) FROM print_produk WHERE print_produk_scandate IS NOT NULL GROUP BY 1;

CREATE TRIGGER code_figures_insert AFTER INSERT ON print_produk BEGIN ${sqliteCodeFigures('NEW', 1)}
END;
CREATE TRIGGER code_figures_delete AFTER DELETE ON print_produk BEGIN ${sqliteCodeFigures('OLD', -1)}
END;
CREATE TRIGGER code_figures_update AFTER UPDATE OF ${CODE_COLUMNS.join(', ')} ON print_produk
  WHEN ${CODE_COLUMNS.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ')}
BEGIN ${sqliteCodeFigures('OLD', -1)} ${sqliteCodeFigures('NEW', 1)}
END;

CREATE TABLE lookup_text_figures (
  outcome TEXT NOT NULL,
  hash TEXT NOT NULL,
  text TEXT NOT NULL,
  lookups INTEGER NOT NULL,
  days INTEGER NOT NULL,
  first_seen TEXT NOT NULL,
  last_seen TEXT NOT NULL,
  PRIMARY KEY (outcome, hash)
);
CREATE INDEX lookup_text_figures_top ON lookup_text_figures (outcome, lookups DESC, text, hash);
CREATE TABLE lookup_day_figures (
  outcome TEXT NOT NULL,
  day TEXT NOT NULL,
  lookups INTEGER NOT NULL,
  texts INTEGER NOT NULL,
  PRIMARY KEY (outcome, day)
);

INSERT INTO lookup_text_figures
  SELECT lookup_outcome, lookup_hash, min(lookup_code), SUM(lookup_count), COUNT(*), MIN(lookup_first_seen), MAX(lookup_last_seen)
    FROM code_lookup GROUP BY lookup_outcome, lookup_hash;
INSERT INTO lookup_day_figures SELECT lookup_outcome, lookup_day, SUM(lookup_count), COUNT(*) FROM code_lookup GROUP BY lookup_outcome, lookup_day;

CREATE TRIGGER lookup_figures_insert AFTER INSERT ON code_lookup BEGIN
  INSERT INTO lookup_text_figures (outcome, hash, text, lookups, days, first_seen, last_seen)
  VALUES (NEW.lookup_outcome, NEW.lookup_hash, NEW.lookup_code, NEW.lookup_count, 1, NEW.lookup_first_seen, NEW.lookup_last_seen)
  ON CONFLICT (outcome, hash) DO UPDATE SET lookups = lookups + excluded.lookups, days = days + 1,
    first_seen = min(first_seen, excluded.first_seen), last_seen = max(last_seen, excluded.last_seen);
  INSERT INTO lookup_day_figures (outcome, day, lookups, texts) VALUES (NEW.lookup_outcome, NEW.lookup_day, NEW.lookup_count, 1)
  ON CONFLICT (outcome, day) DO UPDATE SET lookups = lookups + excluded.lookups, texts = texts + 1;
END;
CREATE TRIGGER lookup_figures_update AFTER UPDATE OF lookup_count, lookup_first_seen, lookup_last_seen ON code_lookup BEGIN
  UPDATE lookup_text_figures SET lookups = lookups + NEW.lookup_count - OLD.lookup_count,
         first_seen = min(first_seen, NEW.lookup_first_seen), last_seen = max(last_seen, NEW.lookup_last_seen)
   WHERE outcome = NEW.lookup_outcome AND hash = NEW.lookup_hash;
  UPDATE lookup_day_figures SET lookups = lookups + NEW.lookup_count - OLD.lookup_count
   WHERE outcome = NEW.lookup_outcome AND day = NEW.lookup_day;
END;
CREATE TRIGGER lookup_figures_delete AFTER DELETE ON code_lookup BEGIN
  UPDATE lookup_text_figures SET lookups = lookups - OLD.lookup_count, days = days - 1
   WHERE outcome = OLD.lookup_outcome AND hash = OLD.lookup_hash;
  DELETE FROM lookup_text_figures WHERE outcome = OLD.lookup_outcome AND hash = OLD.lookup_hash AND days <= 0;
  UPDATE lookup_day_figures SET lookups = lookups - OLD.lookup_count, texts = texts - 1
   WHERE outcome = OLD.lookup_outcome AND day = OLD.lookup_day;
  DELETE FROM lookup_day_figures WHERE outcome = OLD.lookup_outcome AND day = OLD.lookup_day AND texts <= 0;
END;
${ALERT_TABLES('INTEGER PRIMARY KEY', 'INTEGER')}`;

/** PostgreSQL: the grouped changes of one statement's rows (`sign` 1 for new rows, -1 for old). */
const postgresChanges = (sources: Array<[string, 1 | -1]>) => `
    INSERT INTO code_figure_change (batch_key, figure_key, product, kodeproduksi, expired, issued, scanned, never_scanned, revoked, scan_day)
    SELECT coalesce(print_produk_batch, 0), json_build_array(print_produk_nama, print_produk_kodeproduksi, print_produk_expired)::text,
           print_produk_nama, print_produk_kodeproduksi, print_produk_expired,
           SUM(sign), SUM(sign * (print_produk_scandate IS NOT NULL)::int),
           SUM(sign * (print_produk_scandate IS NULL AND print_produk_status <> ${REVOKED})::int),
           SUM(sign * (print_produk_status = ${REVOKED})::int), print_produk_scandate
      FROM (${sources.map(([table, sign]) => `SELECT print_produk_batch, print_produk_nama, print_produk_kodeproduksi, print_produk_expired, print_produk_scandate, print_produk_status, ${sign} AS sign FROM ${table}`).join(' UNION ALL ')}) AS changed
     GROUP BY 1, 3, 4, 5, print_produk_scandate
    HAVING SUM(sign) <> 0 OR SUM(sign * (print_produk_scandate IS NOT NULL)::int) <> 0
        OR SUM(sign * (print_produk_scandate IS NULL AND print_produk_status <> ${REVOKED})::int) <> 0
        OR SUM(sign * (print_produk_status = ${REVOKED})::int) <> 0;`;

const postgresFunction = (name: string, body: string) => `
CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
${body}
  RETURN NULL;
END;
$$;`;

const LOOKUP_TEXT_UPSERT = `
  ON CONFLICT (outcome, hash) DO UPDATE SET lookups = lookup_text_figures.lookups + excluded.lookups,
    days = lookup_text_figures.days + excluded.days,
    first_seen = LEAST(lookup_text_figures.first_seen, excluded.first_seen),
    last_seen = GREATEST(lookup_text_figures.last_seen, excluded.last_seen)`;
const LOOKUP_DAY_UPSERT = `
  ON CONFLICT (outcome, day) DO UPDATE SET lookups = lookup_day_figures.lookups + excluded.lookups, texts = lookup_day_figures.texts + excluded.texts`;

const postgres = `
CREATE TABLE code_figures (
  batch_key BIGINT NOT NULL,
  figure_key TEXT NOT NULL,
  product TEXT,
  kodeproduksi TEXT,
  expired TEXT,
  issued BIGINT NOT NULL,
  scanned BIGINT NOT NULL,
  never_scanned BIGINT NOT NULL,
  revoked BIGINT NOT NULL,
  PRIMARY KEY (batch_key, figure_key)
);
CREATE TABLE code_scan_day (scan_day TEXT PRIMARY KEY, scans BIGINT NOT NULL);
CREATE TABLE code_figure_change (
  change_id BIGSERIAL PRIMARY KEY,
  batch_key BIGINT NOT NULL,
  figure_key TEXT NOT NULL,
  product TEXT,
  kodeproduksi TEXT,
  expired TEXT,
  issued BIGINT NOT NULL,
  scanned BIGINT NOT NULL,
  never_scanned BIGINT NOT NULL,
  revoked BIGINT NOT NULL,
  -- The first scans' day of this row's part of "scanned".
  scan_day TEXT
);

INSERT INTO code_figures
  SELECT coalesce(print_produk_batch, 0), json_build_array(print_produk_nama, print_produk_kodeproduksi, print_produk_expired)::text,
         print_produk_nama, print_produk_kodeproduksi, print_produk_expired, COUNT(*), COUNT(print_produk_scandate),
         COUNT(CASE WHEN print_produk_scandate IS NULL AND print_produk_status <> ${REVOKED} THEN 1 END),
         COUNT(CASE WHEN print_produk_status = ${REVOKED} THEN 1 END)
    FROM print_produk GROUP BY 1, 3, 4, 5;
INSERT INTO code_scan_day SELECT print_produk_scandate, COUNT(*) FROM print_produk WHERE print_produk_scandate IS NOT NULL GROUP BY 1;
${postgresFunction('code_figures_inserted', postgresChanges([['new_rows', 1]]))}
${postgresFunction('code_figures_updated', postgresChanges([['old_rows', -1], ['new_rows', 1]]))}
${postgresFunction('code_figures_deleted', postgresChanges([['old_rows', -1]]))}
CREATE TRIGGER code_figures_insert AFTER INSERT ON print_produk REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION code_figures_inserted();
CREATE TRIGGER code_figures_update AFTER UPDATE ON print_produk REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION code_figures_updated();
CREATE TRIGGER code_figures_delete AFTER DELETE ON print_produk REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION code_figures_deleted();

CREATE TABLE lookup_text_figures (
  outcome TEXT NOT NULL,
  hash TEXT NOT NULL,
  text TEXT NOT NULL,
  lookups BIGINT NOT NULL,
  days BIGINT NOT NULL,
  first_seen TEXT NOT NULL,
  last_seen TEXT NOT NULL,
  PRIMARY KEY (outcome, hash)
);
CREATE INDEX lookup_text_figures_top ON lookup_text_figures (outcome, lookups DESC, text COLLATE "C", hash);
CREATE TABLE lookup_day_figures (
  outcome TEXT NOT NULL,
  day TEXT NOT NULL,
  lookups BIGINT NOT NULL,
  texts BIGINT NOT NULL,
  PRIMARY KEY (outcome, day)
);

INSERT INTO lookup_text_figures
  SELECT lookup_outcome, lookup_hash, min(lookup_code), SUM(lookup_count), COUNT(*), MIN(lookup_first_seen), MAX(lookup_last_seen)
    FROM code_lookup GROUP BY lookup_outcome, lookup_hash;
INSERT INTO lookup_day_figures SELECT lookup_outcome, lookup_day, SUM(lookup_count), COUNT(*) FROM code_lookup GROUP BY lookup_outcome, lookup_day;
${postgresFunction(
  'lookup_figures_inserted',
  `  INSERT INTO lookup_text_figures (outcome, hash, text, lookups, days, first_seen, last_seen)
  SELECT lookup_outcome, lookup_hash, min(lookup_code), SUM(lookup_count), COUNT(*), MIN(lookup_first_seen), MAX(lookup_last_seen)
    FROM new_rows GROUP BY lookup_outcome, lookup_hash ORDER BY 1, 2 ${LOOKUP_TEXT_UPSERT};
  INSERT INTO lookup_day_figures (outcome, day, lookups, texts)
  SELECT lookup_outcome, lookup_day, SUM(lookup_count), COUNT(*) FROM new_rows GROUP BY 1, 2 ORDER BY 1, 2 ${LOOKUP_DAY_UPSERT};`,
)}
${postgresFunction(
  'lookup_figures_updated',
  `  INSERT INTO lookup_text_figures (outcome, hash, text, lookups, days, first_seen, last_seen)
  SELECT n.lookup_outcome, n.lookup_hash, min(n.lookup_code), SUM(n.lookup_count - o.lookup_count), 0, MIN(n.lookup_first_seen), MAX(n.lookup_last_seen)
    FROM new_rows n JOIN old_rows o USING (lookup_hash, lookup_outcome, lookup_day)
   GROUP BY 1, 2 ORDER BY 1, 2 ${LOOKUP_TEXT_UPSERT};
  INSERT INTO lookup_day_figures (outcome, day, lookups, texts)
  SELECT n.lookup_outcome, n.lookup_day, SUM(n.lookup_count - o.lookup_count), 0
    FROM new_rows n JOIN old_rows o USING (lookup_hash, lookup_outcome, lookup_day)
   GROUP BY 1, 2 ORDER BY 1, 2 ${LOOKUP_DAY_UPSERT};`,
)}
${postgresFunction(
  'lookup_figures_deleted',
  `  WITH gone AS (SELECT lookup_outcome, lookup_hash, SUM(lookup_count) AS lookups, COUNT(*) AS days FROM old_rows GROUP BY 1, 2 ORDER BY 1, 2)
  UPDATE lookup_text_figures t SET lookups = t.lookups - gone.lookups, days = t.days - gone.days
    FROM gone WHERE t.outcome = gone.lookup_outcome AND t.hash = gone.lookup_hash;
  DELETE FROM lookup_text_figures t USING (SELECT DISTINCT lookup_outcome, lookup_hash FROM old_rows) AS gone
   WHERE t.outcome = gone.lookup_outcome AND t.hash = gone.lookup_hash AND t.days <= 0;
  WITH gone AS (SELECT lookup_outcome, lookup_day, SUM(lookup_count) AS lookups, COUNT(*) AS texts FROM old_rows GROUP BY 1, 2 ORDER BY 1, 2)
  UPDATE lookup_day_figures d SET lookups = d.lookups - gone.lookups, texts = d.texts - gone.texts
    FROM gone WHERE d.outcome = gone.lookup_outcome AND d.day = gone.lookup_day;
  DELETE FROM lookup_day_figures d USING (SELECT DISTINCT lookup_outcome, lookup_day FROM old_rows) AS gone
   WHERE d.outcome = gone.lookup_outcome AND d.day = gone.lookup_day AND d.texts <= 0;`,
)}
CREATE TRIGGER lookup_figures_insert AFTER INSERT ON code_lookup REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION lookup_figures_inserted();
CREATE TRIGGER lookup_figures_update AFTER UPDATE ON code_lookup REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION lookup_figures_updated();
CREATE TRIGGER lookup_figures_delete AFTER DELETE ON code_lookup REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION lookup_figures_deleted();
${ALERT_TABLES('BIGSERIAL PRIMARY KEY', 'BIGINT')}`;

export const consoleInsights = {
  version: 8,
  name: 'dashboard summaries and alerts',
  sqlite,
  postgres,
};
