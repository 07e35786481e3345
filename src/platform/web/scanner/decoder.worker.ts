// The decoder worker: zxing-wasm's reader build, answering the scanner's requests one by one, each
// frame read by the passes of the decode cascade.
import { prepareZXingModule } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { decodeCascade } from './decodeCascade';
import { createDecoderService, type DecodeEngine } from './decoderProtocol';
import { createLuminanceReader, type ReadLuminance } from './luminanceReader';

let read: ReadLuminance | null = null;

const engine: DecodeEngine = {
  async init() {
    // By default the package fetches its .wasm from a CDN; the app serves its own copy, bundled by
    // Vite, so that scanning never depends on (or tells) a third-party host.
    const module = await prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
      fireImmediately: true,
    });
    read = createLuminanceReader(module);
  },
  async decode(width, height, pixels) {
    if (!read) throw new Error('The decoder was used before it was ready');
    const hit = await decodeCascade(read, { data: new Uint8ClampedArray(pixels), width, height });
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
