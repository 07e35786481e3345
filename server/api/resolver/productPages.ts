// The maker's product pages, one per GTIN, from the JSON file that PRODUCT_PAGES_FILE names:
// `{ "09506000134352": "https://brand.example/teh-melati" }`. Read once at start; a file that is
// missing, not JSON or holds a bad entry stops the start like any other bad setting.
import { readFileSync } from 'node:fs';
import { gtinProblem } from '../../../protocol/gtin.js';

/** Product page URL by GTIN-14. */
export type ProductPages = ReadonlyMap<string, string>;

export const NO_PRODUCT_PAGES: ProductPages = new Map();

/** The pages of the file, or the sentence naming what is wrong with it. */
export function readProductPages(file: string): ProductPages | { problem: string } {
  const bad = (why: string) => ({ problem: `PRODUCT_PAGES_FILE ${file}: ${why}` });
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return bad(code ? `cannot be read (${code})` : 'is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return bad('must hold one JSON object of GTIN-14 → https:// page, such as {"09506000134352": "https://brand.example/teh"}');
  }
  const pages = new Map<string, string>();
  for (const [gtin, page] of Object.entries(parsed)) {
    if (!/^\d{14}$/.test(gtin)) return bad(`"${gtin}" is not a GTIN written as 14 digits`);
    const problem = gtinProblem(gtin);
    if (problem?.rule === 'gtin-check-digit') return bad(`the GTIN ${gtin} has a wrong check digit: it should end in ${problem.expected}`);
    const url = typeof page === 'string' && URL.canParse(page) ? new URL(page) : undefined;
    if (!url || url.protocol !== 'https:' || url.username || url.password) {
      return bad(`the page of ${gtin} must be an https:// URL, got ${JSON.stringify(page)}`);
    }
    pages.set(gtin, url.href);
  }
  return pages;
}
