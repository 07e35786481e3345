// Output files are written under a name that says they are unfinished and get their real name
// only once the batch is registered, so a run that dies never leaves a file that looks complete.
import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { UsageError } from './errors.js';

export interface OutputFile {
  /** Where it is written while the run lasts. */
  partial: string;
  final: string;
}

export async function planOutputs(folder: string, names: readonly string[]): Promise<OutputFile[]> {
  await mkdir(folder, { recursive: true }).catch((error: Error) => {
    throw new UsageError(`--out: cannot make the folder ${folder}: ${error.message}`);
  });
  const files = names.map((name) => ({ final: path.join(folder, name), partial: path.join(folder, `${name}.partial`) }));
  const taken = files.find((f) => existsSync(f.final));
  if (taken) throw new UsageError(`${taken.final} exists already; choose another --out folder`);
  return files;
}

export async function publish(files: readonly OutputFile[]): Promise<void> {
  for (const file of files) await rename(file.partial, file.final);
}

export async function removePartials(files: readonly OutputFile[]): Promise<void> {
  for (const file of files) await rm(file.partial, { force: true });
}
