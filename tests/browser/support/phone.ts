// A phone-sized Chromium page on the app, with the fake camera showing a video file of the test's.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, launchArgs } from './chromium';

export const PHONE = { width: 360, height: 740 };

/** One browser per test file: the fake camera plays `videoFile`, reopened at every camera start. */
export async function launchPhoneBrowser(videoFile: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: launchArgs(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${videoFile}`]),
  });
}

export interface PhoneSession {
  context: BrowserContext;
  page: Page;
  /** What the app wrote to its debug console. */
  debugLines: string[];
  /** Addresses of every request the page made. */
  requests: string[];
  /** Each answer's address and Content-Type, in the order they came. */
  responses: Array<{ url: string; contentType: string | undefined }>;
}

/**
 * Opens the app. With `store`, the device store holds those keys before the app starts, as on a
 * phone where a member signed in earlier. Without `camera`, the camera permission is not granted.
 */
export async function openApp(
  browser: Browser,
  appUrl: string,
  options: {
    camera?: boolean;
    store?: Record<string, string>;
    serviceWorkers?: 'allow' | 'block';
    /** Runs on the new context before the app's page opens (init scripts, routes). */
    before?: (context: BrowserContext) => Promise<void>;
    /** The address the app is opened on, from the app's origin: its root unless given. */
    at?: string;
  } = {},
): Promise<PhoneSession> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    timezoneId: 'Asia/Jakarta',
    locale: 'id-ID',
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  if (options.camera !== false) await context.grantPermissions(['camera'], { origin: appUrl });
  await options.before?.(context);
  const page = await context.newPage();
  const debugLines: string[] = [];
  const requests: string[] = [];
  const responses: PhoneSession['responses'] = [];
  page.on('console', (m) => {
    if (m.type() === 'debug') debugLines.push(m.text());
  });
  page.on('request', (r) => void requests.push(r.url()));
  page.on('response', (r) => void responses.push({ url: r.url(), contentType: r.headers()['content-type'] }));
  if (options.store) {
    await page.goto(`${appUrl}/petunjuk.html`);
    await page.evaluate((entries) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, options.store);
  }
  await page.goto(`${appUrl}${options.at ?? '/'}`);
  return { context, page, debugLines, requests, responses };
}

/** How long a request that must not come is waited for. */
export const NO_REQUEST_WAIT_MS = 1_500;

/**
 * Starts waiting for a request that must not come; await the result after the step that might send
 * it. True when none came within the wait, false as soon as one does.
 */
export function expectNoRequest(page: Page, matches: (url: URL) => boolean, ms = NO_REQUEST_WAIT_MS): Promise<boolean> {
  return page.waitForRequest((r) => matches(new URL(r.url())), { timeout: ms }).then(
    () => false,
    () => true,
  );
}
