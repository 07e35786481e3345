// The maker service's problems (server/maker/errors.ts) in the console's Indonesian, each field
// named by its label on the console's forms. The console offers no "allow expired" choice: an
// expiry before today is refused with the date it must reach.
import { MAKER_ZONE } from '../../../protocol/makerCalendar.js';
import type { MakerField, MakerProblem } from '../../maker/errors.js';

/** The forms' labels. */
export const FIELD_LABELS: Record<MakerField, string> = {
  product: 'Produk',
  batch: 'Kode produksi',
  expires: 'Kedaluwarsa',
  count: 'Jumlah kode',
  link: 'Tautan',
  prefix: 'Awalan kode',
  columns: 'Kolom label',
  rows: 'Baris label',
  margin: 'Tepi lembar',
  layout: 'Lembar label',
  cropMarks: 'Tanda potong',
  zone: 'Zona waktu',
  reason: 'Alasan',
  since: 'Sejak',
  top: 'Jumlah teratas',
  file: 'Berkas',
  code: 'Kode',
  batchId: 'Nomor batch',
};

/** The CSV column that stands in for a field of the import form. */
const COLUMNS: Partial<Record<MakerField, string>> = { product: 'product', batch: 'batch', expires: 'expires' };

/**
 * Fields whose 'missing' sentence also spells out the YYYY-MM-DD format. The type checks only that
 * members are real fields, not that the set is complete, so a new date field left out here gets
 * the plain "wajib diisi" sentence.
 */
const DATES = new Set<MakerField>(['expires', 'since']);

/** One problem as the console says it: a sentence. */
export function consoleMessage(problem: MakerProblem): string {
  const label = FIELD_LABELS[problem.field];
  const { value, limit, min } = problem;
  // Tail quoting the refused input, empty when the problem carries no value, so the sentence then
  // ends right after its rule. For count with min 1, limit 500 and value 0 the result is: Jumlah
  // kode harus bilangan bulat dari 1 sampai 500, bukan "0".
  const given = value === undefined ? '' : `, bukan "${value}"`;
  // There is no default branch: with strict null checks on, the declared string return makes the
  // compiler report a rule that has no case. What value and limit mean changes from rule to rule,
  // so read each case before reusing them.
  switch (problem.rule) {
    case 'missing':
      return DATES.has(problem.field) ? `${label} wajib diisi dengan tanggal YYYY-MM-DD.` : `${label} wajib diisi.`;
    case 'control-characters':
      return `${label} tidak boleh memuat karakter kendali atau pindah baris.`;
    // Here value describes the character that was found and at gives its position, so the quoted
    // tail is not added.
    case 'invisible-characters':
      return `${label} tidak boleh memuat karakter pembalik arah atau karakter tak terlihat; ada ${value} pada karakter ke-${problem.at}.`;
    case 'too-long':
      return `${label} paling banyak ${limit} karakter.`;
    case 'not-a-date':
      return `${label} harus tanggal YYYY-MM-DD${given}.`;
    case 'whole-number':
      return `${label} harus bilangan bulat dari ${min} sampai ${limit}${given}.`;
    case 'number':
      return `${label} harus angka dari ${min} sampai ${limit}${given}.`;
    // Today's date arrives in limit and its zone in the problem itself; no clock is read here, so
    // the sentence cites the same day the problem was built with.
    case 'before-today':
      return `${label} ${value} sudah lewat (hari ini ${limit} di ${problem.zone}): isi tanggal hari ini atau sesudahnya.`;
    case 'not-a-zone':
      return `${label} harus zona waktu IANA seperti ${MAKER_ZONE}${given}.`;
    // limit is the text of the permitted characters in this case, not a number.
    case 'alphabet':
      return `${label} hanya boleh memuat ${limit} (tanpa I, L, O, U, tanpa huruf kecil)${given}.`;
    case 'not-a-url':
      return `${label} harus berupa alamat seperti https://merek.example/01/09506000134352${given}.`;
    case 'scheme':
      return `${label} harus diawali https:// (http:// hanya untuk localhost)${given}.`;
    case 'extras':
      return `${label} tidak boleh memuat kueri (?…), fragmen (#…) atau nama pengguna dan kata sandi.`;
    case 'no-gtin':
      return `${label} harus diakhiri /01/<GTIN>, misalnya https://merek.example/01/09506000134352; kosongkan untuk kode biasa.`;
    case 'gtin-length':
      return `GTIN dalam ${label} harus 8, 12, 13 atau 14 angka.`;
    // limit holds the digit the GTIN should have ended in, not a maximum.
    case 'gtin-check-digit':
      return `GTIN dalam ${label} salah digit periksanya: seharusnya berakhir dengan ${limit}.`;
    case 'foreign-host':
      return `Host ${label} ${value} tidak dilayani backend ini: tambahkan ke ALLOWED_HOSTS, atau centang "Cetak untuk host lain" bila label ini memang untuk host lain.`;
    case 'no-room':
      return `Label pada lembar ${value} tidak menyisakan ruang untuk kode QR.`;
    // The measured size is cut to two decimals for reading, so 0.3141 is shown as 0.31, while
    // limit is printed just as it comes.
    case 'modules-too-small':
      // The console prints on the default sheet: only the link's length makes the QR denser.
      return `Tautan terlalu panjang untuk label: modul QR-nya akan ${problem.measured?.toFixed(2)} mm, paling kecil ${limit} mm. Pakai tautan yang lebih pendek.`;
    case 'margin-too-small':
      return `${label} memerlukan tepi lembar paling sedikit ${limit} mm.`;
    case 'no-code-column':
      return `Baris pertama berkas harus menamai kolomnya, salah satunya "code" (atau "qr_text"); isinya: ${value}`;
    // COLUMNS is partial, so a field without an entry falls back to its own name: expires asks for
    // the column "expires", and link would ask for "link". An entry matters once a CSV column is
    // named differently from its field.
    case 'no-column-or-default':
      return `Isi ${label}, atau beri berkas kolom "${COLUMNS[problem.field] ?? problem.field}".`;
    case 'empty-file':
      return 'Berkas kosong: perlu baris judul dan satu kode per baris.';
    case 'unreadable':
      return 'Berkas bukan CSV yang dapat dibaca: periksa tanda kutip dan pemisah kolomnya.';
    case 'not-registered':
      return `Tidak ada kode terdaftar "${value}".`;
    case 'ambiguous':
      return `"${value}" adalah nomor seri lebih dari satu kode: masukkan seluruh teks yang dibawa kode QR-nya.`;
    // value is the number of entries that were tried, unlike 'not-registered', where it is the one
    // code looked up.
    case 'none-registered':
      return `Tidak satu pun dari ${value} isian adalah kode terdaftar.`;
    case 'no-such-batch':
      return `Tidak ada batch lengkap bernomor ${value}.`;
  }
}

/** Every problem of a refusal, as one paragraph. */
export const consoleMessages = (problems: readonly MakerProblem[]): string => problems.map(consoleMessage).join(' ');
