// The camera scanner in a real Chromium, with the fake camera showing QR codes that the test draws.
// A bare page (fixtures/scanner) opens the scanner; it is built with Vite as the app would be.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchArgs } from './support/chromium';
import { blankY4m, writeQrY4m } from './support/fakeCamera';

/**
 * Resolved from this module's own location, so the directory the tests are started from does not
 * matter.
 */
const HARNESS = fileURLToPath(new URL('./fixtures/scanner', import.meta.url));
/**
 * The tests compare the type of the .wasm answer, and browsers compile WebAssembly while it
 * streams in only when it is served as application/wasm. Extensions not listed go out as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
};

let workDir: string;
/**
 * The browser gets this path once, at launch. Tests change what the camera sees by rewriting the
 * file before they start a scan, so tests that use it must not run side by side.
 */
let video: string;
let server: Server;
/**
 * Known only after the server listens, because the port is chosen at run time.
 */
let origin: string;
let browser: Browser;
/** Paths the server answers with 404, to make a download fail. */
const missing = new Set<string>();

// The order matters: the build fills the directory that is served, the server's port gives the
// origin, and the video path has to be settled before it goes into the browser's launch arguments.
beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'vta-scanner-'));
  const dist = join(workDir, 'dist');
  // configFile false keeps any Vite config file out of this build. The inline limit of 0 keeps
  // assets as files of their own rather than data URLs, so their downloads can be counted or made
  // to fail.
  await build({
    root: HARNESS,
    configFile: false,
    logLevel: 'warn',
    base: './',
    build: { outDir: dist, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
    worker: { format: 'es' },
  });
  server = await serveStatic(dist);
  // Node returns a string for a pipe and null when not listening; the check leaves the object
  // form, which has the port.
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('no server address');
  origin = `http://127.0.0.1:${address.port}`;
  video = join(workDir, 'camera.y4m');
  blankY4m(video);
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: launchArgs(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]),
  });
});

// The browser goes first, since server.close waits for open connections to end. Each step copes
// with a value that was never set, so a failure halfway through the setup still cleans up what
// exists.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

function serveStatic(dir: string): Promise<Server> {
  const s = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    // normalize resolves ".." first, then the result must lie below dir. The added separator
    // matters: without it a sibling such as "dist-old" would pass as being inside "dist". The set
    // missing is consulted on each request, so a test can change it while the server runs.
    if (!file.startsWith(dir + sep) || [...missing].some((m) => path.endsWith(m)) || !isFile(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  // Port 0 lets the system pick a free one. The promise resolves once the server listens, so
  // address() has an answer by then.
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve(s)));
}

/**
 * statSync throws for a path that does not exist, which counts as false here; so does a directory.
 */
function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The two arrays are live: the listeners go on adding to them until the context closes, so a test
 * reads their state at the moment it looks.
 */
interface Harness {
  context: BrowserContext;
  page: Page;
  requests: string[];
  wasm: Array<{ url: string; status: number; type: string | undefined }>;
}

/**
 * Each call makes a fresh context, so permissions and cache do not carry over from another test.
 * The caller must close it, or close the browser it was opened in. A query has to bring its own
 * "?".
 */
async function openHarness(opts: { camera: boolean; query?: string; on?: Browser }): Promise<Harness> {
  const context = await (opts.on ?? browser).newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  // Granted before the page exists. Without the grant the headless browser refuses the camera,
  // which the photo tests rely on.
  if (opts.camera) await context.grantPermissions(['camera'], { origin });
  const page = await context.newPage();
  const requests: string[] = [];
  const wasm: Harness['wasm'] = [];
  // Workers' requests go through the context, not the page.
  context.on('request', (r) => void requests.push(r.url()));
  // Failed answers are recorded as well, with their status, so a 404 would show up in the list.
  context.on('response', (r) => {
    if (r.url().endsWith('.wasm')) wasm.push({ url: r.url(), status: r.status(), type: r.headers()['content-type'] });
  });
  // Comes after the listeners, or the first requests of the page would be missing from the lists.
  await page.goto(`${origin}/${opts.query ?? ''}`);
  return { context, page, requests, wasm };
}

/**
 * Waits for at least count entries but returns all that are there, so a scan that ended twice
 * shows up as an extra entry when a test compares the whole list. Each list item holds one outcome
 * as JSON.
 */
async function outcomes(page: Page, count: number): Promise<unknown[]> {
  await page.waitForFunction((n) => document.querySelectorAll('#outcomes li').length >= n, count);
  return page.$$eval('#outcomes li', (items) => items.map((li) => JSON.parse(li.textContent ?? '')));
}

/**
 * The name is handed over as an argument because the inner function runs in the page and cannot
 * see this scope. The result must be serialisable to come back.
 */
const evaluate = (
  page: Page,
  what: 'cameraRequests' | 'liveTracks' | 'liveCameras' | 'tones' | 'shownResults' | 'torchRequests' | 'adjustments',
) =>
  page.evaluate((w) => (window as unknown as { harness: Record<string, () => unknown> }).harness[w](), what);

/**
 * A readyState of 2 or more means the video has data for the current frame, and a width above 0
 * means its size is known. The dialog alone can be present before either holds.
 */
async function cameraShowing(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('[role="dialog"] video');
    return !!v && v.readyState >= 2 && v.videoWidth > 0;
  });
}

/** With SCREENSHOT_DIR set, keeps a picture of the page there, to look at. */
async function keepScreenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR;
  if (dir) await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** Every visible control of the scanning view smaller than a fingertip (44x44 CSS px). */
async function smallControls(page: Page): Promise<string[]> {
  // offsetParent is null for an element that is not displayed, which leaves out hidden controls.
  // The result lists name and size, so a failed comparison with [] tells which control is too
  // small: 44x44 passes, 43x44 is listed as "name 43x44".
  return page.$$eval('[role="dialog"] button, [role="dialog"] input:not([type="file"])', (els) =>
    els
      .filter((e) => (e as HTMLElement).offsetParent !== null)
      .map((e) => ({ name: e.getAttribute('aria-label') ?? e.textContent ?? '', box: e.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(({ name, box }) => `${name} ${box.width}x${box.height}`),
  );
}

/**
 * The slash after the origin closes the port number: without it an origin ending in :4000 would
 * also accept :40001.
 */
function onlyLocal(requests: string[]): string[] {
  return requests.filter((url) => !url.startsWith(`${origin}/`));
}

describe('camera scanner', () => {
  it('reads each code exactly as encoded, shows its text, beeps, and lets the camera go', async () => {
    const h = await openHarness({ camera: true });
    const texts = [
      'A&B=1 #+ é/ü',
      // A group separator and a tab: control characters a reader's display mode would rewrite.
      '0109501101530003\u001d17260630\t10AB-12',
      'VTA-000123',
    ];
    try {
      // The three scans share one page, so outcomes, shown texts and tones add up. After scan i,
      // counted from 0, each must stand at i + 1, while the dialog and the live tracks must be
      // back at none.
      for (const [i, text] of texts.entries()) {
        // Written before the tap, so the camera opens on the new code.
        writeQrY4m(video, text);
        await h.page.click('#scan');
        expect((await outcomes(h.page, i + 1))[i]).toEqual({ kind: 'read', text });
        expect(await evaluate(h.page, 'shownResults')).toEqual(texts.slice(0, i + 1));
        expect(await h.page.locator('[role="dialog"]').count()).toBe(0);
        expect(await evaluate(h.page, 'liveTracks')).toBe(0);
        expect(await evaluate(h.page, 'tones')).toBe(i + 1);
      }
      // Only the scans' own outcomes: none ended twice.
      expect(await outcomes(h.page, texts.length)).toHaveLength(texts.length);
      // A single entry after three scans: the decoder was downloaded once and used again.
      expect(h.wasm).toEqual([{ url: expect.stringMatching(new RegExp(`^${origin}/.*\\.wasm$`)), status: 200, type: 'application/wasm' }]);
      expect(onlyLocal(h.requests)).toEqual([]);
    } finally {
      await h.context.close();
    }
  });

  it('shows the prompt, a disabled torch button for a camera without torch, and reads no code in a blank picture', async () => {
    blankY4m(video);
    // The options travel as JSON in the query and are encoded because braces, quotes and "&" would
    // not survive there as they are.
    const h = await openHarness({ camera: true, query: `?options=${encodeURIComponent(JSON.stringify({ disableSuccessBeep: true }))}` });
    try {
      await h.page.click('#scan');
      await cameraShowing(h.page);
      const dialog = h.page.getByRole('dialog', { name: 'Taruh QR Code di Area Foto' });
      expect(await dialog.count()).toBe(1);
      const torch = h.page.getByRole('button', { name: 'Senter' });
      expect(await torch.isDisabled()).toBe(true);
      // Chromium's fake device is a single camera: nothing to switch to.
      expect(await h.page.getByRole('button', { name: 'Ganti Kamera' }).isVisible()).toBe(false);
      const box = await h.page.locator('[role="dialog"]').boundingBox();
      // The same size as the viewport set in openHarness, so the view covers the whole screen.
      expect(box).toEqual({ x: 0, y: 0, width: 360, height: 740 });
      // The view carries no animation or transition.
      const moving = await h.page.$$eval('[role="dialog"], [role="dialog"] *', (els) =>
        els.filter((e) => {
          // Computed style gives "none" and "0s" for an element without animation or transition;
          // anything else is counted as moving.
          const s = getComputedStyle(e);
          return s.animationName !== 'none' || !['0s', ''].includes(s.transitionDuration);
        }).length,
      );
      expect(moving).toBe(0);
      await h.page.getByRole('button', { name: 'Batal' }).click();
      expect(await outcomes(h.page, 1)).toEqual([{ kind: 'cancelled' }]);
      expect(await evaluate(h.page, 'tones')).toBe(0);
    } finally {
      await h.context.close();
    }
  });

  it.each([
    ['the Batal button', (page: Page) => page.getByRole('button', { name: 'Batal' }).click()],
    ['the Escape key', (page: Page) => page.keyboard.press('Escape')],
  ])('is cancelled with %s and releases the camera', async (_how, cancel) => {
    blankY4m(video);
    const h = await openHarness({ camera: true });
    try {
      await h.page.click('#scan');
      await cameraShowing(h.page);
      // Checked before cancelling, so that the 0 afterwards proves a release and not a camera that
      // never opened.
      expect(await evaluate(h.page, 'liveTracks')).toBe(1);
      await cancel(h.page);
      expect(await outcomes(h.page, 1)).toEqual([{ kind: 'cancelled' }]);
      expect(await h.page.locator('[role="dialog"]').count()).toBe(0);
      expect(await evaluate(h.page, 'liveTracks')).toBe(0);
    } finally {
      await h.context.close();
    }
  });

  it('switches the torch where the camera has one, starting with it off', async () => {
    blankY4m(video);
    const h = await openHarness({ camera: true, query: '?torch' });
    try {
      await h.page.click('#scan');
      await cameraShowing(h.page);
      const torch = h.page.getByRole('button', { name: 'Senter' });
      // The button may become usable some time after the picture shows, once the camera's
      // abilities are known.
      await h.page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('[role="dialog"] button[aria-pressed]')?.disabled);
      expect(await torch.getAttribute('aria-pressed')).toBe('false');
      // The light is switched off explicitly at the start, which accounts for the first false.
      expect(await evaluate(h.page, 'torchRequests')).toEqual([false]);
      await torch.click();
      // Waiting for the pressed state keeps the second tap from overtaking the first; the request
      // list below then has a fixed order.
      await h.page.waitForFunction(() => document.querySelector('[role="dialog"] button[aria-pressed="true"]') !== null);
      await torch.click();
      await h.page.waitForFunction(() => document.querySelector('[role="dialog"] button[aria-pressed="false"]') !== null);
      expect(await evaluate(h.page, 'torchRequests')).toEqual([false, true, false]);
      await h.page.keyboard.press('Escape');
      expect(await outcomes(h.page, 1)).toEqual([{ kind: 'cancelled' }]);
    } finally {
      await h.context.close();
    }
  });

  it('offers a camera switch on a phone with two cameras and moves to the other one', async () => {
    // Chromium's generated fake cameras (not the file) come as many as asked for.
    const twoCameras = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: launchArgs(['--use-fake-device-for-media-stream=device-count=2']),
    });
    try {
      const h = await openHarness({ camera: true, on: twoCameras });
      await h.page.click('#scan');
      await cameraShowing(h.page);
      // Remembered so that both moves can be checked: away from this camera, then back to it.
      const [first] = (await evaluate(h.page, 'liveCameras')) as string[];
      const switchButton = h.page.getByRole('button', { name: 'Ganti Kamera' });
      // The button comes once the cameras are counted, which may finish after the picture shows.
      await switchButton.waitFor({ state: 'visible', timeout: 10_000 });
      await switchButton.click();
      // Exactly one live camera, and a different one: the old camera must have been let go, not
      // merely hidden behind the new picture.
      await h.page.waitForFunction(
        (old) => {
          const live = (window as unknown as { harness: { liveCameras(): string[] } }).harness.liveCameras();
          return live.length === 1 && live[0] !== old;
        },
        first,
      );
      await cameraShowing(h.page);
      // With two cameras the second switch goes round to the first again.
      await switchButton.click();
      await h.page.waitForFunction(
        (old) => (window as unknown as { harness: { liveCameras(): string[] } }).harness.liveCameras()[0] === old,
        first,
      );
      await h.page.getByRole('button', { name: 'Batal' }).click();
      expect(await outcomes(h.page, 1)).toEqual([{ kind: 'cancelled' }]);
      expect(await evaluate(h.page, 'liveTracks')).toBe(0);
    } finally {
      // Closing the browser ends its contexts too, so the harness needs no closing of its own.
      await twoCameras.close();
    }
  });

  it('refuses a second scan while one is open, and the open one goes on', async () => {
    writeQrY4m(video, 'VTA-TWICE');
    const h = await openHarness({ camera: true });
    try {
      await h.page.click('#scan-twice');
      // Outcomes appear in the order in which the scans end. The refusal comes at once, while the
      // open scan still has to find its code.
      expect(await outcomes(h.page, 2)).toEqual([
        { kind: 'failed', error: 'Scanner sudah terbuka. Selesaikan atau batalkan scan yang sedang berjalan.' },
        { kind: 'read', text: 'VTA-TWICE' },
      ]);
      // One request for two calls: the refused scan never reached the camera.
      expect(await evaluate(h.page, 'cameraRequests')).toBe(1);
    } finally {
      await h.context.close();
    }
  });

  it('with the camera not granted, offers a photo of the code and reads it exactly as encoded', async () => {
    const h = await openHarness({ camera: false });
    const text = 'VTA-FOTO 0042 &=é';
    try {
      await h.page.click('#scan');
      const offer = h.page.getByRole('dialog', { name: 'Kamera tidak dapat dipakai' });
      await offer.waitFor();
      expect(await h.page.getByRole('alert').innerText()).toMatch(/^Izin kamera ditolak\. .*ubah Kamera menjadi Izinkan/);
      const take = h.page.getByRole('button', { name: 'Ambil Foto QR Code' });
      // The photo button has the focus, so keyboard users land on the way forward.
      expect(await take.evaluate((b) => document.activeElement === b)).toBe(true);
      const input = h.page.locator('[role="dialog"] input[type="file"]');
      // On phones, "environment" asks for the camera facing away from the user.
      expect(await input.getAttribute('capture')).toBe('environment');
      expect(await input.getAttribute('accept')).toBe('image/*');
      expect(await smallControls(h.page)).toEqual([]);
      await keepScreenshot(h.page, 'scanner-photo-offer');

      // A photo without a code: said on the offer, which stays for another photo.
      await input.setInputFiles({ name: 'blank.png', mimeType: 'image/png', buffer: await QRCode.toBuffer('x', { width: 8, margin: 0, color: { dark: '#ffffffff' } }) });
      // The first picture draws the dark modules in white on the white ground, so it is a valid
      // PNG with nothing to read. That must lead to this message and not to the end of the scan.
      await h.page.getByText('QR Code tidak terbaca pada foto ini.').waitFor();
      expect(await take.isEnabled()).toBe(true);

      // Uses the same input again, which shows that a failed photo leaves it working.
      await input.setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(text, { width: 600 }) });
      expect(await outcomes(h.page, 1)).toEqual([{ kind: 'read', text }]);
      expect(await evaluate(h.page, 'shownResults')).toEqual([text]);
      expect(await h.page.locator('[role="dialog"]').count()).toBe(0);
      // The refused attempt is the one camera request; neither photo asked again.
      expect(await evaluate(h.page, 'cameraRequests')).toBe(1);
    } finally {
      await h.context.close();
    }
  });

  it('with the camera not granted and the photo declined, fails with the Indonesian reason and the browser error', async () => {
    const h = await openHarness({ camera: false });
    try {
      await h.page.click('#scan');
      // Declining is what ends the scan here; until then the refusal is just shown on the offer.
      await h.page.getByRole('button', { name: 'Tidak, Tutup' }).click();
      const [outcome] = (await outcomes(h.page, 1)) as Array<{ kind: string; error: string }>;
      expect(outcome.kind).toBe('failed');
      // The readable reason comes first and the browser's own error follows in brackets, so both
      // reach the caller.
      expect(outcome.error).toMatch(/^Izin kamera ditolak\. Untuk mengizinkannya, .+ \(NotAllowedError: .+\)$/);
      expect(await h.page.locator('[role="dialog"]').count()).toBe(0);
    } finally {
      await h.context.close();
    }
  });

  it('a browser without any camera offers the photo too', async () => {
    // No fake-device flags: headless Chromium then has no camera at all.
    const noCamera = await chromium.launch({ executablePath: findChromium(), headless: true, args: launchArgs() });
    try {
      // The permission is granted here, so the failure comes from the absent camera and not from a
      // refusal.
      const h = await openHarness({ camera: true, on: noCamera });
      await h.page.click('#scan');
      await h.page.getByRole('dialog', { name: 'Kamera tidak dapat dipakai' }).waitFor();
      expect(await h.page.getByRole('alert').innerText()).toMatch(/^Kamera tidak ditemukan/);
      await h.page.keyboard.press('Escape');
      const [outcome] = (await outcomes(h.page, 1)) as Array<{ kind: string; error: string }>;
      // The outcome adds the error name in brackets. NotFoundError sets this case apart from
      // NotAllowedError, the one for a refused permission.
      expect(outcome.error).toMatch(/^Kamera tidak ditemukan .+ \(NotFoundError: .+\)$/);
    } finally {
      await noCamera.close();
    }
  });

  it('shows a zoom control only for a camera that offers zoom; starts zoomed in for one that cannot focus close', async () => {
    // A code is read only once the scan is under way, after the camera's controls were settled:
    // its text on the view is the sign that the zoom control would have shown by then.
    writeQrY4m(video, 'VTA-PLAIN');
    const plain = await openHarness({ camera: true, query: `?options=${encodeURIComponent(JSON.stringify({ resultDisplayDuration: 1500 }))}` });
    try {
      await plain.page.click('#scan');
      await plain.page.getByRole('status').filter({ hasText: 'VTA-PLAIN' }).waitFor();
      // isVisible answers at once without waiting, so it proves something only after the status
      // text above has appeared.
      expect(await plain.page.getByRole('slider', { name: 'Zoom kamera' }).isVisible()).toBe(false);
      expect(await plain.page.getByRole('button', { name: 'Perbesar' }).isVisible()).toBe(false);
      expect(await outcomes(plain.page, 1)).toEqual([{ kind: 'read', text: 'VTA-PLAIN' }]);
    } finally {
      await plain.context.close();
    }

    blankY4m(video);
    const h = await openHarness({ camera: true, query: '?zoom' });
    try {
      await h.page.click('#scan');
      const slider = h.page.getByRole('slider', { name: 'Zoom kamera' });
      await slider.waitFor();
      // The text for screen readers uses the Indonesian decimal comma: 1.5 is read as "1,5x".
      expect(await slider.getAttribute('aria-valuetext')).toBe('1,5x');
      // The order is part of the check: continuous focus is requested first, then the starting
      // zoom.
      expect(await evaluate(h.page, 'adjustments')).toEqual([{ focusMode: 'continuous' }, { zoom: 1.5 }]);
      expect(await smallControls(h.page)).toEqual([]);
      await keepScreenshot(h.page, 'scanner-zoom');
    } finally {
      await h.context.close();
    }
  });

  it('the member zooms with + and the slider, and taps the picture to focus there', async () => {
    blankY4m(video);
    const h = await openHarness({ camera: true, query: '?zoom' });
    try {
      await h.page.click('#scan');
      const slider = h.page.getByRole('slider', { name: 'Zoom kamera' });
      await slider.waitFor();
      // One tap takes the zoom from its start at 1.5 to 1.9.
      await h.page.getByRole('button', { name: 'Perbesar' }).click();
      await h.page.waitForFunction(() => document.querySelector('[role="dialog"] input[type="range"]')?.getAttribute('aria-valuetext') === '1,9x');
      // On a range input fill sets the value and fires the input event, as dragging the slider
      // would.
      await slider.fill('4');
      await h.page.waitForFunction(() => document.querySelector('[role="dialog"] input[type="range"]')?.getAttribute('aria-valuetext') === '4x');
      // The middle of the picture, away from the controls.
      await h.page.mouse.click(180, 200);
      // The point is given as fractions of the 360x740 view: 180 / 360 = 0.5 across and 200 / 740,
      // about 0.270, down. closeTo with 3 digits allows a difference below 0.0005. Polled because
      // the request may follow the tap with a delay.
      await expect.poll(() => evaluate(h.page, 'adjustments')).toContainEqual({ pointsOfInterest: [{ x: 0.5, y: expect.closeTo(200 / 740, 3) }] });
      // Other entries are allowed, since the list also holds the adjustments made at the start and
      // the focus point.
      expect((await evaluate(h.page, 'adjustments')) as unknown[]).toEqual(
        expect.arrayContaining([{ zoom: 1.9 }, { zoom: 4 }]),
      );
      await h.page.keyboard.press('Escape');
      expect(await outcomes(h.page, 1)).toEqual([{ kind: 'cancelled' }]);
    } finally {
      await h.context.close();
    }
  });

  it('prefetch loads the decoder from our own origin without opening the camera', async () => {
    const h = await openHarness({ camera: true, query: '?prefetch' });
    try {
      // Polled, not awaited as an event: the prefetch may be over before this line runs.
      await expect.poll(() => h.wasm.length).toBe(1);
      expect(h.wasm).toEqual([{ url: expect.stringMatching(new RegExp(`^${origin}/`)), status: 200, type: 'application/wasm' }]);
      // Loading the decoder ahead must not ask for the camera, which could bring up a permission
      // prompt before the member wants to scan.
      expect(await evaluate(h.page, 'cameraRequests')).toBe(0);
      expect(onlyLocal(h.requests)).toEqual([]);
    } finally {
      await h.context.close();
    }
  });

  it('fails with a clear text when the decoder cannot be downloaded, and releases the camera', async () => {
    // Set before the page opens, so the first download already meets the 404. The fresh context
    // has no cached copy from an earlier test to fall back on.
    missing.add('.wasm');
    const h = await openHarness({ camera: true });
    try {
      await h.page.click('#scan');
      const [outcome] = (await outcomes(h.page, 1)) as Array<{ kind: string; error: string }>;
      expect(outcome.kind).toBe('failed');
      // The reason in Indonesian is followed by some technical detail in brackets, whose wording
      // is left open.
      expect(outcome.error).toMatch(/^Pembaca QR Code tidak dapat dimuat\. Periksa koneksi internet Anda, lalu coba scan lagi\. \(.+\)$/);
      expect(await h.page.locator('[role="dialog"]').count()).toBe(0);
      expect(await evaluate(h.page, 'liveTracks')).toBe(0);
    } finally {
      // The set is shared by the whole module and has to be emptied even when the test fails, or
      // later scans would get the 404 as well.
      missing.clear();
      await h.context.close();
    }
  });
});
