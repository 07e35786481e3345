// `revoke`: a code, or a whole batch, no longer counts as genuine (a lost print run). Its status
// becomes neither 1 nor 2, and the records service answers its lookup as a code no one
// registered (see lookupAnswer in store/repositories/codes/visibility.ts), so the app shows its counterfeit verdict;
// the reason is kept.
import { writeAudit } from './audit.js';
import { MakerInputError } from './errors.js';
import { clearAbandoned, startStep, stopIfAborted, type MakerChange, type MakerRun } from './makerRun.js';
import { recordText, wholeNumber } from './optionValues.js';

/** The request as given: one code (the whole text its QR carries) or a batch's number as text. */
interface RevokeInput {
  target: { code: string } | { batch: string };
  reason?: string;
}

type RevokePlan = { reason: string; code: string; batchId?: undefined } | { reason: string; batchId: number; code?: undefined };

type RevokeResult =
  | { kind: 'revoked'; revocationId: number; codes: number; alreadyScanned: number }
  | { kind: 'already-revoked' };

/** A reason is a sentence, kept with the revocation. */
const MAX_REASON_LENGTH = 200;

export function planRevoke(input: RevokeInput): RevokePlan {
  const reason = recordText('reason', input.reason, true, MAX_REASON_LENGTH)!;
  if ('code' in input.target) return { reason, code: input.target.code };
  return { reason, batchId: wholeNumber('batch', input.target.batch, 1, Number.MAX_SAFE_INTEGER) };
}

export async function revokeCodes(plan: RevokePlan, run: MakerChange): Promise<RevokeResult> {
  await clearAbandoned(run);
  stopIfAborted(run.signal, 'nothing was revoked');
  const outcome = plan.batchId === undefined ? await run.stores.batches.revokeCode(plan.code, plan.reason) : await revokeBatch(plan.batchId, plan.reason, run);
  switch (outcome.kind) {
    case 'no-such-code':
      throw new MakerInputError(`no registered code is "${plan.code}" (give the whole text the QR code carries)`);
    case 'no-such-batch':
      throw new MakerInputError(`there is no complete batch ${plan.batchId}`);
    case 'already-revoked':
      return outcome;
    default:
      // Only a revocation that changed something is a row: asking again changes nothing.
      await writeAudit(run.audit, 'revoke', {
        ...(plan.batchId === undefined ? { codes: [plan.code], codeCount: 1 } : { batchId: plan.batchId }),
        reason: plan.reason,
        revoked: outcome.codes,
        alreadyScanned: outcome.alreadyScanned,
      });
      return outcome;
  }
}

async function revokeBatch(batchId: number, reason: string, run: MakerRun) {
  const batch = await run.stores.batches.findBatch(batchId);
  const progress = startStep(run.progress, 'revoking', batch?.codeCount ?? 0);
  const outcome = await run.stores.batches.revokeBatch(batchId, reason, (done) => progress.update(done));
  progress.stop();
  return outcome;
}
