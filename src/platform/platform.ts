// The platform parts every screen reaches through: interfaces only. The browser's implementations are
// in ./web and are chosen by the composition root (src/app); a native build swaps that folder, and
// tests pass fakes.

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface HttpResponse {
  status: number;
  body: string;
  /** The Retry-After header's text, where the answer carries one the app may read. */
  retryAfter?: string;
}

/** Resolves with any answer, whatever its status; rejects when no answer came (network, time-out). */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Synchronous, persistent text store. */
export interface DeviceStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  clear(): void;
}

export interface ScanOptions {
  /** The back camera is asked for unless this is set. */
  preferFrontCamera: boolean;
  showFlipCameraButton: boolean;
  showTorchButton: boolean;
  torchOn: boolean;
  saveHistory: boolean;
  prompt: string;
  /** How long the read text stays on the scanning view, in ms. */
  resultDisplayDuration: number;
  orientation: 'portrait' | 'landscape';
  disableAnimations: boolean;
  disableSuccessBeep: boolean;
}

export type ScanOutcome =
  | { kind: 'read'; text: string }
  | { kind: 'cancelled' }
  | { kind: 'failed'; error: string };

/** A full-screen scanning view; each call ends exactly once. */
export interface Scanner {
  scan(options: ScanOptions): Promise<ScanOutcome>;
  /** Loads the decoder ahead of the first scan; never fails loudly. */
  prefetch?(): void;
}

/** A modal dialog with one text and one dismissing button. */
export interface AlertDialog {
  alert(text: string): Promise<void>;
}

/** Opens an address outside the app; target and options are the native browser's, ignored on the web. */
export interface SystemBrowser {
  open(url: string, target: string, options: string): void;
}

export interface AppExit {
  exit(): void;
}

export interface Clock {
  now(): Date;
}

/** Wakes the app later; what time it is then, the clock says. */
export interface Timer {
  /** Runs `step` once after about `ms` milliseconds; gives the function that cancels it. */
  after(ms: number, step: () => void): () => void;
}

export interface RandomSource {
  /** A uniformly distributed unsigned 32-bit integer from a cryptographically secure source. */
  nextUint32(): number;
}

export interface DebugConsole {
  log(line: string): void;
}

/** The page's address as the member sees and edits it (the part after "#" on the web). */
export interface AddressBar {
  /** The address now shown, "" when none. */
  current(): string;
  /** Shows `address` in place of the current one, adding nothing to the browser's history. */
  replace(address: string): void;
  /** Calls `listener` with each address the member goes to; gives the function that stops it. */
  onChange(listener: (address: string) => void): () => void;
}

/** The page's address beyond the screen's part of it. */
export interface PageAddress {
  /**
   * Shows the app's root in place of the path and query the app was opened on (a package's link),
   * keeping the screen's address, so that a reload or a copy of the address opens the app afresh.
   */
  showAppRoot(): void;
}

/** Addresses handed to the running app by the system: a link opened again in its installed window. */
export interface LaunchHandoff {
  /** Calls `listener` with the address of each launch, the one that started the app among them. */
  onLaunch(listener: (address: string) => void): void;
}

/** The offer to install the app, where the platform makes one. */
export interface AppInstaller {
  /** True while the platform offers installation; reactive where the platform's state is. */
  offered(): boolean;
  /** Shows the platform's own install prompt; ends once the member has answered it. */
  install(): Promise<void>;
}
