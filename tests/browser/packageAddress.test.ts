// A package's QR code opens the phone's browser at the package's own address, deep under the app's
// root: the app served there must load everything it names from the root and start as usual.
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { findChromium, launchArgs } from './support/chromium';
import { PHONE } from './support/phone';

const appUrl = inject('appUrl');
let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: launchArgs() });
});
afterAll(() => browser.close());

describe('the app at a package address', () => {
  it('loads its scripts, styles and service worker from the root and shows the sign-in screen', async () => {
    const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, locale: 'id-ID' });
    const page = await context.newPage();
    const loaded: string[] = [];
    const failed: string[] = [];
    const errors: string[] = [];
    page.on('response', (r) => void (r.status() >= 400 ? failed : loaded).push(`${r.status()} ${r.url()}`));
    page.on('pageerror', (e) => void errors.push(e.message));

    const address = `${appUrl}/01/09506000134352/10/KS-2607/21/9JBD417YEKSQRBQH?17=270930`;
    const answer = await page.goto(address);
    expect(answer?.status()).toBe(200);
    await page.getByRole('button', { name: 'Daftar' }).waitFor({ timeout: 20_000 });

    const assets = loaded.filter((line) => /\.(js|css)$/.test(line));
    expect(assets.some((line) => line.endsWith('.js')), loaded.join('\n')).toBe(true);
    expect(assets.some((line) => line.endsWith('.css')), loaded.join('\n')).toBe(true);
    for (const line of assets) expect(line).toMatch(new RegExp(`^200 ${appUrl}/assets/`));
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${appUrl}/`);
    expect(failed).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
