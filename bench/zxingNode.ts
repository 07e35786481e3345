// zxing-wasm's reader in Node, with the wasm read from the installed package (never fetched).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes, type ReaderOptions, type ReadResult } from 'zxing-wasm/reader';
import type { RgbaFrame } from '../src/platform/web/scanner/luminance';
import { createLuminanceReader, type ReadLuminance } from '../src/platform/web/scanner/luminanceReader';

async function loadModule() {
  const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const wasm = readFileSync(wasmPath);
  return prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer },
    fireImmediately: true,
  });
}

/** The reader the app's worker uses: luminance in, read by the module directly. */
export async function loadNodeReader(): Promise<ReadLuminance> {
  return createLuminanceReader(await loadModule());
}

/** The package's own entry point, RGBA in: what the luminance reader must agree with. */
export async function loadRgbaReader(): Promise<(frame: RgbaFrame, options: ReaderOptions) => Promise<ReadResult[]>> {
  await loadModule();
  // The reader takes anything shaped like ImageData; Node has no ImageData class.
  return (frame, options) => readBarcodes({ ...frame, colorSpace: 'srgb' } as unknown as ImageData, options);
}
