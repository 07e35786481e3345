// The camera scanner: a full-screen view of the camera that ends once, with the text of the first QR
// code it reads (from the camera, or from a photo where the camera is no use), with the member's
// cancellation, or with a failure and its error text.
//
// Only one scan can be open at a time: a scan() while another is open ends at once as failed with
// ALREADY_OPEN, and leaves the open one untouched. Each scan is a ScanSession; this module keeps
// the decoder across them and puts the browser's parts in.
import type { ScanOptions, ScanOutcome, Scanner } from '../../platform';
import { createMediaCameraSource, type CameraSource } from './cameraSource';
import { loadFrameDecoder, type FrameDecoder } from './frameDecoder';
import { openPhoto, type PhotoOpener } from './photoFrame';
import { ALREADY_OPEN, describeViewError } from './scanErrors';
import { ScanSession } from './scanSession';
import type { PageVisibility, SessionView } from './sessionView';
import { createDomSessionView } from './domSessionView';
import { createSuccessBeep, type SuccessBeep } from './successBeep';

export interface CameraScannerParts {
  createView: (options: ScanOptions) => SessionView;
  camera: CameraSource;
  loadDecoder: () => Promise<FrameDecoder>;
  openPhoto: PhotoOpener;
  beep: SuccessBeep;
  page: PageVisibility;
}

const documentVisibility: PageVisibility = {
  hidden: () => document.visibilityState === 'hidden',
  onChange(listener) {
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

/** The browser's parts stand in for any that are not given (tests give fakes for all of them). */
export function createCameraScanner(given: Partial<CameraScannerParts> = {}): Scanner {
  const parts: CameraScannerParts = {
    createView: given.createView ?? createDomSessionView,
    camera: given.camera ?? createMediaCameraSource(),
    loadDecoder: given.loadDecoder ?? (() => loadFrameDecoder()),
    openPhoto: given.openPhoto ?? openPhoto,
    beep: given.beep ?? createSuccessBeep(),
    page: given.page ?? documentVisibility,
  };
  let open = false;
  let decoder: Promise<FrameDecoder> | null = null;

  // The decoder outlives the scans: it is loaded once and kept. A failed load, or a decoder that
  // broke down later (its worker crashed), is forgotten, so the next scan or prefetch starts afresh.
  const load = () =>
    (decoder ??= parts.loadDecoder().catch((e: unknown) => {
      decoder = null;
      throw e;
    }));
  const loadDecoder = async (): Promise<FrameDecoder> => {
    const loading = load();
    const current = await loading;
    if (current.isUsable()) return current;
    // Two scans may find the same broken decoder: only the first replaces it.
    if (decoder === loading) {
      current.dispose();
      decoder = null;
    }
    return load();
  };

  return {
    scan(options) {
      if (open) return Promise.resolve({ kind: 'failed', error: ALREADY_OPEN });
      open = true;
      return new Promise<ScanOutcome>((resolve) => {
        const end = (outcome: ScanOutcome) => {
          open = false;
          resolve(outcome);
        };
        try {
          const session = new ScanSession(options, { ...parts, view: parts.createView(options), loadDecoder }, end);
          session.start();
        } catch (e) {
          end({ kind: 'failed', error: describeViewError(e) });
        }
      });
    },
    prefetch() {
      loadDecoder().catch(() => {});
    },
  };
}
