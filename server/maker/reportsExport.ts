// The counterfeit reports as a CSV download for the maker's staff: the inbox's filters, newest
// first, at most EXPORT_MAX rows, read from the store a page at a time while the download goes.
// Every cell goes through the formula guard: the texts come from strangers.
import type { Readable } from 'node:stream';
import type { ReportStatus } from '../../protocol/console.js';
import type { InboxReport, ReportInboxRepository } from '../store/types.js';
import { csvDownload, type CsvRow } from './csvOut.js';

const EXPORT_MAX = 100_000;
const EXPORT_PAGE = 1000;

const STATUS_TEXT: Record<ReportStatus, string> = { new: 'baru', 'in-progress': 'diproses', handled: 'selesai' };

// The date and time are the ones the reporter's phone wrote, by its clock: the columns say so.
const COLUMNS = ['id', 'tanggal_ponsel', 'jam_ponsel', 'produk', 'kota', 'tempat_pembelian', 'penjual', 'member_id', 'status', 'catatan'];
/** An admin's export only. */
const CONTACT_COLUMNS = ['nama', 'email', 'telepon', 'alamat'];

export interface ReportsExport {
  filter: { q?: string; status?: ReportStatus };
  /** With the reporters' contact data (an admin's export). */
  contact: boolean;
  /**
   * Called with the number of rows once the last page is read, before the download ends; for a
   * download that stops early (the client went, the store failed), with the rows handed out.
   */
  recorded: (rows: number) => Promise<void>;
}

const rowOf = (r: InboxReport, contact: boolean): CsvRow => [
  String(r.id), r.date, r.time, r.product, r.city, r.purchasePlace, r.seller, r.memberId ?? '', STATUS_TEXT[r.status], r.note,
  ...(contact ? [r.contact.name, r.contact.email, r.contact.phone, r.contact.address] : []),
];

/**
 * The download. Its first page is read before it is handed back, so that a store that fails
 * at once is answered as any other failure, not with a cut download.
 */
export async function streamReportsCsv(inbox: Pick<ReportInboxRepository, 'list'>, what: ReportsExport): Promise<Readable> {
  const page = (offset: number) => inbox.list({ ...what.filter, offset, limit: EXPORT_PAGE }).then(({ items }) => items);
  const first = await page(0);
  async function* pages() {
    let items = first;
    let rows = 0;
    try {
      for (let offset = 0; ; ) {
        // Counted before it is handed out: a download cut short is recorded with what it got.
        rows += items.length;
        yield items.map((r) => rowOf(r, what.contact));
        offset += EXPORT_PAGE;
        if (items.length < EXPORT_PAGE || offset >= EXPORT_MAX) break;
        items = await page(offset);
      }
    } finally {
      await what.recorded(rows);
    }
  }
  return csvDownload({ header: [...COLUMNS, ...(what.contact ? CONTACT_COLUMNS : [])], bom: true }, pages());
}
