// Revocations (operator): previewed first, naming the code each entry stands for (read as the code
// lookup reads it) or why none, then made with the count confirmed, refused (409) when the count
// changed since the preview. Both run the maker service's own operation, as `codes revoke` does;
// the service writes the audit row of each revocation.
import type { FastifyInstance } from 'fastify';
import { RevokeAnswer, RevokeBody, RevokePreview, RevokePreviewBody, type RevokeTarget as WireTarget } from '../../../../protocol/console.js';
import { HttpError } from '../../../httpError.js';
import { MakerInputError } from '../../../maker/errors.js';
import { planRevoke, previewRevoke, revokeCodes, type RevokeReader, type RevokeTarget } from '../../../maker/revokeCodes.js';
import { inputRefused, noBatch, type BatchRoutesContext } from './context.js';

/**
 * Brings the three wire shapes down to two: a batch number, or a list of entries in which a single
 * code is a list of one. Trimming comes before the Set, so entries that differ only in outer
 * spaces count once: " A1", "A1 " and "B2" become "A1" and "B2". Both routes use it, so the
 * preview and the revocation work on the same entries.
 */
const targetOf = (target: WireTarget): RevokeTarget =>
  'batchId' in target ? { batchId: target.batchId } : { entries: [...new Set(('code' in target ? [target.code] : target.codes).map((entry) => entry.trim()))] };

export function revokeRoutes(app: FastifyInstance, { console: context, settings }: BatchRoutesContext): void {
  // Shared by both routes, so an entry is read against the same own hosts in the preview and in
  // the revocation.
  const reader: RevokeReader = { stores: context.stores, ownHosts: settings.ownHosts ?? [] };

  app.post<{ Body: { target: WireTarget } }>(
    '/revocations/preview',
    { config: { consoleRole: 'operator', deadline: 'answer' }, schema: { body: RevokePreviewBody, response: { 200: RevokePreview } } },
    async (request) => {
      const target = targetOf(request.body.target);
      try {
        return await previewRevoke(target, reader);
      } catch (error) {
        // For a batch target the refusal is told as a missing batch (404); for codes it is a 400
        // with the problems.
        if (error instanceof MakerInputError) throw target.batchId === undefined ? inputRefused(error) : noBatch();
        throw error;
      }
    },
  );

  app.post<{ Body: RevokeBody }>(
    '/revocations',
    { config: { consoleRole: 'operator', deadline: 'bound' }, schema: { body: RevokeBody, response: { 200: RevokeAnswer } } },
    async (request) => {
      const { target, reason, expectedCount } = request.body;
      // One of the two is undefined, and batchId decides which target the plan gets. The plan
      // takes the batch number as text.
      const { entries, batchId } = targetOf(target);
      let plan;
      try {
        plan = planRevoke({ target: batchId === undefined ? { codes: entries } : { batch: String(batchId) }, reason });
      } catch (error) {
        // A refusal at this step is a 400 for a batch too; only the revocation itself answers a
        // batch target with 404.
        if (error instanceof MakerInputError) throw inputRefused(error);
        throw error;
      }
      let outcome;
      try {
        // The confirmed count goes into the operation, which compares it and reports the
        // difference as an outcome, not as an error.
        outcome = await revokeCodes(plan, { ...reader, audit: context.trail(request) }, expectedCount);
      } catch (error) {
        if (error instanceof MakerInputError) throw 'batchId' in target ? noBatch() : inputRefused(error);
        throw error;
      }
      // Confirmed at 120 and now 118: the answer is 409 with both numbers, and the person has to
      // preview again.
      if (outcome.kind === 'count-changed') {
        throw new HttpError(`revocation count changed from ${expectedCount} to ${outcome.count}`, 409, {
          clientMessage: `Jumlah kode yang akan dicabut berubah sejak pratinjau (sekarang ${outcome.count}, sebelumnya ${expectedCount}). Periksa pratinjau lagi.`,
        });
      }
      // An outcome that is neither a changed count nor a revocation is answered as a success with
      // zeros.
      if (outcome.kind !== 'revoked') return { revoked: 0, alreadyScanned: 0 };
      return { revoked: outcome.codes, alreadyScanned: outcome.alreadyScanned };
    },
  );
}
