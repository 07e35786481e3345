import { describe, expect, it } from 'vitest';
import { typedSerial } from '../../server/store/repositories/codes/typedSerial';

describe('a serial typed from the label', () => {
  it.each([
    ['as printed, in groups of four', '9JBD 417Y EKSQ RBQH', '9JBD417YEKSQRBQH'],
    ['run together', '9JBD417YEKSQRBQH', '9JBD417YEKSQRBQH'],
    ['in lower case', '9jbd417yeksqrbqh', '9JBD417YEKSQRBQH'],
    ['with dashes', '9JBD-417Y-EKSQ-RBQH', '9JBD417YEKSQRBQH'],
    ['with blanks around and tabs between', '  9JBD\t417Y EKSQ  RBQH \n', '9JBD417YEKSQRBQH'],
    ['I and L for 1, O for 0, either case', '9JBD 4I7Y EKSQ RBlo', '9JBD417YEKSQRB10'],
    ['with a prefix, 20 characters', 'ABCD 9JBD 417Y EKSQ RBQH', 'ABCD9JBD417YEKSQRBQH'],
  ])('reads %s', (_name, typed, key) => {
    expect(typedSerial(typed)).toBe(key);
  });

  it.each([
    ['too short to be a serial', '9JBD 417Y EKSQ RBQ'],
    ['too long', 'ABCDE 9JBD 417Y EKSQ RBQH'],
    ['a U, which no serial has', '9JBD 417Y EKSQ RBQU'],
    ['other characters', '9JBD.417Y.EKSQ.RBQH'],
    ['a link', 'https://brand.example/01/09506000134352/21/9JBD417YEKSQRBQH'],
    ['nothing', ''],
  ])('none for %s', (_name, typed) => {
    expect(typedSerial(typed)).toBeUndefined();
  });
});
