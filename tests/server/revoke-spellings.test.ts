// A code is revoked by what the person holding its label has in hand, read as the code lookup
// reads it: the link in any spelling on the backend's own host, or the serial printed under the
// QR however it is typed; the same way through the console and through `codes revoke`. A list is
// revoked all at once or not at all, with one audit row. And a code's lookups are the code's: by
// whatever spelling, they are counted under the code, and give one alert finding.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RevokePreview } from '../../protocol/console.js';
import { lookUpCode } from './support/client.js';
import { runCodes } from './support/codesCli.js';
import { consoleClient, makeStaff, STAFF_PASSWORD, type ConsoleClient } from './support/consoleClient.js';
import { startServer, type TestServer } from './support/harness.js';
import { STORE_KIND } from './support/testDatabase.js';

const GTIN = '09506000134352';
const OTHER_GTIN = '09520123456788';
const HOSTS = { ALLOWED_HOSTS: 'brand.example' };
const link = (serial: string, gtin = GTIN) => `https://brand.example/01/${gtin}/21/${serial}`;
/** The serial in groups of four, as printed under the QR. */
const grouped = (serial: string) => serial.match(/.{4}/g)!.join(' ');

let server: TestServer;
let operator: ConsoleClient;

/** Registers codes as `codes issue` does: one batch, complete once all its codes are in. */
async function issueBatch(codes: string[]): Promise<void> {
  const { batches } = server.store.stores;
  const id = await batches.startBatch({ kind: 'issue', product: 'Teh Melati', kodeproduksi: 'TM-9', expired: '2031-06-30' });
  await batches.addCodes(id, codes.map((code) => ({ code, product: 'Teh Melati', kodeproduksi: 'TM-9', expired: '2031-06-30' })));
  await batches.completeBatch(id);
}

const statusOf = async (code: string) =>
  Number((await server.query<{ status: number }>('SELECT print_produk_status AS status FROM print_produk WHERE print_produk_code = ?', [code]))[0].status);
const revokeAudits = async () => (await server.query<{ detail: string }>("SELECT detail FROM console_audit WHERE action = 'revoke' ORDER BY audit_id")).map((r) => JSON.parse(r.detail));

beforeAll(async () => {
  server = await startServer({ env: { ...HOSTS, SEED_DEMO: '0' } });
  await makeStaff(server.store.stores, 'operator@example.com', 'operator');
  operator = consoleClient(server.base);
  await operator.signIn('operator@example.com', STAFF_PASSWORD);
});
afterAll(() => server?.close());

/**
 * Each spelling, with the serial of the code it names (a fresh code per spelling and way in, each
 * serial with a 0 and a 1 that a person may type as O and I or L). A null serial: no code.
 */
const SPELLINGS: ReadonlyArray<[string, (serial: string) => string, 'link' | 'plain' | null]> = [
  ['the full link', (s) => link(s), 'link'],
  ['the link with its host in capitals', (s) => `https://BRAND.Example/01/${GTIN}/21/${s}`, 'link'],
  ['the serial in groups, as printed', (s) => grouped(s), 'link'],
  ['the serial in lower case with dashes', (s) => grouped(s).toLowerCase().replaceAll(' ', '-'), 'link'],
  ['the serial run together', (s) => s, 'link'],
  ['the serial with O for 0 and L for 1', (s) => grouped(s).replaceAll('0', 'O').replaceAll('1', 'L'), 'link'],
  ['a plain code typed in lower case', (s) => grouped(s).toLowerCase(), 'plain'],
  ['a text that is no code', () => 'BUKAN-KODE-SAMA-SEKALI', null],
];

describe.each(['console', 'cli'] as const)('revoking through the %s', (way) => {
  // 16 characters of the maker's alphabet, told apart by the way in and the row.
  const serialOf = (row: number) => `${way === 'console' ? 'C' : 'D'}${row}0H1K2M3N4P5Q6R7`.slice(0, 16);
  const codeOf = (row: number, kind: 'link' | 'plain') => (kind === 'link' ? link(serialOf(row)) : serialOf(row));

  beforeAll(async () => {
    // A batch's codes share one link base, as `codes issue` writes them: the plain code has its own.
    for (const wanted of ['link', 'plain'] as const) {
      await issueBatch(SPELLINGS.flatMap(([, , kind], row) => (kind === wanted ? [codeOf(row, kind)] : [])));
    }
  });

  it.each(SPELLINGS.map(([name, spell, kind], row) => [name, spell, kind, row] as const))('by %s', async (_name, spell, kind, row) => {
    const entry = spell(serialOf(row));
    const code = kind === null ? null : codeOf(row, kind);
    if (way === 'console') {
      const preview = (await operator.post('/revocations/preview', { target: { code: entry } })).json as RevokePreview;
      expect(preview.entries).toEqual([{ entry, code, state: code === null ? 'not-registered' : 'revocable', scanned: false }]);
      if (code === null) {
        expect(preview.count).toBe(0);
        return;
      }
      const done = await operator.post('/revocations', { target: { code: entry }, reason: 'Label rusak', expectedCount: 1 });
      expect(done.json).toEqual({ revoked: 1, alreadyScanned: 0 });
    } else {
      // Typed as printed, unquoted: the groups of a serial arrive as several words.
      const run = await runCodes(server.databaseEnv, ['revoke', ...entry.split(' '), '--reason', 'label damaged'], HOSTS);
      if (code === null) {
        expect(run.status).toBe(2);
        expect(run.stderr).toMatch(/no registered code is "BUKAN-KODE-SAMA-SEKALI"/);
        return;
      }
      expect(run.stderr).toBe('');
      expect(run.stdout).toMatch(/^Revoked 1 code\(s\)/m);
      if (entry !== code) expect(run.stdout).toContain(`"${entry}" is the code ${code}.`);
    }
    expect(await statusOf(code)).toBe(9);
  });
});

describe('what a revocation does not take', () => {
  it('names no code for a serial two products share, and revokes neither', async () => {
    const shared = 'T0V2X4Z6K2M4P6R8';
    await issueBatch([link(shared)]);
    await issueBatch([link(shared, OTHER_GTIN)]);
    const preview = (await operator.post('/revocations/preview', { target: { code: grouped(shared) } })).json as RevokePreview;
    expect(preview).toMatchObject({ count: 0, entries: [{ code: null, state: 'ambiguous' }] });
    const run = await runCodes(server.databaseEnv, ['revoke', shared, '--reason', 'x'], HOSTS);
    expect([run.status, run.stderr]).toEqual([2, expect.stringMatching(/is the serial of more than one code/)]);
    // Either link in full is one code.
    expect((await operator.post('/revocations/preview', { target: { code: link(shared, OTHER_GTIN) } })).json).toMatchObject({ count: 1 });
    expect([await statusOf(link(shared)), await statusOf(link(shared, OTHER_GTIN))]).toEqual([1, 1]);
  });

  it('reads a link on another host as no code, though it carries a genuine serial', async () => {
    const serial = 'W1X2Y3Z4A5B6C7D8';
    await issueBatch([link(serial)]);
    const preview = (await operator.post('/revocations/preview', { target: { code: `https://brand-example.com/01/${GTIN}/21/${serial}` } })).json as RevokePreview;
    expect(preview).toMatchObject({ count: 0, entries: [{ code: null, state: 'not-registered' }] });
  });
});

describe('a list revocation', () => {
  const serials = ['E1F2G3H4J5K6M7N8', 'E1F2G3H4J5K6M7N9', 'E1F2G3H4J5K6M7P0'];
  const codes = serials.map((s) => link(s));
  // The list as a person has it: the link, the middle label's serial typed, the last one's link again.
  const list = [codes[0], grouped(serials[1]).toLowerCase(), codes[2], codes[0]];

  beforeAll(() => issueBatch(codes));

  it('revokes nothing when it fails in the middle, then everything in one revocation with one audit row', async () => {
    // A refusal of the middle code's update, inside the store's transaction.
    if (STORE_KIND === 'sqlite') {
      await server.execute(`CREATE TRIGGER refuse_revocation BEFORE UPDATE OF print_produk_status ON print_produk
        WHEN NEW.print_produk_code = '${codes[1]}' BEGIN SELECT RAISE(ABORT, 'refused for the test'); END`);
    } else {
      await server.execute(`CREATE FUNCTION refuse_revocation() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN IF NEW.print_produk_code = '${codes[1]}' THEN RAISE EXCEPTION 'refused for the test'; END IF; RETURN NEW; END $$`);
      await server.execute('CREATE TRIGGER refuse_revocation BEFORE UPDATE ON print_produk FOR EACH ROW EXECUTE FUNCTION refuse_revocation()');
    }
    const revocations = async () => server.query<{ n: number }>('SELECT revocation_count AS n FROM code_revocation ORDER BY revocation_id');
    const before = { revocations: await revocations(), audits: (await revokeAudits()).length };

    const preview = (await operator.post('/revocations/preview', { target: { codes: list } })).json as RevokePreview;
    expect(preview.count).toBe(3);
    expect(preview.entries.map((e) => [e.entry, e.code, e.state])).toEqual([
      [list[0], codes[0], 'revocable'],
      [list[1], codes[1], 'revocable'],
      [list[2], codes[2], 'revocable'],
    ]);
    const failed = await operator.post('/revocations', { target: { codes: list }, reason: 'Cetakan hilang', expectedCount: 3 });
    expect(failed.status).toBe(500);
    for (const code of codes) expect(await statusOf(code)).toBe(1);
    expect(await revocations()).toEqual(before.revocations);
    expect(await revokeAudits()).toHaveLength(before.audits);

    await server.execute(STORE_KIND === 'sqlite' ? 'DROP TRIGGER refuse_revocation' : 'DROP TRIGGER refuse_revocation ON print_produk');
    const done = await operator.post('/revocations', { target: { codes: list }, reason: 'Cetakan hilang', expectedCount: 3 });
    expect(done.json).toEqual({ revoked: 3, alreadyScanned: 0 });
    for (const code of codes) expect(await statusOf(code)).toBe(9);
    expect((await revocations()).slice(before.revocations.length)).toEqual([{ n: 3 }]);
    const audits = await revokeAudits();
    expect(audits.slice(before.audits)).toEqual([expect.objectContaining({ codes, codeCount: 3, revoked: 3, reason: 'Cetakan hilang' })]);
  });
});

describe('the lookups of a code', () => {
  it('are counted under the code by every spelling, and give one finding', async () => {
    const serial = 'Q0R1S2T3V4W5X6Y7';
    const code = link(serial);
    await issueBatch([code]);
    await operator.post('/revocations', { target: { code }, reason: 'Label dicuri', expectedCount: 1 });

    const spellings = [code, `HTTPS://Brand.EXAMPLE/01/${GTIN}/21/${serial}`, grouped(serial).toLowerCase().replaceAll('0', 'o')];
    for (const spelling of spellings) expect(await lookUpCode(server.base, spelling)).toEqual([]);
    const rows = () => server.query<{ text: string; n: number }>("SELECT lookup_code AS text, lookup_count AS n FROM code_lookup WHERE lookup_outcome = 'revoked'");
    await expect.poll(rows, { timeout: 5000 }).toEqual([{ text: code, n: 3 }]);

    await server.store.stores.alerts.evaluate(Date.now());
    const findings = await server.query<{ subject: string; n: number }>("SELECT subject, count AS n FROM alert_finding WHERE rule = 'revoked-lookup'");
    expect(findings).toEqual([{ subject: code, n: 3 }]);
  });
});
