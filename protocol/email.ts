// The e-mail address syntax that both the registration form and the backend accept: the "valid
// e-mail address" of the HTML standard, so that the form lets through exactly what a phone's
// e-mail field and browser accept, and the backend takes exactly what the form lets through.

/** The syntax as a regular-expression source, for JSON schemas as well as for code. */
export const EMAIL_PATTERN =
  "^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$";

/** The longest address a mail system has to carry; the backend refuses longer ones. */
export const MAX_EMAIL_LENGTH = 254;

const EMAIL = new RegExp(EMAIL_PATTERN);

/** Whether the text is written as one e-mail address (syntax only, any length). */
export function isEmailSyntax(text: string): boolean {
  return EMAIL.test(text);
}
