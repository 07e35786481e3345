// The one CSV writer: the exact bytes of its fields (quoting, CRLF, the formula guard beside the
// columns written verbatim, the byte-order mark), a file written through a slow stream, and a
// download made page by page.
import { Writable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { describe, expect, it } from 'vitest';
import { createCsvWriter, csvDownload } from '../../server/maker/csvOut.js';

/** As written: a text decoder would drop the byte-order mark. */
const bytes = async (stream: NodeJS.ReadableStream) => (await buffer(stream)).toString('utf8');

/**
 * The first two columns skip the formula guard, so the product column is where the tests expect it
 * to act.
 */
const LAYOUT = { header: ['code', 'qr_text', 'product'], verbatim: ['code', 'qr_text'] };

/** A file that takes a chunk only every few milliseconds and holds one byte before it says it is full. */
function slowFile(): { stream: Writable; written: () => string } {
  const chunks: Buffer[] = [];
  const stream = new Writable({
    highWaterMark: 1,
    // With a mark of one byte, each non-empty write reports a full buffer, so a writer that
    // respects backpressure has to wait for the drain.
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      setTimeout(done, 2);
    },
  });
  // The chunks are joined before decoding, so a character split between two of them stays whole.
  return { stream, written: () => Buffer.concat(chunks).toString('utf8') };
}

describe('CSV writer', () => {
  // Each case gives a name, a row and its expected line without the CRLF. Verbatim columns escape
  // only the guard, not CSV quoting: the code A,1 is still quoted. The guard comes before quoting,
  // so a leading CR ends up behind the quote mark, inside the double quotes.
  it.each([
    ['plain texts', ['A1', 'https://b.example/21/A1', 'Teh Melati'], 'A1,https://b.example/21/A1,Teh Melati'],
    ['a comma and a quote, quoted with the quote doubled', ['A,1', 'x"y', 'Teh "Asli", 1L'], '"A,1","x""y","Teh ""Asli"", 1L"'],
    ['a lone CR, a lone LF, a CRLF', ['a\rb', 'a\nb', 'a\r\nb'], '"a\rb","a\nb","a\r\nb"'],
    ['empty cells', ['', '', ''], ',,'],
    ['formulas in a guarded column get a quote mark; verbatim columns stay', ['=A1', '+1', '=HYPERLINK("x")'], `=A1,+1,"'=HYPERLINK(""x"")"`],
    ['every formula start, and quotes before one', ['c', 'q', "-1"], "c,q,'-1"],
    ['a leading @', ['c', 'q', '@SUM(A1)'], "c,q,'@SUM(A1)"],
    ['a leading tab', ['c', 'q', '\tx'], "c,q,'\tx"],
    ['a leading CR, guarded then quoted', ['c', 'q', '\rx'], `c,q,"'\rx"`],
    ['quotes before a formula, one more', ['c', 'q', "'=1"], "c,q,''=1"],
    ['a quote mark before no formula, unchanged', ['c', 'q', "'Teh"], "c,q,'Teh"],
  ])('writes %s', async (_name, row, line) => {
    const file = slowFile();
    const csv = createCsvWriter(file.stream, LAYOUT);
    await csv.row(row);
    // The text is complete only after finish has been awaited.
    await csv.finish();
    expect(file.written()).toBe(`code,qr_text,product\r\n${line}\r\n`);
  });

  it('writes rows in order across its batches through a stream that keeps saying it is full', async () => {
    const file = slowFile();
    const csv = createCsvWriter(file.stream, LAYOUT);
    for (let i = 0; i < 2500; i++) await csv.row([`C${i}`, `Q${i}`, i % 2 ? '=x' : 'p']);
    await csv.finish();
    const lines = file.written().split('\r\n');
    // The header, 2500 rows and the empty piece after the last CRLF make 2502. The last row has
    // the odd index 2499, hence the guarded formula.
    expect(lines).toHaveLength(2502);
    expect(lines[0]).toBe('code,qr_text,product');
    expect(lines[1]).toBe('C0,Q0,p');
    expect(lines[2500]).toBe("C2499,Q2499,'=x");
    expect(lines[2501]).toBe('');
  });

  it('writes the header alone for a file without rows, and closes a file it abandons', async () => {
    const file = slowFile();
    const csv = createCsvWriter(file.stream, LAYOUT);
    // No row was written, so the header cannot depend on the first one.
    await csv.finish();
    expect(file.written()).toBe('code,qr_text,product\r\n');

    const abandoned = slowFile();
    const half = createCsvWriter(abandoned.stream, LAYOUT);
    await half.row(['A', 'B', 'C']);
    await half.abort();
    // This is true only once the stream has ended and flushed; destroying it halfway would leave
    // it false.
    expect(abandoned.stream.writableFinished).toBe(true);
  });

  it('makes a download page by page, with a byte-order mark, each page asked for when the last is read', async () => {
    const asked: number[] = [];
    // Notes each page before yielding it. Page 1 is empty, and must neither end the download nor
    // add a line.
    async function* pages() {
      for (let page = 0; page < 3; page++) {
        asked.push(page);
        yield page === 1 ? [] : [[`${page}`, `=${page}`]];
      }
    }
    const download = csvDownload({ header: ['id', 'formula'], bom: true }, pages());
    // Nothing is read before the reader asks.
    await new Promise((resolve) => setImmediate(resolve));
    // Some reading ahead is allowed, but not all three pages.
    expect(asked.length).toBeLessThan(3);
    // No column is verbatim in this layout, so =0 and =2 both get the guard.
    expect(await bytes(download)).toBe("\uFEFFid,formula\r\n0,'=0\r\n2,'=2\r\n");
    // Checked before the next download, whose own generator adds to the same list.
    expect(asked).toEqual([0, 1, 2]);
    expect(await bytes(csvDownload({ header: ['id'], bom: true }, pages()))).toMatch(/^\uFEFFid\r\n/);
  });
});
