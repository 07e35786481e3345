// The maker's tool run as a separate process on the backend's own database (the SQLite file, or
// PostgreSQL when the suite runs there), with the backend answering the app's requests over HTTP
// meanwhile.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { list, q, write } from './support/client.js';
import { runCodes, startCodes } from './support/codesCli.js';
import { startServer, type TestServer } from './support/harness.js';
import { toSpreadsheet } from '../../server/maker/spreadsheetText.js';
import { decodePage, readPpm, renderPage } from './support/qrDecode.js';

const P = '/api.php/records/print_produk';
let server: TestServer;
let db: Record<string, string>;

beforeAll(async () => {
  server = await startServer({ env: { SEED_DEMO: '0' } });
  db = server.databaseEnv;
});
afterAll(() => server.close());

const lookup = (code: string) => list(server.base, `${P}?filter=print_produk_code,eq,${q(code)}`);
const csvRows = (file: string) =>
  readFileSync(file, 'utf8')
    .trim()
    .split('\r\n')
    .slice(1)
    .map((line) => line.split(','));
const sql = <T>(query: string, ...values: unknown[]): Promise<T[]> => server.query<T>(query, values);

async function addMember(): Promise<number> {
  const answer = await write(server.base, 'POST', '/api.php/records/acc_member', {
    member_name: 'Dewi', member_username: `dewi${Date.now()}`, member_email: 'dewi@example.id', member_kode: 0,
  });
  return Number(answer.json);
}

describe('codes issue', () => {
  it('registers a batch that the backend finds with status 1, and writes the CSV and the label PDF', async () => {
    const out = path.join(server.dir, 'issue-1');
    const run = await runCodes(db, [
      'issue', '--product', 'VTA Teh Melati 350 ml', '--batch', 'PRD-2507-A', '--expires', '2097-06-30',
      '--count', '40', '--link', 'https://brand.example/01/9506000134352', '--out', out,
    ], { ALLOWED_HOSTS: 'brand.example' });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/Issued 40 codes as batch \d+/);
    const [csv, pdf] = readdirSync(out).sort();
    expect([csv, pdf]).toEqual([expect.stringMatching(/^batch-\d+-codes\.csv$/), expect.stringMatching(/^batch-\d+-labels\.pdf$/)]);

    const rows = csvRows(path.join(out, csv));
    expect(rows).toHaveLength(40);
    for (const [serial, qrText, product, batch, expires] of rows) {
      expect(qrText).toBe(`https://brand.example/01/09506000134352/21/${serial}`);
      expect([product, batch, expires]).toEqual(['VTA Teh Melati 350 ml', 'PRD-2507-A', '2097-06-30']);
    }
    for (const [, qrText] of rows.slice(0, 5)) {
      expect(await lookup(qrText)).toEqual([
        expect.objectContaining({
          print_produk_code: qrText, print_produk_status: 1, print_produk_nama: 'VTA Teh Melati 350 ml',
          print_produk_kodeproduksi: 'PRD-2507-A', print_produk_expired: '2097-06-30', print_produk_scandate: null,
        }),
      ]);
    }

    // The first sheet holds 35 labels: each of its QR codes reads back to a registered text.
    const decoded = await decodePage(renderPage(path.join(out, pdf), 1, 200, path.join(server.dir, 'page')));
    expect(decoded.sort()).toEqual(rows.slice(0, 35).map((r) => r[1]).sort());
  });

  it('writes labels a printing house takes: every font embedded, trim and bleed boxes on every page, crop marks when asked', async () => {
    const issue = (name: string, ...more: string[]) =>
      runCodes(db, ['issue', '--product', 'VTA Teh Melati 350 ml', '--batch', 'PRD-PRINT', '--expires', '2097-06-30', '--count', '40', '--out', path.join(server.dir, name), ...more]);
    const pdfOf = (name: string) => path.join(server.dir, name, readdirSync(path.join(server.dir, name)).find((f) => f.endsWith('.pdf'))!);
    expect((await issue('print-plain')).status).toBe(0);
    expect((await issue('print-marks', '--crop-marks')).status).toBe(0);

    for (const pdf of [pdfOf('print-plain'), pdfOf('print-marks')]) {
      const [header, , ...fonts] = execFileSync('pdffonts', [pdf], { encoding: 'utf8' }).trim().split('\n');
      const emb = header.indexOf('emb');
      expect(fonts.length).toBeGreaterThan(0);
      for (const font of fonts) expect(font.slice(emb, emb + 3)).toBe('yes');
      // 40 labels of 5 x 7: two sheets, each with the label grid as its trim box and 3 mm of bleed.
      const boxes = execFileSync('pdfinfo', ['-box', '-f', '1', '-l', '2', pdf], { encoding: 'utf8' });
      for (const page of [1, 2]) {
        expect(boxes).toMatch(new RegExp(`^Page +${page} TrimBox: +28\\.35 +28\\.35 +566\\.93 +813\\.54$`, 'm'));
        expect(boxes).toMatch(new RegExp(`^Page +${page} BleedBox: +19\\.84 +19\\.84 +575\\.43 +822\\.05$`, 'm'));
      }
    }

    // Crop marks lie in the margin outside the bleed, at every column line; the labels still read.
    const darkInTopMargin = (pdf: string) => {
      const page = readPpm(readFileSync(renderPage(pdf, 1, 150, path.join(server.dir, `margin-${path.basename(path.dirname(pdf))}`))));
      const bleedTop = Math.floor(((10 - 3) / 25.4) * 150);
      const columns = new Set<number>();
      for (let y = 0; y < bleedTop; y++) for (let x = 0; x < page.width; x++) if (page.data[(y * page.width + x) * 4] < 128) columns.add(Math.round((x / 150) * 25.4));
      return [...columns].sort((a, b) => a - b);
    };
    expect(darkInTopMargin(pdfOf('print-plain'))).toEqual([]);
    // The column lines of a 5-column grid 190 mm wide from 10 mm: every 38 mm.
    expect(darkInTopMargin(pdfOf('print-marks'))).toEqual([10, 48, 86, 124, 162, 200]);
    expect(await decodePage(renderPage(pdfOf('print-marks'), 1, 200, path.join(server.dir, 'marks-page')))).toHaveLength(35);

    const narrow = await issue('print-narrow', '--crop-marks', '--margin', '5');
    expect(narrow.status).toBe(2);
    expect(narrow.stderr).toMatch(/--crop-marks needs a --margin of at least 8 mm/);
  });

  it('leaves nothing visible and no finished-looking files when killed mid-run; the next command clears it', async () => {
    const out = path.join(server.dir, 'killed');
    const child = startCodes(db, ['issue', '--product', 'Teh', '--batch', 'K-1', '--expires', '2097-01-01', '--count', '400000', '--out', out]);
    // Killed once it has stored codes of its batch.
    await expect
      .poll(async () => (await sql<{ n: number }>(`SELECT COUNT(*) AS n FROM print_produk WHERE print_produk_kodeproduksi = 'K-1'`))[0].n, { timeout: 15_000, interval: 20 })
      .toBeGreaterThan(5000);
    child.kill('SIGKILL');
    await new Promise((resolve) => child.on('close', resolve));

    const [stored] = await sql<{ print_produk_code: string }>(`SELECT print_produk_code FROM print_produk WHERE print_produk_kodeproduksi = 'K-1' LIMIT 1`);
    expect(await lookup(stored.print_produk_code)).toEqual([]);
    expect(readdirSync(out).every((name) => name.endsWith('.partial'))).toBe(true);

    const stats = await runCodes(db, ['stats']);
    expect(stats.stdout).toMatch(/Removed 1 unfinished batch\(es\) of runs that ended early/);
    expect(await sql(`SELECT 1 FROM print_produk WHERE print_produk_kodeproduksi = 'K-1'`)).toEqual([]);
    expect(await sql(`SELECT 1 FROM code_batch WHERE batch_completed_at IS NULL`)).toEqual([]);
  });

  it('refuses an expiry before today in the tool\'s zone unless --allow-expired', async () => {
    const today = (zone: string) => new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
    const issue = (expires: string, ...more: string[]) =>
      runCodes(db, ['issue', '--product', 'Teh Lama', '--batch', 'OLD-1', '--expires', expires, '--count', '2', '--no-pdf', '--out', path.join(server.dir, `old-${more.join('')}-${Date.now()}`), ...more]);
    const issuedOld = async () => (await sql<{ n: number }>(`SELECT COUNT(*) AS n FROM print_produk WHERE print_produk_kodeproduksi = 'OLD-1'`))[0].n;

    const refused = await issue('2020-01-31');
    expect(refused.status).toBe(2);
    expect(refused.stderr).toBe(`codes: --expires 2020-01-31 is before today (${today('Asia/Jakarta')} in Asia/Jakarta): give a later date, or --allow-expired to issue codes of goods expired already\n`);
    expect(Number(await issuedOld())).toBe(0);

    // Pago Pago is 25 hours behind Kiritimati: its today is always Kiritimati's yesterday.
    const behind = today('Pacific/Pago_Pago');
    expect((await issue(behind, '--tz', 'Pacific/Kiritimati')).stderr).toMatch(/is before today .* in Pacific\/Kiritimati/);
    expect((await runCodes(db, ['issue', '--product', 'Teh', '--batch', 'B', '--expires', behind, '--count', '2', '--out', 'x'], { CODES_TZ: 'Pacific/Kiritimati' })).status).toBe(2);
    expect((await issue(behind, '--tz', 'Pacific/Pago_Pago')).status).toBe(0);
    expect((await issue('2020-01-31', '--allow-expired')).status).toBe(0);
    expect(Number(await issuedOld())).toBe(4);
  });

  it.each([
    [['--tz', 'Mars/Olympus'], /--tz must be an IANA time zone such as Asia\/Jakarta/],
    [['--tz', '+07:00'], /--tz must be an IANA time zone/],
  ])('refuses the zone %j', async (args, message) => {
    const run = await runCodes(db, ['issue', '--product', 'Teh', '--batch', 'B', '--expires', '2097-01-01', '--count', '5', '--out', path.join(server.dir, 'tz'), ...args]);
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(message);
    expect((await runCodes(db, ['stats', ...args])).stderr).toMatch(message);
    expect((await runCodes(db, ['stats'], { CODES_TZ: args[1] })).stderr).toMatch(/CODES_TZ must be an IANA time zone/);
  });

  it.each([
    [['--batch', 'B', '--expires', '2097-01-01', '--count', '5'], /--product is missing/],
    [['--product', 'Teh', '--batch', 'B', '--expires', '2097-02-30', '--count', '5'], /--expires must be a date/],
    [['--product', 'Teh', '--batch', 'B', '--expires', '2097-01-01', '--count', '0'], /--count must be a whole number from 1 to 1000/],
    [['--product', 'Teh', '--batch', 'B', '--expires', '2097-01-01', '--count', '1001'], /--count must be a whole number from 1 to 1000/],
    [['--product', 'Teh', '--batch', 'B', '--expires', '2097-01-01', '--count', '5', '--colour', 'red'], /Unknown option '--colour'/],
    [['--product', 'Teh', '--batch', 'B', '--expires', '2097-01-01', '--count', '5', '--link', 'https://b.example/01/09506000134353'], /check digit/],
    [['--product', 'Teh', '--batch', 'B', '--expires', '2097-01-01', '--count', '5', '--columns', '14', '--rows', '10'], /QR modules of 0\.\d+ mm/],
  ])('refuses %j, naming the problem, and changes nothing', async (args, message) => {
    const before = await sql('SELECT COUNT(*) AS n FROM print_produk');
    const run = await runCodes(db, ['issue', ...args, '--out', path.join(server.dir, 'refused')], { CODES_MAX_COUNT: '1000' });
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(await sql('SELECT COUNT(*) AS n FROM print_produk')).toEqual(before);
    expect(existsSync(path.join(server.dir, 'refused'))).toBe(false);
  });

  it.each([
    ['a product of 1001 characters', ['--product', 'T'.repeat(1001)], /--product may have at most 1000 characters/],
    ['a production code of 1001 characters', ['--batch', 'B'.repeat(1001)], /--batch may have at most 1000 characters/],
    ['a right-to-left override in the product', ['--product', 'Teh \u202eiruS'], /--product must not hold bidirectional or zero-width characters; it holds U\+202E at character 5/],
    ['a zero-width space in the production code', ['--batch', 'B\u200b1'], /--batch must not hold bidirectional or zero-width characters; it holds U\+200B/],
    ['a byte-order mark before the product', ['--product', '\ufeffTeh'], /--product must not hold bidirectional or zero-width characters; it holds U\+FEFF/],
    ['an isolate in the production code', ['--batch', 'B\u20661\u2069'], /--batch must not hold bidirectional or zero-width characters; it holds U\+2066/],
    ['a zero-width space in the link', ['--link', 'https://brand\u200b.example/01/9506000134352'], /--link must not hold bidirectional or zero-width/],
  ])('refuses %s, naming the option, and changes nothing', async (_name, args, message) => {
    const before = await sql('SELECT COUNT(*) AS n FROM print_produk');
    const given = { '--product': 'Teh', '--batch': 'B', '--expires': '2097-01-01', '--count': '5', [args[0]]: args[1] };
    const run = await runCodes(db, ['issue', ...Object.entries(given).flat(), '--out', path.join(server.dir, 'refused')]);
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(await sql('SELECT COUNT(*) AS n FROM print_produk')).toEqual(before);
    expect(existsSync(path.join(server.dir, 'refused'))).toBe(false);
  });
});

describe('codes import', () => {
  const file = (name: string, text: string) => {
    const at = path.join(server.dir, name);
    writeFileSync(at, text);
    return at;
  };

  it('names every bad row by line and kind and registers nothing; with --skip-bad the good rows alone', async () => {
    await runCodes(db, ['import', file('taken.csv', 'code\nIMP-TAKEN\n'), '--product', 'Kopi', '--batch', 'I-0', '--expires', '2097-01-01']);
    const csv = file(
      'bad.csv',
      ['code,product', 'IMP-1,Kopi', 'IMP-2,', '', 'IMP-1,Kopi', 'IMP-\u00073,Kopi', `${'X'.repeat(1001)},Kopi`, 'IMP-TAKEN,Kopi', 'IMP-4,Kopi,extra', 'IMP-5,Teh'].join('\n'),
    );
    const refused = await runCodes(db, ['import', csv, '--batch', 'I-1', '--expires', '2097-01-01']);
    expect(refused.status).toBe(1);
    expect(refused.stdout.split('\n').filter((l) => l.startsWith('  line'))).toEqual([
      '  line 3: no product ("IMP-2")',
      '  line 4: empty',
      '  line 5: duplicate within the file ("IMP-1")',
      '  line 6: control characters ("IMP-\\u00073")',
      `  line 7: too long ("${'X'.repeat(40)}…")`,
      '  line 8: already registered ("IMP-TAKEN")',
      '  line 9: too many fields ("IMP-4")',
    ]);
    expect(refused.stderr).toMatch(/nothing was registered/);
    expect(await sql(`SELECT 1 FROM print_produk WHERE print_produk_code IN ('IMP-1', 'IMP-5')`)).toEqual([]);
    expect(await lookup('IMP-1')).toEqual([]);

    const skipped = await runCodes(db, ['import', csv, '--batch', 'I-1', '--expires', '2097-01-01', '--skip-bad']);
    expect(skipped.status).toBe(0);
    expect(skipped.stdout).toMatch(/Imported 2 codes as batch \d+, 7 rejected row\(s\) left out/);
    expect(await lookup('IMP-1')).toEqual([expect.objectContaining({ print_produk_status: 1, print_produk_nama: 'Kopi', print_produk_kodeproduksi: 'I-1' })]);
    expect(await lookup('IMP-5')).toEqual([expect.objectContaining({ print_produk_nama: 'Teh' })]);
  });

  it('refuses codes, products and production codes that are too long or hold bidirectional or zero-width characters', async () => {
    const csv = file(
      'hidden.csv',
      [
        'code,product,batch',
        'IMP-H1,Kopi,H-1',
        'IMP-\u200bH2,Kopi,H-1',
        'IMP-H3,Kopi \u202eusuS,H-1',
        'IMP-H4,Kopi,H-\u20661\u2069',
        `IMP-H5,${'K'.repeat(1001)},H-1`,
        `IMP-H6,Kopi,${'H'.repeat(1001)}`,
        `IMP-H7,${'K'.repeat(1000)},${'H'.repeat(1000)}`,
        '\ufeffIMP-H8,Kopi,H-1',
      ].join('\n'),
    );
    const refused = await runCodes(db, ['import', csv, '--expires', '2097-01-01']);
    expect(refused.status).toBe(1);
    expect(refused.stdout.split('\n').filter((l) => l.startsWith('  line'))).toEqual([
      '  line 3: bidirectional or zero-width characters ("IMP-\\u200bH2")',
      '  line 4: bidirectional or zero-width characters ("IMP-H3")',
      '  line 5: bidirectional or zero-width characters ("IMP-H4")',
      '  line 6: product too long ("IMP-H5")',
      '  line 7: production code too long ("IMP-H6")',
      '  line 9: bidirectional or zero-width characters ("\\ufeffIMP-H8")',
    ]);
    expect(await sql(`SELECT 1 FROM print_produk WHERE print_produk_code LIKE 'IMP-H%'`)).toEqual([]);
    expect((await runCodes(db, ['import', csv, '--expires', '2097-01-01', '--skip-bad'])).stdout).toMatch(/Imported 2 codes/);
    expect((await lookup('IMP-H7'))[0].print_produk_nama).toBe('K'.repeat(1000));
  });

  it('writes texts that a spreadsheet would run as formulas with a quote before them, codes exactly, and reads them back as they were', async () => {
    const out = path.join(server.dir, 'formulas');
    const product = '=HYPERLINK("https://evil.example","Teh")';
    const run = await runCodes(db, ['issue', '--product', product, '--batch=-1+1', '--expires', '2097-01-01', '--count', '3', '--no-pdf', '--out', out, '--prefix', 'AB']);
    expect(run.status).toBe(0);
    const written = readFileSync(path.join(out, readdirSync(out)[0]), 'utf8').split('\r\n');
    expect(written[0]).toBe('code,qr_text,product,batch,expires');
    for (const line of written.slice(1, 4)) expect(line).toMatch(/^(AB[0-9A-Z]{16}),\1,"'=HYPERLINK\(""https:\/\/evil\.example"",""Teh""\)",'-1\+1,2097-01-01$/);
    expect((await lookup(written[1].split(',')[0]))[0].print_produk_nama).toBe(product);
    // Such a file read back (under other codes) gives the texts as typed.
    const texts = [product, '+62 812', '@Teh', '-Teh', "'Teh", "'=Teh"];
    const again = file('formula.csv', ['code,product,batch', ...texts.map((text, i) => `RT-${i},"${toSpreadsheet(text).replaceAll('"', '""')}",'-1+1`)].join('\n'));
    expect((await runCodes(db, ['import', again, '--expires', '2097-01-01'])).status).toBe(0);
    for (const [i, text] of texts.entries()) {
      const [stored] = await sql<{ nama: string; kode: string }>(
        'SELECT print_produk_nama AS nama, print_produk_kodeproduksi AS kode FROM print_produk WHERE print_produk_code = ?',
        `RT-${i}`,
      );
      expect(stored).toEqual({ nama: text, kode: '-1+1' });
    }
  });

  it.each([
    ['a missing file', ['import', '/nonexistent/codes.csv', '--product', 'Kopi', '--batch', 'B', '--expires', '2097-01-01'], /cannot read/],
    ['a file without a code column', ['import', 'NOCOL', '--product', 'Kopi', '--batch', 'B', '--expires', '2097-01-01'], /"code"/],
    ['a broken quote', ['import', 'QUOTE', '--product', 'Kopi', '--batch', 'B', '--expires', '2097-01-01'], /not a readable CSV/],
    ['no product anywhere', ['import', 'NOPRODUCT', '--batch', 'B', '--expires', '2097-01-01'], /--product or a "product" column/],
  ])('refuses %s', async (_name, args, message) => {
    const files: Record<string, string> = {
      NOCOL: file('nocol.csv', 'serial\nA\n'),
      QUOTE: file('quote.csv', 'code\n"IMP-Q1\nIMP-Q2\n'),
      NOPRODUCT: file('noproduct.csv', 'code\nIMP-N1\n'),
    };
    const run = await runCodes(db, args.map((a) => files[a] ?? a));
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(await sql(`SELECT 1 FROM print_produk WHERE print_produk_code LIKE 'IMP-Q%' OR print_produk_code = 'IMP-N1'`)).toEqual([]);
    expect(await sql('SELECT 1 FROM code_batch WHERE batch_completed_at IS NULL')).toEqual([]);
  });
});

describe('codes stats and revoke', () => {
  it('counts a known history exactly, and revoking takes codes out of the genuine verdict', async () => {
    const out = path.join(server.dir, 'history');
    const issued = await runCodes(db, ['issue', '--product', 'Sirup Jeruk', '--batch', 'H-1', '--expires', '2098-01-31', '--count', '4', '--no-pdf', '--out', out]);
    expect(issued.status).toBe(0);
    const codes = csvRows(path.join(out, readdirSync(out)[0])).map((r) => r[1]);
    const memberId = await addMember();
    const scan = (code: string) =>
      lookup(code).then((records) =>
        write(server.base, 'PUT', `${P}/${records[0].print_produk_id}`, {
          print_produk_status: 2, print_produk_scan: String(memberId), print_produk_scandate: '2026-07-01', print_produk_scantime: '9:5:3',
        }),
      );
    await scan(codes[0]);
    await scan(codes[1]);
    await lookup(codes[0]); // scanned again, twice
    await lookup(codes[0]);
    await lookup('FAKE-1'); // never registered, three times
    await lookup('FAKE-1');
    await lookup('FAKE-1');
    await write(server.base, 'POST', '/api.php/records/member_temuan', {
      temuan_produk: 'Sirup Jeruk', temuan_nama: 'Dewi', temuan_email: 'dewi@example.id', temuan_phone: '0812', temuan_kota: 'Bandung',
      temuan_alamat: 'Jl. 1', temuan_pembelian: 'Pasar', temuan_penjual: 'Toko', temuan_userid: String(memberId), temuan_date: '2026-07-02', temuan_time: '10:0:0',
    });

    const html = path.join(server.dir, 'report.html');
    // Lookups reach the table at the backend's next flush, within about a second.
    await expect.poll(async () => (await runCodes(db, ['stats', '--since', '2026-01-01', '--html', html])).stdout, { timeout: 10_000, interval: 500 })
      .toMatch(/^\s+2\s+1\s+\S+\s+\S+\s+\S+$/m);
    const { stdout } = await runCodes(db, ['stats', '--since', '2026-01-01', '--html', html]);
    expect(stdout).toMatch(/^  Sirup Jeruk\s+H-1\s+2098-01-31\s+4\s+2\s+2\s+0$/m);
    expect(stdout).toMatch(/^First scans per day\n  day\s+scans\n  2026-07-01\s+2$/m);
    expect(stdout).toMatch(/^Not registered.*\n.*\n\s+3\s+1\s+\S+\s+\S+\s+FAKE-1$/m);
    expect(stdout).toMatch(new RegExp(`^Already scanned.*\\n.*\\n\\s+2\\s+1\\s+\\S+\\s+\\S+\\s+${codes[0]}$`, 'm'));
    expect(stdout).toMatch(/^Counterfeit reports: 1\n.*\n\s+1\s+Sirup Jeruk$/m);
    const page = readFileSync(html, 'utf8');
    expect(page).toContain('<svg');
    expect(page).toContain('FAKE-1');
    expect(page).not.toMatch(/(src|href)=["']?https?:/);

    // Revoking: a code, then the rest of its batch, with the reason kept.
    const one = await runCodes(db, ['revoke', codes[2], '--reason', 'label damaged']);
    expect(one.status).toBe(0);
    // A revoked code is answered as one nobody registered: the app shows its counterfeit verdict.
    expect(await lookup(codes[2])).toEqual([]);
    const batchId = Number(/batch (\d+)/.exec(issued.stdout)![1]);
    const all = await runCodes(db, ['revoke', '--batch', String(batchId), '--reason', 'print run lost']);
    expect(all.stdout).toMatch(/Revoked 3 code\(s\) of batch \d+/);
    expect(all.stdout).toMatch(/2 of them had been scanned already/);
    for (const code of codes) expect(await lookup(code)).toEqual([]);
    const statuses = await sql<{ status: number }>(
      `SELECT print_produk_status AS status FROM print_produk WHERE print_produk_nama = 'Sirup Jeruk' AND print_produk_kodeproduksi = 'H-1' ORDER BY print_produk_id`,
    );
    expect(statuses.map((r) => r.status)).toEqual([9, 9, 9, 9]);
    expect(await sql('SELECT revocation_reason AS reason, revocation_count AS n FROM code_revocation ORDER BY revocation_id')).toEqual([
      { reason: 'label damaged', n: 1 },
      { reason: 'print run lost', n: 3 },
    ]);
    // A revoked code can no longer be marked as a first scan.
    const [revoked] = await sql<{ id: number }>('SELECT print_produk_id AS id FROM print_produk WHERE print_produk_code = ?', codes[3]);
    const marked = await write(server.base, 'PUT', `${P}/${revoked.id}`, {
      print_produk_status: 2, print_produk_scan: String(memberId), print_produk_scandate: '2026-07-03', print_produk_scantime: '1:2:3',
    });
    expect(marked.status).toBe(409);

    // Their lookups count as lookups of revoked codes, never as texts nobody registered.
    const revokedList = new RegExp(`^Revoked codes scanned\\n.*\\n\\s+2\\s+1\\s+\\S+\\s+\\S+\\s+${codes[2]}$`, 'm');
    await expect.poll(async () => (await runCodes(db, ['stats'])).stdout, { timeout: 10_000, interval: 500 }).toMatch(revokedList);
    const counted = (await runCodes(db, ['stats'])).stdout;
    const revokedLines = counted.slice(counted.indexOf('Revoked codes scanned'), counted.indexOf('Counterfeit reports'));
    for (const code of codes) expect(revokedLines).toContain(code);
    const notRegistered = counted.slice(counted.indexOf('Not registered'), counted.indexOf('Already scanned'));
    for (const code of codes) expect(notRegistered).not.toContain(code);

    const again = await runCodes(db, ['revoke', 'NO-SUCH-CODE', '--reason', 'x']);
    expect(again.status).toBe(2);
    expect(again.stderr).toMatch(/no registered code is "NO-SUCH-CODE"/);
    expect((await runCodes(db, ['revoke', codes[0]])).stderr).toMatch(/--reason is missing/);
  });
});

describe('codes help', () => {
  it.each([
    [['issue', '--help'], /^Usage: codes issue --product/],
    [['import', '-h'], /^Usage: codes import <file\.csv>/],
    [['stats', '--since', '2026-01-01', '--help'], /^Usage: codes stats/],
    [['revoke', '--help'], /^Usage: codes revoke <code>/],
    [['help', 'revoke'], /^Usage: codes revoke <code>/],
    [['help'], /^Usage:\n  codes issue/],
    [['--help'], /^Usage:\n  codes issue/],
  ])('%j prints its usage and exits 0, opening no database', async (args, usage) => {
    const run = await runCodes({ DATABASE_FILE: '/nonexistent/folder/never.sqlite' }, args);
    expect(run).toMatchObject({ status: 0, stderr: '' });
    expect(run.stdout).toMatch(usage);
  });

  it('explains every option a command takes', async () => {
    const { stdout } = await runCodes(db, ['issue', '--help']);
    for (const option of ['--product', '--batch', '--expires', '--count', '--out', '--link', '--foreign-host', '--prefix', '--no-pdf', '--columns', '--rows', '--margin', '--crop-marks', '--allow-expired', '--tz', '--help']) {
      expect(stdout).toMatch(new RegExp(`^  (-h, )?${option}\\b`, 'm'));
    }
  });

  it('prints the usage with status 2 when no command is given', async () => {
    const run = await runCodes(db, []);
    expect(run.status).toBe(2);
    expect(run.stdout).toMatch(/^Usage:\n  codes issue/);
  });
});

describe('codes stats output', () => {
  it('lists one row per product, production code and expiry; codes outside any batch grouped as before', async () => {
    for (const [expires, count] of [['2097-01-31', '2'], ['2097-02-28', '3']]) {
      const run = await runCodes(db, ['issue', '--product', 'Teh Pisah', '--batch', 'SPLIT-1', '--expires', expires, '--count', count, '--no-pdf', '--out', path.join(server.dir, `split-${expires}`)]);
      expect(run.status).toBe(0);
    }
    await server.store.insertProduct({ print_produk_code: 'DEMO-PISAH-1', print_produk_nama: 'Demo Pisah', print_produk_kodeproduksi: 'D-1', print_produk_expired: '2097-05-01' });
    await server.store.insertProduct({ print_produk_code: 'DEMO-PISAH-2', print_produk_nama: 'Demo Pisah', print_produk_kodeproduksi: 'D-1', print_produk_expired: '2097-04-01' });
    const { stdout } = await runCodes(db, ['stats']);
    const rows = (name: string) => stdout.split('\n').filter((line) => line.startsWith(`  ${name}`)).map((line) => line.trim().split(/\s{2,}/));
    expect(rows('Teh Pisah')).toEqual([
      ['Teh Pisah', 'SPLIT-1', '2097-01-31', '2', '0', '2', '0'],
      ['Teh Pisah', 'SPLIT-1', '2097-02-28', '3', '0', '3', '0'],
    ]);
    expect(rows('Demo Pisah')).toEqual([['Demo Pisah', 'D-1', '2097-04-01', '2', '0', '2', '0']]);
  });

  it('arrives whole through a pipe when it is far longer than the pipe holds', async () => {
    const products = Array.from({ length: 3000 }, (_, i) => `Produk uji keluaran panjang nomor ${String(i).padStart(5, '0')}`);
    const csv = path.join(server.dir, 'many-products.csv');
    writeFileSync(csv, ['code,product', ...products.map((product, i) => `PIPE-${i},${product}`)].join('\n'));
    expect((await runCodes(db, ['import', csv, '--batch', 'PIPE-1', '--expires', '2097-01-01'])).status).toBe(0);

    const run = await runCodes(db, ['stats']);
    expect(run.status).toBe(0);
    expect(Buffer.byteLength(run.stdout)).toBeGreaterThan(2 * 65_536);
    for (const product of products) expect(run.stdout).toContain(`  ${product}  `);
    expect(run.stdout).toMatch(/\nCounterfeit reports: \d+\n/);
  });
});
