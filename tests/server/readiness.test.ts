// /readyz asks the database; /healthz does not. Every answer carries the request's id, which its
// log lines carry too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { read } from './support/client.js';
import { startServer, type TestServer } from './support/harness.js';
import { STORE_KIND } from './support/testDatabase.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

describe('request ids', () => {
  it('makes a fresh id per request, or keeps a short plain one given', async () => {
    const [a, b] = [await read(server.base, '/healthz'), await read(server.base, '/no-such-page')];
    expect(a.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    expect(b.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.headers.get('x-request-id')).not.toBe(b.headers.get('x-request-id'));
    expect((await read(server.base, '/healthz', { 'X-Request-Id': 'lb-42.a:b_c' })).headers.get('x-request-id')).toBe('lb-42.a:b_c');
  });

  it.each([
    ['too long', 'x'.repeat(65)],
    ['with a space', 'a b'],
    ['with markup', '<script>'],
    ['with a quote', 'a"b'],
  ])('replaces a given id %s', async (_, given) => {
    const answered = (await read(server.base, '/healthz', { 'X-Request-Id': given })).headers.get('x-request-id');
    expect(answered).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('readiness', () => {
  it('answers ready while the database answers; /healthz stays constant', async () => {
    const ready = await read(server.base, '/readyz');
    expect([ready.status, ready.json]).toEqual([200, { status: 'ready' }]);
    const health = await read(server.base, '/healthz');
    expect([health.status, health.json]).toEqual([200, { status: 'ok' }]);
  });

  it.runIf(STORE_KIND === 'sqlite')('answers 503 once the store is closed, logging the reason under the request id', async () => {
    await server.store.close();
    const answer = await read(server.base, '/readyz', { 'X-Request-Id': 'probe-7' });
    expect([answer.status, answer.json]).toEqual([503, { status: 'unavailable' }]);
    expect(answer.headers.get('x-request-id')).toBe('probe-7');
    const line = server.logs.map((l) => JSON.parse(l) as { reqId?: string; msg?: string }).find((l) => l.reqId === 'probe-7');
    expect(line?.msg).toMatch(/^not ready/);
    const health = await read(server.base, '/healthz');
    expect([health.status, health.json]).toEqual([200, { status: 'ok' }]);
  });
});
