// PRODUCT_PAGES_FILE: the maker's product pages by GTIN, read and checked once at start.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, parseConfig } from '../../server/config.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vta-pages-setting-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function withFile(name: string, text: string): Promise<string> {
  await writeFile(path.join(dir, name), text);
  return name;
}

describe('PRODUCT_PAGES_FILE', () => {
  it('reads the pages by GTIN-14, the file named from the working folder', async () => {
    const file = await withFile('pages.json', JSON.stringify({ '09506000134352': 'https://brand.example/teh', '09520123456788': 'https://Brand.Example/kopi?x=1' }));
    expect(parseConfig({ PRODUCT_PAGES_FILE: file }, dir).productPages).toEqual(
      new Map([
        ['09506000134352', 'https://brand.example/teh'],
        ['09520123456788', 'https://brand.example/kopi?x=1'],
      ]),
    );
  });

  it.each([
    ['no such file', null, /cannot be read \(ENOENT\)/],
    ['not JSON', '{"09506000134352": ', /is not JSON/],
    ['a list', '["https://brand.example/teh"]', /one JSON object/],
    ['a GTIN-13', '{"9506000134352": "https://brand.example/teh"}', /not a GTIN written as 14 digits/],
    ['a wrong check digit', '{"09506000134353": "https://brand.example/teh"}', /wrong check digit/],
    ['a plain http page', '{"09506000134352": "http://brand.example/teh"}', /must be an https:\/\/ URL/],
    ['a page that is no URL', '{"09506000134352": "brand.example/teh"}', /must be an https:\/\/ URL/],
    ['a page that is no text', '{"09506000134352": 7}', /must be an https:\/\/ URL/],
  ])('stops the start for %s, naming the setting and the file', async (name, text, problem) => {
    const file = text === null ? 'missing.json' : await withFile(`${name.replaceAll(' ', '-')}.json`, text);
    let error: unknown;
    try {
      parseConfig({ PRODUCT_PAGES_FILE: file, PORT: 'x' }, dir);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const problems = (error as ConfigError).problems;
    // Named beside every other bad setting of the same start.
    expect(problems.map((p) => p.split(' ')[0])).toEqual(['PORT', 'PRODUCT_PAGES_FILE']);
    expect(problems[1]).toContain(path.join(dir, file));
    expect(problems[1]).toMatch(problem);
  });
});
