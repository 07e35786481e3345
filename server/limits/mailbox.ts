// Per-recipient limits count mailboxes, not spellings: "Victim+1@Example.com" and
// "victim@example.com" reach one inbox at nearly every provider.

/** The address lower-cased with any "+tag" of the local part removed. */
export function normaliseMailbox(address: string): string {
  const at = address.lastIndexOf('@');
  if (at < 0) return address.toLowerCase();
  const local = address.slice(0, at);
  const plus = local.indexOf('+');
  // "+tag" alone (nothing before the plus) is left as it is: it names no other mailbox.
  const base = plus > 0 ? local.slice(0, plus) : local;
  return `${base}@${address.slice(at + 1)}`.toLowerCase();
}
