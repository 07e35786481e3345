// `revoke`: codes, or a whole batch, no longer count as genuine (a lost print run, damaged labels).
// Their status becomes neither 1 nor 2, and the records service answers their lookup as a code no
// one registered (see lookupAnswer in store/repositories/codes/visibility.ts), so the app shows
// its not-registered verdict; the reason is kept.
//
// Each entry is read as the code lookup reads what a phone or a buyer gives (the one resolution of
// codes/equivalentCodes.ts): the whole text its QR carries, that link in another spelling on one
// of the backend's own hosts, or the serial printed under the QR, typed with blanks, dashes, in
// lower case or with look-alike letters. So a code is revoked by what the person holding the label
// has in hand, and the preview names the code each entry stands for, or why none.
import { CODE_STATUS } from '../../protocol/codeStatus.js';
import { codeResolver, plainReads } from '../store/repositories/codes/equivalentCodes.js';
import type { Stores } from '../store/types.js';
import { writeAudit } from './audit.js';
import { MakerInputError } from './errors.js';
import { clearAbandoned, startStep, stopIfAborted, type MakerChange } from './makerRun.js';
import { recordText, wholeNumber } from './optionValues.js';

/** The request as given: what people hold (texts of codes, serials) or a batch's number as text. */
interface RevokeInput {
  target: { codes: readonly string[] } | { batch: string };
  reason?: string;
}

export type RevokeTarget = { entries: string[]; batchId?: undefined } | { batchId: number; entries?: undefined };
export type RevokePlan = RevokeTarget & { reason: string };

/** What one entry of a revocation stands for. */
export type EntryState = 'revocable' | 'already-revoked' | 'not-registered' | 'ambiguous';

export interface ResolvedEntry {
  /** The entry as given. */
  entry: string;
  /** The code it stands for, as registered; null when none (not registered, or ambiguous). */
  code: string | null;
  state: EntryState;
  /** Whether that code was scanned already (its first scan stays on record). */
  scanned: boolean;
}

export interface RevokePreview {
  /** Codes the revocation would take now. */
  count: number;
  alreadyScanned: number;
  alreadyRevoked: number;
  /** Per entry of a list, in its order (entries standing for one code after the first are dropped); none for a batch. */
  entries: ResolvedEntry[];
}

export type RevokeResult =
  | { kind: 'revoked'; revocationId: number; codes: number; alreadyScanned: number; entries: ResolvedEntry[] }
  | { kind: 'already-revoked'; entries: ResolvedEntry[] }
  /** Nothing revoked: the codes to revoke are `count` now, not the count the caller confirmed. */
  | { kind: 'count-changed'; count: number };

/** What reading a revocation's entries uses: the codes to read them by, the batches, and the backend's own hosts. */
export interface RevokeReader {
  stores: Pick<Stores, 'batches' | 'stats' | 'codes' | 'console'>;
  /** Host names whose package links are read in any spelling (the backend's ALLOWED_HOSTS and the like). */
  ownHosts: readonly string[];
}

/** What a revocation uses: the reader, and the run with its audit trail (one row per revocation that changed something). */
export type RevokeRun = RevokeReader & Omit<MakerChange, 'stores'>;

/** A reason is a sentence, kept with the revocation. */
const MAX_REASON_LENGTH = 200;

export function planRevoke(input: RevokeInput): RevokePlan {
  const reason = recordText('reason', input.reason, true, MAX_REASON_LENGTH)!;
  if ('codes' in input.target) {
    const entries = [...new Set(input.target.codes.map((entry) => entry.trim()).filter((entry) => entry !== ''))];
    if (entries.length === 0) throw new MakerInputError({ field: 'code', rule: 'missing' });
    return { reason, entries };
  }
  return { reason, batchId: wholeNumber('batchId', input.target.batch, 1, Number.MAX_SAFE_INTEGER) };
}

/** Reads each entry as the code lookup does; entries after the first that stand for one code are dropped. */
async function resolveEntries(entries: readonly string[], run: RevokeReader): Promise<ResolvedEntry[]> {
  const resolve = codeResolver(run.stores.codes, run.ownHosts);
  const reads = plainReads(run.stores.codes);
  const seen = new Set<string>();
  const resolved: ResolvedEntry[] = [];
  for (const entry of entries) {
    const found = await resolve(entry, reads);
    if (found.kind !== 'found') {
      resolved.push({ entry, code: null, state: found.kind === 'ambiguous' ? 'ambiguous' : 'not-registered', scanned: false });
      continue;
    }
    const [record] = found.records;
    if (seen.has(record.print_produk_code)) continue;
    seen.add(record.print_produk_code);
    const status = record.print_produk_status;
    resolved.push({ entry, code: record.print_produk_code, state: status === CODE_STATUS.revoked ? 'already-revoked' : 'revocable', scanned: status === CODE_STATUS.scanned });
  }
  return resolved;
}

const previewOf = (entries: ResolvedEntry[]): RevokePreview => {
  const revocable = entries.filter((e) => e.state === 'revocable');
  return {
    count: revocable.length,
    alreadyScanned: revocable.filter((e) => e.scanned).length,
    alreadyRevoked: entries.filter((e) => e.state === 'already-revoked').length,
    entries,
  };
};

/** What a revocation of `target` would take now. */
export async function previewRevoke(target: RevokeTarget, run: RevokeReader): Promise<RevokePreview> {
  if (target.batchId === undefined) return previewOf(await resolveEntries(target.entries, run));
  const batch = await run.stores.console.codes.findBatch(target.batchId);
  if (!batch) throw new MakerInputError({ field: 'batchId', rule: 'no-such-batch', value: String(target.batchId) });
  return { count: batch.codeCount - batch.revoked, alreadyScanned: batch.firstScanned, alreadyRevoked: batch.revoked, entries: [] };
}

/**
 * Revokes what the plan names. A list is revoked in one transaction of the store (all of its codes
 * or none); with `expectedCount` (the count a person confirmed), nothing is revoked unless that many
 * codes are still to revoke. A batch is revoked a range of codes at a time.
 */
export async function revokeCodes(plan: RevokePlan, run: RevokeRun, expectedCount?: number): Promise<RevokeResult> {
  await clearAbandoned(run);
  stopIfAborted(run.signal, 'nothing was revoked');
  if (plan.batchId !== undefined) return revokeBatch(plan.batchId, plan.reason, run, expectedCount);

  const entries = await resolveEntries(plan.entries, run);
  const codes = entries.filter((e) => e.state === 'revocable').map((e) => e.code!);
  if (codes.length === 0) {
    if (expectedCount !== undefined) return { kind: 'count-changed', count: 0 };
    if (entries.some((e) => e.state === 'already-revoked')) return { kind: 'already-revoked', entries };
    throw unresolved(entries);
  }
  const outcome = await run.stores.batches.revokeCodes(codes, plan.reason, expectedCount);
  switch (outcome.kind) {
    case 'revoked':
      // Only a revocation that changed something is a row: asking again changes nothing.
      await writeAudit(run.audit, 'revoke', {
        codes: codes.slice(0, 50),
        codeCount: codes.length,
        reason: plan.reason,
        revoked: outcome.codes,
        alreadyScanned: outcome.alreadyScanned,
      });
      return { ...outcome, entries };
    case 'count-changed':
      return outcome;
    case 'already-revoked':
      // Revoked by someone else between the reading and the revocation.
      return { kind: 'already-revoked', entries };
    default:
      throw unresolved(entries);
  }
}

/** Why no entry of a revocation names a code. */
function unresolved(entries: ResolvedEntry[]): MakerInputError {
  const [first] = entries;
  if (entries.length === 1 && first.state === 'ambiguous') return new MakerInputError({ field: 'code', rule: 'ambiguous', value: first.entry });
  if (entries.length === 1) return new MakerInputError({ field: 'code', rule: 'not-registered', value: first.entry });
  return new MakerInputError({ field: 'code', rule: 'none-registered', value: String(entries.length) });
}

async function revokeBatch(batchId: number, reason: string, run: RevokeRun, expectedCount: number | undefined): Promise<RevokeResult> {
  if (expectedCount !== undefined) {
    const { count } = await previewRevoke({ batchId }, run);
    if (count !== expectedCount) return { kind: 'count-changed', count };
  }
  const batch = await run.stores.batches.findBatch(batchId);
  const progress = startStep(run.progress, 'revoking', batch?.codeCount ?? 0);
  const outcome = await run.stores.batches.revokeBatch(batchId, reason, (done) => progress.update(done));
  progress.stop();
  switch (outcome.kind) {
    case 'no-such-batch':
      throw new MakerInputError({ field: 'batchId', rule: 'no-such-batch', value: String(batchId) });
    case 'revoked':
      await writeAudit(run.audit, 'revoke', { batchId, reason, revoked: outcome.codes, alreadyScanned: outcome.alreadyScanned });
      return { ...outcome, entries: [] };
    case 'already-revoked':
      return { kind: 'already-revoked', entries: [] };
    default:
      throw new Error(`a batch revocation answered ${outcome.kind}`);
  }
}
