// GTINs, the GS1 trade item numbers a Digital Link carries: their check digit and what makes one
// valid.

/** The GS1 check digit of the digits before it (mod 10, weights 3 and 1 from the right). */
export function gtinCheckDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    const digit = body.charCodeAt(body.length - 1 - i) - 48;
    sum += digit * (i % 2 === 0 ? 3 : 1);
  }
  return (10 - (sum % 10)) % 10;
}

/** Why a text is no GTIN, as data: each surface words it (a setting, a flag, a form field). */
export type GtinProblem =
  /** Not 8, 12, 13 or 14 digits. */
  | { rule: 'gtin-length' }
  /** The last digit is not the check digit of the others; `expected` is the one it should be. */
  | { rule: 'gtin-check-digit'; expected: number };

/** Why a GTIN is not one, or undefined when it is valid. */
export function gtinProblem(gtin: string): GtinProblem | undefined {
  if (!/^(\d{8}|\d{12}|\d{13}|\d{14})$/.test(gtin)) return { rule: 'gtin-length' };
  const expected = gtinCheckDigit(gtin.slice(0, -1));
  if (Number(gtin.at(-1)) !== expected) return { rule: 'gtin-check-digit', expected };
  return undefined;
}
