// The two forms' fields and the links between the forms.
import { isValidEmail } from '../emailSyntax';
import { emptyFields, type DataLogin, type LoginField } from './loginState';

export function LoginForm(dataLogin: DataLogin) {
  function setField(field: LoginField, text: string): void {
    dataLogin.typed[field] = text;
    const value = text.trim();
    if (field === 'member_email') dataLogin.input.member_email = isValidEmail(value) ? value : undefined;
    else dataLogin.input[field] = value;
  }

  /** The "Daftar" link. A message on show stays on show. */
  function showDaftar(): void {
    if (dataLogin.control.code) return;
    dataLogin.control = { ...dataLogin.control, login: false };
    emptyFields(dataLogin);
  }

  /** The "Login Akun" link. */
  function showLogin(): void {
    if (dataLogin.control.code) return;
    dataLogin.control = { ...dataLogin.control, login: true };
    emptyFields(dataLogin);
  }

  /**
   * "Login Akun dengan username ini" under the taken-username line: a registration whose tab was
   * lost meets its own username there, and its way back is the sign-in with that username, which
   * mails a fresh code to the address on record.
   */
  function signInAsTaken(): void {
    if (dataLogin.control.code || !dataLogin.warning.usernameTaken) return;
    const username = dataLogin.typed.member_username ?? '';
    showLogin();
    dataLogin.warning = {};
    setField('member_username', username);
  }

  return { setField, showDaftar, showLogin, signInAsTaken };
}
