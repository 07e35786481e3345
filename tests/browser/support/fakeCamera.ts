// Video files for Chromium's fake camera (--use-file-for-fake-video-capture): one still frame,
// which Chromium repeats. Chromium opens the file again at every camera start, so a test can show
// another code by rewriting the file between scans.
import { renameSync, writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export const WIDTH = 640;
export const HEIGHT = 480;

const DARK = 16;
const LIGHT = 240;
const QUIET_ZONE_MODULES = 4;

export interface QrFrameOptions {
  /** Approximate side of the code with its quiet zone, in pixels. */
  sizePx?: number;
  /** Top-left corner of the code's quiet zone; centred when left out. */
  left?: number;
  top?: number;
}

/**
 * Writes a frame showing the QR code of `text`. The qrcode package encodes non-ASCII text in byte
 * mode as UTF-8, so the code carries exactly the text's UTF-8 bytes.
 */
export function writeQrY4m(path: string, text: string, opts: QrFrameOptions = {}): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const span = modules.size + 2 * QUIET_ZONE_MODULES;
  const scale = Math.max(1, Math.floor((opts.sizePx ?? 300) / span));
  const side = span * scale;
  if (side > Math.min(WIDTH, HEIGHT)) throw new Error(`a code of ${modules.size} modules does not fit a ${WIDTH}x${HEIGHT} frame`);
  const left = opts.left ?? Math.floor((WIDTH - side) / 2);
  const top = opts.top ?? Math.floor((HEIGHT - side) / 2);

  const y = Buffer.alloc(WIDTH * HEIGHT, LIGHT);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      const x0 = left + (col + QUIET_ZONE_MODULES) * scale;
      const y0 = top + (row + QUIET_ZONE_MODULES) * scale;
      for (let dy = 0; dy < scale; dy++) y.fill(DARK, (y0 + dy) * WIDTH + x0, (y0 + dy) * WIDTH + x0 + scale);
    }
  }
  writeFrame(path, y);
}

/** Writes a frame without any code: an even grey picture. */
export function blankY4m(path: string): void {
  writeFrame(path, Buffer.alloc(WIDTH * HEIGHT, 128));
}

function writeFrame(path: string, yPlane: Buffer): void {
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  // 4:2:0: one U and one V sample per 2x2 pixels, 128 = no colour.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  // A camera starting mid-write would read half a file: write beside it, then swap it in at once.
  const temp = `${path}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(temp, Buffer.concat([header, yPlane, chroma]));
  renameSync(temp, path);
}
