import { describe, expect, it } from 'vitest';
import { fieldText, MAX_KEY_LENGTH, recordKey } from '../../src/backend/fieldText';
import { keyOfCreateAnswer } from '../../src/backend/records';

// An object whose conversion to text throws, as a hostile answer can carry one.
const UNCONVERTIBLE = JSON.parse('{"toString":"x","valueOf":1}');

describe('fields of a received record', () => {
  it.each([
    ['a text', 'Kopi <b>', 'Kopi <b>'],
    ['a number', 7.5, '7.5'],
    ['a truth value', true, 'true'],
    ['null', null, ''],
    ['missing', undefined, ''],
    ['an array', [1, 2], ''],
    ['an object that cannot become text', UNCONVERTIBLE, ''],
  ])('%s shows as %j', (_, value, shown) => {
    expect(fieldText(value)).toBe(shown);
  });

  it.each([
    ['a number', 31, '31'],
    ['a text', 'm-15', 'm-15'],
    ['the longest text', 'k'.repeat(MAX_KEY_LENGTH), 'k'.repeat(MAX_KEY_LENGTH)],
    ['an overlong text', 'k'.repeat(MAX_KEY_LENGTH + 1), null],
    ['an empty text', '', null],
    ['an infinite number', Infinity, null],
    ['an object', UNCONVERTIBLE, null],
    ['null', null, null],
    ['true', true, null],
  ])('a key given as %s is %j', (_, value, key) => {
    expect(recordKey(value)).toBe(key);
  });

  it('a create answer of 10 MB is no key', () => {
    expect(keyOfCreateAnswer(JSON.stringify('9'.repeat(10 * 1024 * 1024))).ok).toBe(false);
    expect(keyOfCreateAnswer('{"toString":1}').ok).toBe(false);
  });
});
