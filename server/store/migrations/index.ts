// The schema's history: numbered migrations, each applied once per database and recorded in the
// `schema_migration` table. Both stores run the same list, each with its own dialect's text, so
// that a SQLite file and a PostgreSQL database built from it hold the same tables.
import { baseSchema } from './001_base_schema.js';
import { codeBatches } from './002_code_batches.js';
import { abuseGuards } from './003_abuse_guards.js';
import { boundedLookupCounts } from './004_bounded_lookup_counts.js';
import { usernameKey } from './005_username_key.js';
import { dataRights } from './006_data_rights.js';
import { consoleStaff } from './007_console_staff.js';
import { consoleInsights } from './008_console_insights.js';
import { consoleWork } from './009_console_work.js';
import { batchFigures } from './010_batch_figures.js';
import { lookupsByCode } from './011_lookups_by_code.js';
import { auditActor } from './012_audit_actor.js';
import { batchLinkBase } from './014_batch_link_base.js';

export interface Migration {
  /**
   * Applied in ascending order, each once (numbers need not follow one another: work on separate
   * branches takes numbers of its own); never renumber or edit one that has shipped.
   */
  version: number;
  name: string;
  sqlite: string;
  postgres: string;
}

export const MIGRATIONS: readonly Migration[] = [
  baseSchema,
  codeBatches,
  abuseGuards,
  boundedLookupCounts,
  usernameKey,
  dataRights,
  consoleStaff,
  consoleInsights,
  consoleWork,
  batchFigures,
  lookupsByCode,
  auditActor,
  batchLinkBase,
];
