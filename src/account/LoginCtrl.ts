// The sign-in screen: registration, sign-in by username, and the e-mailed code typed back.
// Its entry rule passes a verified member straight on to the home screen. Each of these is a
// piece in ./login/; this file puts them together.
import { StoreKey } from '../shell/deviceStore';
import type { DeviceStore } from '../platform/platform';
import { CodeEntry } from './login/codeEntry';
import { EnterCode } from './login/enterCode';
import { LoginForm } from './login/loginForm';
import { OperationLock, type DataLogin, type LoginDeps } from './login/loginState';
import { Registration } from './login/registration';
import { SignIn } from './login/signIn';

export type { DataLogin, LoginControl, LoginDeps, LoginField, LoginInput, LoginWarning } from './login/loginState';
export { RESEND_AFTER_MS } from './login/resendWait';

/** The verified mark, read as a whole number with blanks around it allowed. */
export function isVerified(store: DeviceStore): boolean {
  const mark = store.get(StoreKey.verified);
  return mark !== undefined && mark.trim() !== '' && Number(mark.trim()) === 1;
}

export function LoginCtrl(deps: LoginDeps) {
  const dataLogin = deps.makeState<DataLogin>({ warning: {}, control: {}, input: {}, daftar: {}, typed: {}, resend: { wait: 0 } });
  if (isVerified(deps.store)) deps.nav.go('tabs.home', { rebuild: true });

  const lock = OperationLock();
  const form = LoginForm(dataLogin);
  const codeEntry = CodeEntry(deps, dataLogin, lock);
  const registration = Registration(deps, dataLogin, lock, codeEntry);

  /** Whether a product code waits for the member to get in (the page says it will be checked then). */
  const codeWaiting = (): boolean => deps.pending?.peek() !== undefined;

  /** "Kebijakan Privasi" under the Daftar button: the notice opens outside the app, as the guide does. */
  function openPrivacy(): void {
    deps.browser.open(deps.privacyUrl, '_system', 'location=yes');
  }

  return {
    dataLogin,
    ...form,
    doLoginVoranta: SignIn(deps, dataLogin, lock, codeEntry, registration),
    doDaftar: registration.register,
    doEnter: EnterCode(deps, dataLogin, lock, codeEntry, registration),
    doResend: codeEntry.resend,
    changeData: codeEntry.back,
    sendEmail: codeEntry.sendEmail,
    codeWaiting,
    openPrivacy,
  };
}

export type LoginCtrlInstance = ReturnType<typeof LoginCtrl>;
