import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './support/harness.js';

let server: TestServer;

function rawGet(base: string, target: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(base);
    http
      .get({ host: url.hostname, port: url.port, path: target }, (response) => {
        let body = '';
        response.setEncoding('latin1');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('the built app', () => {
  it('says how to build the app while the folder holds no build', async () => {
    const answer = await fetch(`${server.base}/`);
    expect(answer.status).toBe(503);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await answer.text()).toContain('npm run build');
  });

  it('serves the build once it is there: index at "/", WebAssembly as application/wasm', async () => {
    const dist = server.config.staticDir;
    await mkdir(path.join(dist, 'assets'), { recursive: true });
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>VTA</title><div id="app"></div>');
    await writeFile(path.join(dist, 'assets', 'reader-abc123.wasm'), Buffer.from([0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
    await writeFile(path.join(dist, 'assets', 'index-abc123.js'), 'export {};');

    const index = await fetch(`${server.base}/`);
    expect(index.status).toBe(200);
    expect(index.headers.get('content-type')).toMatch(/^text\/html/);
    expect(index.headers.get('cache-control')).toBe('no-cache');
    expect(await index.text()).toContain('<div id="app">');

    const wasm = await fetch(`${server.base}/assets/reader-abc123.wasm`);
    expect(wasm.status).toBe(200);
    expect(wasm.headers.get('content-type')).toBe('application/wasm');
    expect(new Uint8Array(await wasm.arrayBuffer()).slice(0, 4)).toEqual(new Uint8Array([0x00, 0x61, 0x73, 0x6d]));

    const script = await fetch(`${server.base}/assets/index-abc123.js`);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
  });

  // Sent as raw request targets: fetch would resolve the dot segments before sending.
  it.each(['/nothing-here.js', '/../db/vta.sqlite', '/assets/%2e%2e/%2e%2e/db/vta.sqlite', '/..%2fdb%2fvta.sqlite'])(
    'answers %s with a 4xx and never a file outside the build',
    async (target) => {
      const answer = await rawGet(server.base, target);
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      expect(answer.body).not.toContain('SQLite format');
    },
  );
});

describe('the usage guide', () => {
  it('is an Indonesian page at /petunjuk.html', async () => {
    const answer = await fetch(`${server.base}/petunjuk.html`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html; charset=utf-8/);
    const page = await answer.text();
    expect(page).toContain('<html lang="id">');
    expect(page).toContain('Petunjuk Pemakaian');
    expect(page).toContain('Mulai Scan QR Code');
  });
});
