// Every CSV the backend and the tools write (the batch files for printing houses, the console's
// downloads): RFC 4180 with CRLF line ends, formatted by csv-stringify, and written as it goes:
// a file with the stream's backpressure respected, a download as the rows are read.
import { once } from 'node:events';
import { Readable, type Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { stringify, type Options } from 'csv-stringify/sync';
import { toSpreadsheet } from './spreadsheetText.js';

export interface CsvLayout {
  header: readonly string[];
  /**
   * The columns written exactly as given. Every other one goes through `toSpreadsheet`, so that
   * no text from a maker or a stranger is read as a formula when the file is opened.
   */
  verbatim?: readonly string[];
  /** A byte-order mark first, for spreadsheets that otherwise read UTF-8 as a legacy code page. */
  bom?: boolean;
}

export type CsvRow = readonly string[];

/** Rows formatted a batch at a time: one call per row costs more than the row itself. */
const BATCH_ROWS = 1000;

interface CsvFormat {
  /** The byte-order mark if any, and the header line. */
  head(): string;
  rows(rows: readonly CsvRow[]): string;
}

function csvFormat(layout: CsvLayout): CsvFormat {
  const verbatim = layout.header.map((name) => layout.verbatim?.includes(name) ?? false);
  const options: Options = {
    record_delimiter: '\r\n',
    // A field with a lone CR or LF is quoted too, not only one with the whole CRLF.
    quote_record_delimiter: true,
    cast: { string: (value, { header, index }) => (header || verbatim[index] ? value : toSpreadsheet(value)) },
  };
  return {
    head: () => stringify([], { ...options, header: true, columns: [...layout.header], bom: layout.bom ?? false }),
    rows: (rows) => stringify(rows as string[][], options),
  };
}

export interface CsvWriter {
  row(fields: CsvRow): Promise<void>;
  /** Writes what is left and waits until the stream has taken all of it. */
  finish(): Promise<void>;
  /** Closes the stream, whatever state it is in: a run that failed holds no open file. */
  abort(): Promise<void>;
}

/** A CSV written to `out` (a file) as rows come, waiting whenever the stream is full. */
export function createCsvWriter(out: Writable, layout: CsvLayout): CsvWriter {
  const format = csvFormat(layout);
  const done = finished(out);
  let pending: CsvRow[] = [];
  let unwritten = format.head();
  const flush = async () => {
    if (pending.length > 0) unwritten += format.rows(pending);
    pending = [];
    if (unwritten === '') return;
    const chunk = unwritten;
    unwritten = '';
    if (!out.write(chunk)) await once(out, 'drain');
  };
  return {
    async row(fields) {
      pending.push(fields);
      if (pending.length >= BATCH_ROWS) await flush();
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

/**
 * A CSV download made as it is read: the header, then each page of rows as `pages` yields it.
 * A page is asked for only when the reader has taken the last one, so a slow client never makes
 * the whole file sit in memory.
 */
export function csvDownload(layout: CsvLayout, pages: AsyncIterable<readonly CsvRow[]>): Readable {
  const format = csvFormat(layout);
  async function* text() {
    yield format.head();
    for await (const page of pages) if (page.length > 0) yield format.rows(page);
  }
  return Readable.from(text(), { objectMode: false });
}
