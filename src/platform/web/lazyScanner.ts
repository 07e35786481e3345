import type { ScanOptions, ScanOutcome, Scanner } from '../platform';

/**
 * The camera scanner, loaded on first use so that it adds nothing to the first screen's download.
 * `prefetch` loads it (and its decoder) ahead of the first tap.
 */
export function createLazyScanner(): Scanner {
  let loading: Promise<Scanner> | null = null;
  const load = () =>
    (loading ??= import('./scanner/cameraScanner').then((m) => m.createCameraScanner()).catch((e: unknown) => {
      loading = null;
      throw e;
    }));
  return {
    async scan(options: ScanOptions): Promise<ScanOutcome> {
      try {
        return await (await load()).scan(options);
      } catch (e) {
        return { kind: 'failed', error: e instanceof Error ? e.message : String(e) };
      }
    },
    prefetch() {
      load().then((s) => s.prefetch?.(), () => {});
    },
  };
}
