// The passes the zxing reader makes over one camera frame. Most frames that hold a code are read by
// the first pass; the later passes run only when the ones before found nothing, and each is there
// for a kind of frame the first pass misses (see the unit tests' fixed frames and
// `npm run bench:decode` for the figures behind the choice). The frame is turned into grey once, and
// every pass reads that same luminance.
import type { ReaderOptions } from 'zxing-wasm/reader';
import { toLuminance, type RgbaFrame } from './luminance';
import type { ReadLuminance } from './luminanceReader';

/** Options every pass shares. */
const COMMON: ReaderOptions = {
  // QR codes only: a drink package also carries an EAN barcode, whose digits must never be taken
  // for the product's code.
  formats: ['QRCode'],
  maxNumberOfSymbols: 1,
  // The code's text goes to the backend as the lookup key, so it must be exactly what was encoded.
  // The default text mode ('HRI') rewrites it for people to read: control characters come out
  // spelled as "<GS>", "<HT>"..., GS1 data as "(01)...". 'Plain' hands the encoded text over unchanged.
  textMode: 'Plain',
};

export interface DecodePass {
  /** What the pass is for: the frames it reads that the passes before it miss. */
  readonly purpose: string;
  readonly options: ReaderOptions;
}

export const DECODE_PASSES: readonly DecodePass[] = [
  {
    purpose: 'sharp codes, upright, rotated, tilted, inverted, noisy or dim (the reader defaults)',
    options: { ...COMMON },
  },
  {
    // One threshold for the whole frame keeps the modules of a soft-edged code whole, where the
    // default local-average binarizer breaks them up: small codes and blurred ones at low resolution.
    purpose: 'small and blurred codes',
    options: { ...COMMON, binarizer: 'FixedThreshold', tryInvert: false, tryDownscale: false },
  },
  {
    // A threshold from the frame's histogram keeps the far, narrowed modules of a code that leans
    // away from the camera.
    purpose: 'strongly tilted codes',
    options: { ...COMMON, binarizer: 'GlobalHistogram', tryInvert: false, tryDownscale: false },
  },
];

export interface CascadeHit {
  text: string;
  /** Index into `DECODE_PASSES` of the pass that read it. */
  pass: number;
}

/** Runs the passes in order until one reads a valid code. Null: no pass found one. */
export async function decodeCascade(read: ReadLuminance, frame: RgbaFrame, passes: readonly DecodePass[] = DECODE_PASSES): Promise<CascadeHit | null> {
  const luminance = toLuminance(frame);
  for (let pass = 0; pass < passes.length; pass++) {
    const results = await read(luminance, passes[pass].options);
    const hit = results.find((r) => r.isValid);
    if (hit) return { text: hit.text, pass };
  }
  return null;
}
