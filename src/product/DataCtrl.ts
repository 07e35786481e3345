// The history screen: the product codes that the signed-in member was first to scan.
// Built anew on every visit, so each visit asks the records service again.
import { fieldText } from '../backend/fieldText';
import { HISTORY_PAGE_SIZE, listScanHistory, type BackendApi, type ProductRecord } from '../backend/records';
import { StoreKey } from '../shell/deviceStore';
import type { MakeState } from '../shell/makeState';
import type { AlertDialog, DebugConsole, DeviceStore } from '../platform/platform';
import { displayDate } from './displayDate';

export interface DataDeps {
  api: BackendApi;
  store: DeviceStore;
  alerts: AlertDialog;
  debug: DebugConsole;
  makeState: MakeState;
  alive: () => boolean;
}

export interface DataWarning {
  loadingState?: boolean;
}

export interface HistoryData {
  user: { id?: string };
  warning: DataWarning;
  /** The records as the answer lists them; absent until it arrives. */
  laporan?: ProductRecord[];
}

/** The member sees this, not the failure itself. */
export const HISTORY_FAILED_ALERT = 'Data tidak dapat dimuat. Periksa koneksi internet Anda lalu buka tab ini lagi.';

export interface HistoryBox {
  nama: string;
  expiredLine: string;
  scanLine: string;
}

const textOf = fieldText;

/** The lines of one record's box; the scan time stays as stored, not zero-padded. */
export function historyBox(record: ProductRecord): HistoryBox {
  return {
    nama: textOf(record.print_produk_nama),
    expiredLine: 'Expired : ' + displayDate(record.print_produk_expired),
    scanLine: 'Di Scan Pada: ' + displayDate(record.print_produk_scandate) + ' ' + textOf(record.print_produk_scantime),
  };
}

export function DataCtrl(deps: DataDeps) {
  const data = deps.makeState<HistoryData>({ user: { id: deps.store.get(StoreKey.userId) }, warning: {} });

  async function loadHistory(): Promise<void> {
    data.warning = { loadingState: true };
    const memberId = data.user.id;
    if (!memberId) {
      // Without a member id no record can name this member as its first scanner; an empty
      // filter value might match codes that nobody has scanned.
      deps.debug.log('Data Error no member id');
      data.warning = {};
      data.laporan = [];
      return;
    }
    const answer = await listScanHistory(deps.api, memberId);
    // The screen was left: its record is gone and nothing may show, not even the alert.
    if (!deps.alive()) return;
    data.warning = {};
    if (answer.ok) {
      // The list asks for one page; a backend that sends more cannot make the screen longer.
      data.laporan = answer.value.slice(0, HISTORY_PAGE_SIZE);
      return;
    }
    deps.debug.log(`Data Error ${answer.error}`);
    void deps.alerts.alert(HISTORY_FAILED_ALERT);
  }

  const loading = loadHistory();

  /** The list came and holds no record: not while it loads, not after a failed load. */
  const listedNone = (): boolean => !data.warning.loadingState && data.laporan !== undefined && data.laporan.length === 0;

  return { data, historyBox, loading, listedNone };
}

export type DataCtrlInstance = ReturnType<typeof DataCtrl>;
