// CSV for printing houses, written as it goes with the stream's backpressure respected.
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { finished } from 'node:stream/promises';

/** RFC 4180: a field with a comma, quote or line break is quoted, quotes doubled. */
export const csvField = (value: string): string => (/[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value);

export interface CsvWriter {
  row(fields: readonly string[]): Promise<void>;
  finish(): Promise<void>;
}

export function createCsvWriter(file: string, header: readonly string[]): CsvWriter {
  const out = createWriteStream(file);
  const done = finished(out);
  let buffered = '';
  const flush = async () => {
    if (buffered === '') return;
    const chunk = buffered;
    buffered = '';
    if (!out.write(chunk)) await once(out, 'drain');
  };
  buffered = header.map(csvField).join(',') + '\r\n';
  return {
    async row(fields) {
      buffered += fields.map(csvField).join(',') + '\r\n';
      if (buffered.length > 64 * 1024) await flush();
    },
    async finish() {
      await flush();
      out.end();
      await done;
    },
  };
}
