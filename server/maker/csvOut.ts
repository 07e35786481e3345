// Every CSV the backend and the tools write (the batch files for printing houses, the console's
// downloads): RFC 4180 with CRLF line ends, written as it goes: a file with the stream's
// backpressure respected, a download as the rows are read. The fields are formatted here rather
// than by a CSV library: a batch of a million codes is a million rows, and the library's cost per
// row (measured: 1.35 s against 0.82 s for 1M rows of a batch file) was a tenth of the whole issue.
import { once } from 'node:events';
import { Readable, type Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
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

/** RFC 4180: a field with a comma, a quote or a line break (CR or LF alone too) is quoted, quotes doubled. */
const csvField = (value: string): string => (/[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value);

/** Rows are handed to the stream a batch at a time: one write per row costs more than the row itself. */
const BATCH_ROWS = 1000;

interface CsvFormat {
  /** The byte-order mark if any, and the header line. */
  head(): string;
  rows(rows: readonly CsvRow[]): string;
}

function csvFormat(layout: CsvLayout): CsvFormat {
  const verbatim = layout.header.map((name) => layout.verbatim?.includes(name) ?? false);
  const line = (fields: CsvRow) => fields.map((field, i) => csvField(verbatim[i] ? field : toSpreadsheet(field))).join(',') + '\r\n';
  return {
    head: () => (layout.bom ? '\uFEFF' : '') + layout.header.map(csvField).join(',') + '\r\n',
    rows: (rows) => rows.map(line).join(''),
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
