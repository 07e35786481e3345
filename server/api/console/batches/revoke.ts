// Revocations (operator): previewed first, then made, refused (409) when the count changed since
// the preview; each revocation runs the maker service's own operation and is audited.
import type { FastifyInstance } from 'fastify';
import { RevokeAnswer, RevokeBody, RevokePreview, RevokePreviewBody, type RevokeTarget } from '../../../../protocol/console.js';
import { CODE_STATUS } from '../../../../protocol/codeStatus.js';
import { HttpError } from '../../../httpError.js';
import { MakerInputError } from '../../../maker/errors.js';
import { planRevoke, revokeCodes } from '../../../maker/revokeCodes.js';
import { inputRefused, noBatch, type BatchRoutesContext } from './context.js';

export function revokeRoutes(app: FastifyInstance, { console: context }: BatchRoutesContext): void {
  const { stores } = context;
  const repos = stores.console;

  /** What a revocation of `target` would take now. */
  async function preview(target: RevokeTarget) {
    if ('batchId' in target) {
      const batch = await repos.codes.findBatch(target.batchId);
      if (!batch) throw noBatch();
      return { count: batch.codeCount - batch.revoked, alreadyScanned: batch.firstScanned, alreadyRevoked: batch.revoked, unknown: [], codes: [] as string[] };
    }
    const wanted = [...new Set('code' in target ? [target.code] : target.codes)];
    const states = new Map((await repos.codes.codeStates(wanted)).map((s) => [s.code, s.status]));
    const live = wanted.filter((code) => states.has(code) && states.get(code) !== CODE_STATUS.revoked);
    return {
      count: live.length,
      alreadyScanned: live.filter((code) => states.get(code) === CODE_STATUS.scanned).length,
      alreadyRevoked: wanted.filter((code) => states.get(code) === CODE_STATUS.revoked).length,
      unknown: wanted.filter((code) => !states.has(code)),
      codes: live,
    };
  }

  app.post<{ Body: { target: RevokeTarget } }>(
    '/revocations/preview',
    { config: { consoleRole: 'operator', deadline: 'answer' }, schema: { body: RevokePreviewBody, response: { 200: RevokePreview } } },
    async (request) => {
      const { count, alreadyScanned, alreadyRevoked, unknown } = await preview(request.body.target);
      return { count, alreadyScanned, alreadyRevoked, unknown };
    },
  );

  app.post<{ Body: RevokeBody }>(
    '/revocations',
    { config: { consoleRole: 'operator', deadline: 'bound' }, schema: { body: RevokeBody, response: { 200: RevokeAnswer } } },
    async (request) => {
      const { target, reason, expectedCount } = request.body;
      const found = await preview(target);
      if (found.count !== expectedCount) {
        throw new HttpError(`revocation count changed from ${expectedCount} to ${found.count}`, 409, {
          clientMessage: `Jumlah kode yang akan dicabut berubah sejak pratinjau (sekarang ${found.count}, sebelumnya ${expectedCount}). Periksa pratinjau lagi.`,
        });
      }
      let revoked = 0;
      let alreadyScanned = 0;
      try {
        const plans =
          'batchId' in target
            ? [planRevoke({ target: { batch: String(target.batchId) }, reason })]
            : found.codes.map((code) => planRevoke({ target: { code }, reason }));
        for (const plan of plans) {
          const outcome = await revokeCodes(plan, { stores, audit: context.trail(request) });
          if (outcome.kind === 'revoked') {
            revoked += outcome.codes;
            alreadyScanned += outcome.alreadyScanned;
          }
        }
      } catch (error) {
        if (error instanceof MakerInputError) throw inputRefused(error);
        throw error;
      }
      return { revoked, alreadyScanned };
    },
  );
}
