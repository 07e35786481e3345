// The registration form's e-mail syntax is the one the backend checks: written once, in the protocol.
import { isEmailSyntax } from '../../protocol/email';

export function isValidEmail(text: string): boolean {
  return isEmailSyntax(text);
}
