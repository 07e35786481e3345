// What the sign-in screen's pieces share: the record the screen renders, what they are handed, and
// the lock that lets one operation run at a time.
import type { MemberFormField } from '../../../protocol/fieldLimits';
import type { BackendApi } from '../../backend/records';
import type { MakeState } from '../../shell/makeState';
import type { Clock, DebugConsole, DeviceStore, RandomSource, SystemBrowser, Timer } from '../../platform/platform';
import type { PendingCode } from '../../product/pendingCode';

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

export function emptyFields(dataLogin: DataLogin): void {
  dataLogin.input = {};
  dataLogin.typed = {};
}

// Each operation runs only where its control shows, and not while another one is under way (an
// implicit form submission could otherwise reach it). The lock is its own flag: the loading line
// is a message, and messages are replaced by answers that do not end an operation.
export interface OperationLock {
  readonly busy: boolean;
  /** Runs `step` under the lock; runs nothing while another operation holds it. */
  exclusive(step: () => Promise<void>): Promise<void>;
}

export function OperationLock(): OperationLock {
  let busy = false;
  return {
    get busy() {
      return busy;
    },
    async exclusive(step) {
      if (busy) return;
      busy = true;
      try {
        await step();
      } finally {
        busy = false;
      }
    },
  };
}
