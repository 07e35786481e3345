// Per-recipient limits count mailboxes, not spellings: "Victim+1@Example.com" and
// "victim@example.com" reach one inbox at nearly every provider.

/**
 * Providers that ignore the dots of a local part and answer under both domains: "a.b@gmail.com",
 * "ab@gmail.com" and "ab@googlemail.com" are one inbox there. Elsewhere a dot may name another
 * mailbox, so it is kept.
 */
const DOTLESS_DOMAINS: ReadonlyMap<string, string> = new Map([
  ['gmail.com', 'gmail.com'],
  ['googlemail.com', 'gmail.com'],
]);

/**
 * The address lower-cased with any "+tag" of the local part removed; at the providers above the
 * dots of the local part go too, and the domain is written one way.
 */
export function normaliseMailbox(address: string): string {
  const at = address.lastIndexOf('@');
  if (at < 0) return address.toLowerCase();
  const local = address.slice(0, at).toLowerCase();
  const domain = address.slice(at + 1).toLowerCase();
  const plus = local.indexOf('+');
  // "+tag" alone (nothing before the plus) is left as it is: it names no other mailbox.
  const base = plus > 0 ? local.slice(0, plus) : local;
  const dotless = DOTLESS_DOMAINS.get(domain);
  if (dotless === undefined) return `${base}@${domain}`;
  // A local part of dots alone is no address these providers give out: kept as it is.
  const undotted = base.replaceAll('.', '');
  return `${undotted === '' ? base : undotted}@${dotless}`;
}
