// Who is signed in: the status at start (is there any account yet?), signing in and out, and the
// end of a session noticed by any call (a 401), which leads back to the sign-in page.
import type { SessionAnswer, Staff, StatusAnswer } from '../../protocol/console';
import type { MakeState } from '../../src/shell/makeState';
import type { ConsoleApi } from './api';

export type SessionPhase = 'loading' | 'unreachable' | 'no-staff' | 'signed-out' | 'signed-in';

export interface SessionState {
  phase: SessionPhase;
  staff: Staff | null;
  /** The sign-in form's fields. */
  email: string;
  password: string;
  busy: boolean;
  error: string;
  /** A line above the form: why the person is back here. */
  notice: string;
}

export interface SessionDeps {
  api: ConsoleApi;
  makeState: MakeState;
}

export function SessionCtrl(deps: SessionDeps) {
  const state = deps.makeState<SessionState>({ phase: 'loading', staff: null, email: '', password: '', busy: false, error: '', notice: '' });

  function signedIn(answer: SessionAnswer): void {
    deps.api.setCsrfToken(answer.csrfToken);
    state.staff = answer.staff;
    state.phase = 'signed-in';
    state.password = '';
    state.error = '';
    state.notice = '';
  }

  /** The status and, where there are accounts, the session the browser may still hold. */
  async function start(): Promise<void> {
    state.phase = 'loading';
    const status = await deps.api.get<StatusAnswer>('/status', { anonymous: true });
    if (!status.ok) {
      state.error = status.message;
      state.phase = 'unreachable';
      return;
    }
    deps.api.setCsrfToken(status.value.csrfToken);
    if (!status.value.hasStaff) {
      state.phase = 'no-staff';
      return;
    }
    const session = await deps.api.get<SessionAnswer>('/session', { anonymous: true });
    if (session.ok) signedIn(session.value);
    else if (session.status === 401) state.phase = 'signed-out';
    else {
      state.error = session.message;
      state.phase = 'unreachable';
    }
  }

  async function signIn(): Promise<void> {
    if (state.busy || state.phase !== 'signed-out') return;
    const email = state.email.trim();
    if (!email || !state.password) {
      state.error = 'Isi e-mail dan sandi Anda.';
      return;
    }
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) {
      state.error = 'Alamat e-mail tidak valid.';
      return;
    }
    state.busy = true;
    state.error = '';
    try {
      const answer = await deps.api.send<SessionAnswer>('POST', '/session', { email, password: state.password }, { anonymous: true });
      if (answer.ok) signedIn(answer.value);
      else state.error = answer.message;
    } finally {
      state.busy = false;
    }
  }

  /** Ends this session, or with `everywhere` every session of the account. */
  async function signOut(everywhere = false): Promise<void> {
    if (state.busy || state.phase !== 'signed-in') return;
    state.busy = true;
    try {
      const answer = await deps.api.send<void>('POST', everywhere ? '/sign-out-all' : '/sign-out');
      // A session that had ended already counts as ended: the person is out either way.
      if (!answer.ok && answer.status !== 401) {
        state.error = answer.message;
        return;
      }
      state.staff = null;
      state.error = '';
      state.notice = everywhere ? 'Anda telah keluar dari semua perangkat.' : 'Anda telah keluar.';
      state.phase = 'signed-out';
      // A fresh token for the next sign-in.
      const status = await deps.api.get<StatusAnswer>('/status', { anonymous: true });
      if (status.ok) deps.api.setCsrfToken(status.value.csrfToken);
    } finally {
      state.busy = false;
    }
  }

  /** A call answered 401: the session ended (timed out, or signed out on another device). */
  function ended(): void {
    if (state.phase !== 'signed-in') return;
    state.staff = null;
    state.phase = 'signed-out';
    state.notice = 'Sesi Anda telah berakhir. Silakan masuk lagi.';
    void deps.api.get<StatusAnswer>('/status', { anonymous: true }).then((status) => {
      if (status.ok) deps.api.setCsrfToken(status.value.csrfToken);
    });
  }

  return { state, start, signIn, signOut, ended };
}
export type SessionControl = ReturnType<typeof SessionCtrl>;
