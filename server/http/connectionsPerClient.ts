// A cap on the connections one client address holds open at once, applied as each connection
// arrives: a client that opens thousands of idle sockets (each one held until the request time-out
// ends it, and reopened at once) would otherwise take every connection the server has
// (MAX_CONNECTIONS), and other clients would be turned away at the door. The client is the
// socket's peer address: behind a reverse proxy every connection comes from the proxy, so the cap
// belongs on the proxy there, or this setting is raised above what the proxy opens.
import type { Server, Socket } from 'node:net';
import { clientKey } from './clientAddress.js';

export function capConnectionsPerClient(server: Server, maxPerClient: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress);
    const held = open.get(key) ?? 0;
    if (held >= maxPerClient) {
      socket.destroy();
      return;
    }
    open.set(key, held + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
