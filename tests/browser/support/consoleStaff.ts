// Staff of the maker's console as the maker makes them: `codes staff add` on the backend's
// database prints a one-time link, whose page sets the password; then the sign-in page.
import { inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { StaffRole } from '../../../protocol/console';
import { runCodes } from '../../server/support/codesCli';
import { unique } from './db';

export const CONSOLE_SIZES = { laptop: { width: 1366, height: 768 }, phone: { width: 360, height: 740 } } as const;

/** A backend of the console: the suite's own, unless a test started one of its own. */
export interface ConsoleBackend {
  url: string;
  databaseFile: string;
}

const suiteBackend = (): ConsoleBackend => ({ url: inject('appUrl'), databaseFile: inject('databaseFile') });

/** Makes an account and gives its set-password link. */
export async function addStaff(email: string, role: StaffRole, backend = suiteBackend()): Promise<string> {
  const run = await runCodes({ DATABASE_FILE: backend.databaseFile }, ['staff', 'add', '--email', email, '--role', role], { PUBLIC_URL: backend.url });
  const link = /(https?:\/\/\S+#\/sandi\?token=\S+)/.exec(run.stdout)?.[1];
  if (!link) throw new Error(`codes staff add printed no link:\n${run.stdout}\n${run.stderr}`);
  return link;
}

export const STAFF_PASSWORD = 'kopi-susu-gula-aren-2026';

/** A new account of `role`, its password set through its link, signed in on a page of its own. */
export async function signedInStaff(
  browser: Browser,
  role: StaffRole,
  size: keyof typeof CONSOLE_SIZES = 'laptop',
  backend = suiteBackend(),
): Promise<{ page: Page; email: string }> {
  const email = `${unique(role)}@merek.example`;
  const link = await addStaff(email, role, backend);
  const context = await browser.newContext({ viewport: CONSOLE_SIZES[size], timezoneId: 'Asia/Jakarta', locale: 'id-ID', acceptDownloads: true });
  const page = await context.newPage();
  await page.goto(link);
  await page.getByLabel('Sandi baru').fill(STAFF_PASSWORD);
  await page.getByLabel('Ketik ulang sandi').fill(STAFF_PASSWORD);
  await page.getByRole('button', { name: 'Simpan sandi' }).click();
  await page.getByText('Sandi Anda tersimpan.').waitFor();
  await page.getByRole('link', { name: 'Masuk ke konsol' }).click();
  await signIn(page, email);
  return { page, email };
}

export async function signIn(page: Page, email: string, password = STAFF_PASSWORD): Promise<void> {
  const heading = page.getByRole('heading', { level: 1, name: 'Masuk ke konsol' });
  // The set-password page may have signed the person in already.
  if (await page.getByRole('heading', { level: 1, name: 'Dasbor' }).isVisible()) return;
  await heading.waitFor();
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Sandi', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Masuk' }).click();
  await page.getByRole('heading', { level: 1, name: 'Dasbor' }).waitFor();
}
