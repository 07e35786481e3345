// QR matrices made on worker threads: choosing the mask (eight trial encodings scored for
// readability) is most of the cost of a label, and it parallelises cleanly.
import { createRequire } from 'node:module';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import QRCode from 'qrcode';

export interface QrMatrix {
  size: number;
  /** Row-major, 1 for a dark module. */
  bits: Uint8Array;
}

type Encoder = typeof QRCode;

/**
 * Error correction M, one segment chosen up front (which spares the encoder's search for the best
 * mix of modes): base32 codes fit the denser alphanumeric mode, anything else (URLs) goes as UTF-8
 * bytes. Self-contained, because its source text is also what the workers run.
 */
export function encodeQr(qr: Encoder, text: string): QrMatrix {
  const alphanumeric = /^[0-9A-Z $%*+\-./:]*$/.test(text);
  const segment = alphanumeric
    ? { data: text, mode: 'alphanumeric' as const }
    : { data: new TextEncoder().encode(text), mode: 'byte' as const };
  const { modules } = qr.create([segment], { errorCorrectionLevel: 'M' });
  return { size: modules.size, bits: Uint8Array.from(modules.data as unknown as ArrayLike<number>) };
}

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const qr = require(workerData.qrcode);
const encodeQr = ${encodeQr.toString()};
parentPort.on('message', ({ id, texts }) => {
  const matrices = texts.map((text) => encodeQr(qr, text));
  parentPort.postMessage({ id, matrices }, matrices.map((m) => m.bits.buffer));
});`;

interface QrPool {
  matrices(texts: readonly string[]): Promise<QrMatrix[]>;
  close(): Promise<void>;
}

export function createQrPool(threads = Math.max(1, Math.min(4, os.availableParallelism() - 1))): QrPool {
  const qrcodePath = createRequire(import.meta.url).resolve('qrcode');
  const workers = Array.from({ length: threads }, () => new Worker(WORKER_SOURCE, { eval: true, workerData: { qrcode: qrcodePath } }));
  const waiting = new Map<number, { resolve: (m: QrMatrix[]) => void; reject: (e: Error) => void }>();
  let nextId = 0;
  for (const worker of workers) {
    worker.on('message', ({ id, matrices }: { id: number; matrices: QrMatrix[] }) => {
      waiting.get(id)?.resolve(matrices);
      waiting.delete(id);
    });
    worker.on('error', (error) => {
      for (const pending of waiting.values()) pending.reject(error);
      waiting.clear();
    });
  }
  const ask = (worker: Worker, texts: readonly string[]) =>
    new Promise<QrMatrix[]>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, texts });
    });
  return {
    async matrices(texts) {
      const share = Math.ceil(texts.length / workers.length);
      const parts = await Promise.all(workers.map((w, i) => ask(w, texts.slice(i * share, (i + 1) * share))));
      return parts.flat();
    },
    async close() {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
