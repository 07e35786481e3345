// The per-recipient mail budget counts mailboxes: the spellings that one provider delivers to one
// inbox share a budget, and addresses that may be other inboxes keep their own.
import { describe, expect, it } from 'vitest';
import { normaliseMailbox } from '../../server/limits/mailbox.js';

describe('the mailbox an address reaches', () => {
  it.each([
    // Gmail ignores dots in the local part and delivers googlemail.com to the same inbox.
    ['a.b@gmail.com', 'ab@gmail.com'],
    ['ab@gmail.com', 'ab@gmail.com'],
    ['ab@googlemail.com', 'ab@gmail.com'],
    ['A.B@GoogleMail.COM', 'ab@gmail.com'],
    ['a..b.@gmail.com', 'ab@gmail.com'],
    ['a.b+promo@googlemail.com', 'ab@gmail.com'],
    ['a.b+x.y@gmail.com', 'ab@gmail.com'],
    // Nothing but dots names no inbox there: left as it is.
    ['...@gmail.com', '...@gmail.com'],
    // Elsewhere a dot may name another mailbox, and the domain is not Gmail's.
    ['a.b@example.com', 'a.b@example.com'],
    ['a.b@gmail.co.id', 'a.b@gmail.co.id'],
    ['a.b@mail.gmail.com', 'a.b@mail.gmail.com'],
    ['a.b@notgmail.com', 'a.b@notgmail.com'],
    // Tags and letter case as before, at every provider.
    ['Victim+1@Example.com', 'victim@example.com'],
    ['+tag@example.com', '+tag@example.com'],
    ['plain', 'plain'],
  ])('%s -> %s', (address, mailbox) => {
    expect(normaliseMailbox(address)).toBe(mailbox);
  });

  it('counts a.b@gmail.com, ab@gmail.com and ab@googlemail.com as one mailbox', () => {
    expect(new Set(['a.b@gmail.com', 'ab@gmail.com', 'ab@googlemail.com'].map(normaliseMailbox)).size).toBe(1);
  });
});
