// The backend as the resolver of the package links it issues: what each kind of address answers
// (the app's page, the linkset, a link type's redirect, the 400 and 404 pages, the resolver
// description), CORS for any origin, the Host check, and that no such request changes anything.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookUpCode } from './support/client.js';
import { startServer, type TestServer } from './support/harness.js';
import { STORE_KIND } from './support/testDatabase.js';

const GTIN = '09506000134352';
/** A valid GTIN with no product page configured. */
const OTHER_GTIN = '09520123456788';
const SERIAL = '9JBD417YEKSQRBQH';
const ITEM = `/01/${GTIN}/21/${SERIAL}`;
const PRODUCT_PAGE = 'https://brand.example/teh-melati';
const PAGE = '<!doctype html>\n<html lang="id"><head><meta charset="utf-8"><script type="module" src="./assets/index-abc123.js"></script></head><body><div id="app"></div></body></html>';

let server: TestServer;
let pagesDir: string;
/** The origin the raw requests name in their Host (the loopback address and the test's port). */
let origin: string;

beforeAll(async () => {
  pagesDir = await mkdtemp(path.join(os.tmpdir(), 'vta-pages-'));
  await writeFile(path.join(pagesDir, 'pages.json'), JSON.stringify({ [GTIN]: PRODUCT_PAGE }));
  server = await startServer({ env: { ALLOWED_HOSTS: 'brand.example', PRODUCT_PAGES_FILE: path.join(pagesDir, 'pages.json') } });
  origin = server.base;
});
afterAll(async () => {
  await server.close();
  await rm(pagesDir, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A raw request, so that the target goes out exactly as written and Host can be chosen. */
function ask(target: string, headers: Record<string, string> = {}, method = 'GET', base = server.base): Promise<RawAnswer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: url.hostname, port: url.port, method, path: target, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

const linksetOf = (anchor: string, links: Record<string, unknown>) => ({ linkset: [{ anchor, ...links }] });
const check = (href: string) => [{ href, title: 'Cek keaslian produk', type: 'text/html', hreflang: ['id'] }];
const page = [{ href: PRODUCT_PAGE, title: 'Informasi produk' }];
const itemLinkset = (anchor: string) =>
  linksetOf(anchor, {
    'https://gs1.org/voc/verificationService': check(anchor),
    'https://gs1.org/voc/defaultLink': check(anchor),
    'https://gs1.org/voc/pip': page,
  });

describe('without a build', () => {
  it('answers a package address as "/" does: the page saying how to build the app', async () => {
    const answer = await ask(ITEM);
    expect(answer.status).toBe(503);
    expect(answer.body).toContain('npm run build');
  });
});

describe('a package address', () => {
  beforeAll(async () => {
    await mkdir(server.config.staticDir, { recursive: true });
    await writeFile(path.join(server.config.staticDir, 'index.html'), PAGE);
  });

  it.each([
    ['the issued link', ITEM, ITEM],
    ['every qualifier, a trailing slash and an attribute', `/01/${GTIN}/22/2A/10/L%2D1/21/${SERIAL}/?17=271231`, `/01/${GTIN}/22/2A/10/L-1/21/${SERIAL}`],
    ['a GTIN with no product page', `/01/${OTHER_GTIN}/21/X`, `/01/${OTHER_GTIN}/21/X`],
  ])('opens the app: %s', async (_name, target, canonical) => {
    for (const method of ['GET', 'HEAD']) {
      const answer = await ask(target, {}, method);
      expect(answer.status, method).toBe(200);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.headers.link).toBe(`<${origin}${canonical}?linkType=linkset>; rel="linkset"; type="application/linkset+json"`);
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(answer.headers.vary).toMatch(/Accept/);
      // The app page's own headers; the base the page gets is within base-uri 'self'.
      expect(answer.headers['content-security-policy']).toContain("base-uri 'self'");
      expect(answer.headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      expect(answer.body).toBe(method === 'HEAD' ? '' : PAGE.replace('<head>', '<head><base href="/">'));
    }
  });

  it.each([
    ['Accept', ITEM, { Accept: 'application/linkset+json' }],
    ['Accept among other types', ITEM, { Accept: 'text/html;q=0.5, application/linkset+json' }],
    ['linkType=linkset', `${ITEM}?linkType=linkset`, {}],
    ['linkType=all, the older name', `${ITEM}?linkType=all&17=271231`, {}],
    ['linkType=linkset beside a browser’s Accept', `${ITEM}?linkType=linkset`, { Accept: 'text/html,*/*;q=0.8' }],
  ])('answers its linkset for %s', async (_name, target, headers) => {
    const answer = await ask(target, headers);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/linkset+json');
    expect(answer.headers.link).toBe('<https://ref.gs1.org/standards/resolver/linkset-context>; rel="http://www.w3.org/ns/json-ld#context"; type="application/ld+json"');
    expect(JSON.parse(answer.body)).toEqual(itemLinkset(`${origin}${ITEM}`));
  });

  it('names the product page only where one is configured, and the address the request came to', async () => {
    const answer = await ask(`/01/${OTHER_GTIN}/10/A%2fB/21/X?linkType=linkset`, { Host: 'Brand.Example' });
    const anchor = `http://brand.example/01/${OTHER_GTIN}/10/A%2FB/21/X`;
    expect(JSON.parse(answer.body)).toEqual(
      linksetOf(anchor, { 'https://gs1.org/voc/verificationService': check(anchor), 'https://gs1.org/voc/defaultLink': check(anchor) }),
    );
  });

  it('sends a browser on a link that is not Accept-ed as a linkset to the page, not to the linkset', async () => {
    const answer = await ask(ITEM, { Accept: 'application/linkset+json;q=0, text/html' });
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  it.each([
    ['gs1:pip, the query kept but linkType', `${ITEM}?17=271231&linkType=gs1:pip&utm_source=qr`, `${PRODUCT_PAGE}?17=271231&utm_source=qr`],
    ['the full link type URI', `${ITEM}?linkType=${encodeURIComponent('https://gs1.org/voc/pip')}`, PRODUCT_PAGE],
    ['the vocabulary’s equivalent namespace', `${ITEM}?linkType=https://ref.gs1.org/voc/pip`, PRODUCT_PAGE],
    ['gs1:verificationService: the item itself', `${ITEM}/?linkType=gs1:verificationService&x=1`, `ORIGIN${ITEM}?x=1`],
    ['the product link: its default, the page', `/01/${GTIN}?lang=id`, `${PRODUCT_PAGE}?lang=id`],
    ['the product link with a lot', `/01/${GTIN}/10/ABC?linkType=gs1:pip`, PRODUCT_PAGE],
  ])('redirects with 307 for %s', async (_name, target, location) => {
    for (const method of ['GET', 'HEAD']) {
      const answer = await ask(target, {}, method);
      expect(answer.status, method).toBe(307);
      expect(answer.headers.location).toBe(location.replace('ORIGIN', origin));
    }
  });

  it.each([
    ['a link type the item does not have', `${ITEM}?linkType=gs1:recipeInfo`],
    ['a word that is no link type', `${ITEM}?linkType=recipe`],
    ['the product page of a GTIN without one', `/01/${OTHER_GTIN}/21/X?linkType=gs1:pip`],
    ['a product link without any page', `/01/${OTHER_GTIN}`],
    ['the linkset of a product link without any page', `/01/${OTHER_GTIN}?linkType=linkset`],
  ])('answers 404 with a page for %s', async (_name, target) => {
    const answer = await ask(target);
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body).toContain('Informasi tidak tersedia');
    expect(answer.body).not.toMatch(/<script/i);
  });
});

describe('a malformed package address', () => {
  it.each([
    ['a wrong check digit', `/01/09506000134353/21/${SERIAL}`],
    ['qualifiers out of order', `/01/${GTIN}/21/${SERIAL}/10/L1`],
    ['a lot given in the query', `/01/${GTIN}/21/${SERIAL}?10=L1`],
    ['the serial given in the query', `/01/${GTIN}?21=${SERIAL}`],
    ['a GTIN-13', `/01/9506000134352/21/${SERIAL}`],
    ['a GTIN of letters', `/01/0950600013435A/21/${SERIAL}`],
    ['an empty serial', `/01/${GTIN}/21/`],
    ['a serial of 21 characters', `/01/${GTIN}/21/${SERIAL}ABCDE`],
    ['a broken escape', `/01/${GTIN}/21/AB%2`],
    ['a qualifier no package carries', `/01/${GTIN}/235/X/21/${SERIAL}`],
    ['a second link after a bad GTIN', `/01/faux/01/${GTIN}/21/${SERIAL}`],
    ['nothing after /01/', '/01/'],
  ])('answers 400 with a page, never the app: %s', async (_name, target) => {
    for (const method of ['GET', 'HEAD']) {
      const answer = await ask(target, { Accept: 'application/linkset+json' }, method);
      expect(answer.status, method).toBe(400);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
      if (method === 'GET') {
        expect(answer.body).toContain('<html lang="id">');
        expect(answer.body).toContain('Kode ini tidak valid');
        expect(answer.body).toContain('href="/#/tabs/home/temuan"');
        expect(answer.body).not.toMatch(/<script|id="app"/i);
      }
    }
  });

  it.each(['/02/09506000134352/21/X', '/414/9520123456788', '/produk/teh-melati', '/01', '/x/01/09506000134352/21/X'])(
    'leaves %s, which is no package address, to the 404 it had',
    async (target) => {
      const answer = await ask(target);
      expect(answer.status).toBe(404);
      expect(JSON.parse(answer.body)).toEqual({ error: expect.stringContaining('no such address') });
    },
  );
});

describe('the resolver description', () => {
  it('answers at /.well-known/gs1resolver with the resolver root the request came to', async () => {
    const answer = await ask('/.well-known/gs1resolver', { Host: 'brand.example' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body)).toEqual({
      name: 'VTA Original Scanner',
      resolverRoot: 'http://brand.example',
      supportedPrimaryKeys: ['01'],
      supportedLinkType: [{ namespace: 'https://gs1.org/voc/', prefix: 'gs1:' }],
      linkTypeDefaultCanBeLinkset: false,
      jsonLdContextLocation: 'https://ref.gs1.org/standards/resolver/linkset-context',
      contact: { fn: 'VTA Original Scanner' },
    });
  });
});

describe('CORS', () => {
  const STRANGER = 'https://elsewhere.example';

  it.each([ITEM, '/.well-known/gs1resolver'])('answers the preflight of any origin for %s', async (target) => {
    const answer = await ask(target, { Origin: STRANGER, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'accept' }, 'OPTIONS');
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.headers['access-control-allow-methods']?.split(/,\s*/)).toEqual(['GET', 'HEAD', 'OPTIONS']);
    expect(answer.headers['access-control-allow-headers']?.toLowerCase()).toContain('accept');
  });

  it('lets any origin read the linkset and its Link header, while the records service still refuses it', async () => {
    const answer = await ask(`${ITEM}?linkType=linkset`, { Origin: STRANGER });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.headers['access-control-expose-headers']).toBe('Link');
    expect((await ask('/api.php/records/acc_member?filter=member_id,eq,1', { Origin: STRANGER })).status).toBe(403);
  });
});

describe('the Host a package address names', () => {
  it('is answered for the brand’s host when it is one of the backend’s, and refused otherwise', async () => {
    const brand = await ask(ITEM, { Host: 'brand.example' });
    expect(brand.status).toBe(200);
    expect(brand.headers.link).toBe(`<http://brand.example${ITEM}?linkType=linkset>; rel="linkset"; type="application/linkset+json"`);
    for (const host of ['brand.example.evil.example', 'brand-example.com']) {
      expect((await ask(ITEM, { Host: host })).status, host).toBe(421);
      expect((await ask('/.well-known/gs1resolver', { Host: host })).status, host).toBe(421);
    }
  });

  it('is refused for the brand’s host when the backend is not told it is its own', async () => {
    const plain = await startServer();
    try {
      expect((await ask(ITEM, { Host: 'brand.example' }, 'GET', plain.base)).status).toBe(421);
    } finally {
      await plain.close();
    }
    const byPublicUrl = await startServer({ env: { PUBLIC_URL: 'https://brand.example' } });
    try {
      expect((await ask(ITEM, { Host: 'brand.example' }, 'GET', byPublicUrl.base)).status).toBe(503);
    } finally {
      await byPublicUrl.close();
    }
  });
});

/** Every row of every table, read through a connection of its own. */
async function everyRow(): Promise<Record<string, unknown[]>> {
  const tables =
    STORE_KIND === 'sqlite'
      ? await server.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      : await server.query<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name");
  const rows: Record<string, unknown[]> = {};
  for (const { name } of tables) rows[name] = await server.query(`SELECT * FROM ${name} ORDER BY 1`);
  return rows;
}

/** Longer than the lookup counts wait in memory before they are written. */
const LOOKUP_COUNTS_WRITTEN = 1500;

describe('what a visit of a package address changes', () => {
  it('is nothing: no first scan, no lookup proof, no lookup count, no limit used', async () => {
    const code = `https://brand.example${ITEM}`;
    await server.store.insertProduct({ print_produk_code: code });
    await server.store.insertProduct({ print_produk_code: 'https://brand.example/01/09506000134352/21/SCANNED1', print_produk_status: 2 });
    const before = await everyRow();
    expect(before.product_lookup).toEqual([]);
    for (const method of ['GET', 'HEAD']) {
      for (const target of [ITEM, `${ITEM}?linkType=linkset`, `${ITEM}?linkType=gs1:pip`, '/01/09506000134352/21/SCANNED1', '/01/09506000134352/21/NEVERISSUED', '/01/09506000134353/21/X', '/.well-known/gs1resolver']) {
        for (const host of ['brand.example', '127.0.0.1']) expect((await ask(target, { Host: host }, method)).status).toBeLessThan(500);
      }
    }
    await new Promise((resolve) => setTimeout(resolve, LOOKUP_COUNTS_WRITTEN));
    expect(await everyRow()).toEqual(before);

    // The same wait shows what an app's lookup of the same codes does change.
    await lookUpCode(server.base, code);
    await lookUpCode(server.base, 'https://brand.example/01/09506000134352/21/NEVERISSUED');
    await new Promise((resolve) => setTimeout(resolve, LOOKUP_COUNTS_WRITTEN));
    const after = await everyRow();
    expect(after.product_lookup).toHaveLength(1);
    expect(after.code_lookup).toEqual([expect.objectContaining({ lookup_code: 'https://brand.example/01/09506000134352/21/NEVERISSUED', lookup_outcome: 'not-registered' })]);
  });
});
