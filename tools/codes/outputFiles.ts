// A batch's outputs as files in the --out folder (see folderFiles): a file already there is
// never overwritten, the maker is told to choose another folder.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { folderFiles, type OutputSink } from '../../server/maker/outputs.js';
import { UsageError } from './errors.js';

export function folderOutputs(folder: string): OutputSink {
  return {
    async open(names) {
      await mkdir(folder, { recursive: true }).catch((error: Error) => {
        throw new UsageError(`--out: cannot make the folder ${folder}: ${error.message}`);
      });
      const taken = names.map((name) => path.join(folder, name)).find((file) => existsSync(file));
      if (taken) throw new UsageError(`${taken} exists already; choose another --out folder`);
      return folderFiles(folder, names);
    },
  };
}
