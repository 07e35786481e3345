// The Staf page of an admin: the accounts, an invitation by e-mail with a role (the set-password
// link is mailed to the address), a role changed, an account disabled or enabled again, a new
// set-password link mailed. The server refuses what may not be done (the last admin stays) in a
// sentence the page shows as it is.
import { EMAIL_PATTERN } from '../../protocol/email';
import type { InviteAnswer, StaffChangeAnswer, StaffListAnswer, StaffRole } from '../../protocol/console';
import type { MakeState } from '../../src/shell/makeState';
import type { ConsoleApi } from './api';
import { createLoader } from './loader';

export type StaffMember = StaffListAnswer['items'][number];

export interface StaffState {
  invite: { email: string; role: StaffRole };
  /** The role chosen in each account's row, by its id. */
  roles: Record<number, StaffRole>;
  /** The account whose change is under way, or 'invite'. */
  busy: number | 'invite' | null;
  error: string;
  notice: string;
}

export function StaffCtrl(deps: { api: ConsoleApi; makeState: MakeState }) {
  const loader = createLoader<StaffListAnswer>(deps.makeState);
  const state = deps.makeState<StaffState>({ invite: { email: '', role: 'viewer' }, roles: {}, busy: null, error: '', notice: '' });

  async function load(): Promise<void> {
    if (await loader.load(() => deps.api.get('/staff'))) {
      state.roles = Object.fromEntries(loader.state.data!.items.map((m) => [m.id, m.role]));
    }
  }

  /** One change at a time: its answer's refusal, or `done`'s notice and the list read again. */
  async function change<T>(busy: number | 'invite', call: () => ReturnType<ConsoleApi['send']>, done: (value: T) => string): Promise<boolean> {
    if (state.busy !== null) return false;
    state.busy = busy;
    state.error = '';
    state.notice = '';
    const answer = await call();
    state.busy = null;
    if (!answer.ok) {
      state.error = answer.message;
      return false;
    }
    state.notice = done(answer.value as T);
    await load();
    return true;
  }

  async function invite(): Promise<void> {
    const email = state.invite.email.trim();
    if (!new RegExp(EMAIL_PATTERN).test(email)) {
      state.notice = '';
      state.error = 'Isi alamat e-mail yang sah.';
      return;
    }
    const ok = await change<InviteAnswer>('invite', () => deps.api.send('POST', '/staff', { email, role: state.invite.role }), (a) =>
      `Undangan terkirim ke ${a.email}. Tautan untuk membuat kata sandi berlaku satu kali, selama 24 jam.`,
    );
    if (ok) state.invite = { email: '', role: 'viewer' };
  }

  const setRole = (member: StaffMember) =>
    change<StaffChangeAnswer>(member.id, () => deps.api.send('PUT', `/staff/${member.id}/role`, { role: state.roles[member.id] }), (a) =>
      a.changed ? `Peran ${member.email} diubah.` : `Peran ${member.email} tidak berubah.`,
    );
  const disable = (member: StaffMember) =>
    change<StaffChangeAnswer>(member.id, () => deps.api.send('POST', `/staff/${member.id}/disable`), () => `${member.email} dinonaktifkan; semua sesinya berakhir.`);
  const enable = (member: StaffMember) =>
    change<StaffChangeAnswer>(member.id, () => deps.api.send('POST', `/staff/${member.id}/enable`), () => `${member.email} diaktifkan lagi.`);
  const sendLink = (member: StaffMember) =>
    change<StaffChangeAnswer>(member.id, () => deps.api.send('POST', `/staff/${member.id}/link`), () =>
      `Tautan baru terkirim ke ${member.email}. Kata sandi lamanya tidak berlaku lagi.`,
    );

  return { list: loader.state, state, load, invite, setRole, disable, enable, sendLink };
}
