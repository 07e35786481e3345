// The browser's platform parts that run in Node as well: the HTTP client, the lazy scanner, the
// alert queue, the install offer.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScanOutcome, Scanner } from '../../src/platform/platform';
import { SCAN_OPTIONS } from '../../src/product/HomeCtrl';
import { createFetchHttpClient } from '../../src/platform/web/fetchHttpClient';
import { createWebInstaller } from '../../src/platform/web/installPrompt';
import { createLazyScanner } from '../../src/platform/web/lazyScanner';
import { createAlertQueue } from '../../src/shell/alertQueue';
import { plainState } from '../../src/shell/makeState';
import { settle } from './support/fakes';

describe('fetch HTTP client', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    // "/slow" never answers; everything else answers at once with its method and body.
    server = createServer((req, res) => {
      if (req.url === '/slow') return;
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        if (req.url === '/limited') return res.writeHead(429, { 'Retry-After': '120' }).end('{"error":"too many"}');
        res.writeHead(req.url === '/missing' ? 404 : 200).end(`${req.method} ${body}`);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('answers with any status and the body as text', async () => {
    const http = createFetchHttpClient(2_000);
    expect(await http.send({ method: 'PUT', url: `${base}/x`, headers: {}, body: '{"a":1}' })).toEqual({ status: 200, body: 'PUT {"a":1}' });
    expect(await http.send({ method: 'GET', url: `${base}/missing`, headers: {} })).toEqual({ status: 404, body: 'GET ' });
  });

  it('hands on the Retry-After header of an answer that carries one', async () => {
    const http = createFetchHttpClient(2_000);
    expect(await http.send({ method: 'POST', url: `${base}/limited`, headers: {}, body: 'x' })).toEqual({ status: 429, body: '{"error":"too many"}', retryAfter: '120' });
  });

  it('gives up on a server that does not answer in time: no answer, not an error status', async () => {
    const http = createFetchHttpClient(100);
    await expect(http.send({ method: 'GET', url: `${base}/slow`, headers: {} })).rejects.toThrow('no answer within 100 ms');
  });
});

describe('lazy scanner', () => {
  const cancelled: Scanner = { scan: async () => ({ kind: 'cancelled' }) };

  it('a chunk that fails to load fails that scan with its error, and is fetched again by the next', async () => {
    const imports: string[] = [];
    const scanner = createLazyScanner(async () => {
      imports.push('import');
      if (imports.length === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return cancelled;
    });
    const first: ScanOutcome = await scanner.scan(SCAN_OPTIONS);
    expect(first).toEqual({
      kind: 'failed',
      error: 'Scanner tidak dapat dimuat. Periksa koneksi internet Anda, lalu coba scan lagi. (Failed to fetch dynamically imported module)',
    });
    expect(await scanner.scan(SCAN_OPTIONS)).toEqual({ kind: 'cancelled' });
    expect(await scanner.scan(SCAN_OPTIONS)).toEqual({ kind: 'cancelled' });
    expect(imports).toHaveLength(2);
  });

  it('prefetch swallows a failed load, and a later scan loads again', async () => {
    let attempts = 0;
    const prefetched: string[] = [];
    const scanner = createLazyScanner(async () => {
      if (++attempts === 1) throw new Error('offline');
      return { ...cancelled, prefetch: () => void prefetched.push('decoder') };
    });
    scanner.prefetch!();
    await settle();
    expect(await scanner.scan(SCAN_OPTIONS)).toEqual({ kind: 'cancelled' });
    scanner.prefetch!();
    await settle();
    expect([attempts, prefetched]).toEqual([2, ['decoder']]);
  });
});

describe('alert queue', () => {
  it('shows queued alerts one at a time, oldest first, each settling at its own dismissal', async () => {
    const alerts = createAlertQueue(plainState);
    const dismissed: string[] = [];
    for (const text of ['Cancel Scanner', 'Scanning failed: x', 'Data tidak dapat dimuat']) void alerts.alert(text).then(() => dismissed.push(text));
    expect(alerts.state.queue.map((a) => a.text)).toEqual(['Cancel Scanner', 'Scanning failed: x', 'Data tidak dapat dimuat']);

    alerts.dismiss();
    await settle();
    expect(dismissed).toEqual(['Cancel Scanner']);
    expect(alerts.state.queue[0].text).toBe('Scanning failed: x');

    alerts.dismiss();
    alerts.dismiss();
    alerts.dismiss(); // nothing left: no effect
    await settle();
    expect(dismissed).toEqual(['Cancel Scanner', 'Scanning failed: x', 'Data tidak dapat dimuat']);
    expect(alerts.state.queue).toEqual([]);
  });
});

describe('install offer', () => {
  /** The event a browser fires when it can install the page, with its prompt recorded. */
  function offerEvent(prompts: string[], answer: () => Promise<unknown> = async () => 'accepted') {
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => void prompts.push('prompt'),
      userChoice: answer(),
    });
    return event;
  }

  it('is held from the browser, shown once on request, and offered again only by a new event', async () => {
    const window = new EventTarget();
    const installer = createWebInstaller(plainState, window);
    expect(installer.offered()).toBe(false);
    await installer.install();

    const prompts: string[] = [];
    const event = offerEvent(prompts);
    window.dispatchEvent(event);
    // The browser shows no banner of its own: the app's button is the offer.
    expect(event.defaultPrevented).toBe(true);
    expect(installer.offered()).toBe(true);
    await Promise.all([installer.install(), installer.install()]);
    expect(prompts).toEqual(['prompt']);
    expect(installer.offered()).toBe(false);

    window.dispatchEvent(offerEvent(prompts, async () => Promise.reject(new Error('gone'))));
    expect(installer.offered()).toBe(true);
    await installer.install();
    expect(installer.offered()).toBe(false);

    window.dispatchEvent(offerEvent(prompts));
    window.dispatchEvent(new Event('appinstalled'));
    expect(installer.offered()).toBe(false);
    await installer.install();
    expect(prompts).toEqual(['prompt', 'prompt']);
  });
});
