// Which decoder reads the frames: the browser's own detector where it can read QR codes, zxing-wasm elsewhere.

export type DecoderKind = 'native' | 'zxing';

/** The part of the browser's `BarcodeDetector` class this app uses; no TypeScript library declares it yet. */
export interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorInstance;
  getSupportedFormats(): Promise<string[]>;
}

export interface BarcodeDetectorInstance {
  detect(source: CanvasImageSource): Promise<Array<{ format: string; rawValue: string }>>;
}

/** The browser detector's name for the one kind the scanner reads. */
export const NATIVE_QR_FORMAT = 'qr_code';

/**
 * Some browsers expose `BarcodeDetector` but list no formats (no detection service on the device),
 * or leave QR codes out: those, and a failing format query, go to zxing-wasm.
 */
export async function chooseDecoderKind(scope: { BarcodeDetector?: unknown }): Promise<DecoderKind> {
  const detector = scope.BarcodeDetector;
  if (typeof detector !== 'function') return 'zxing';
  const { getSupportedFormats } = detector as Partial<BarcodeDetectorClass>;
  if (typeof getSupportedFormats !== 'function') return 'zxing';
  try {
    const formats = await getSupportedFormats.call(detector);
    return Array.isArray(formats) && formats.includes(NATIVE_QR_FORMAT) ? 'native' : 'zxing';
  } catch {
    return 'zxing';
  }
}
