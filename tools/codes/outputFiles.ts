// A batch's outputs as files in the --out folder. They are written under a name that says they
// are unfinished and get their real name only once the batch is registered, so a run that dies
// never leaves a file that looks complete.
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { BatchOutputs, OutputSink } from '../../server/maker/outputs.js';
import { UsageError } from './errors.js';

export function folderOutputs(folder: string): OutputSink {
  return {
    async open(names) {
      await mkdir(folder, { recursive: true }).catch((error: Error) => {
        throw new UsageError(`--out: cannot make the folder ${folder}: ${error.message}`);
      });
      const files = new Map(names.map((name) => [name, { final: path.join(folder, name), partial: path.join(folder, `${name}.partial`) }]));
      const taken = [...files.values()].find((f) => existsSync(f.final));
      if (taken) throw new UsageError(`${taken.final} exists already; choose another --out folder`);
      return folderBatchOutputs(files);
    },
  };
}

function folderBatchOutputs(files: Map<string, { final: string; partial: string }>): BatchOutputs {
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
}
