// The sign-in screen: registration, sign-in by username, and the e-mailed code typed back.
// Its entry rule passes a verified member straight on to the home screen.
import { MEMBER_FIELD_MAX_LENGTH, type MemberFormField } from '../../protocol/fieldLimits';
import { createMember, lookupMemberByUsername, type BackendApi, type MemberRecord, type NewMember } from '../backend/records';
import { sendRegistrationDetails, sendVerificationCode } from '../backend/relay';
import { retryAfterSeconds } from '../backend/retryAfter';
import { StoreKey } from '../shell/deviceStore';
import { firstTooLong } from '../shell/fieldLength';
import type { MakeState } from '../shell/makeState';
import type { Clock, DebugConsole, DeviceStore, RandomSource, SystemBrowser, Timer } from '../platform/platform';
import type { PendingCode } from '../product/pendingCode';
import { fieldText, recordKey } from '../backend/fieldText';
import { readTypedCode } from './codeReading';
import { isValidEmail } from './emailSyntax';
import { drawVerificationCode } from './verificationCode';

export interface LoginDeps {
  api: BackendApi;
  store: DeviceStore;
  /** Says when a fresh code may be asked for. */
  clock: Clock;
  /** Wakes the screen to count the wait down. */
  timer: Timer;
  random: RandomSource;
  debug: DebugConsole;
  nav: { go(state: 'tabs.home', options: { rebuild: true }): void };
  makeState: MakeState;
  alive: () => boolean;
  /** A package link's code that the home screen will check once the member is in. */
  pending?: Pick<PendingCode, 'peek'>;
  /** Opens the privacy notice, which registering agrees to, outside the app. */
  browser: SystemBrowser;
  privacyUrl: string;
}

/**
 * A message shows by replacing the whole record with one flag set. The one exception is the code
 * check, which sets `loading` beside the messages on show and keeps them.
 */
export interface LoginWarning {
  loading?: boolean;
  usernameNotFound?: boolean;
  /** The member lookup failed (no answer, an error status, an unreadable answer). */
  lookupError?: boolean;
  complete?: boolean;
  emailError?: boolean;
  /** The typed code does not match; the Enter button shows again. */
  wrongCode?: boolean;
  /** The member record could not be created; the Daftar button shows again. */
  createError?: boolean;
  /** Another member has the username (the backend answered 409); the fields stay as typed. */
  usernameTaken?: boolean;
  /** The first registration field whose text is longer than the backend takes; nothing was sent. */
  tooLong?: MemberFormField;
  /**
   * A limit refused the code mail: the wait the backend asked for in seconds, or null where it
   * named none the app can read.
   */
  mailLimited?: { seconds: number | null };
  /** A fresh code went out at the member's request. */
  resent?: boolean;
}

export interface LoginControl {
  /** Set: the sign-in form; unset: the registration form. */
  login?: boolean;
  /** Set: code entry, both forms hidden. */
  code?: boolean;
}

export type LoginField = 'member_username' | 'member_name' | 'member_email' | 'member_telepon' | 'member_alamat' | 'kode';

/** What the fields hand over: trimmed text; a field never typed into has no member at all. */
export interface LoginInput {
  member_username?: string;
  member_name?: string;
  /** Undefined while the typed text is not a valid e-mail address. */
  member_email?: string;
  member_telepon?: string;
  member_alamat?: string;
  member_kode?: number;
  kode?: string;
}

export interface DataLogin {
  warning: LoginWarning;
  control: LoginControl;
  input: LoginInput;
  daftar: { proses?: boolean };
  /** The texts as they stand in the fields; `input` holds what the fields hand over. */
  typed: Partial<Record<LoginField, string>>;
  /** Seconds until "Kirim Ulang Kode" may send a fresh code; 0 once it may. */
  resend: { wait: number };
}

/** How long after a code mail the member may ask for a fresh code. */
export const RESEND_AFTER_MS = 30_000;

/** The verified mark, read as a whole number with blanks around it allowed. */
export function isVerified(store: DeviceStore): boolean {
  const mark = store.get(StoreKey.verified);
  return mark !== undefined && mark.trim() !== '' && Number(mark.trim()) === 1;
}

/** Store values are texts: a missing or null member field, or one that is no text, is written as empty text. */
const textOf = fieldText;

export function LoginCtrl(deps: LoginDeps) {
  const dataLogin = deps.makeState<DataLogin>({ warning: {}, control: {}, input: {}, daftar: {}, typed: {}, resend: { wait: 0 } });
  // Kept beside the record, never in it, so that nothing renders or stores it.
  let expectedCode: number | null = null;
  // Where the code entry's mails go, and the form's fields as they were when it opened ("Ubah Data").
  let codeMailTo: string | undefined;
  let formFields: Pick<DataLogin, 'input' | 'typed'> = { input: {}, typed: {} };
  // The record the last registration created; a sign-in forgets it.
  let registered: NewMember | undefined;
  // Each code mail gets a tag: the answer to one that a later mail or "Ubah Data" overtook shows nothing.
  let mailTag = 0;

  if (isVerified(deps.store)) deps.nav.go('tabs.home', { rebuild: true });

  function setField(field: LoginField, text: string): void {
    dataLogin.typed[field] = text;
    const value = text.trim();
    if (field === 'member_email') dataLogin.input.member_email = isValidEmail(value) ? value : undefined;
    else dataLogin.input[field] = value;
  }

  function emptyInput(): void {
    dataLogin.input = {};
    dataLogin.typed = {};
  }

  /** The "Daftar" link. A message on show stays on show. */
  function showDaftar(): void {
    if (dataLogin.control.code) return;
    dataLogin.control = { ...dataLogin.control, login: false };
    emptyInput();
  }

  /** The "Login Akun" link. */
  function showLogin(): void {
    if (dataLogin.control.code) return;
    dataLogin.control = { ...dataLogin.control, login: true };
    emptyInput();
  }

  function makeCode(): number {
    expectedCode = drawVerificationCode(deps.random);
    return expectedCode;
  }

  // The wait before a fresh code, on the clock: when it ends, and how long it was when it was set
  // (a clock set back must not make it longer).
  let resendAt = 0;
  let waitLength = 0;
  let stopCountdown: (() => void) | undefined;

  /** Shows the seconds left of the wait, and wakes again when the next one has passed. */
  function countDown(): void {
    stopCountdown?.();
    stopCountdown = undefined;
    const now = deps.clock.now().getTime();
    if (resendAt - now > waitLength) resendAt = now + waitLength;
    const left = Math.max(0, resendAt - now);
    dataLogin.resend.wait = Math.ceil(left / 1000);
    if (left > 0 && deps.alive() && dataLogin.control.code) stopCountdown = deps.timer.after(left % 1000 || 1000, countDown);
  }

  /** No fresh code for `ms` from now, or until the wait under way ends if that is later. */
  function holdResend(ms: number): void {
    const now = deps.clock.now().getTime();
    resendAt = Math.max(Math.min(resendAt, now + waitLength), now + ms);
    waitLength = resendAt - now;
    countDown();
  }

  async function sendEmail(to: string, kode: number, onSuccess: LoginWarning = {}): Promise<void> {
    const tag = ++mailTag;
    holdResend(RESEND_AFTER_MS);
    const sent = await sendVerificationCode(deps.api, { email_to: to, kode });
    if (!deps.alive() || tag !== mailTag) return;
    if (sent.ok) {
      dataLogin.warning = onSuccess;
      return;
    }
    deps.debug.log(`Email Error ${sent.error}`);
    if (sent.status === 429) {
      const seconds = retryAfterSeconds(sent.retryAfter, deps.clock.now());
      if (seconds !== null) holdResend(seconds * 1000);
      dataLogin.warning = { mailLimited: { seconds } };
    } else {
      dataLogin.warning = { emailError: true };
    }
  }

  /** Keeps the form's fields for "Ubah Data" and empties them, so that the code field starts empty. */
  function openCodeEntry(email: string): void {
    codeMailTo = email;
    formFields = { input: { ...dataLogin.input }, typed: { ...dataLogin.typed } };
    dataLogin.control = { ...dataLogin.control, code: true };
    emptyInput();
  }

  /** Sends the code mail and opens the code entry at once. */
  function startCodeEntry(email: string): Promise<void> {
    const code = makeCode();
    openCodeEntry(email);
    return sendEmail(email, code);
  }

  // Each operation runs only where its control shows, and not while another one is under way (an
  // implicit form submission could otherwise reach it). The lock is its own flag: the loading line
  // is a message, and messages are replaced by answers that do not end an operation.
  let busy = false;
  /** Runs `step` under the lock; runs nothing while another operation holds it. */
  async function exclusive(step: () => Promise<void>): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      await step();
    } finally {
      busy = false;
    }
  }

  /** Writes the found member's details; false when the device store cannot hold them. */
  function writeMember(member: MemberRecord, memberId: string): boolean {
    try {
      deps.store.set(StoreKey.email, textOf(member.member_email));
      deps.store.set(StoreKey.name, textOf(member.member_name));
      deps.store.set(StoreKey.username, textOf(member.member_username));
      deps.store.set(StoreKey.userId, memberId);
      deps.store.set(StoreKey.telepon, textOf(member.member_telepon));
      return true;
    } catch (e) {
      deps.debug.log(`Login Error the device store refused the member: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  async function doLoginVoranta(): Promise<void> {
    if (busy || !dataLogin.control.login || dataLogin.control.code) return;
    let mailing: Promise<void> | undefined;
    // Held for the lookup only: the code can be typed while the mail is still on its way.
    await exclusive(async () => {
      dataLogin.warning = { loading: true };
      const username = dataLogin.input.member_username;
      if (!username) {
        dataLogin.warning = { complete: true };
        return;
      }
      const found = await lookupMemberByUsername(deps.api, username);
      if (!deps.alive()) return;
      dataLogin.warning = {};
      if (!found.ok) {
        deps.debug.log(`Login Error ${found.error}`);
        // A lookup that never got its answer says nothing about the account: the member is told the
        // connection failed, not that the username does not exist.
        dataLogin.warning = { lookupError: true };
        return;
      }
      // Several members may share a username: the first one listed signs in.
      const member: MemberRecord | undefined = found.value[0];
      if (!member) {
        dataLogin.warning = { usernameNotFound: true };
        return;
      }
      const memberId = recordKey(member.member_id);
      // A record without a member id is no member the app can sign in: the answer was unreadable.
      if (memberId === null || !writeMember(member, memberId)) {
        dataLogin.warning = { lookupError: true };
        return;
      }
      // A registration left by "Ubah Data" for this sign-in mails no registration details.
      dataLogin.daftar = {};
      registered = undefined;
      // The code is made before the lock goes, so that no code check finds the code entry without one.
      mailing = startCodeEntry(textOf(member.member_email));
    });
    await mailing;
  }

  async function doDaftar(): Promise<void> {
    if (busy || dataLogin.control.login || dataLogin.control.code) return;
    // Held until the code mail has been answered, as long as the loading line shows.
    await exclusive(async () => {
      dataLogin.warning = { loading: true };
      const { member_name, member_username, member_email, member_telepon, member_alamat } = dataLogin.input;
      if (!member_name || !member_username || !member_email) {
        dataLogin.warning = { complete: true };
        return;
      }
      const tooLong = firstTooLong(dataLogin.input, MEMBER_FIELD_MAX_LENGTH);
      if (tooLong) {
        dataLogin.warning = { tooLong };
        return;
      }
      if (registered && isSameMember(registered, dataLogin.input)) {
        // Back from "Ubah Data" with nothing changed: the member exists and its code still holds.
        dataLogin.warning = {};
        openCodeEntry(registered.member_email);
        countDown();
        return;
      }
      dataLogin.input.member_kode = 0;
      const member: NewMember = { member_name, member_username, member_email, member_kode: 0 };
      // An optional field never typed into stays out of the record; one emptied again goes as ''.
      if (member_telepon !== undefined) member.member_telepon = member_telepon;
      if (member_alamat !== undefined) member.member_alamat = member_alamat;

      const created = await createMember(deps.api, member);
      if (!deps.alive()) return;
      if (!created.ok) {
        deps.debug.log(`Daftar Error ${created.error}`);
        dataLogin.warning = created.status === 409 ? { usernameTaken: true } : { createError: true };
        return;
      }
      registered = member;
      deps.debug.log('Input Success');
      // The details as they went into the new record, not as the fields may have been edited since.
      deps.store.set(StoreKey.email, member.member_email);
      deps.store.set(StoreKey.name, member.member_name);
      deps.store.set(StoreKey.username, member.member_username);
      deps.store.set(StoreKey.telepon, member.member_telepon ?? '');
      deps.store.set(StoreKey.alamat, member.member_alamat ?? '');
      deps.store.set(StoreKey.userId, created.value);
      // The loading line stays under the code entry until the code mail has been answered.
      dataLogin.daftar = { proses: true };
      await startCodeEntry(member.member_email);
    });
  }

  function enterHome(): void {
    dataLogin.warning = {};
    deps.nav.go('tabs.home', { rebuild: true });
  }

  async function doEnter(): Promise<void> {
    if (busy || !dataLogin.control.code) return;
    await exclusive(async () => {
      dataLogin.warning.loading = true;
      const typed = readTypedCode(dataLogin.input.kode);
      if (typed === null || expectedCode === null || typed !== expectedCode) {
        deps.debug.log('Kode Salah');
        // Messages on show stay; the Enter button shows again for another try.
        const { loading: _checking, ...shown } = dataLogin.warning;
        dataLogin.warning = { ...shown, wrongCode: true };
        return;
      }
      deps.debug.log('Kode Benar');
      deps.store.set(StoreKey.verified, '1');
      if (!dataLogin.daftar.proses) {
        enterHome();
        return;
      }
      // Cleared before the mail goes out: a further Enter after a failed mail goes home without it.
      dataLogin.daftar = {};
      const mailed = await sendRegistrationDetails(deps.api, {
        email: deps.store.get(StoreKey.email) ?? '',
        name: deps.store.get(StoreKey.name) ?? '',
        username: deps.store.get(StoreKey.username) ?? '',
        telepon: deps.store.get(StoreKey.telepon) ?? '',
        alamat: deps.store.get(StoreKey.alamat) ?? '',
      });
      if (!deps.alive()) return;
      if (mailed.ok) {
        enterHome();
      } else {
        deps.debug.log(`Email Error ${mailed.error}`);
        dataLogin.warning = { emailError: true };
      }
    });
  }

  /** "Kirim Ulang Kode": a fresh code by the same mail, once the wait since the last one is over. */
  async function doResend(): Promise<void> {
    if (busy || !dataLogin.control.code || codeMailTo === undefined) return;
    countDown();
    if (dataLogin.resend.wait > 0) return;
    dataLogin.warning = {};
    delete dataLogin.input.kode;
    delete dataLogin.typed.kode;
    await sendEmail(codeMailTo, makeCode(), { resent: true });
  }

  /** "Ubah Data": back to the form the code entry came from, its fields as they were. */
  function changeData(): void {
    if (busy || !dataLogin.control.code) return;
    // A code mail still on its way says nothing to the form.
    mailTag++;
    stopCountdown?.();
    stopCountdown = undefined;
    dataLogin.warning = {};
    dataLogin.control = { ...dataLogin.control, code: false };
    dataLogin.input = { ...formFields.input };
    dataLogin.typed = { ...formFields.typed };
  }

  /** Whether a product code waits for the member to get in (the page says it will be checked then). */
  const codeWaiting = (): boolean => deps.pending?.peek() !== undefined;

  /** "Kebijakan Privasi" under the Daftar button: the notice opens outside the app, as the guide does. */
  function openPrivacy(): void {
    deps.browser.open(deps.privacyUrl, '_system', 'location=yes');
  }

  return { dataLogin, setField, showDaftar, showLogin, doLoginVoranta, doDaftar, doEnter, doResend, changeData, sendEmail, codeWaiting, openPrivacy };
}

/** Whether the form holds the record as it was created (an optional field never typed and one left empty alike). */
function isSameMember(member: NewMember, input: LoginInput): boolean {
  return (
    member.member_name === input.member_name &&
    member.member_username === input.member_username &&
    member.member_email === input.member_email &&
    (member.member_telepon ?? '') === (input.member_telepon ?? '') &&
    (member.member_alamat ?? '') === (input.member_alamat ?? '')
  );
}

export type LoginCtrlInstance = ReturnType<typeof LoginCtrl>;
