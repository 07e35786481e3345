// The set-password page, opened from the one-time link of a mail (#/sandi?token=…).
import { countedPasswordLength, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../../protocol/console';
import type { MakeState } from '../../src/shell/makeState';
import type { ConsoleApi } from './api';

export interface PasswordState {
  password: string;
  repeat: string;
  busy: boolean;
  error: string;
  done: boolean;
}

/** Why a new password cannot be taken, or null when it can be sent. */
export function passwordProblem(password: string, repeat: string): string | null {
  const length = [...password].length;
  if (length === 0) return 'Isi sandi baru.';
  if (password.trim() === '') return 'Sandi tidak boleh hanya berisi spasi.';
  const counted = countedPasswordLength(password);
  if (counted < MIN_PASSWORD_LENGTH) return `Sandi terlalu pendek: paling sedikit ${MIN_PASSWORD_LENGTH} karakter, baru ${counted}.${counted < length ? ' Spasi tidak dihitung.' : ''}`;
  if (length > MAX_PASSWORD_LENGTH) return `Sandi terlalu panjang: paling banyak ${MAX_PASSWORD_LENGTH} karakter.`;
  if (password !== repeat) return 'Kedua sandi tidak sama. Ketik ulang sandi yang sama di kedua kolom.';
  return null;
}

export const LINK_INCOMPLETE = 'Tautan ini tidak lengkap. Buka lagi tautan dari e-mail Anda, atau minta tautan baru kepada admin.';

export function PasswordCtrl(deps: { api: ConsoleApi; makeState: MakeState; token: string; onDone(): void }) {
  const state = deps.makeState<PasswordState>({ password: '', repeat: '', busy: false, error: '', done: false });
  const tokenUsable = deps.token.length >= 20 && deps.token.length <= 200;
  if (!tokenUsable) state.error = LINK_INCOMPLETE;

  async function submit(): Promise<void> {
    if (state.busy || state.done) return;
    if (!tokenUsable) {
      state.error = LINK_INCOMPLETE;
      return;
    }
    const problem = passwordProblem(state.password, state.repeat);
    if (problem) {
      state.error = problem;
      return;
    }
    state.busy = true;
    state.error = '';
    try {
      const answer = await deps.api.send<unknown>('POST', '/password', { token: deps.token, password: state.password }, { anonymous: true });
      if (!answer.ok) {
        state.error = answer.message;
        return;
      }
      state.password = '';
      state.repeat = '';
      state.done = true;
      deps.onDone();
    } finally {
      state.busy = false;
    }
  }

  return { state, tokenUsable, submit };
}
