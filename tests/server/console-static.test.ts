import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './support/harness.js';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe("the maker's console's pages", () => {
  it('says how to build the console while there is none, under its own headers', async () => {
    const answer = await fetch(`${server.base}/console/`);
    expect(answer.status).toBe(503);
    expect(await answer.text()).toContain('npm run build');
    expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('serves the build: the page at /console/, hashed files kept for a year, unknown paths the page', async () => {
    const dir = path.join(server.config.staticDir, 'console');
    await mkdir(path.join(dir, 'assets'), { recursive: true });
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Konsol</title><div id="console"></div>');
    await writeFile(path.join(dir, 'assets', 'index-abc123.js'), 'export {};');
    // The phone app's own page beside it, which the console's addresses must never answer.
    await writeFile(path.join(server.config.staticDir, 'index.html'), '<!doctype html><div id="app"></div>');

    const redirect = await fetch(`${server.base}/console?x=1`, { redirect: 'manual' });
    expect(redirect.status).toBe(301);
    expect(redirect.headers.get('location')).toBe('/console/?x=1');

    for (const address of ['/console/', '/console/batch/12', '/console/index.html']) {
      const page = await fetch(`${server.base}${address}`);
      expect(page.status, address).toBe(200);
      expect(page.headers.get('content-type'), address).toMatch(/^text\/html/);
      expect(page.headers.get('cache-control'), address).toBe('no-cache');
      expect(await page.text(), address).toContain('<div id="console">');
    }

    const script = await fetch(`${server.base}/console/assets/index-abc123.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // Served by the console's files, not the phone app's (whose folder holds the console's too).
    expect(script.headers.get('content-security-policy')).not.toContain('wasm-unsafe-eval');

    const csp = (await fetch(`${server.base}/console/`)).headers.get('content-security-policy') ?? '';
    // The console's policy, not the phone app's: no wasm, no camera, no other origin.
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('wasm-unsafe-eval');
    expect(csp).toContain("connect-src 'self'");
  });

  it("leaves /console/api/ to the API: an address there that no route takes is a JSON 404, never the page", async () => {
    for (const [method, address] of [
      ['GET', '/console/api/no-such-route'],
      ['POST', '/console/api/no-such-route'],
      ['GET', '/console/api'],
      ['POST', '/console/batch/12'],
    ] as const) {
      const answer = await fetch(`${server.base}${address}`, { method });
      expect(answer.status, `${method} ${address}`).toBe(404);
      expect(answer.headers.get('content-type'), `${method} ${address}`).toMatch(/^application\/json/);
      expect(await answer.json()).toHaveProperty('error');
    }
  });
});
