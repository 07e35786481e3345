// The code entry: the e-mailed code, its mail and its resend, and "Ubah Data" back to the form.
import { sendVerificationCode } from '../../backend/relay';
import { retryAfterSeconds } from '../../backend/retryAfter';
import { readTypedCode } from '../codeReading';
import { drawVerificationCode } from '../verificationCode';
import { emptyFields, type DataLogin, type LoginDeps, type LoginWarning, type OperationLock } from './loginState';
import { RESEND_AFTER_MS, ResendWait } from './resendWait';

export function CodeEntry(deps: LoginDeps, dataLogin: DataLogin, lock: OperationLock) {
  // Kept beside the record, never in it, so that nothing renders or stores it.
  let expectedCode: number | null = null;
  // Where the code entry's mails go, and the form's fields as they were when it opened ("Ubah Data").
  let codeMailTo: string | undefined;
  let formFields: Pick<DataLogin, 'input' | 'typed'> = { input: {}, typed: {} };
  // Each code mail gets a tag: the answer to one that a later mail or "Ubah Data" overtook shows nothing.
  let mailTag = 0;
  const wait = ResendWait(deps, dataLogin);

  function makeCode(): number {
    expectedCode = drawVerificationCode(deps.random);
    return expectedCode;
  }

  async function sendEmail(to: string, kode: number, onSuccess: LoginWarning = {}): Promise<void> {
    const tag = ++mailTag;
    wait.hold(RESEND_AFTER_MS);
    const sent = await sendVerificationCode(deps.api, { email_to: to, kode });
    if (!deps.alive() || tag !== mailTag) return;
    if (sent.ok) {
      dataLogin.warning = onSuccess;
      return;
    }
    deps.debug.log(`Email Error ${sent.error}`);
    if (sent.status === 429) {
      const seconds = retryAfterSeconds(sent.retryAfter, deps.clock.now());
      if (seconds !== null) wait.hold(seconds * 1000);
      dataLogin.warning = { mailLimited: { seconds } };
    } else {
      dataLogin.warning = { emailError: true };
    }
  }

  /** Keeps the form's fields for "Ubah Data" and empties them, so that the code field starts empty. */
  function open(email: string): void {
    codeMailTo = email;
    formFields = { input: { ...dataLogin.input }, typed: { ...dataLogin.typed } };
    dataLogin.control = { ...dataLogin.control, code: true };
    emptyFields(dataLogin);
  }

  /** Sends the code mail and opens the code entry at once. */
  function start(email: string): Promise<void> {
    const code = makeCode();
    open(email);
    return sendEmail(email, code);
  }

  /** Opens the code entry again on the code already sent, its wait going on where it was. */
  function resume(email: string): void {
    open(email);
    wait.countDown();
  }

  /** Whether the typed text is the code of the last mail. */
  function matches(text: string | undefined): boolean {
    const typed = readTypedCode(text);
    return typed !== null && expectedCode !== null && typed === expectedCode;
  }

  /** "Kirim Ulang Kode": a fresh code by the same mail, once the wait since the last one is over. */
  async function resend(): Promise<void> {
    if (lock.busy || !dataLogin.control.code || codeMailTo === undefined) return;
    wait.countDown();
    if (dataLogin.resend.wait > 0) return;
    dataLogin.warning = {};
    delete dataLogin.input.kode;
    delete dataLogin.typed.kode;
    await sendEmail(codeMailTo, makeCode(), { resent: true });
  }

  /** "Ubah Data": back to the form the code entry came from, its fields as they were. */
  function back(): void {
    if (lock.busy || !dataLogin.control.code) return;
    // A code mail still on its way says nothing to the form.
    mailTag++;
    wait.stop();
    dataLogin.warning = {};
    dataLogin.control = { ...dataLogin.control, code: false };
    dataLogin.input = { ...formFields.input };
    dataLogin.typed = { ...formFields.typed };
  }

  return { sendEmail, start, resume, matches, resend, back };
}

export type CodeEntryInstance = ReturnType<typeof CodeEntry>;
