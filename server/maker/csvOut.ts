// CSV for printing houses, written as it goes with the stream's backpressure respected.
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';

/** RFC 4180: a field with a comma, quote or line break is quoted, quotes doubled. */
export const csvField = (value: string): string => (/[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value);

export interface CsvWriter {
  row(fields: readonly string[]): Promise<void>;
  /** Writes what is left and waits until the stream has taken all of it. */
  finish(): Promise<void>;
  /** Closes the stream, whatever state it is in: a run that failed holds no open file. */
  abort(): Promise<void>;
}

export function createCsvWriter(out: Writable, header: readonly string[]): CsvWriter {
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
    async abort() {
      out.end();
      await done.catch(() => undefined);
    },
  };
}
