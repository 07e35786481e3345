// Figures for the closing notes: what the first screen downloads, what the decoder adds, and how
// long a scan takes from the tap to the verdict against the local backend.
//   npx tsx bench/measure.ts [runs]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { buildApp, freePort, startServer } from '../tests/browser/support/appServer';
import { findChromium, launchArgs } from '../tests/browser/support/chromium';
import { writeQrY4m } from '../tests/browser/support/fakeCamera';

const runs = Number(process.argv[2] ?? 10);
const work = mkdtempSync(join(tmpdir(), 'vta-bench-'));
const port = await freePort();
const appUrl = `http://127.0.0.1:${port}`;
const databaseFile = join(work, 'vta.sqlite');
await buildApp(join(work, 'dist'), appUrl);
const server = await startServer(port, {
  DATABASE_FILE: databaseFile,
  OUTBOX_DIR: join(work, 'outbox'),
  STATIC_DIR: join(work, 'dist'),
  SEED_DEMO: 'false',
});

const video = join(work, 'camera.y4m');
writeQrY4m(video, 'warm-up');
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: launchArgs(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]),
});

const gz = (b: Buffer) => gzipSync(b, { level: 9 }).length;
const kb = (n: number) => (n / 1024).toFixed(1);

async function download(urlFilter: (u: string) => boolean, store?: Record<string, string>, tap = false) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, timezoneId: 'Asia/Jakarta' });
  await context.grantPermissions(['camera'], { origin: appUrl });
  const page = await context.newPage();
  if (store) {
    await page.goto(`${appUrl}/petunjuk.html`);
    await page.evaluate((s) => Object.entries(s).forEach(([k, v]) => localStorage.setItem(k, v)), store);
  }
  const seen = new Map<string, Buffer>();
  const transferred = new Map<string, number>();
  page.on('response', async (r) => {
    const u = r.url();
    if (u.startsWith(appUrl) && !u.includes('/api.php/') && !u.endsWith('.php') && urlFilter(u)) {
      try {
        seen.set(u, await r.body());
        transferred.set(u, (await r.request().sizes()).responseBodySize);
      } catch {
        /* a body that is gone */
      }
    }
  });
  await page.goto(`${appUrl}/`);
  await page.waitForLoadState('networkidle');
  const before = new Set(seen.keys());
  if (tap) {
    await page.getByRole('button', { name: 'Mulai Scan QR Code' }).click();
    await page.waitForTimeout(1500);
    await page.getByRole('button', { name: 'Batal' }).click().catch(() => {});
  }
  await page.waitForTimeout(300);
  await context.close();
  return { all: seen, before, transferred };
}

const db = new Database(databaseFile);
const member = db.prepare("INSERT INTO acc_member (member_name, member_username, member_email, member_kode) VALUES ('Bench', 'bench', 'bench@example.id', 0)").run();
const memberId = String(member.lastInsertRowid);
const store = { 'vex-logs': '1', user_id: memberId, username: 'bench', name: 'Bench', email: 'bench@example.id' };

const login = await download(() => true);
const loginRaw = [...login.all.values()].reduce((a, b) => a + b.length, 0);
const loginGz = [...login.all.values()].reduce((a, b) => a + gz(b), 0);
const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
console.log(
  `first screen (sign-in, new install): ${login.all.size} files, ${kb(loginRaw)} KB raw, ${kb(loginGz)} KB gzip, ` +
    `${kb(sum(login.transferred))} KB on the wire (brotli where the server has it)`,
);

const scriptsAndStyles = [...login.all.entries()].filter(([u]) => /\.(js|css)$/.test(u));
console.log(
  `  of which JS and CSS: ${scriptsAndStyles.length} files, ${kb(scriptsAndStyles.reduce((a, [, b]) => a + gz(b), 0))} KB gzip` +
    ` (${scriptsAndStyles.map(([u, b]) => `${u.replace(appUrl, '')} ${kb(gz(b))}`).join(', ')})`,
);

const home = await download(() => true, store);
console.log(
  `first screen (home, signed in), before the decoder prefetch settles: ${home.all.size} files in all, ` +
    `${kb([...home.all.values()].reduce((a, b) => a + gz(b), 0))} KB gzip in all`,
);
for (const [u, b] of home.all) {
  console.log(`  ${u.replace(appUrl, '')}: ${kb(b.length)} KB raw, ${kb(gz(b))} KB gzip, ${kb(home.transferred.get(u) ?? 0)} KB on the wire`);
}

// Scan to verdict: tap, fake camera shows the code, decode, lookup, first-scan update, verdict.
const insert = db.prepare("INSERT INTO print_produk (print_produk_code, print_produk_status, print_produk_nama, print_produk_kodeproduksi, print_produk_expired) VALUES (?, 1, ?, 'KP', '2027-01-01')");
const context = await browser.newContext({ viewport: { width: 360, height: 740 }, timezoneId: 'Asia/Jakarta' });
await context.grantPermissions(['camera'], { origin: appUrl });
const page = await context.newPage();
await page.goto(`${appUrl}/petunjuk.html`);
await page.evaluate((s) => Object.entries(s).forEach(([k, v]) => localStorage.setItem(k, v)), store);
await page.goto(`${appUrl}/`);
await page.waitForLoadState('networkidle');
const times: number[] = [];
for (let i = 0; i < runs; i++) {
  const code = `BENCH-${Date.now()}-${i}`;
  // Each product has its own name, so that the wait ends on this scan's verdict, not the last one's.
  const name = `Bench product ${i}`;
  insert.run(code, name);
  writeQrY4m(video, code);
  const t0 = performance.now();
  await page.getByRole('button', { name: 'Mulai Scan QR Code' }).click();
  await page.locator('[data-panel="original"]').getByText(name, { exact: true }).waitFor({ timeout: 20_000 });
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
console.log(
  `tap to genuine verdict over ${runs} scans (fake camera 640x480, includes camera start and the 500 ms read display): ` +
    `median ${times[Math.floor(runs / 2)].toFixed(0)} ms, min ${times[0].toFixed(0)} ms, max ${times.at(-1)!.toFixed(0)} ms`,
);
await context.close();
await browser.close();
db.close();
await server.stop();
rmSync(work, { recursive: true, force: true });
