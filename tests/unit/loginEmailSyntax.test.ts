/*
 * Runs isValidEmail over two tables of strings, one test per string, and requires exactly true for
 * the first table and false for the second.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail } from '../../src/account/emailSyntax';

describe('the e-mail syntax of the registration form', () => {
  // A domain needs no dot, as 'a@b' shows, and a label of 63 characters passes while 64 fails
  // below.
  it.each([
    'budi@example.com',
    'a@b',
    "o'brien+vta@mail.example.co.id",
    'first.last@sub-domain.example',
    "!#$%&'*+/=?^_`{|}~-@example.com",
    'x@' + 'a'.repeat(63) + '.id',
  ])('accepts %s', (text) => expect(isValidEmail(text)).toBe(true));

  // %j prints each string as JSON, so the empty string, the leading space and the trailing newline
  // stay visible in the test names.
  it.each([
    '',
    'budi',
    'budi@',
    '@example.com',
    'a@b@example.com',
    'budi s@example.com',
    'budi@example..com',
    'budi@-example.com',
    'budi@example-.com',
    'budi@example.com.',
    'x@' + 'a'.repeat(64) + '.id',
    'bü@example.com',
    'budi@exämple.com',
    '"budi"@example.com',
    ' budi@example.com',
    'budi@example.com\n',
  ])('rejects %j', (text) => expect(isValidEmail(text)).toBe(false));
});
