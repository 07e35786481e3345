// The home screen: scan a package's code (or type it, or open its link), look it up, mark a first
// scan, show the verdict.
import { CODE_STATUS } from '../../protocol/codeStatus';
import { lookupOutcome } from '../../protocol/lookupOutcome';
import { lookupProductCode, markFirstScan, type BackendApi, type ProductRecord } from '../backend/records';
import { ACCOUNT_GONE_ALERT, signOut } from '../account/signOut';
import { startVisitTracker } from '../account/visitTracker';
import { fieldText, recordKey } from '../backend/fieldText';
import { StoreKey } from '../shell/deviceStore';
import { dateProtocol, storageDate, timeProtocol } from '../shell/dates';
import type { MakeState } from '../shell/makeState';
import type { AlertDialog, AppExit, AppInstaller, Clock, DebugConsole, DeviceStore, ScanOptions, Scanner, SystemBrowser } from '../platform/platform';
import { isPastExpiry } from './expiry';
import type { PendingCode } from './pendingCode';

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
  /** The genuine or scanned-before product's expiry is a day before today (a line under its panel says so). */
  pastExpiry: boolean;
  /** The scanned-before code's first scan was this phone's member's own (a line under its panel says so). */
  ownFirstScan: boolean;
  tracker: number;
  /**
   * The check of a code that a package's link brought, which no tap started: under way, or ended
   * without the backend's answer (the page offers to run it again). Unset for every other check.
   */
  linked?: 'checking' | 'unanswered';
  /** The form for a code typed as printed under the QR code: open or not, and its text as it stands. */
  typed: { open: boolean; text: string };
}

export interface HomeDeps {
  api: BackendApi;
  store: DeviceStore;
  clock: Clock;
  scanner: Scanner;
  alerts: AlertDialog;
  browser: SystemBrowser;
  debug: DebugConsole;
  /** Ends the app where it can be ended, as a sign-out does. */
  exit: AppExit;
  nav: { go(state: 'start.login', options: { rebuild: true }): void; clearCache(): void; clearHistory(): void };
  guideUrl: string;
  makeState: MakeState;
  alive: () => boolean;
  /**
   * A package link's code waiting for this screen: checked as soon as the screen is built. A code
   * whose check found the member gone waits here through the sign-out and the next registration.
   */
  pending?: Pick<PendingCode, 'take' | 'keep'>;
  installer?: AppInstaller;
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

/** The first-scan update's answer where the member it names does not exist. */
const FIRST_SCAN_MEMBER_GONE = 422;

export function HomeCtrl(deps: HomeDeps) {
  const starter = deps.makeState<Starter>({
    verdict: 'initial',
    get text() {
      return { [this.verdict]: true } as Verdict;
    },
    pastExpiry: false,
    ownFirstScan: false,
    tracker: 0,
    linked: undefined,
    typed: { open: false, text: '' },
  });
  // Each check gets a tag; answers of a check that a later scan has overtaken are not shown.
  let latestCheck = 0;

  const showsCheck = (tag: number) => tag === latestCheck && deps.alive();

  /**
   * The check of one code, whatever brought it: the lookup, the mark of a first scan, the verdict.
   * A check that a link brought says so when the backend did not answer it; any other keeps the
   * initial text then, as it always has.
   */
  async function check(code: string, linked: boolean): Promise<void> {
    const tag = ++latestCheck;
    starter.palsu = {};
    starter.verdict = 'initial';
    starter.scantext = {};
    starter.pastExpiry = false;
    starter.ownFirstScan = false;
    starter.linked = linked ? 'checking' : undefined;
    const answered = await lookUpAndShow(code, tag);
    if (showsCheck(tag) && starter.linked) starter.linked = answered ? undefined : 'unanswered';
  }

  /** False when an exchange with the backend failed, true when the backend answered. */
  async function lookUpAndShow(code: string, tag: number): Promise<boolean> {
    const lookup = await lookupProductCode(deps.api, code);
    if (!lookup.ok) {
      deps.debug.log(`Cek Produk Error ${lookup.error}`);
      return false;
    }
    const record = lookup.value[0];
    if (!record) {
      if (showsCheck(tag)) starter.verdict = 'notfound';
      return true;
    }
    // A revoked code, or a status the app does not know, keeps the initial text.
    const outcome = lookupOutcome(readStatus(record.print_produk_status));
    if (outcome === 'found-unscanned') {
      const productId = recordKey(record.print_produk_id);
      if (productId === null) {
        // A record without a key cannot be marked, so it cannot be a genuine first scan.
        deps.debug.log('Cek Produk Error the record has no key');
        return true;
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
        if (marked.status === FIRST_SCAN_MEMBER_GONE && deps.alive()) {
          memberGone(code);
          return true;
        }
        return false;
      }
      if (!showsCheck(tag)) return true;
      starter.palsu = record;
      starter.verdict = 'original';
      starter.pastExpiry = isPastExpiry(record.print_produk_expired, deps.clock.now());
      deps.nav.clearCache();
      deps.nav.clearHistory();
    } else if (outcome === 'already-scanned') {
      if (!showsCheck(tag)) return true;
      starter.verdict = 'scanned';
      starter.pastExpiry = isPastExpiry(record.print_produk_expired, deps.clock.now());
      // The panel reads as a copied label; a member re-opening their own package is told it was them.
      const firstScanner = recordKey(record.print_produk_scan);
      starter.ownFirstScan = firstScanner !== null && firstScanner === (deps.store.get(StoreKey.userId) ?? null);
      starter.scantext = {
        produk: fieldText(record.print_produk_nama),
        tgl: dateProtocol(fieldText(record.print_produk_scandate)),
        time: fieldText(record.print_produk_scantime),
      };
    }
    return true;
  }

  /**
   * The backend holds no member of the phone's id (the account was deleted while the phone stayed
   * signed in): the member is told, and signed out; the code is checked again once they are in.
   */
  function memberGone(code: string): void {
    signOut(deps, deps.pending ? { pending: deps.pending, code } : undefined);
    void deps.alerts.alert(ACCOUNT_GONE_ALERT);
  }

  /** The check of a scanned, typed or otherwise given code. */
  function checkCode(code: string): Promise<void> {
    return check(code, false);
  }

  // The code of the link the app was opened on, kept for "Coba Lagi".
  let linkedCode: string | undefined;
  /** The check of a package link's code: no tap started it, so a failure to reach the backend is shown. */
  function checkLinkedCode(code: string): Promise<void> {
    linkedCode = code;
    return check(code, true);
  }

  /** "Coba Lagi" under the notice that a link's check went unanswered. */
  function retryLinkedCode(): Promise<void> {
    if (linkedCode === undefined || starter.linked !== 'unanswered') return Promise.resolve();
    return checkLinkedCode(linkedCode);
  }

  /** "Ketik Kode": shows or hides the field for the code printed under the QR code. */
  function toggleTypedCode(): void {
    starter.typed.open = !starter.typed.open;
  }

  function setTypedCode(text: string): void {
    starter.typed.text = text;
  }

  /** Checks the typed code as the member typed it, blanks around it aside; an empty field checks nothing. */
  function checkTypedCode(): Promise<void> {
    const code = starter.typed.text.trim();
    if (code === '') return Promise.resolve();
    return checkCode(code);
  }

  /** The install button shows only while the platform offers installation. */
  const canInstall = (): boolean => deps.installer?.offered() ?? false;
  function install(): Promise<void> {
    return deps.installer?.install() ?? Promise.resolve();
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
  const pendingCode = deps.pending?.take();
  /** The check of the code a package's link left waiting for this screen, if one did. */
  const linkedCheck = pendingCode === undefined ? Promise.resolve() : checkLinkedCode(pendingCode);

  /** The genuine panel's values as text: the record is shown as fetched, its fields as text. */
  function genuineFields(): { nama: string; kodeproduksi: string; expired: string } {
    const p = starter.palsu ?? {};
    return { nama: fieldText(p.print_produk_nama), kodeproduksi: fieldText(p.print_produk_kodeproduksi), expired: fieldText(p.print_produk_expired) };
  }

  return {
    starter,
    genuineFields,
    openBarcodePalsu,
    cekInPalsu,
    checkCode,
    checkLinkedCode,
    retryLinkedCode,
    toggleTypedCode,
    setTypedCode,
    checkTypedCode,
    canInstall,
    install,
    petunjukLink,
    sendTracker,
    prefetchScanner,
    tracking,
    linkedCheck,
  };
}

export type HomeCtrlInstance = ReturnType<typeof HomeCtrl>;
