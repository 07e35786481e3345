// One address cannot hold the server: its connections beyond MAX_CONNECTIONS_PER_CLIENT are closed
// as they arrive, and a client at another address is served every time meanwhile.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientKey } from '../../server/http/clientAddress.js';
import { startServer, type TestServer } from './support/harness.js';

const CAP = 256; // the default
let server: TestServer;
let port: number;
type Idle = net.Socket & { closedByServer?: boolean };
const held: Idle[] = [];
beforeAll(async () => {
  // Idle sockets stay open for the request time-out; long enough here for the whole file. The
  // server takes 300 connections in all: without the cap one peer could hold every one of them.
  server = await startServer({ env: { REQUEST_TIMEOUT_SECONDS: '60', MAX_CONNECTIONS: '300' } });
  port = Number(new URL(server.base).port);
});
afterAll(async () => {
  for (const socket of held) socket.destroy();
  await server.close();
});

/** An idle connection from `from`; resolves once connected, and notes when the server closes it. */
function idle(from: string): Promise<Idle> {
  return new Promise((resolve, reject) => {
    const socket: Idle = net.connect({ host: '127.0.0.1', port, localAddress: from });
    socket.on('connect', () => resolve(socket));
    socket.on('end', () => (socket.closedByServer = true));
    socket.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? (socket.closedByServer = true) : reject(error)));
    socket.on('close', () => (socket.closedByServer ??= false));
  });
}

/** One request on a fresh connection from `from`: its status, or the error that ended it. */
function ask(from: string): Promise<number | string> {
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/healthz', localAddress: from, agent: false, timeout: 3000 }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('timeout', () => request.destroy(new Error('no answer within 3 s')));
    request.on('error', (error) => resolve(error.message));
  });
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('connections per client address', () => {
  it('closes one peer’s connections past the cap on arrival and serves another address every time', async () => {
    for (let i = 0; i < CAP; i++) held.push(await idle('127.0.0.1'));
    await settle();
    const over = await Promise.all(Array.from({ length: 60 }, () => idle('127.0.0.1')));
    held.push(...over);
    await settle();
    expect(over.filter((s) => s.closedByServer === true)).toHaveLength(60);

    const answers: Array<number | string> = [];
    for (let i = 0; i < 30; i++) answers.push(await ask('127.0.0.2'));
    expect(answers).toEqual(Array(30).fill(200));

    // The peer's own connections within the cap were left alone, and a request of the peer past
    // the cap is turned away too.
    expect(held.slice(0, CAP).filter((s) => s.closedByServer !== undefined)).toEqual([]);
    expect(await ask('127.0.0.1')).not.toBe(200);
  });

  it('lets the peer open a connection again once one of its own has closed', async () => {
    held[0].destroy();
    await settle();
    expect(await ask('127.0.0.1')).toBe(200);
  });
});

describe('the client an address counts as', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:127.0.0.1', '127.0.0.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::9', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
