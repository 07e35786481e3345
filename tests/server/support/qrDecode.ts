// The app's QR reader (zxing-wasm, with the options of the scanner's worker) run in Node on a
// page of the label PDF rendered by poppler's pdftoppm.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';

let prepared: Promise<unknown> | undefined;
function prepare() {
  // The wasm is handed over from node_modules: the package would otherwise fetch it from a CDN.
  const wasm = path.resolve(import.meta.dirname, '../../../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');
  prepared ??= prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm) }, fireImmediately: true });
  return prepared;
}

/** Reads a binary PPM (P6) as RGBA pixels. */
export function readPpm(buffer: Buffer): { width: number; height: number; data: Uint8ClampedArray } {
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(buffer.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('not a binary PPM');
  const width = Number(header[1]);
  const height = Number(header[2]);
  const rgb = buffer.subarray(header[0].length);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0, j = 0; i < width * height; i++, j += 3) {
    data[i * 4] = rgb[j];
    data[i * 4 + 1] = rgb[j + 1];
    data[i * 4 + 2] = rgb[j + 2];
    data[i * 4 + 3] = 255;
  }
  return { width, height, data };
}

export function renderPage(pdf: string, page: number, dpi: number, outPrefix: string): string {
  execFileSync('pdftoppm', ['-r', String(dpi), '-f', String(page), '-l', String(page), '-singlefile', pdf, outPrefix]);
  return `${outPrefix}.ppm`;
}

/** Every QR text on the rendered page. */
export async function decodePage(ppmFile: string): Promise<string[]> {
  await prepare();
  const image = readPpm(readFileSync(ppmFile));
  const options: ReaderOptions = { formats: ['QRCode'], textMode: 'Plain', maxNumberOfSymbols: 255 };
  const results = await readBarcodes({ data: image.data, width: image.width, height: image.height, colorSpace: 'srgb' } as ImageData, options);
  return results.filter((r) => r.isValid).map((r) => r.text);
}
