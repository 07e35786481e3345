// What every browser test file sets up: one phone browser whose fake camera plays a video file of
// its own, and the backend's database.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { insertMember, openDb, openFixtureStore, unique } from './db';
import { blankY4m } from './fakeCamera';
import { launchPhoneBrowser, openApp, type PhoneSession } from './phone';

export function usePhoneBrowser(name: string) {
  const appUrl = inject('appUrl');
  const video = join(inject('workDir'), `camera-${process.pid}-${name}.y4m`);
  const db = openDb();
  const fixtures = openFixtureStore();
  let browser: Browser | undefined;

  beforeAll(async () => {
    blankY4m(video);
    browser = await launchPhoneBrowser(video);
  });
  afterAll(async () => {
    await browser?.close();
    db.close();
    await fixtures.close();
  });

  return {
    appUrl,
    /** The file the fake camera plays; rewrite it to show another code. */
    video,
    db,
    /** The backend's store, for fixtures. */
    fixtures,
    open: (options?: Parameters<typeof openApp>[2]): Promise<PhoneSession> => openApp(browser!, appUrl, options),
    /** A new member in the database, with a username of its own. */
    async newMember(fullName: string) {
      const username = unique(fullName.split(' ')[0].toLowerCase());
      const m = { name: fullName, username, email: `${username}@example.id` };
      return { ...m, id: await insertMember(fixtures, m) };
    },
  };
}

export const homeTab = (page: Page) => page.getByRole('tab', { name: 'Cek Produk' });
export const historyTab = (page: Page) => page.getByRole('tab', { name: 'Riwayat Scan' });
