// How the typed verification code is read: leading blanks, an optional sign and a run of decimal
// digits; whatever follows is ignored, as a base-10 integer parse would. No digits, no number.
const LEADING_INTEGER = /^\s*([+-]?)(\d+)/;

export function readTypedCode(text: string | undefined): number | null {
  const match = LEADING_INTEGER.exec(text ?? '');
  if (!match) return null;
  const value = Number(match[2]);
  return match[1] === '-' ? -value : value;
}
