import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newMember, read, relay, write } from './support/client.js';
import { startServer, type TestServer } from './support/harness.js';

const APP = 'https://app.example.com';
const NATIVE = 'capacitor://localhost';
const STRANGER = 'https://evil.example.net';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ env: { APP_ORIGINS: `${APP}, ${NATIVE}` } });
});
afterAll(() => server.close());

const preflight = (origin: string, method: string, headers: string) =>
  fetch(`${server.base}/api.php/records/acc_member/1`, {
    method: 'OPTIONS',
    headers: { Origin: origin, 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': headers },
  });

describe('preflights', () => {
  it.each([APP, NATIVE])('allows the app headers and methods for the listed origin %s', async (origin) => {
    const answer = await preflight(origin, 'PUT', 'content-type,access-control-allow-origin');
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
    expect(answer.headers.get('vary')).toMatch(/Origin/);
    const methods = answer.headers.get('access-control-allow-methods')?.split(/,\s*/);
    expect(methods).toEqual(expect.arrayContaining(['GET', 'POST', 'PUT']));
    const headers = answer.headers.get('access-control-allow-headers')?.toLowerCase().split(/,\s*/);
    expect(headers).toEqual(expect.arrayContaining(['cache-control', 'content-type', 'access-control-allow-origin']));
  });

  it('refuses an origin that is not listed', async () => {
    const answer = await preflight(STRANGER, 'POST', 'content-type');
    expect(answer.status).toBe(403);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('requests with an origin', () => {
  it('names a listed origin on the answer', async () => {
    const answer = await read(server.base, '/api.php/records/acc_member?filter=member_username,eq,x', { Origin: APP });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe(APP);
    // The app on that origin reads a refusal's wait from Retry-After.
    expect(answer.headers.get('access-control-expose-headers')).toBe('Retry-After');
  });

  it('serves the backend’s own origin without listing it', async () => {
    const answer = await write(server.base, 'POST', '/api.php/records/acc_member', newMember(), { Origin: server.base });
    expect(answer.status).toBe(201);
  });

  it('refuses writes and mails asked for from an unlisted origin, and nothing happens', async () => {
    const before = await server.snapshot();
    const create = await write(server.base, 'POST', '/api.php/records/acc_member', newMember({ member_username: 'x' }), { Origin: STRANGER });
    const mail = await relay(server.base, '/tes3.php', { produk: 'p', nama: '', email: '', telepon: '', kota: '', alamat: '', pembelian: '', penjual: '', userid: '' }, { Origin: STRANGER });
    expect([create.status, mail.status]).toEqual([403, 403]);
    expect(await server.snapshot()).toEqual(before);
    expect(server.logs.join('\n')).not.toContain('mail "');
  });
});
