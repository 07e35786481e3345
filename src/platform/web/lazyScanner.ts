import type { ScanOptions, ScanOutcome, Scanner } from '../platform';

// Kept here rather than with the scanner's other texts, which load with the scanner: this one is
// for when the scanner itself could not be loaded.
const SCANNER_NOT_LOADED = 'Scanner tidak dapat dimuat. Periksa koneksi internet Anda, lalu coba scan lagi.';

/**
 * The camera scanner, loaded on first use so that it adds nothing to the first screen's download.
 * `prefetch` loads it (and its decoder) ahead of the first tap.
 */
export function createLazyScanner(
  importScanner: () => Promise<Scanner> = () => import('./scanner/cameraScanner').then((m) => m.createCameraScanner()),
): Scanner {
  let loading: Promise<Scanner> | null = null;
  // A chunk that could not be fetched (offline, a new release replaced it) is asked for again next time.
  const load = () =>
    (loading ??= importScanner().catch((e: unknown) => {
      loading = null;
      throw e;
    }));
  return {
    async scan(options: ScanOptions): Promise<ScanOutcome> {
      try {
        return await (await load()).scan(options);
      } catch (e) {
        return { kind: 'failed', error: `${SCANNER_NOT_LOADED} (${e instanceof Error ? e.message : String(e)})` };
      }
    },
    prefetch() {
      load().then((s) => s.prefetch?.(), () => {});
    },
  };
}
