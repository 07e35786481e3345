// The passes the zxing reader makes over one camera frame. Most frames that hold a code are read by
// the first pass; the later passes run only when the ones before found nothing, and each is there
// for a kind of frame the passes before it miss (see the unit tests' fixed frames and
// `npm run bench:decode` for the figures behind the choice). The frame is turned into grey once, and
// every pass reads that same luminance, or an image made from it once for the passes that share it.
import type { ReaderOptions } from 'zxing-wasm/reader';
import { halve, toLuminance, type LuminanceFrame, type RgbaFrame } from './luminance';
import type { ReadLuminance } from './luminanceReader';
import { localThreshold } from './localThreshold';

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

/** The images of one frame that passes read, each made at most once, when a pass first asks for it. */
export interface FrameImages {
  /** The frame's own luminance, at its own size. */
  readonly luminance: LuminanceFrame;
  /**
   * The luminance halved when the frame's short side is 600 px or more (a 1280x720 frame is read
   * at 640x360), else as it is. A code that fills a fair part of such a frame keeps four or more
   * pixels a module, and the passes that work it over pixel by pixel take a quarter of the time.
   */
  reduced(): LuminanceFrame;
}

const REDUCE_FROM = 600;

export interface DecodePass {
  /** What the pass is for: the frames it reads that the passes before it miss. */
  readonly purpose: string;
  readonly options: ReaderOptions;
  /** The image the pass reads; the frame's luminance when absent. */
  readonly image?: (frame: FrameImages) => LuminanceFrame;
  /**
   * 'every frame', or 'in turn': the passes that would take a camera frame past its time budget
   * (25 ms at 1280x720) take turns, one of them each frame, after the every-frame passes. A code
   * held up to the camera is in view for many frames, so each of them still sees it within a few.
   * An empty 1280x720 frame, which goes through every pass, spends some 16 ms (median) in the
   * three every-frame passes, and the designer and glare passes add some 2.5 and 4 ms: together,
   * its slower frames run past 25 ms.
   */
  readonly runs: 'every frame' | 'in turn';
}

export const DECODE_PASSES: readonly DecodePass[] = [
  {
    purpose: 'sharp codes, upright, rotated, tilted, inverted, noisy or dim (the reader defaults)',
    options: { ...COMMON },
    runs: 'every frame',
  },
  {
    // One threshold for the whole frame keeps the modules of a soft-edged code whole, where the
    // default local-average binarizer breaks them up: small codes and blurred ones at low resolution.
    purpose: 'small and blurred codes',
    options: { ...COMMON, binarizer: 'FixedThreshold', tryInvert: false, tryDownscale: false },
    runs: 'every frame',
  },
  {
    // A threshold from the frame's histogram keeps the far, narrowed modules of a code that leans
    // away from the camera.
    purpose: 'strongly tilted codes',
    options: { ...COMMON, binarizer: 'GlobalHistogram', tryInvert: false, tryDownscale: false },
    runs: 'every frame',
  },
  {
    // A code whose dark modules are a photo: the photo's highlights punch light holes into the
    // modules, which the histogram's threshold keeps and the reader's denoising (a morphological
    // closing of the binarized image) fills. At half size the highlights are partly averaged away
    // before that, and the closing, which costs more than the reading, has a quarter of the pixels.
    purpose: 'designer codes, with a photo in the dark modules',
    options: { ...COMMON, binarizer: 'GlobalHistogram', tryDenoise: true, tryInvert: false, tryDownscale: false },
    image: (frame) => frame.reduced(),
    runs: 'in turn',
  },
  {
    // Glare: a local mean follows the bright slope that moves the reader's own thresholds (see
    // localThreshold.ts). It keeps faint codes too, whose few grey levels of contrast the reader's
    // binarizers take for flat background. The window is a twenty-fourth of the short side, some
    // three modules of a code that fills half of it; a margin of one grey level leaves flat
    // background speckled, which costs the reader little, where a larger one loses faint modules.
    purpose: 'codes under glare, and faint ones',
    options: { ...COMMON, binarizer: 'BoolCast', tryInvert: false, tryDownscale: false },
    image: (frame) => {
      const image = frame.reduced();
      return localThreshold(image, { radius: Math.min(image.width, image.height) / 24, margin: 1 });
    },
    runs: 'in turn',
  },
];

export interface CascadeHit {
  text: string;
  /** Index into the passes of the pass that read it. */
  pass: number;
}

/**
 * The passes camera frame number `turn` gets, by index, in order: every 'every frame' pass and one
 * of the 'in turn' passes, each of these every so many frames. Without a turn (a photo, which is
 * read once) it gets them all.
 */
export function passesFor(turn: number | undefined, passes: readonly DecodePass[] = DECODE_PASSES): number[] {
  const all = passes.map((_, i) => i);
  if (turn === undefined) return all;
  const inTurn = all.filter((i) => passes[i].runs === 'in turn');
  const chosen = inTurn.length > 0 ? inTurn[turn % inTurn.length] : -1;
  return all.filter((i) => passes[i].runs === 'every frame' || i === chosen);
}

/**
 * Runs the frame's passes in order until one reads a valid code. Null: no pass found one. `turn` is
 * the camera frame's number, for the passes that run in turn; absent for a photo.
 */
export async function decodeCascade(read: ReadLuminance, frame: RgbaFrame, passes: readonly DecodePass[] = DECODE_PASSES, turn?: number): Promise<CascadeHit | null> {
  const images = frameImages(toLuminance(frame));
  for (const pass of passesFor(turn, passes)) {
    const { image, options } = passes[pass];
    const results = await read(image ? image(images) : images.luminance, options);
    const hit = results.find((r) => r.isValid);
    if (hit) return { text: hit.text, pass };
  }
  return null;
}

export type FrameReader = (frame: RgbaFrame, photo: boolean) => Promise<CascadeHit | null>;

/**
 * The cascade as the decoder worker runs it: the camera's frames are numbered as they come, for the
 * passes that run in turn; a photo gets every pass and leaves the count as it was.
 */
export function createFrameReader(read: ReadLuminance, passes: readonly DecodePass[] = DECODE_PASSES): FrameReader {
  let turn = 0;
  return (frame, photo) => decodeCascade(read, frame, passes, photo ? undefined : turn++);
}

function frameImages(luminance: LuminanceFrame): FrameImages {
  let reduced: LuminanceFrame | null = null;
  return {
    luminance,
    reduced: () => (reduced ??= Math.min(luminance.width, luminance.height) >= REDUCE_FROM ? halve(luminance) : luminance),
  };
}
