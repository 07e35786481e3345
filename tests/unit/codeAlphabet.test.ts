import { describe, expect, it } from 'vitest';
import { ALPHABET, MAX_CODE_LENGTH, RANDOM_BITS, groupForReading, guessHitLog2, prefixProblem, randomCodes } from '../../server/maker/alphabet';
import { gtinCheckDigit, gtinProblem } from '../../protocol/gtin';
import { digitalLink, parseLinkBase, type LinkBase } from '../../protocol/linkBase';
import { isStorageDate } from '../../server/maker/dates';

describe('issued codes', () => {
  const codes = randomCodes(20_000, 'VTA');

  it('use the 32 print-safe characters only, at a fixed length within 20', () => {
    expect(ALPHABET).toHaveLength(32);
    expect(ALPHABET).not.toMatch(/[ILOU]/);
    for (const code of codes) expect(code).toMatch(/^VTA[0-9A-HJKMNP-TV-Z]{16}$/);
    expect(codes[0].length).toBeLessThanOrEqual(MAX_CODE_LENGTH);
  });

  it('carry 80 random bits: every character equally likely at every position, no repeats', () => {
    expect(RANDOM_BITS).toBeGreaterThanOrEqual(64);
    expect(new Set(codes).size).toBe(codes.length);
    const expected = codes.length / 32;
    for (let position = 3; position < 19; position++) {
      const counts = new Map<string, number>();
      for (const code of codes) counts.set(code[position], (counts.get(code[position]) ?? 0) + 1);
      expect(counts.size).toBe(32);
      // Chi-square with 31 degrees of freedom: above 70 happens with a chance of about 1 in 10,000.
      const chi = [...counts.values()].reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
      expect(chi, `position ${position}`).toBeLessThan(70);
    }
  });

  it('keep a guess below one chance in 2^40 with a billion codes issued', () => {
    expect(guessHitLog2(1e9)).toBeLessThan(-40);
  });

  it('take a prefix of print-safe capitals only, short enough for 20 characters', () => {
    expect(prefixProblem('VTA')).toBeUndefined();
    expect(prefixProblem('')).toBeUndefined();
    for (const bad of ['VTAXY', 'vta', 'OIL', 'A-B']) expect(prefixProblem(bad), bad).toBeDefined();
  });

  it('print in groups of four', () => {
    expect(groupForReading('VTA0123456789ABCDEF')).toBe('VTA0 1234 5678 9ABC DEF');
  });
});

describe('GTIN and Digital Link', () => {
  it.each([
    ['0950600013435', 2],
    ['400638133393', 1],
    ['9638507', 4],
    ['1234567890123', 1],
  ])('the check digit of %s is %i', (body, digit) => {
    expect(gtinCheckDigit(body)).toBe(digit);
  });

  it('accepts GTIN-8, -12, -13 and -14 with the right check digit, and names what is wrong otherwise', () => {
    for (const good of ['09506000134352', '9506000134352', '4006381333931', '96385074']) expect(gtinProblem(good), good).toBeUndefined();
    expect(gtinProblem('09506000134353')).toEqual({ rule: 'gtin-check-digit', expected: 2 });
    expect(gtinProblem('123')).toEqual({ rule: 'gtin-length' });
  });

  it('makes <base>/01/<GTIN-14>/21/<serial> from the maker’s base URL', () => {
    const base = linkBase('https://brand.example/01/9506000134352');
    expect(digitalLink(base, 'VTA123')).toBe('https://brand.example/01/09506000134352/21/VTA123');
    expect(digitalLink(linkBase('https://brand.example/id/01/09506000134352/'), 'X')).toBe('https://brand.example/id/01/09506000134352/21/X');
  });

  it.each(['http://localhost:8080', 'http://localhost', 'http://vta.localhost:3000', 'http://127.0.0.1:8080', 'http://[::1]:8080'])(
    'takes plain http for this machine: %s',
    (origin) => expect(digitalLink(linkBase(`${origin}/01/09506000134352`), 'X')).toBe(`${origin}/01/09506000134352/21/X`),
  );

  it.each([
    ['http://brand.example/01/09506000134352', { rule: 'scheme' }],
    ['http://192.168.1.5:8080/01/09506000134352', { rule: 'scheme' }],
    ['ftp://localhost/01/09506000134352', { rule: 'scheme' }],
    ['https://brand.example/gtin/09506000134352', { rule: 'no-gtin' }],
    ['https://brand.example/01/09506000134353', { rule: 'gtin-check-digit', expected: 2 }],
    ['https://brand.example/01/123', { rule: 'gtin-length' }],
    ['https://brand.example/01/09506000134352?x=1', { rule: 'extras' }],
    ['https://maker:secret@brand.example/01/09506000134352', { rule: 'extras' }],
    ['brand.example/01/09506000134352', { rule: 'not-a-url' }],
  ])('refuses %s, naming the rule as data', (text, problem) => {
    expect(parseLinkBase(text)).toEqual({ ok: false, problem });
  });

  it('names the host as the backend compares it: lower case, IPv6 without brackets, no trailing dot', () => {
    expect(linkBase('https://Brand.Example./01/09506000134352').host).toBe('brand.example');
    expect(linkBase('http://[::1]:8080/01/09506000134352').host).toBe('::1');
  });
});

function linkBase(text: string): LinkBase {
  const read = parseLinkBase(text);
  if (!read.ok) throw new Error(`${text}: ${read.problem.rule}`);
  return read.base;
}

describe('expiry dates', () => {
  it.each([
    ['2027-06-30', true],
    ['2028-02-29', true],
    ['2027-02-29', false],
    ['2027-13-01', false],
    ['30-06-2027', false],
    ['2027-6-30', false],
  ])('%s is a date: %s', (text, valid) => {
    expect(isStorageDate(text)).toBe(valid);
  });
});
