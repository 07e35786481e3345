// Stalled and trickled requests are closed by the request time-out, and a normal request is
// answered while a thousand of them are open.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { read } from './support/client.js';
import { startServer, type TestServer } from './support/harness.js';

let server: TestServer;
beforeAll(async () => {
  // Every stalled connection comes from this one address: its per-client cap is raised with the total.
  server = await startServer({ env: { REQUEST_TIMEOUT_SECONDS: '2', MAX_CONNECTIONS: '1500', MAX_CONNECTIONS_PER_CLIENT: '1500' } });
});
afterAll(() => server.close());

type Stall = 'nothing sent' | 'half the headers' | 'half the body' | 'a byte now and then';

/** Opens a connection that never completes its request; resolves with how long the server kept it. */
function stalledRequest(kind: Stall): Promise<number> {
  const { hostname, port } = new URL(server.base);
  return new Promise((resolve, reject) => {
    const opened = Date.now();
    let trickle: NodeJS.Timeout | undefined;
    const socket = net.connect({ host: hostname, port: Number(port) }, () => {
      const head = 'POST /api.php/records/member_temuan HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 4000\r\n\r\n';
      if (kind === 'half the headers') socket.write(head.slice(0, 40));
      if (kind === 'half the body') socket.write(head + '{"temuan_produk": "');
      if (kind === 'a byte now and then') {
        socket.write(head);
        trickle = setInterval(() => socket.write('x'), 300);
      }
    });
    socket.on('data', () => {});
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(trickle);
      resolve(Date.now() - opened);
    });
    socket.setTimeout(30_000, () => reject(new Error(`${kind}: still open after 30 s`)));
  });
}

describe('stalled and trickled requests', () => {
  it('are closed within the time-out, while a normal request is answered beside a thousand of them', async () => {
    const kinds: Stall[] = ['nothing sent', 'half the headers', 'half the body', 'a byte now and then'];
    const stalls = Array.from({ length: 1000 }, (_, i) => stalledRequest(kinds[i % kinds.length]));
    await new Promise((r) => setTimeout(r, 300));

    const answer = await read(server.base, '/petunjuk.html');
    expect(answer.status).toBe(200);

    const kept = await Promise.all(stalls);
    // Time-out 2 s; Node looks for overdue requests once a second. The upper bound leaves room for
    // a machine busy with the other test files; without the time-outs they stayed open for minutes.
    expect(Math.min(...kept)).toBeGreaterThanOrEqual(1500);
    expect(Math.max(...kept)).toBeLessThan(10_000);
    expect((await read(server.base, '/petunjuk.html')).status).toBe(200);
  }, 30_000);
});
