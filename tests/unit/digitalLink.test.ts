import { describe, expect, it } from 'vitest';
import {
  formatDigitalLink,
  formatProductLink,
  normaliseDigitalLink,
  parseDigitalLink,
  parseProductLink,
  type DigitalLinkParts,
  type DigitalLinkProblem,
} from '../../protocol/digitalLink';
import { digitalLink, parseLinkBase } from '../../protocol/linkBase';

const GTIN = '09506000134352';
/** Every character of the GS1 character set 82 that a URI path must carry percent-encoded. */
const RESERVED_CSET_82 = `!"%&'()*+,/:;<=>?`;

describe('reading a package link', () => {
  it.each([
    ['a serial alone', `/01/${GTIN}/21/VTA0123456789ABCDEF`, { serial: 'VTA0123456789ABCDEF' }],
    ['every key qualifier, in order', `/01/${GTIN}/22/2A/10/ABC1/21/12345`, { cpv: '2A', lot: 'ABC1', serial: '12345' }],
    ['a lot alone before the serial', `/01/${GTIN}/10/L-7/21/X`, { lot: 'L-7', serial: 'X' }],
    ['a trailing slash', `/01/${GTIN}/21/X/`, { serial: 'X' }],
    ['a trailing slash before the query', `/01/${GTIN}/21/X/?17=261231`, { serial: 'X', attributes: { 17: '261231' } }],
    ['percent-encoded values', `/01/${GTIN}/22/ABC%2d123/21/A%2Fb%25`, { cpv: 'ABC-123', serial: 'A/b%' }],
    ['a "+" in the path as itself', `/01/${GTIN}/21/A+B`, { serial: 'A+B' }],
    ['a serial of 20 characters', `/01/${GTIN}/21/${'Z'.repeat(20)}`, { serial: 'Z'.repeat(20) }],
    ['a value that reads like an AI', `/01/${GTIN}/10/01/21/21`, { lot: '01', serial: '21' }],
    ['a path of the maker’s own', `/id/products/01/${GTIN}/21/X`, { prefix: '/id/products', serial: 'X' }],
    ['a prefix holding /01/: the rightmost key counts', `/01/faux/01/${GTIN}/21/X`, { prefix: '/01/faux', serial: 'X' }],
    ['data attributes, "+" in them a space', `/01/${GTIN}/21/X?17=261231&3103=000195&99=a+b%2F`, { serial: 'X', attributes: { 17: '261231', 3103: '000195', 99: 'a b/' } }],
    ['other parameters, singletons and stray separators ignored', `/01/${GTIN}/21/X?&&utm_source=qr&flag&17=261231&&`, { serial: 'X', attributes: { 17: '261231' } }],
    ['a fragment ignored', `/01/${GTIN}/21/X?17=261231#top`, { serial: 'X', attributes: { 17: '261231' } }],
  ])('%s', (_name, path, expected) => {
    expect(parseDigitalLink(path)).toEqual({ ok: true, prefix: '', gtin: GTIN, attributes: {}, ...expected });
  });

  // The examples of the URI syntax standard that have a serial, and its GTIN.
  it.each([
    ['/01/09520123456788/21/12345', { gtin: '09520123456788', serial: '12345' }],
    ['/01/09520123456788/10/ABC1/21/12345?17=180426', { gtin: '09520123456788', lot: 'ABC1', serial: '12345', attributes: { 17: '180426' } }],
    ['/01/12312312312333/22/TEST/10/ABC/21/XYZ', { gtin: '12312312312333', cpv: 'TEST', lot: 'ABC', serial: 'XYZ' }],
  ])('the standard’s example %s', (path, expected) => {
    expect(parseDigitalLink(path)).toEqual({ ok: true, prefix: '', attributes: {}, ...expected });
  });

  it.each<[string, string, DigitalLinkProblem]>([
    ['a bare code', 'VTA-0031', 'not-a-digital-link'],
    ['nothing', '', 'not-a-digital-link'],
    ['a whole URL in place of a path', `https://brand.example/01/${GTIN}/21/X`, 'not-a-digital-link'],
    ['a page of the maker', '/produk/kopi-susu', 'not-a-digital-link'],
    ['a word in place of 01', `/gtin/${GTIN}/ser/X`, 'not-a-digital-link'],
    ['a wrong check digit', '/01/09506000134353/21/X', 'check-digit'],
    ['a GTIN-13', '/01/9506000134352/21/X', 'gtin-length'],
    ['a GTIN-12', '/01/416000336108/21/X', 'gtin-length'],
    ['a GTIN-8', '/01/02345673/21/X', 'gtin-length'],
    ['a GTIN of 15 digits', '/01/095060001343520/21/X', 'gtin-length'],
    ['a GTIN with a letter', '/01/0950600013435A/21/X', 'bad-characters'],
    ['the serial before the lot', `/01/${GTIN}/21/X/10/L`, 'qualifier-order'],
    ['the lot before the variant', `/01/${GTIN}/10/L/22/C/21/X`, 'qualifier-order'],
    ['two serials', `/01/${GTIN}/21/A/21/B`, 'qualifier-order'],
    ['a qualifier no package link carries', `/01/${GTIN}/235/XYZ/21/X`, 'unsupported-qualifier'],
    ['the GTIN alone', `/01/${GTIN}`, 'missing-serial'],
    ['no serial after the lot', `/01/${GTIN}/10/L`, 'missing-serial'],
    ['an empty serial', `/01/${GTIN}/21/`, 'empty-value'],
    ['an empty lot', `/01/${GTIN}/10//21/X`, 'empty-value'],
    ['an empty attribute', `/01/${GTIN}/21/X?17=`, 'empty-value'],
    ['a serial of 21 characters', `/01/${GTIN}/21/${'Z'.repeat(21)}`, 'value-length'],
    ['a lot of 21 characters', `/01/${GTIN}/10/${'L'.repeat(21)}/21/X`, 'value-length'],
    ['a variant of 21 characters', `/01/${GTIN}/22/${'C'.repeat(21)}/21/X`, 'value-length'],
    ['a space, encoded', `/01/${GTIN}/21/A%20B`, 'bad-characters'],
    ['a space, raw', `/01/${GTIN}/21/A B`, 'bad-characters'],
    ['a "~", outside the character set', `/01/${GTIN}/21/A~B`, 'bad-characters'],
    ['an encoded "é"', `/01/${GTIN}/21/caf%C3%A9`, 'bad-characters'],
    ['a raw "é"', `/01/${GTIN}/21/café`, 'bad-characters'],
    ['an encoded NUL', `/01/${GTIN}/21/A%00`, 'bad-characters'],
    ['a cut-off escape', `/01/${GTIN}/21/A%2`, 'bad-encoding'],
    ['an escape that is no UTF-8', `/01/${GTIN}/21/A%FF`, 'bad-encoding'],
    ['a broken escape in an attribute', `/01/${GTIN}/21/X?17=%zz`, 'bad-encoding'],
    ['the serial in the query', `/01/${GTIN}?21=X`, 'path-ai-in-query'],
    ['the lot in the query', `/01/${GTIN}/21/X?10=ABC123`, 'path-ai-in-query'],
    ['the variant in the query', `/01/${GTIN}/21/X?22=C`, 'path-ai-in-query'],
    ['a second serial in the query', `/01/${GTIN}/21/X?21=Y`, 'path-ai-in-query'],
    ['the GTIN again in the query', `/01/${GTIN}/21/X?01=${GTIN}`, 'path-ai-in-query'],
    ['an attribute given twice', `/01/${GTIN}/21/X?17=261231&17=271231`, 'duplicate-attribute'],
    ['a numeric key no AI has', `/01/${GTIN}/21/X?99999=faux`, 'unknown-attribute'],
  ])('refuses %s', (_name, path, reason) => {
    expect(parseDigitalLink(path)).toEqual({ ok: false, reason });
  });
});

describe('reading a product link, with or without a serial', () => {
  it.each([
    ['the GTIN alone', `/01/${GTIN}`, {}],
    ['a variant and a lot, a trailing slash and an attribute', `/01/${GTIN}/22/2A/10/L1/?17=261231`, { cpv: '2A', lot: 'L1', attributes: { 17: '261231' } }],
    ['a package’s link', `/01/${GTIN}/10/L1/21/X`, { lot: 'L1', serial: 'X' }],
  ])('%s', (_name, path, expected) => {
    expect(parseProductLink(path)).toEqual({ ok: true, prefix: '', gtin: GTIN, attributes: {}, ...expected });
  });

  it.each([
    ['a wrong check digit', '/01/09506000134353', 'check-digit'],
    ['a GTIN-13', '/01/9506000134352/10/L1', 'gtin-length'],
    ['the lot before the variant', `/01/${GTIN}/10/L/22/C`, 'qualifier-order'],
    ['the serial in the query', `/01/${GTIN}?21=X`, 'path-ai-in-query'],
    ['an empty lot', `/01/${GTIN}/10/`, 'empty-value'],
  ])('refuses %s, as a package’s link is refused', (_name, path, reason) => {
    expect(parseProductLink(path)).toEqual({ ok: false, reason });
    expect(parseDigitalLink(path)).toEqual({ ok: false, reason });
  });

  it('writes a product’s link without the serial, a package’s with it', () => {
    expect(formatProductLink('https://brand.example', { gtin: GTIN, lot: 'L/7' })).toBe(`https://brand.example/01/${GTIN}/10/L%2F7`);
    expect(formatProductLink('https://brand.example', { gtin: GTIN, serial: 'X' })).toBe(`https://brand.example/01/${GTIN}/21/X`);
    expect(() => formatProductLink('https://brand.example', { gtin: '09506000134353' })).toThrow(/check-digit/);
  });
});

describe('writing a package link', () => {
  it('percent-encodes every value character but letters, digits and -._', () => {
    expect(formatDigitalLink('https://brand.example/id', { gtin: GTIN, cpv: 'ABC-1.2', lot: 'L/7', serial: RESERVED_CSET_82 })).toBe(
      `https://brand.example/id/01/${GTIN}/22/ABC-1.2/10/L%2F7/21/%21%22%25%26%27%28%29%2A%2B%2C%2F%3A%3B%3C%3D%3E%3F`,
    );
  });

  it.each<DigitalLinkParts>([
    { gtin: GTIN, serial: 'VTA0123456789ABCDEF' },
    { gtin: GTIN, cpv: '2A', lot: 'ABC1', serial: '12345' },
    { gtin: GTIN, lot: '01', serial: RESERVED_CSET_82 },
    { gtin: GTIN, cpv: '_-.', serial: 'abcdefghijklmnopqrst' },
  ])('reads back what it wrote, and normalises it to itself: %o', (parts) => {
    const link = formatDigitalLink('https://brand.example/p', parts);
    expect(parseDigitalLink(link.slice('https://brand.example'.length))).toEqual({ ok: true, prefix: '/p', attributes: {}, ...parts });
    expect(normaliseDigitalLink(link)).toBe(link);
  });

  it.each<[string, DigitalLinkParts, RegExp]>([
    ['a GTIN-13', { gtin: '9506000134352', serial: 'X' }, /gtin-length/],
    ['a wrong check digit', { gtin: '09506000134353', serial: 'X' }, /check-digit/],
    ['an empty serial', { gtin: GTIN, serial: '' }, /empty-value/],
    ['a serial of 21 characters', { gtin: GTIN, serial: 'Z'.repeat(21) }, /value-length/],
    ['a lot with a space', { gtin: GTIN, lot: 'A B', serial: 'X' }, /bad-characters/],
  ])('refuses %s', (_name, parts, message) => {
    expect(() => formatDigitalLink('https://brand.example', parts)).toThrow(message);
  });

  it('refuses a base with a query or a fragment', () => {
    expect(() => formatDigitalLink('https://brand.example/?x=1', { gtin: GTIN, serial: 'X' })).toThrow(/query or fragment/);
    expect(() => formatDigitalLink('https://brand.example/#x', { gtin: GTIN, serial: 'X' })).toThrow(/query or fragment/);
  });
});

describe('the code text of a scanned text', () => {
  it('is exactly what codes issue --link registered, for each kind of maker base', () => {
    for (const base of ['https://brand.example/01/9506000134352', 'https://Brand.Example:443/id/01/09506000134352/', 'https://brand.example//01/09506000134352']) {
      const read = parseLinkBase(base);
      if (!read.ok) throw new Error(`${base}: ${read.problem.rule}`);
      const link = read.base;
      const issued = digitalLink(link, 'VTA0123456789ABCDEF');
      expect(normaliseDigitalLink(issued), base).toBe(issued);
      expect(formatDigitalLink(link.origin, { gtin: link.gtin14, serial: 'VTA0123456789ABCDEF' }), base).toBe(issued);
    }
  });

  it.each([
    ['the query and fragment dropped', `https://brand.example/01/${GTIN}/21/X?17=261231&utm_source=qr#top`, `https://brand.example/01/${GTIN}/21/X`],
    ['scheme and host in lower case, the default port dropped', `HTTPS://Brand.EXAMPLE:443/01/${GTIN}/21/X`, `https://brand.example/01/${GTIN}/21/X`],
    ['a trailing slash dropped', `https://brand.example/id/01/${GTIN}/21/X/`, `https://brand.example/id/01/${GTIN}/21/X`],
    ['escapes written one way', `https://brand.example/01/${GTIN}/21/AB%43%2f`, `https://brand.example/01/${GTIN}/21/ABC%2F`],
    ['an http link keeps its scheme', `http://brand.example/01/${GTIN}/21/X`, `http://brand.example/01/${GTIN}/21/X`],
  ])('a package link: %s', (_name, scanned, code) => {
    expect(normaliseDigitalLink(scanned)).toBe(code);
  });

  it.each([
    ['a bare code', 'VTA0123456789ABCDEF'],
    ['a code with characters of every kind', ' a&b=c#d+e é\u001d '],
    ['a link with a wrong check digit', 'https://brand.example/01/09506000134353/21/X'],
    ['a link with a GTIN-13', 'https://brand.example/01/9506000134352/21/X'],
    ['a link without a serial', `https://brand.example/01/${GTIN}`],
    ['the maker’s home page', 'https://brand.example/'],
    ['another scheme', `ftp://brand.example/01/${GTIN}/21/X`],
    ['a URL that does not parse', `https://exa mple/01/${GTIN}/21/X`],
  ])('anything else goes unchanged: %s', (_name, scanned) => {
    expect(normaliseDigitalLink(scanned)).toBe(scanned);
  });
});
