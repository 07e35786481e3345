// CSV for printing houses, written as it goes with the stream's backpressure respected.
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { toSpreadsheet } from './spreadsheetText.js';

/** RFC 4180: a field with a comma, quote or line break is quoted, quotes doubled. */
export const csvField = (value: string): string => (/[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value);

export interface CsvWriter {
  row(fields: readonly string[]): Promise<void>;
  /** Writes what is left and waits until the stream has taken all of it. */
  finish(): Promise<void>;
  /** Closes the stream, whatever state it is in: a run that failed holds no open file. */
  abort(): Promise<void>;
}

/**
 * `verbatim` names the columns written exactly as given: codes and QR texts are the texts that
 * are scanned and looked up, so they are never changed (an issued code starts with a letter or a
 * digit, and its QR text with one or with https://, so no issued code looks like a formula). Every
 * other column goes through `toSpreadsheet`.
 */
export function createCsvWriter(out: Writable, header: readonly string[], verbatim: readonly string[] = []): CsvWriter {
  const exact = header.map((name) => verbatim.includes(name));
  const line = (fields: readonly string[]) => fields.map((field, i) => csvField(exact[i] ? field : toSpreadsheet(field))).join(',') + '\r\n';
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
      buffered += line(fields);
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
