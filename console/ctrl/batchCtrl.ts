// One batch, its files handed out as downloads (each a POST: an explicit, audited action), the
// issue form and the import form.
import { MAX_IMPORT_BYTES, MAX_ISSUE_COUNT } from '../../protocol/limits';
import type { BatchSummary, IssueBody, IssueFormAnswer, JobStarted } from '../../protocol/console';
import type { MakeState } from '../../src/shell/makeState';
import type { FileReaderSeam, FileSaver } from '../platform/platform';
import type { ConsoleApi } from './api';
import type { JobControl } from './jobCtrl';
import { createLoader } from './loader';

export function BatchDetailCtrl(deps: { api: ConsoleApi; makeState: MakeState; saver: FileSaver }) {
  const loader = createLoader<BatchSummary>(deps.makeState);
  const downloads = deps.makeState({ busy: '' as '' | 'csv' | 'labels', error: '', done: '' });
  const load = (id: number) => loader.load(() => deps.api.get(`/batches/${id}`));

  async function download(kind: 'csv' | 'labels'): Promise<void> {
    const batch = loader.state.data;
    if (!batch || downloads.busy || !batch.files[kind]) return;
    downloads.busy = kind;
    downloads.error = '';
    downloads.done = '';
    const path = kind === 'csv' ? `/batches/${batch.batchId}/codes.csv` : `/batches/${batch.batchId}/labels.pdf`;
    const fallback = kind === 'csv' ? `batch-${batch.batchId}-kode.csv` : `batch-${batch.batchId}-label.pdf`;
    const answer = await deps.api.download(path, fallback);
    downloads.busy = '';
    if (!answer.ok) {
      downloads.error = answer.message;
      return;
    }
    deps.saver.save(answer.value.file, answer.value.name);
    downloads.done = `${answer.value.name} diunduh.`;
  }

  return { state: loader.state, downloads, load, download };
}

export type IssueField = 'count' | 'product' | 'batch' | 'expires' | 'link';
const ISSUE_FIELDS: readonly string[] = ['count', 'product', 'batch', 'expires', 'link'];

export interface IssueState {
  fields: Record<IssueField, string>;
  /** Print for a host the backend does not answer for (`codes issue --foreign-host`). */
  foreignHost: boolean;
  labels: boolean;
  busy: boolean;
  error: string;
  /** The field the error is about, for the page to point at. */
  errorField: IssueField | null;
}

/** The first problem with the form, checked before anything is sent; the backend checks again. */
export function issueProblem(f: Record<IssueField, string>): { field: IssueField; message: string } | null {
  const count = f.count.trim();
  if (!/^\d+$/.test(count) || Number(count) < 1) return { field: 'count', message: 'Jumlah kode harus berupa bilangan bulat 1 atau lebih.' };
  if (Number(count) > MAX_ISSUE_COUNT) return { field: 'count', message: `Jumlah kode paling banyak ${MAX_ISSUE_COUNT.toLocaleString('id-ID')} per batch.` };
  if (!f.product.trim()) return { field: 'product', message: 'Isi nama produk.' };
  if (!f.batch.trim()) return { field: 'batch', message: 'Isi kode produksi (batch).' };
  if (!/^\d{4}-\d{2}-\d{2}$/.test(f.expires.trim())) return { field: 'expires', message: 'Isi tanggal kedaluwarsa (TTTT-BB-HH).' };
  // The link's rules (its scheme, its host, its GTIN) are the backend's to judge: it answers with the field.
  return null;
}

export function IssueCtrl(deps: { api: ConsoleApi; makeState: MakeState; job: JobControl }) {
  const state = deps.makeState<IssueState>({
    fields: { count: '', product: '', batch: '', expires: '', link: '' },
    foreignHost: false,
    labels: true,
    busy: false,
    error: '',
    errorField: null,
  });

  /** The backend's own link base (its address and /01/) as the link's start, unless the maker typed one already. */
  async function offerLinkBase(): Promise<void> {
    const answer = await deps.api.get<IssueFormAnswer>('/batches/issue-form');
    if (answer.ok && state.fields.link === '') state.fields.link = answer.value.linkBase;
  }

  async function submit(): Promise<void> {
    if (state.busy || deps.job.state.jobId !== null) return;
    const problem = issueProblem(state.fields);
    if (problem) {
      state.error = problem.message;
      state.errorField = problem.field;
      return;
    }
    state.busy = true;
    state.error = '';
    state.errorField = null;
    const f = state.fields;
    const body: IssueBody = { count: f.count.trim(), product: f.product.trim(), batch: f.batch.trim(), expires: f.expires.trim(), labels: state.labels };
    const link = f.link.trim();
    if (link) {
      body.link = link;
      if (state.foreignHost) body.foreignHost = true;
    }
    const answer = await deps.api.send<JobStarted>('POST', '/batches/issue', body);
    state.busy = false;
    if (!answer.ok) {
      state.error = answer.message;
      const field = answer.fields?.find((name) => ISSUE_FIELDS.includes(name));
      state.errorField = (field as IssueField | undefined) ?? null;
      return;
    }
    await deps.job.follow(answer.value.jobId);
  }

  return { state, submit, offerLinkBase };
}

export interface ImportState {
  fileName: string;
  fields: { product: string; batch: string; expires: string };
  /** Register the good rows and report the bad ones, as `codes import --skip-bad` does. */
  skipBad: boolean;
  busy: boolean;
  error: string;
  /** The field a refusal names first, for the page to point at. */
  errorField: 'product' | 'batch' | 'expires' | null;
}

export function ImportCtrl(deps: { api: ConsoleApi; makeState: MakeState; job: JobControl; reader: FileReaderSeam }) {
  const state = deps.makeState<ImportState>({ fileName: '', fields: { product: '', batch: '', expires: '' }, skipBad: false, busy: false, error: '', errorField: null });
  let file: Blob | null = null;

  function pick(picked: (Blob & { name?: string }) | null): void {
    file = picked;
    state.fileName = picked?.name ?? '';
    state.error = '';
  }

  async function submit(): Promise<void> {
    if (state.busy || deps.job.state.jobId !== null) return;
    if (!file) {
      state.error = 'Pilih berkas CSV yang akan diimpor.';
      return;
    }
    if (file.size === 0) {
      state.error = 'Berkas ini kosong.';
      return;
    }
    if (file.size > MAX_IMPORT_BYTES) {
      state.error = `Berkas ini terlalu besar: paling besar ${MAX_IMPORT_BYTES / 1024 / 1024} MB per impor. Bagi menjadi beberapa berkas.`;
      return;
    }
    const expires = state.fields.expires.trim();
    if (expires && !/^\d{4}-\d{2}-\d{2}$/.test(expires)) {
      state.error = 'Tanggal kedaluwarsa harus berbentuk TTTT-BB-HH, atau dikosongkan bila ada di kolom CSV.';
      return;
    }
    state.busy = true;
    state.error = '';
    let csv: string;
    try {
      csv = await deps.reader.text(file);
    } catch {
      state.busy = false;
      state.error = 'Berkas tidak dapat dibaca. Pilih berkasnya lagi.';
      return;
    }
    const query = { product: state.fields.product.trim(), batch: state.fields.batch.trim(), expires, skipBad: state.skipBad || undefined };
    state.errorField = null;
    const answer = await deps.api.sendCsv<JobStarted>('/batches/import', csv, { query });
    state.busy = false;
    if (!answer.ok) {
      state.error = answer.message;
      const field = answer.fields?.find((name) => name === 'product' || name === 'batch' || name === 'expires');
      state.errorField = (field as ImportState['errorField'] | undefined) ?? null;
      return;
    }
    await deps.job.follow(answer.value.jobId);
  }

  return { state, pick, submit };
}
