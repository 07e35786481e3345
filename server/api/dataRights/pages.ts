// The pages a mailed data-rights link opens, and what their button's POST answers. The page of a
// link changes nothing and reads nothing: a link preview or a mail scanner that fetches it sees
// only the page. Its token travels in the address's fragment, which no browser sends; the page's
// script (a file of its own, as the content policy admits no inline script) copies it into the
// form, and the form's POST spends it.
import type { FastifyReply } from 'fastify';
import { DATA_RIGHTS_LINK_HOURS } from '../../../protocol/dataRights.js';
import { pageHeaders } from '../../http/pageHeaders.js';
import { escapeHtml } from '../../mail/messages.js';
import type { DataRightsPurpose, TokenRefusal } from '../../store/types.js';

export const LINK_SCRIPT_PATH = '/akun/tautan.js';

/** Where a mailed link opens (the token after '#'), and where its page's button posts. */
export const LINK_PATHS: Record<DataRightsPurpose, { page: string; use: string }> = {
  copy: { page: '/akun/salinan/tautan', use: '/akun/salinan/unduh' },
  delete: { page: '/akun/hapus/tautan', use: '/akun/hapus/konfirmasi' },
};

/** A token: 32 random bytes, base64url. */
export const TOKEN_PATTERN = '^[A-Za-z0-9_-]{43}$';

const PAGE_HEADERS = pageHeaders({
  contentSecurity: ["default-src 'none'", "script-src 'self'", "style-src 'unsafe-inline'", "form-action 'self'", "base-uri 'none'", "frame-ancestors 'none'"],
  // Not no-referrer: under it the browser sends the form's POST with "Origin: null", which the
  // origin check refuses. Nothing on these pages leads elsewhere, and a referrer never holds the
  // fragment.
  referrer: 'same-origin',
  cacheControl: 'no-store',
  denyFraming: true,
});

const STYLE = `body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #222; background: #f4f6f8; line-height: 1.5; }
  header { background: #0b5d3b; color: #fff; padding: 16px 20px; } header h1 { margin: 0; font-size: 20px; }
  main { max-width: 560px; margin: 0 auto; padding: 16px 20px 32px; }
  .kartu { background: #fff; border-radius: 8px; padding: 12px 16px; box-shadow: 0 1px 2px rgba(0,0,0,.08); }
  button { font: inherit; font-weight: bold; color: #fff; background: #0b5d3b; border: 0; border-radius: 6px; padding: 12px 20px; width: 100%; cursor: pointer; }
  button.bahaya { background: #c0392b; } .pesan { font-weight: bold; }`;

function page(title: string, body: string, withScript = false): string {
  return `<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} - VTA : Original Scanner</title>
<style>${STYLE}</style>
${withScript ? `<script src="${LINK_SCRIPT_PATH}" defer></script>\n` : ''}</head>
<body>
<header><h1>${escapeHtml(title)}</h1></header>
<main><div class="kartu">
${body}
</div></main>
</body>
</html>
`;
}

export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(html);
}

const LINK_TEXTS: Record<DataRightsPurpose, { title: string; intro: string; button: string; buttonClass: string }> = {
  copy: {
    title: 'Unduh Data Saya',
    intro: 'Tekan tombol di bawah untuk mengunduh salinan data akun Anda (berkas JSON): data pendaftaran, kunjungan, produk yang pertama kali Anda scan, dan laporan Anda.',
    button: 'Unduh Data Saya',
    buttonClass: '',
  },
  delete: {
    title: 'Hapus Akun',
    intro:
      'Tekan tombol di bawah untuk menghapus akun Anda. Data pendaftaran dan kunjungan Anda dihapus; kode produk yang pernah Anda scan tetap tercatat sudah di-scan tanpa nama Anda, dan laporan produk palsu tetap disimpan tanpa data kontak Anda. Penghapusan tidak dapat dibatalkan.',
    button: 'Hapus Akun Saya',
    buttonClass: ' class="bahaya"',
  },
};

/** The page of a mailed link: one button that posts the token of the address's fragment. */
export function linkPage(purpose: DataRightsPurpose): string {
  const t = LINK_TEXTS[purpose];
  return page(
    t.title,
    `<p>${escapeHtml(t.intro)}</p>
<form id="aksi" method="post" action="${LINK_PATHS[purpose].use}" hidden>
<input type="hidden" name="token" value="">
<button type="submit"${t.buttonClass}>${escapeHtml(t.button)}</button>
</form>
<p id="tautan-rusak" class="pesan" hidden>Tautan ini tidak lengkap. Buka tautan dari email Anda persis seperti tertulis, atau minta tautan baru dari layar Profil di aplikasi.</p>
<noscript><p class="pesan">Aktifkan JavaScript di browser Anda untuk memakai tautan ini.</p></noscript>`,
    true,
  );
}

/** Fills the form with the fragment's token, or says the link is incomplete. */
export const LINK_SCRIPT = `'use strict';
document.addEventListener('DOMContentLoaded', function () {
  var token = location.hash.slice(1);
  var form = document.getElementById('aksi');
  if (!form) return;
  if (/${TOKEN_PATTERN}/.test(token)) {
    form.elements.token.value = token;
    form.hidden = false;
  } else {
    document.getElementById('tautan-rusak').hidden = false;
  }
});
`;

const REFUSALS: Record<TokenRefusal, { status: number; text: string }> = {
  unknown: { status: 404, text: 'Tautan ini tidak dikenal. Mungkin akunnya sudah dihapus, atau tautan tidak tersalin utuh.' },
  expired: { status: 410, text: `Tautan ini sudah kedaluwarsa (berlaku ${DATA_RIGHTS_LINK_HOURS} jam).` },
  spent: { status: 410, text: 'Tautan ini sudah pernah dipakai. Setiap tautan hanya dapat dipakai sekali.' },
};

export function refusalPage(purpose: DataRightsPurpose, refusal: TokenRefusal): { status: number; html: string } {
  const r = REFUSALS[refusal];
  return {
    status: r.status,
    html: page(LINK_TEXTS[purpose].title, `<p class="pesan">${escapeHtml(r.text)}</p>\n<p>Minta tautan baru dari layar Profil di aplikasi VTA : Original Scanner.</p>`),
  };
}

export function limitedPage(purpose: DataRightsPurpose, seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return page(LINK_TEXTS[purpose].title, `<p class="pesan">Terlalu banyak percobaan. Coba lagi dalam ${minutes} menit.</p>`);
}

export const DELETED_PAGE = page(
  'Akun Dihapus',
  '<p class="pesan">Akun Anda telah dihapus.</p>\n<p>Saat Anda membuka aplikasi lagi, Anda akan keluar otomatis. Untuk memakai aplikasi lagi, silakan daftar kembali.</p>',
);
