// Who a client is, for the budgets kept per client: its IP address, with an IPv4 address given as
// IPv6 ("::ffff:203.0.113.7", as a dual-stack listener reports it) written as IPv4, and an IPv6
// address counted by its /64 prefix. One subscriber line or phone is handed a whole /64, so a
// client that changed the last 64 bits on every connection would otherwise be a new client each time.
import { isIP } from 'node:net';

/** The groups of an IPv6 address as eight numbers; undefined when it is none. */
function ipv6Groups(address: string): number[] | undefined {
  let text = address.replace(/%.*$/, '').toLowerCase();
  // A dotted IPv4 tail ("::ffff:1.2.3.4") as two groups.
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number);
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const head = halves[0] === '' ? [] : halves[0].split(':');
  const rest = halves.length === 2 ? (halves[1] === '' ? [] : halves[1].split(':')) : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 1 ? missing !== 0 : missing < 0) return undefined;
  return [...head, ...Array(halves.length === 2 ? missing : 0).fill('0'), ...rest].map((group) => parseInt(group, 16));
}

/** The key a client's budgets are kept under; text that is no IP address is its own key. */
export function clientKey(address: string | undefined): string {
  if (address === undefined) return '';
  // IPv4, nearly every client: asked on every code lookup, so answered without a parse.
  if (!address.includes(':')) return address;
  const kind = isIP(address.replace(/%.*$/, ''));
  if (kind !== 6) return address;
  const groups = ipv6Groups(address);
  if (!groups) return address;
  // ::ffff:a.b.c.d, an IPv4 client seen through an IPv6 socket.
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
  }
  return `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`;
}
