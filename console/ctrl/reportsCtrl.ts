// The counterfeit reports' inbox: search and filter, one report with its status and internal
// note, and the list exported as CSV.
import type { ConsoleReport, ReportChangeBody, ReportListAnswer, ReportStatus } from '../../protocol/console';
import type { MakeState } from '../../src/shell/makeState';
import type { FileSaver } from '../platform/platform';
import type { ConsoleApi } from './api';
import { PAGE_SIZE } from '../../protocol/limits';
import { createLoader, pageOffset } from './loader';

export const REPORT_STATUS_LABELS: Record<ReportStatus, string> = { new: 'Baru', 'in-progress': 'Sedang ditangani', handled: 'Sudah ditangani' };

/**
 * A report's date and time are the ones its phone wrote (temuan_date, temuan_time), by the phone's
 * clock and zone, never checked against the server's: they are labelled so wherever they are shown.
 */
export const PHONE_TIME_LABEL = 'Waktu di ponsel pelapor';
export const phoneTimeOf = (report: Pick<ConsoleReport, 'date' | 'time'>): string => `${report.date} ${report.time}`.trim();

export function ReportListCtrl(deps: { api: ConsoleApi; makeState: MakeState; saver: FileSaver }) {
  const loader = createLoader<ReportListAnswer>(deps.makeState);
  const exporting = deps.makeState({ busy: false, error: '' });
  const query = (q: string, status: ReportStatus | null) => ({ q: q.trim(), status: status ?? undefined });
  const load = (q: string, status: ReportStatus | null, page: number) =>
    loader.load(() => deps.api.get('/reports', { query: { ...query(q, status), offset: pageOffset(page), limit: PAGE_SIZE } }));

  async function exportCsv(q: string, status: ReportStatus | null): Promise<void> {
    if (exporting.busy) return;
    exporting.busy = true;
    exporting.error = '';
    // The backend reads the list's filters from a JSON body, not from the address.
    const answer = await deps.api.download('/reports/export.csv', 'laporan.csv', { body: query(q, status) });
    exporting.busy = false;
    if (answer.ok) deps.saver.save(answer.value.file, answer.value.name);
    else exporting.error = answer.message;
  }

  return { state: loader.state, exporting, load, exportCsv };
}

export function ReportDetailCtrl(deps: { api: ConsoleApi; makeState: MakeState }) {
  const loader = createLoader<ConsoleReport>(deps.makeState);
  const edit = deps.makeState({ status: 'new' as ReportStatus, note: '', busy: false, error: '', saved: false });

  async function load(id: number): Promise<void> {
    if (await loader.load(() => deps.api.get(`/reports/${id}`))) show(loader.state.data!);
  }

  function show(report: ConsoleReport): void {
    edit.status = report.status;
    edit.note = report.note;
  }

  /** Whether the form differs from the report as saved. */
  const changed = () => {
    const r = loader.state.data;
    return !!r && (r.status !== edit.status || r.note !== edit.note);
  };

  async function save(): Promise<void> {
    const report = loader.state.data;
    if (!report || edit.busy) return;
    edit.saved = false;
    const body: ReportChangeBody = {};
    if (edit.status !== report.status) body.status = edit.status;
    if (edit.note !== report.note) body.note = edit.note;
    if (Object.keys(body).length === 0) {
      edit.error = 'Tidak ada perubahan untuk disimpan.';
      return;
    }
    if ((body.note ?? '').length > 2000) {
      edit.error = 'Catatan terlalu panjang: paling banyak 2.000 karakter.';
      return;
    }
    edit.busy = true;
    edit.error = '';
    const answer = await deps.api.send<ConsoleReport>('PATCH', `/reports/${report.id}`, body);
    edit.busy = false;
    if (!answer.ok) {
      edit.error = answer.message;
      return;
    }
    loader.state.data = answer.value;
    show(answer.value);
    edit.saved = true;
  }

  return { state: loader.state, edit, load, save, changed };
}
