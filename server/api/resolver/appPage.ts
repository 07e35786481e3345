// The app's page as served at a package's address (/01/…/21/…). The build names its scripts,
// styles, manifest and service worker relative to the page (Vite's base './'), which at that
// depth would point under the package's path: a <base href="/"> makes them name the app's root
// again. The content policy's base-uri 'self' admits that base.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

const BASE = '<base href="/">';

/** The page's HTML with the base put first in its head, where it precedes every relative URL. */
export function withRootBase(html: string): string {
  if (/<base[\s>]/i.test(html)) return html;
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (!head) return BASE + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + BASE + html.slice(at);
}

/** The built page with its base, or undefined while the folder holds no build. */
export async function readAppPage(staticDir: string): Promise<string | undefined> {
  try {
    return withRootBase(await readFile(path.join(staticDir, 'index.html'), 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
