import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './support/harness.js';

let server: TestServer;

// Sent as raw requests: fetch would resolve dot segments and pick its own Accept-Encoding.
function rawGet(
  base: string,
  target: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const url = new URL(base);
    http
      .get({ host: url.hostname, port: url.port, path: target, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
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
    expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  it('answers /favicon.ico with the build\'s PNG icon as an icon file, and the ordinary 404 while there is no build', async () => {
    const dist = server.config.staticDir;
    const missing = await fetch(`${server.base}/favicon.ico`);
    expect(missing.status).toBe(404);

    await mkdir(dist, { recursive: true });
    await copyFile(path.join(import.meta.dirname, '../../public/icon-192.png'), path.join(dist, 'icon-192.png'));
    const icon = await fetch(`${server.base}/favicon.ico`);
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toBe('image/x-icon');
    expect(icon.headers.get('content-security-policy')).toContain("default-src 'self'");
    const body = Buffer.from(await icon.arrayBuffer());
    // One 192×192 image of 32 bits, stored as the PNG itself right after the 22-byte directory.
    const png = await readFile(path.join(dist, 'icon-192.png'));
    expect([body.readUInt16LE(0), body.readUInt16LE(2), body.readUInt16LE(4), body[6], body[7], body.readUInt16LE(12)]).toEqual([0, 1, 1, 192, 192, 32]);
    expect([body.readUInt32LE(14), body.readUInt32LE(18)]).toEqual([png.length, 22]);
    expect(body.subarray(22).equals(png)).toBe(true);
  });

  it('hands a browser that takes brotli the compressed copy the build wrote, typed as the original', async () => {
    const dist = server.config.staticDir;
    const wasm = Buffer.alloc(4096, 7);
    await writeFile(path.join(dist, 'assets', 'big-abc123.wasm'), wasm);
    await writeFile(path.join(dist, 'assets', 'big-abc123.wasm.br'), zlib.brotliCompressSync(wasm));
    const answer = await rawGet(server.base, '/assets/big-abc123.wasm', { 'accept-encoding': 'br' });
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['content-type']).toBe('application/wasm');
    expect(zlib.brotliDecompressSync(answer.body)).toEqual(wasm);
    const plain = await rawGet(server.base, '/assets/big-abc123.wasm', {});
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toEqual(wasm);
  });

  // Sent as raw request targets: fetch would resolve the dot segments before sending.
  it.each(['/nothing-here.js', '/../db/vta.sqlite', '/assets/%2e%2e/%2e%2e/db/vta.sqlite', '/..%2fdb%2fvta.sqlite'])(
    'answers %s with a 4xx and never a file outside the build',
    async (target) => {
      const answer = await rawGet(server.base, target);
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      expect(answer.body.toString('latin1')).not.toContain('SQLite format');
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

describe('security headers of the app', () => {
  it('the page and its files carry the content policy (own origin plus the built API origin) and the usual headers', async () => {
    const dist = server.config.staticDir;
    await mkdir(path.join(dist, 'assets'), { recursive: true });
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>VTA</title><div id="app"></div>');
    await writeFile(path.join(dist, 'assets', 'index-abc123.js'), 'export {};');
    await writeFile(path.join(dist, 'api-origin.txt'), 'https://api.example.id\n');
    for (const target of ['/', '/assets/index-abc123.js']) {
      const answer = await rawGet(server.base, target);
      expect(answer.status).toBe(200);
      const csp = String(answer.headers['content-security-policy']);
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(csp).toContain("worker-src 'self'");
      expect(csp).toContain("connect-src 'self' https://api.example.id");
      expect(csp).not.toMatch(/unsafe-inline/);
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      expect(answer.headers['permissions-policy']).toContain('camera=(self)');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    }
  });
});
