// What the profile screen says of a data-rights request.
import { DATA_RIGHTS_LINK_HOURS } from '../../protocol/dataRights';
import type { DataRightsState } from './ProfileCtrl';
import { waitText } from './codeEntryTexts';

/** The one line under the buttons for the request's state; null when there is none to show. */
export function dataRightsLine(rights: DataRightsState): { text: string; error: boolean } | null {
  if (rights.sending) return { text: 'Mengirim tautan ...', error: false };
  if (rights.sent) {
    const what = rights.sent === 'copy' ? 'mengunduh data Anda' : 'menghapus akun Anda';
    return { text: `Tautan telah dikirim ke e-mail Anda. Buka tautan itu dalam ${DATA_RIGHTS_LINK_HOURS} jam untuk ${what}.`, error: false };
  }
  if (rights.limited) {
    const { seconds } = rights.limited;
    return { text: `Terlalu banyak permintaan, coba lagi ${seconds === null ? 'nanti' : `dalam ${waitText(seconds)}`}.`, error: true };
  }
  if (rights.failed) return { text: 'Tautan tidak dapat dikirim. Periksa koneksi internet Anda lalu coba lagi.', error: true };
  return null;
}
