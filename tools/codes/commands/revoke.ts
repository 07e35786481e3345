// `codes revoke`: a code, or a whole batch, no longer counts as genuine (a lost print run).
import { performance } from 'node:perf_hooks';
import { planRevoke, revokeCodes } from '../../../server/maker/revokeCodes.js';
import { parseOptions } from '../args.js';
import { commandLineTrail } from '../audit.js';
import type { Command } from '../command.js';
import { seconds } from '../duration.js';
import { UsageError } from '../errors.js';
import { terminalProgress } from '../progress.js';

const USAGE = 'codes revoke <code> --reason "<why>"   |   codes revoke --batch <id> --reason "<why>"';

const HELP = `Usage: ${USAGE}

Withdraws one code or every code of a batch: the status becomes 9, the code lookup answers it as
a code nobody registered (the app shows its not-registered verdict), its lookups are counted as
revoked in codes stats, and its first scan is refused. The reason and the time are kept; first
scans already made stay on record.

<code> is what the label shows, read as the code lookup reads it: the whole text its QR code
carries, that link in another spelling on one of the backend's own hosts (PUBLIC_URL,
ALLOWED_HOSTS, APP_ORIGINS), or the serial printed under the QR, with or without its blanks
and dashes, in any letter case (quotes are optional: 9JBD 417Y EKSQ RB10 is one serial). The
code it stands for is printed before it is revoked.

  --batch <id>            revoke every code of this batch (its number, as codes stats lists it)
  --reason "<why>"        why, kept with the revocation (required)
  -h, --help              this text`;

export const revokeCommand: Command = {
  name: 'revoke',
  usage: USAGE,
  help: HELP,
  async run(args, { open, log, settings }) {
    const { values, positionals } = parseOptions('revoke', args, { batch: { type: 'string' }, reason: { type: 'string' } }, Infinity);
    // A serial typed as printed, in groups without quotes, arrives as several words: they are one entry.
    const code = positionals.length === 0 ? undefined : positionals.join(' ');
    if ((code === undefined) === (values.batch === undefined)) throw new UsageError('codes revoke: name either one code or --batch <id>');
    const plan = planRevoke({ target: code === undefined ? { batch: values.batch! } : { codes: [code] }, reason: values.reason });

    const started = performance.now();
    const stores = await open();
    try {
      // Ctrl-C ends a revocation at once, as it always did: its transactions are the store's.
      const outcome = await revokeCodes(plan, { stores, ownHosts: settings.ownHosts, progress: terminalProgress(log), audit: commandLineTrail(stores) });
      const { batchId } = plan;
      for (const entry of outcome.kind === 'count-changed' ? [] : outcome.entries) {
        if (entry.code !== null && entry.code !== entry.entry) log(`"${entry.entry}" is the code ${entry.code}.`);
      }
      if (outcome.kind !== 'revoked') {
        log(batchId === undefined ? `The code was revoked already; nothing changed.` : `Every code of batch ${batchId} was revoked already; nothing changed.`);
        return;
      }
      log(`Revoked ${outcome.codes} code(s)${batchId === undefined ? '' : ` of batch ${batchId}`} (revocation ${outcome.revocationId}, reason kept: "${plan.reason}") in ${seconds(performance.now() - started)}.`);
      if (outcome.alreadyScanned > 0) log(`  ${outcome.alreadyScanned} of them had been scanned already; their first scans stay on record.`);
      log('  The app now answers them as codes nobody registered (its not-registered verdict).');
    } finally {
      await stores.close();
    }
  },
};
