// The audit log: its rows newest first, filtered by who acted (a staff member's e-mail, or the
// command line), by action and by a period of days; each action named in Indonesian.
import { CLI_ACTOR, type AuditAction, type AuditEntry, type AuditListAnswer, type StaffListAnswer } from '../../protocol/console';
import type { MakeState } from '../../src/shell/makeState';
import type { ConsoleApi } from './api';
import { PAGE_SIZE } from '../../protocol/limits';
import { createLoader, pageOffset } from './loader';

/** Every action an audit row is written for, as the console names it. */
export const ACTION_NAMES: Record<AuditAction, string> = {
  'sign-in': 'Masuk',
  'sign-in-failed': 'Gagal masuk',
  'sign-in-refused': 'Masuk ditahan (terlalu sering gagal)',
  'sign-out': 'Keluar',
  'sign-out-all': 'Keluar dari semua perangkat',
  'password-set': 'Membuat kata sandi',
  issue: 'Menerbitkan batch',
  import: 'Mengimpor batch',
  revoke: 'Mencabut kode',
  export: 'Mengunduh berkas',
  'report-status': 'Mengubah status laporan',
  'report-note': 'Mengubah catatan laporan',
  'alert-rules': 'Mengubah aturan peringatan',
  'alert-handled': 'Menandai peringatan ditangani',
  'alert-subscription': 'Mengubah langganan e-mail peringatan',
  'staff-add': 'Mengundang staf',
  'staff-role': 'Mengubah peran staf',
  'staff-disable': 'Menonaktifkan staf',
  'staff-enable': 'Mengaktifkan staf',
  'staff-reset': 'Mengirim tautan kata sandi baru',
};

/** An action's name; an action this console does not know yet shows as stored. */
export const actionName = (action: string) => (ACTION_NAMES as Record<string, string>)[action] ?? action;

/** Who acted, as the log shows it. */
export function actorOf(entry: AuditEntry): string {
  if (entry.actorKind === 'cli') return `Baris perintah (${entry.address})`;
  return entry.staffEmail ?? 'Belum masuk';
}

/** An audit row's detail as "key: value" lines, values as JSON where they are not plain text. */
export function detailLines(detail: Record<string, unknown>): string[] {
  return Object.entries(detail).map(([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`);
}

export interface AuditFilter {
  action: string;
  actor: string;
  from: string;
  to: string;
}

export function AuditCtrl(deps: { api: ConsoleApi; makeState: MakeState }) {
  const loader = createLoader<AuditListAnswer>(deps.makeState);
  /** The actors the filter offers: the command line and every staff account. */
  const actors = deps.makeState<{ options: Array<{ value: string; label: string }> }>({ options: [{ value: CLI_ACTOR, label: 'Baris perintah' }] });
  const load = (filter: AuditFilter, page: number) =>
    loader.load(() =>
      deps.api.get('/audit', {
        query: { action: filter.action, actor: filter.actor, from: filter.from, to: filter.to, offset: pageOffset(page), limit: PAGE_SIZE },
      }),
    );
  async function loadActors(): Promise<void> {
    const staff = await deps.api.get<StaffListAnswer>('/staff');
    if (staff.ok) actors.options = [{ value: CLI_ACTOR, label: 'Baris perintah' }, ...staff.value.items.map((s) => ({ value: s.email, label: s.email }))];
  }
  return { state: loader.state, actors, load, loadActors };
}
