import { describe, expect, it } from 'vitest';
import { NewMemberBody, NewReportBody } from '../../protocol/bodies';
import { MEMBER_FIELD_MAX_LENGTH, REPORT_FIELD_MAX_LENGTH } from '../../protocol/fieldLimits';
import { REPORT_FORM_FIELDS } from '../../protocol/tables';
import { firstTooLong, tooLongLine } from '../../src/shell/fieldLength';

describe('the form fields’ maximums', () => {
  // The app's fields take what the backend's schemas take: a drift either way is a fault.
  it.each([
    ['registration', MEMBER_FIELD_MAX_LENGTH, NewMemberBody.properties],
    ['report', REPORT_FIELD_MAX_LENGTH, NewReportBody.properties],
  ] as const)('of the %s form are those of the backend’s schema', (_form, maxima, schema) => {
    const own = Object.fromEntries(Object.keys(maxima).map((field) => [field, (schema as Record<string, { maxLength?: number }>)[field]?.maxLength]));
    expect(own).toEqual(maxima);
  });

  it('cover every field of the report form, in its order', () => {
    expect(Object.keys(REPORT_FIELD_MAX_LENGTH)).toEqual([...REPORT_FORM_FIELDS]);
  });
});

describe('a text over its maximum', () => {
  const maxima = { a: 3, b: 5, c: 3 };

  it.each([
    [{ a: 'xxx', b: 'xxxxx', c: 'xxx' }, undefined],
    [{ a: 'xxx', b: 'xxxxxx', c: 'xxxx' }, 'b'],
    [{ c: 'xxxx', a: 'xxxx' }, 'a'],
    // What is no text is not measured.
    [{ a: null, b: 123456, c: undefined }, undefined],
    // Lengths count UTF-16 units, as the backend and the browser's maxlength do.
    [{ a: '😀😀' }, 'a'],
  ])('%j: %s', (values, field) => {
    expect(firstTooLong(values, maxima)).toBe(field);
  });

  it('is named in the form’s error line with the maximum written the Indonesian way', () => {
    expect(tooLongLine('Nama Lengkap', 1000)).toBe('Error : Nama Lengkap terlalu panjang (maksimal 1.000 karakter)');
    expect(tooLongLine('Email', 254)).toBe('Error : Email terlalu panjang (maksimal 254 karakter)');
  });
});
