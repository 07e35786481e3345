// The decoder worker: zxing-wasm's reader build, answering the scanner's requests one by one, each
// frame read by the passes of the decode cascade.
import { prepareZXingModule } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { createFrameReader, type FrameReader } from './decodeCascade';
import { createDecoderService, type DecodeEngine } from './decoderProtocol';
import { createLuminanceReader } from './luminanceReader';

let readFrame: FrameReader | null = null;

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
    readFrame = createFrameReader(createLuminanceReader(module));
  },
  async decode(width, height, pixels, photo) {
    if (!readFrame) throw new Error('The decoder was used before it was ready');
    const hit = await readFrame({ data: new Uint8ClampedArray(pixels), width, height }, photo);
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
