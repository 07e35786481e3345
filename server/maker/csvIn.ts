// Reading a code file as a stream of records, so that a million rows never sit in memory at once.
import type { Readable } from 'node:stream';
import { parse, CsvError } from 'csv-parse';
import { MakerInputError } from './errors.js';

interface CsvRecord {
  /** The file's line on which the record ends (1 is the header). */
  line: number;
  fields: string[];
}

export async function* readCsv(input: Readable): AsyncGenerator<CsvRecord> {
  const parser = input.pipe(parse({ bom: true, info: true, relax_column_count: true, skip_empty_lines: false }));
  try {
    for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) {
      yield { line: info.lines, fields: record };
    }
  } catch (error) {
    if (error instanceof CsvError) throw new MakerInputError({ field: 'file', rule: 'unreadable', value: error.message });
    throw error;
  }
}
