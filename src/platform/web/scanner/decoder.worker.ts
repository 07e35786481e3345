// The decoder worker: zxing-wasm's reader build, answering the scanner's requests one by one.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { createDecoderService, type DecodeEngine } from './decoderProtocol';

const READER_OPTIONS: ReaderOptions = {
  // QR codes only: a drink package also carries an EAN barcode, whose digits must never be taken
  // for the product's code.
  formats: ['QRCode'],
  maxNumberOfSymbols: 1,
  // The code's text goes to the backend as the lookup key, so it must be exactly what was encoded.
  // The default text mode ('HRI') rewrites it for people to read: control characters come out
  // spelled as "<GS>", "<HT>"..., GS1 data as "(01)...". 'Plain' hands the encoded text over unchanged.
  textMode: 'Plain',
};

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
    const results = await readBarcodes(new ImageData(new Uint8ClampedArray(pixels), width, height), READER_OPTIONS);
    const hit = results.find((r) => r.isValid);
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
