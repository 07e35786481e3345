// The files of the batches the console issues: the CSV for the printing house and the label PDF,
// kept in one folder (CONSOLE_FILES_DIR) under the names the issue gives them. Each is written
// under a name that says it is unfinished and renamed once the batch is registered, so a run that
// dies never leaves a file that looks complete.
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { OutputSink } from '../maker/outputs.js';

export const batchFileNames = (batchId: number) => ({ csv: `batch-${batchId}-codes.csv`, labels: `batch-${batchId}-labels.pdf` });

export function batchFile(folder: string, batchId: number, kind: 'csv' | 'labels'): string | undefined {
  const file = path.join(folder, batchFileNames(batchId)[kind]);
  return existsSync(file) ? file : undefined;
}

export function consoleFileSink(folder: string): OutputSink {
  return {
    async open(names) {
      await mkdir(folder, { recursive: true });
      const files = new Map(names.map((name) => [name, { final: path.join(folder, name), partial: path.join(folder, `${name}.partial`) }]));
      // A file of a batch number handed out before (a database made anew beside an old folder) is
      // kept under another name, never overwritten.
      for (const { final } of files.values()) if (existsSync(final)) await rename(final, `${final}.replaced-${Date.now()}`);
      const file = (name: string) => {
        const found = files.get(name);
        if (!found) throw new Error(`no output named ${name} was opened`);
        return found;
      };
      return {
        writer: (name) => createWriteStream(file(name).partial),
        location: (name) => file(name).final,
        async publish() {
          for (const { partial, final } of files.values()) await rename(partial, final);
        },
        async discard() {
          for (const { partial } of files.values()) await rm(partial, { force: true });
        },
      };
    },
  };
}
