// Where a batch's files go. The operation names them and writes them as it goes; the caller
// decides where they are kept (a folder for the command line) and how a file becomes final.
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Writable } from 'node:stream';

export interface OutputSink {
  /** Readies the named outputs, or refuses (throws) when they cannot be made there. */
  open(names: readonly string[]): Promise<BatchOutputs>;
}

interface BatchOutputs {
  /** The stream that takes the named output while the run lasts. */
  writer(name: string): Writable;
  /** Where the named output is found once published, as the maker is told. */
  location(name: string): string;
  /** The batch is registered: every output gets its final form. */
  publish(): Promise<void>;
  /** The run failed: what was written is removed. */
  discard(): Promise<void>;
}

/**
 * Outputs as files of one folder, each written under a name that says it is unfinished and given
 * its real name only once the batch is registered, so a run that dies never leaves a file that
 * looks complete. The caller has made the folder and settled what happens to a file already there.
 */
export function folderFiles(folder: string, names: readonly string[]): BatchOutputs {
  const files = new Map(names.map((name) => [name, { final: path.join(folder, name), partial: path.join(folder, `${name}.partial`) }]));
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
