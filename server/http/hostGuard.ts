// Refuses requests whose Host names a host that is not this backend's. A page on an attacker's
// domain whose name is later pointed at this server's address (DNS rebinding) talks to the server
// as same-origin, so its Origin check passes; its Host header still names the attacker's domain.
import { isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** The host name of a Host header value ("example.com:8080", "[::1]:8080"), lower case; undefined when malformed. */
export function hostName(hostHeader: string | undefined): string | undefined {
  if (hostHeader === undefined || hostHeader === '') return undefined;
  try {
    const url = new URL(`http://${hostHeader}`);
    if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return undefined;
    return url.hostname.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
  } catch {
    return undefined;
  }
}

/**
 * Names always taken: localhost, and any IP address (a page can reach an address only under the
 * address itself, which is no rebinding).
 */
export function isAllowedHost(name: string, allowed: ReadonlySet<string>): boolean {
  return name === 'localhost' || name.endsWith('.localhost') || isIP(name) !== 0 || allowed.has(name);
}

/** Answers 421 to a request whose Host is not one this backend answers for. */
export function guardHost(app: FastifyInstance, allowedHosts: readonly string[]): void {
  const allowed = new Set(allowedHosts.map((h) => h.toLowerCase()));
  // Nearly every request names one of a few hosts: the verdict per Host value is kept, in a map
  // emptied whenever it grows past a few hundred values (a client inventing hosts gains nothing).
  const verdicts = new Map<string, boolean>();
  const answersFor = (host: string | undefined) => {
    if (host === undefined) return false;
    let verdict = verdicts.get(host);
    if (verdict === undefined) {
      const name = hostName(host);
      verdict = name !== undefined && isAllowedHost(name, allowed);
      if (verdicts.size >= 256) verdicts.clear();
      verdicts.set(host, verdict);
    }
    return verdict;
  };
  app.addHook('onRequest', (request, reply, done) => {
    if (answersFor(request.host)) return done();
    reply.code(421).send({ error: `this server does not answer for host ${request.host ?? '(none)'}` });
  });
}
