// Pictures of the console's pages to look at, when CONSOLE_SCREENSHOT_DIR (or SCREENSHOT_DIR) names a folder.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export async function consoleShot(page: Page, name: string): Promise<void> {
  const dir = process.env.CONSOLE_SCREENSHOT_DIR ?? process.env.SCREENSHOT_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `console-${name}.png`), fullPage: true });
}
