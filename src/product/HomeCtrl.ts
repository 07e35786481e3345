// The home screen: scan a package's code, look it up, mark a first scan, show the verdict.
import { CODE_STATUS } from '../../protocol/codeStatus';
import { lookupProductCode, markFirstScan, type BackendApi, type ProductRecord } from '../backend/records';
import { startVisitTracker } from '../account/visitTracker';
import { fieldText, recordKey } from '../backend/fieldText';
import { StoreKey } from '../shell/deviceStore';
import { dateProtocol, storageDate, timeProtocol } from '../shell/dates';
import type { MakeState } from '../shell/makeState';
import type { AlertDialog, Clock, DebugConsole, DeviceStore, ScanOptions, Scanner, SystemBrowser } from '../platform/platform';

/** What the home screen says of the last check: nothing yet, genuine, scanned before, not registered. */
export type VerdictName = 'initial' | 'original' | 'scanned' | 'notfound';
export type Verdict = { initial: true } | { original: true } | { scanned: true } | { notfound: true };

export interface ScannedText {
  produk?: string;
  tgl?: string;
  time?: string;
}

export interface Starter {
  verdict: VerdictName;
  /** The page's flags, one of them set: read from `verdict`, never stored beside it. */
  readonly text: Verdict & Partial<Record<VerdictName, boolean>>;
  palsu?: Partial<ProductRecord>;
  scantext?: ScannedText;
  tracker: number;
}

export interface HomeDeps {
  api: BackendApi;
  store: DeviceStore;
  clock: Clock;
  scanner: Scanner;
  alerts: AlertDialog;
  browser: SystemBrowser;
  debug: DebugConsole;
  nav: { clearCache(): void; clearHistory(): void };
  guideUrl: string;
  makeState: MakeState;
  alive: () => boolean;
}

export const SCAN_OPTIONS: Readonly<ScanOptions> = {
  preferFrontCamera: false,
  showFlipCameraButton: true,
  showTorchButton: true,
  torchOn: false,
  saveHistory: false,
  prompt: 'Taruh QR Code di Area Foto',
  resultDisplayDuration: 500,
  orientation: 'portrait',
  disableAnimations: true,
  disableSuccessBeep: false,
};

/** A status given as a number or as a text that reads as one; anything else is no status. */
export function readStatus(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\s*[+-]?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return null;
}

export function HomeCtrl(deps: HomeDeps) {
  const starter = deps.makeState<Starter>({
    verdict: 'initial',
    get text() {
      return { [this.verdict]: true } as Verdict;
    },
    tracker: 0,
  });
  // Each check gets a tag; answers of a check that a later scan has overtaken are not shown.
  let latestCheck = 0;

  const showsCheck = (tag: number) => tag === latestCheck && deps.alive();

  /** The check of one code, whatever brought it: the lookup, the mark of a first scan, the verdict. */
  async function checkCode(code: string): Promise<void> {
    const tag = ++latestCheck;
    starter.palsu = {};
    starter.verdict = 'initial';
    starter.scantext = {};

    const lookup = await lookupProductCode(deps.api, code);
    if (!lookup.ok) {
      deps.debug.log(`Cek Produk Error ${lookup.error}`);
      return;
    }
    const record = lookup.value[0];
    if (!record) {
      if (showsCheck(tag)) starter.verdict = 'notfound';
      return;
    }
    const status = readStatus(record.print_produk_status);
    if (status === CODE_STATUS.registered) {
      const productId = recordKey(record.print_produk_id);
      if (productId === null) {
        // A record without a key cannot be marked, so it cannot be a genuine first scan.
        deps.debug.log('Cek Produk Error the record has no key');
        return;
      }
      const now = deps.clock.now();
      const marked = await markFirstScan(deps.api, productId, {
        print_produk_status: CODE_STATUS.scanned,
        print_produk_scan: deps.store.get(StoreKey.userId) ?? null,
        print_produk_scandate: storageDate(now),
        print_produk_scantime: timeProtocol(now),
      });
      if (!marked.ok) {
        deps.debug.log(`Update Produk Error ${marked.error}`);
        return;
      }
      if (!showsCheck(tag)) return;
      starter.palsu = record;
      starter.verdict = 'original';
      deps.nav.clearCache();
      deps.nav.clearHistory();
    } else if (status === CODE_STATUS.scanned) {
      if (!showsCheck(tag)) return;
      starter.verdict = 'scanned';
      starter.scantext = {
        produk: fieldText(record.print_produk_nama),
        tgl: dateProtocol(fieldText(record.print_produk_scandate)),
        time: fieldText(record.print_produk_scantime),
      };
    }
  }

  // The page and the product's documents name the scanner's step `cekInPalsu`, taking the
  // scanner's result record; that name stays for them, and the check itself is checkCode's.
  async function cekInPalsu(result: { text: string }): Promise<void> {
    return checkCode(result.text);
  }

  // The scanner is modal: a second tap while it opens (it may still be loading) is not a second scan.
  let scannerOpen = false;
  async function openBarcodePalsu(): Promise<void> {
    if (scannerOpen) return;
    scannerOpen = true;
    let outcome;
    try {
      outcome = await deps.scanner.scan({ ...SCAN_OPTIONS });
    } finally {
      scannerOpen = false;
    }
    switch (outcome.kind) {
      case 'read':
        await checkCode(outcome.text);
        return;
      case 'cancelled':
        await deps.alerts.alert('Cancel Scanner');
        starter.verdict = 'initial';
        return;
      case 'failed':
        await deps.alerts.alert('Scanning failed: ' + outcome.error);
        return;
    }
  }

  function petunjukLink(): void {
    deps.browser.open(deps.guideUrl, '_system', 'location=yes');
  }

  let trackerStarted = false;
  /** Once per build of the screen. */
  function sendTracker(): Promise<void> {
    if (trackerStarted || starter.tracker !== 0) return Promise.resolve();
    trackerStarted = true;
    return startVisitTracker({ ...deps, counter: starter });
  }

  /** Called once the page has shown, so that the first tap does not wait for the decoder. */
  function prefetchScanner(): void {
    deps.scanner.prefetch?.();
  }

  const tracking = sendTracker();

  /** The genuine panel's values as text: the record is shown as fetched, its fields as text. */
  function genuineFields(): { nama: string; kodeproduksi: string; expired: string } {
    const p = starter.palsu ?? {};
    return { nama: fieldText(p.print_produk_nama), kodeproduksi: fieldText(p.print_produk_kodeproduksi), expired: fieldText(p.print_produk_expired) };
  }

  return { starter, genuineFields, openBarcodePalsu, cekInPalsu, checkCode, petunjukLink, sendTracker, prefetchScanner, tracking };
}

export type HomeCtrlInstance = ReturnType<typeof HomeCtrl>;
