// The files of the batches the console issues: the CSV for the printing house and the label PDF,
// kept in one folder (CONSOLE_FILES_DIR) under the names the issue gives them (see folderFiles).
import { existsSync } from 'node:fs';
import { mkdir, rename } from 'node:fs/promises';
import path from 'node:path';
import { folderFiles, type OutputSink } from '../../maker/outputs.js';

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
