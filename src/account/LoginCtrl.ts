// The sign-in screen: registration, sign-in by username, and the e-mailed code typed back.
// Its entry rule passes a verified member straight on to the home screen.
import { createMember, lookupMemberByUsername, type BackendApi, type MemberRecord, type NewMember } from '../backend/records';
import { sendRegistrationDetails, sendVerificationCode } from '../backend/relay';
import { StoreKey } from '../shell/deviceStore';
import type { MakeState } from '../shell/makeState';
import type { DebugConsole, DeviceStore, RandomSource } from '../platform/platform';
import type { PendingCode } from '../product/pendingCode';
import { fieldText, recordKey } from '../backend/fieldText';
import { readTypedCode } from './codeReading';
import { isValidEmail } from './emailSyntax';
import { drawVerificationCode } from './verificationCode';

export interface LoginDeps {
  api: BackendApi;
  store: DeviceStore;
  random: RandomSource;
  debug: DebugConsole;
  nav: { go(state: 'tabs.home', options: { rebuild: true }): void };
  makeState: MakeState;
  alive: () => boolean;
  /** A package link's code that the home screen will check once the member is in. */
  pending?: Pick<PendingCode, 'peek'>;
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
}

/** The verified mark, read as a whole number with blanks around it allowed. */
export function isVerified(store: DeviceStore): boolean {
  const mark = store.get(StoreKey.verified);
  return mark !== undefined && mark.trim() !== '' && Number(mark.trim()) === 1;
}

/** Store values are texts: a missing or null member field, or one that is no text, is written as empty text. */
const textOf = fieldText;

export function LoginCtrl(deps: LoginDeps) {
  const dataLogin = deps.makeState<DataLogin>({ warning: {}, control: {}, input: {}, daftar: {}, typed: {} });
  // Kept beside the record, never in it, so that nothing renders or stores it.
  let expectedCode: number | null = null;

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

  async function sendEmail(to: string, kode: number): Promise<void> {
    const sent = await sendVerificationCode(deps.api, { email_to: to, kode });
    if (!deps.alive()) return;
    if (sent.ok) {
      dataLogin.warning = {};
    } else {
      deps.debug.log(`Email Error ${sent.error}`);
      dataLogin.warning = { emailError: true };
    }
  }

  /** Sends the code mail and empties the fields at once, so that the code field starts empty. */
  function startCodeEntry(email: string): Promise<void> {
    const mailing = sendEmail(email, makeCode());
    emptyInput();
    return mailing;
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
      dataLogin.control = { ...dataLogin.control, code: true };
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
      dataLogin.input.member_kode = 0;
      const member: NewMember = { member_name, member_username, member_email, member_kode: 0 };
      // An optional field never typed into stays out of the record; one emptied again goes as ''.
      if (member_telepon !== undefined) member.member_telepon = member_telepon;
      if (member_alamat !== undefined) member.member_alamat = member_alamat;

      const created = await createMember(deps.api, member);
      if (!deps.alive()) return;
      if (!created.ok) {
        deps.debug.log(`Daftar Error ${created.error}`);
        dataLogin.warning = { createError: true };
        return;
      }
      deps.debug.log('Input Success');
      // The details as they went into the new record, not as the fields may have been edited since.
      deps.store.set(StoreKey.email, member.member_email);
      deps.store.set(StoreKey.name, member.member_name);
      deps.store.set(StoreKey.username, member.member_username);
      deps.store.set(StoreKey.telepon, member.member_telepon ?? '');
      deps.store.set(StoreKey.alamat, member.member_alamat ?? '');
      deps.store.set(StoreKey.userId, created.value);
      // The loading line stays under the code entry until the code mail has been answered.
      dataLogin.control = { ...dataLogin.control, code: true };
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

  /** Whether a product code waits for the member to get in (the page says it will be checked then). */
  const codeWaiting = (): boolean => deps.pending?.peek() !== undefined;

  return { dataLogin, setField, showDaftar, showLogin, doLoginVoranta, doDaftar, doEnter, sendEmail, codeWaiting };
}

export type LoginCtrlInstance = ReturnType<typeof LoginCtrl>;
