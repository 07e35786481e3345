// The files of the batches the console issues: the CSV for the printing house and the label PDF,
// kept in one folder (CONSOLE_FILES_DIR) under the names the issue gives them (see folderFiles),
// and handed out by an explicit, audited POST (operator).
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, rename } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../../httpError.js';
import { folderFiles, type OutputSink } from '../../../maker/outputs.js';
import { IdParams } from '../part.js';
import type { BatchRoutesContext } from './context.js';

export const batchFileNames = (batchId: number) => ({ csv: `batch-${batchId}-codes.csv`, labels: `batch-${batchId}-labels.pdf` });

export function batchFile(folder: string, batchId: number, kind: 'csv' | 'labels'): string | undefined {
  const file = path.join(folder, batchFileNames(batchId)[kind]);
  return existsSync(file) ? file : undefined;
}

export function consoleFileSink(folder: string): OutputSink {
  return {
    async open(names) {
      await mkdir(folder, { recursive: true });
      // A file of a batch number handed out before (a database made anew beside an old folder) is
      // kept under another name, never overwritten.
      for (const name of names) {
        const final = path.join(folder, name);
        if (existsSync(final)) await rename(final, `${final}.replaced-${Date.now()}`);
      }
      return folderFiles(folder, names);
    },
  };
}

export function fileRoutes(app: FastifyInstance, { console: context, settings }: BatchRoutesContext): void {
  for (const [suffix, kind, type] of [['codes.csv', 'csv', 'text/csv; charset=utf-8'], ['labels.pdf', 'labels', 'application/pdf']] as const) {
    app.post<{ Params: { id: string } }>(
      `/batches/:id/${suffix}`,
      { config: { consoleRole: 'operator', deadline: 'bound' }, schema: { params: IdParams } },
      async (request, reply) => {
        const batchId = Number(request.params.id);
        const file = batchFile(settings.filesDir, batchId, kind);
        if (!file) throw new HttpError('no such file', 404, { clientMessage: 'Berkas batch ini tidak tersedia.' });
        await context.audit(request, { action: 'export', detail: { what: suffix, batchId } });
        return reply
          .type(type)
          .header('Content-Disposition', `attachment; filename="batch-${batchId}-${suffix}"`)
          .header('Cache-Control', 'no-store')
          .send(createReadStream(file));
      },
    );
  }
}
