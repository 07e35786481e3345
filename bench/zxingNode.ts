// zxing-wasm's reader in Node, with the wasm read from the installed package (never fetched).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { ReadBarcodes } from '../src/platform/web/scanner/decodeCascade';

export async function loadNodeReader(): Promise<ReadBarcodes> {
  const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const wasm = readFileSync(wasmPath);
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer },
    fireImmediately: true,
  });
  // The reader takes anything shaped like ImageData; Node has no ImageData class.
  return (frame, options) => readBarcodes({ ...frame, colorSpace: 'srgb' } as unknown as ImageData, options);
}
