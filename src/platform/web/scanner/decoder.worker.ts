// The decoder worker: zxing-wasm's reader build, answering the scanner's requests one by one, each
// frame read by the passes of the decode cascade.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { decodeCascade, type ReadBarcodes } from './decodeCascade';
import { createDecoderService, type DecodeEngine } from './decoderProtocol';

const engine: DecodeEngine = {
  async init() {
    // By default the package fetches its .wasm from a CDN; the app serves its own copy, bundled by
    // Vite, so that scanning never depends on (or tells) a third-party host.
    await prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
      fireImmediately: true,
    });
  },
  async decode(width, height, pixels) {
    const hit = await decodeCascade(readBarcodes as ReadBarcodes, new ImageData(new Uint8ClampedArray(pixels), width, height));
    return hit ? hit.text : null;
  },
};

const handle = createDecoderService(engine, () => performance.now());

// The app's TypeScript setup types `self` as a window; in here it is the worker's own scope.
const scope = self as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown): void;
};

scope.addEventListener('message', (event) => {
  void handle(event.data).then((reply) => {
    if (reply) scope.postMessage(reply);
  });
});
