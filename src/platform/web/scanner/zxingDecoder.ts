// zxing-wasm in a worker, so that decoding never holds up the scanning view. The worker (and with it
// the wasm download) is only made when a decoder is first needed.
import { createDecoderClient, type DecoderClient, type DecoderEndpoint } from './decoderProtocol';
import { sourceSize } from './decodeSource';
import type { FrameDecoder } from './frameDecoder';

export interface ZxingDecoder extends FrameDecoder {
  /** Settles once the wasm is loaded and initialised in the worker. */
  readonly ready: Promise<void>;
}

export function createZxingDecoder(): ZxingDecoder {
  const worker = new Worker(new URL('./decoder.worker.ts', import.meta.url), { type: 'module', name: 'qr-decoder' });
  const client: DecoderClient = createDecoderClient(worker as unknown as DecoderEndpoint);
  const ready = client.init().catch((e: unknown) => {
    client.terminate();
    throw e;
  });

  let canvas: HTMLCanvasElement | null = null;
  let context: CanvasRenderingContext2D | null = null;

  return {
    ready,
    isUsable: () => !client.isStopped(),
    dispose: () => client.terminate(),
    async decode(source) {
      const { width, height } = sourceSize(source);
      if (width === 0 || height === 0) return null;
      if (!canvas || !context) {
        canvas = document.createElement('canvas');
        context = canvas.getContext('2d', { willReadFrequently: true });
        if (!context) throw new Error('No 2D canvas to copy camera frames from');
      }
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      // The whole frame, unscaled: a centre crop would lose codes held small or off-centre.
      context.drawImage(source, 0, 0, width, height);
      const pixels = context.getImageData(0, 0, width, height).data.buffer as ArrayBuffer;
      // A camera's frames come one after another, a photo alone: it gets every pass at once.
      const { text } = await client.decode(width, height, pixels, !('videoWidth' in source));
      return text;
    },
  };
}
