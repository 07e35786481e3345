// Revoking codes: one code, a list of codes, or a whole batch. The page first asks the backend how
// many codes the revocation would take, names that count in a confirmation, and sends it with the
// count confirmed; a count that changed meanwhile (409) is previewed again.
import type { RevokeAnswer, RevokeEntry, RevokePreview, RevokeTarget } from '../../protocol/console';
import type { MakeState } from '../../src/shell/makeState';
import type { ConsoleApi } from './api';
import { formatCount } from './format';

export type RevokeMode = 'code' | 'list' | 'batch';

export const MAX_LISTED_CODES = 10_000;

export interface RevokeState {
  mode: RevokeMode;
  code: string;
  list: string;
  batchId: string;
  reason: string;
  /** 'edit': the form; 'confirm': the preview's count asks for a yes; 'done': revoked. */
  step: 'edit' | 'confirm' | 'done';
  preview: RevokePreview | null;
  result: RevokeAnswer | null;
  busy: boolean;
  error: string;
}

/**
 * The entries of a pasted list: one per line (or separated by commas, semicolons, tabs), each
 * once. Blanks inside a line stay: a serial is typed in groups, as printed under the QR.
 */
export function listedCodes(text: string): string[] {
  return [...new Set(text.split(/[\r\n\t,;]+/).map((c) => c.trim()).filter(Boolean))];
}

export function revokeTarget(s: Pick<RevokeState, 'mode' | 'code' | 'list' | 'batchId'>): RevokeTarget | { problem: string } {
  switch (s.mode) {
    case 'code': {
      const code = s.code.trim();
      if (!code) return { problem: 'Isi kode yang akan dicabut.' };
      if (code.length > 255) return { problem: 'Kode terlalu panjang (paling banyak 255 karakter).' };
      return { code };
    }
    case 'list': {
      const codes = listedCodes(s.list);
      if (codes.length === 0) return { problem: 'Tempel daftar kode, satu kode per baris.' };
      if (codes.length > MAX_LISTED_CODES) return { problem: `Daftar berisi ${formatCount(codes.length)} kode; paling banyak ${formatCount(MAX_LISTED_CODES)} sekaligus. Bagi daftarnya.` };
      const long = codes.find((c) => c.length > 255);
      if (long) return { problem: `Kode terlalu panjang: ${long.slice(0, 40)}…` };
      return { codes };
    }
    case 'batch': {
      const text = s.batchId.trim();
      if (!/^[1-9]\d{0,14}$/.test(text)) return { problem: 'Isi nomor batch (bilangan bulat).' };
      return { batchId: Number(text) };
    }
  }
}

/**
 * What a buyer then sees: the app answers a revoked code as one nobody registered (src/product/
 * HomeCtrl.ts, the 'notfound' verdict of src/screens/HomePage.vue), with no word of a revocation.
 */
export const BUYER_VERDICT = 'Produk minuman ini tidak terdaftar di sistem kami.';

/** The confirmation's question, naming what the revocation takes. */
export function confirmText(preview: RevokePreview, target: RevokeTarget): string {
  const what = 'batchId' in target ? `semua ${formatCount(preview.count)} kode di batch ${target.batchId}` : `${formatCount(preview.count)} kode`;
  const scanned = preview.alreadyScanned > 0 ? ` ${formatCount(preview.alreadyScanned)} di antaranya sudah pernah dipindai.` : '';
  return `Cabut ${what}?${scanned}`;
}

/** What follows a revocation, said under the question: what a buyer then sees, and that it stays. */
export const AFTER_REVOKING = `Setelah dicabut, pembeli yang memindai atau mengetik kode ini melihat "${BUYER_VERDICT}", sama seperti kode yang tidak pernah terdaftar. Tindakan ini tidak dapat dibatalkan.`;

/** Why an entry of the preview is skipped, or what it stands for. */
export function entryNote(entry: RevokeEntry): string {
  switch (entry.state) {
    case 'revocable':
      return entry.scanned ? 'akan dicabut (sudah pernah dipindai)' : 'akan dicabut';
    case 'already-revoked':
      return 'sudah dicabut sebelumnya (dilewati)';
    case 'not-registered':
      return 'tidak terdaftar (dilewati)';
    case 'ambiguous':
      return 'nomor seri ini dimiliki lebih dari satu kode: isi tautan lengkapnya (dilewati)';
  }
}

/** Why nothing can be revoked: the entries name no registered code. */
function nothingFound(entries: readonly RevokeEntry[]): string {
  if (entries.length === 1 && entries[0].state === 'ambiguous') return 'Nomor seri ini dimiliki lebih dari satu kode. Isi tautan lengkap dari QR-nya.';
  return 'Tidak ada kode terdaftar yang cocok. Isi teks QR atau nomor seri yang tercetak di bawah QR.';
}

export function RevokeCtrl(deps: { api: ConsoleApi; makeState: MakeState; batchId?: number | null }) {
  const state = deps.makeState<RevokeState>({
    mode: deps.batchId ? 'batch' : 'code',
    code: '',
    list: '',
    batchId: deps.batchId ? String(deps.batchId) : '',
    reason: '',
    step: 'edit',
    preview: null,
    result: null,
    busy: false,
    error: '',
  });
  let target: RevokeTarget | null = null;

  /** Asks how many codes the form's revocation takes, and opens the confirmation. */
  async function preview(): Promise<void> {
    if (state.busy || state.step !== 'edit') return;
    const read = revokeTarget(state);
    if ('problem' in read) {
      state.error = read.problem;
      return;
    }
    if (!state.reason.trim()) {
      state.error = 'Isi alasan pencabutan: alasan ini dicatat di log audit.';
      return;
    }
    state.busy = true;
    state.error = '';
    const answer = await deps.api.send<RevokePreview>('POST', '/revocations/preview', { target: read });
    state.busy = false;
    if (!answer.ok) {
      state.error = answer.message;
      return;
    }
    if (answer.value.count === 0) {
      state.preview = answer.value;
      state.error = answer.value.alreadyRevoked > 0 ? 'Semua kode ini sudah dicabut sebelumnya.' : nothingFound(answer.value.entries);
      return;
    }
    target = read;
    state.preview = answer.value;
    state.step = 'confirm';
  }

  async function confirm(): Promise<void> {
    if (state.busy || state.step !== 'confirm' || !target || !state.preview) return;
    state.busy = true;
    state.error = '';
    const answer = await deps.api.send<RevokeAnswer>('POST', '/revocations', { target, reason: state.reason.trim(), expectedCount: state.preview.count });
    state.busy = false;
    if (answer.ok) {
      state.result = answer.value;
      state.step = 'done';
      return;
    }
    if (answer.status === 409) {
      // The codes changed since the preview: show the new count to confirm.
      state.step = 'edit';
      await preview();
      if ((state.step as RevokeState['step']) === 'confirm') state.error = 'Jumlah kode berubah sejak pratinjau. Periksa jumlah yang baru, lalu konfirmasi lagi.';
      return;
    }
    state.error = answer.message;
  }

  /** Back to the form, its fields kept. */
  function back(): void {
    if (state.busy) return;
    state.step = 'edit';
    state.error = '';
  }

  /** A new revocation, from an empty form. */
  function again(): void {
    Object.assign(state, { code: '', list: '', reason: '', step: 'edit', preview: null, result: null, error: '' });
    target = null;
  }

  const currentTarget = () => target;
  return { state, preview, confirm, back, again, currentTarget };
}
