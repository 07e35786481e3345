import { describe, expect, it } from 'vitest';
import { storedSerialKey, typedSerialKey } from '../../server/store/serialKey';

describe('the key of a serial typed from the label', () => {
  it.each([
    ['as printed, in groups of four', '9JBD 417Y EKSQ RBQH', '9JBD417YEKSQRBQH'],
    ['run together', '9JBD417YEKSQRBQH', '9JBD417YEKSQRBQH'],
    ['in lower case', '9jbd417yeksqrbqh', '9JBD417YEKSQRBQH'],
    ['with dashes', '9JBD-417Y-EKSQ-RBQH', '9JBD417YEKSQRBQH'],
    ['with blanks around and tabs between', '  9JBD\t417Y EKSQ  RBQH \n', '9JBD417YEKSQRBQH'],
    ['I and L for 1, O for 0, either case', '9JBD 4I7Y EKSQ RBlo', '9JBD417YEKSQRB10'],
    ['with a prefix, 20 characters', 'ABCD 9JBD 417Y EKSQ RBQH', 'ABCD9JBD417YEKSQRBQH'],
  ])('%s', (_name, typed, key) => {
    expect(typedSerialKey(typed)).toBe(key);
  });

  it.each([
    ['too short to be a serial', '9JBD 417Y EKSQ RBQ'],
    ['too long', 'ABCDE 9JBD 417Y EKSQ RBQH'],
    ['a U, which no serial has', '9JBD 417Y EKSQ RBQU'],
    ['other characters', '9JBD.417Y.EKSQ.RBQH'],
    ['a link', 'https://brand.example/01/09506000134352/21/9JBD417YEKSQRBQH'],
    ['nothing', ''],
  ])('none for %s', (_name, typed) => {
    expect(typedSerialKey(typed)).toBeUndefined();
  });
});

describe('the key of a registered code', () => {
  it.each<[string, string, string | null]>([
    ['an issued link: its serial', 'https://brand.example/01/09506000134352/21/9JBD417YEKSQRBQH', '9JBD417YEKSQRBQH'],
    ['a link with qualifiers and a path before /01/', 'https://brand.example/id/01/09506000134352/10/L1/21/ab-lo', 'AB10'],
    ['a serial of 20 characters', `https://b.example/01/09506000134352/21/${'Z'.repeat(20)}`, 'Z'.repeat(20)],
    ['a plain code: all of it', 'VTA-DEMO-0001', 'VTADEM00001'],
    ['a serial of 21 characters', `https://b.example/01/09506000134352/21/${'Z'.repeat(21)}`, null],
    ['a link without a serial', 'https://brand.example/01/09506000134352', null],
    ['a link ending in its serial AI', 'https://brand.example/01/09506000134352/21/', null],
    ['a plain code over 40 characters', 'X'.repeat(41), null],
  ])('%s', (_name, code, key) => {
    expect(storedSerialKey(code)).toBe(key);
  });
});
