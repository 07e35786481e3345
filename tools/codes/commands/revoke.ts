// `codes revoke`: a code, or a whole batch, no longer counts as genuine (a lost print run). Its
// status becomes neither 1 nor 2, so the app shows no verdict; the reason is kept.
import { performance } from 'node:perf_hooks';
import type { MakerStore } from '../../../server/store/makerTypes.js';
import { parseOptions, recordText, wholeNumber } from '../args.js';
import { clearAbandoned, seconds } from '../batchRun.js';
import { UsageError } from '../errors.js';
import { createProgress } from '../progress.js';

export const REVOKE_USAGE = 'codes revoke <code> --reason "<why>"   |   codes revoke --batch <id> --reason "<why>"';

export async function revokeCommand(args: string[], openStore: () => Promise<MakerStore>, log: (line: string) => void) {
  const { values, positionals } = parseOptions('revoke', args, { batch: { type: 'string' }, reason: { type: 'string' } }, 1);
  const code = positionals[0];
  if ((code === undefined) === (values.batch === undefined)) throw new UsageError('codes revoke: name either one code or --batch <id>');
  const reason = recordText('reason', values.reason, true)!;
  const batchId = values.batch === undefined ? undefined : wholeNumber('batch', values.batch, 1, Number.MAX_SAFE_INTEGER);

  const started = performance.now();
  const store = await openStore();
  try {
    await clearAbandoned(store, log);
    let outcome;
    if (batchId === undefined) {
      outcome = await store.revokeCode(code!, reason);
    } else {
      const batch = await store.findBatch(batchId);
      const progress = createProgress('Revoking', batch?.codeCount ?? 0);
      outcome = await store.revokeBatch(batchId, reason, (done) => progress.update(done));
      progress.stop();
    }
    switch (outcome.kind) {
      case 'no-such-code':
        throw new UsageError(`no registered code is "${code}" (give the whole text the QR code carries)`);
      case 'no-such-batch':
        throw new UsageError(`there is no complete batch ${batchId}`);
      case 'already-revoked':
        log(batchId === undefined ? `The code was revoked already; nothing changed.` : `Every code of batch ${batchId} was revoked already; nothing changed.`);
        return;
      case 'revoked':
        log(`Revoked ${outcome.codes} code(s)${batchId === undefined ? '' : ` of batch ${batchId}`} (revocation ${outcome.revocationId}, reason kept: "${reason}") in ${seconds(performance.now() - started)}.`);
        if (outcome.alreadyScanned > 0) log(`  ${outcome.alreadyScanned} of them had been scanned already; their first scans stay on record.`);
        log('  The app now shows no verdict for them.');
    }
  } finally {
    await store.close();
  }
}
