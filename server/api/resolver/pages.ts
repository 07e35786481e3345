// The resolver's own small pages, in Indonesian like the app: a link that is not a valid package
// link (400) and a link type or product the resolver has nothing for (404). No script, no style:
// they are served under the app's content policy.

const page = (title: string, body: string) => `<!doctype html>
<html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title></head>
<body><main>
${body}
</main></body></html>
`;

/** The address of the app's report form: the app's own root, its screen in the hash. */
const REPORT_FORM = '/#/tabs/home/temuan';

export const INVALID_CODE_PAGE = page(
  'Kode tidak valid',
  `<h1>Kode ini tidak valid</h1>
<p>Alamat yang dibuka kode QR ini bukan alamat kode produk VTA Original yang benar, sehingga keaslian produk tidak dapat diperiksa.</p>
<h2>Yang dapat Anda lakukan</h2>
<ul>
<li>Laporkan produk ini lewat <a href="${REPORT_FORM}">Formulir Laporan Produk Palsu</a> di aplikasi VTA Original Scanner.</li>
<li>Periksa alamat di bilah alamat browser: alamat yang benar adalah alamat resmi pembuat produk. Alamat yang mirip tetapi sedikit berbeda bisa jadi palsu; jangan isi data apa pun di sana.</li>
</ul>`,
);

export const NO_SUCH_LINK_PAGE = page(
  'Informasi tidak tersedia',
  `<h1>Informasi tidak tersedia</h1>
<p>Untuk produk ini tidak ada informasi dari jenis yang diminta.</p>
<p><a href="/">Buka aplikasi VTA Original Scanner</a> untuk memeriksa keaslian produk.</p>`,
);
