import { describe, expect, it } from 'vitest';
import { chooseDecoderKind } from '../../src/platform/web/scanner/decoderChoice';
import { loadFrameDecoder } from '../../src/platform/web/scanner/frameDecoder';
import { createNativeDecoder } from '../../src/platform/web/scanner/nativeDecoder';
import { FrameThrottle } from '../../src/platform/web/scanner/frameThrottle';
import { describeCameraError, describeDecoderLoadError } from '../../src/platform/web/scanner/scanErrors';

function detectorListing(formats: () => Promise<string[]>) {
  return class {
    static getSupportedFormats = formats;
  };
}

describe('decoder choice', () => {
  it.each([
    ['no BarcodeDetector', {}, 'zxing'],
    ['a detector that lists QR codes', { BarcodeDetector: detectorListing(() => Promise.resolve(['ean_13', 'qr_code'])) }, 'native'],
    ['a detector without QR codes', { BarcodeDetector: detectorListing(() => Promise.resolve(['ean_13', 'code_128'])) }, 'zxing'],
    ['a detector that lists no formats', { BarcodeDetector: detectorListing(() => Promise.resolve([])) }, 'zxing'],
    ['a detector whose format query fails', { BarcodeDetector: detectorListing(() => Promise.reject(new Error('no service'))) }, 'zxing'],
    ['a detector without a format query', { BarcodeDetector: class {} }, 'zxing'],
    ['something else under the name', { BarcodeDetector: { getSupportedFormats: async () => ['qr_code'] } }, 'zxing'],
  ])('%s: %s', async (_case, scope, expected) => {
    expect(await chooseDecoderKind(scope)).toBe(expected);
  });
});

describe('frame throttle', () => {
  it('lets one decode run at a time and starts the next no sooner than the interval after the last', () => {
    const t = new FrameThrottle(100);
    expect(t.tryStart(1000)).toBe(true);
    expect(t.tryStart(1250)).toBe(false); // still decoding, however late
    t.finish();
    expect(t.tryStart(1099)).toBe(false); // done, but too soon after the last start
    expect(t.tryStart(1100)).toBe(true);
    t.finish();
    expect(t.tryStart(1150)).toBe(false);
    expect(t.tryStart(5000)).toBe(true);
  });
});

describe('scan error texts', () => {
  const ALLOW = 'ketuk ikon gembok atau ikon info di samping alamat situs, buka Izin atau Setelan situs, ubah Kamera menjadi Izinkan';
  it.each([
    [new DOMException('Permission denied', 'NotAllowedError'), /^Izin kamera ditolak\. Untuk mengizinkannya, (.+), lalu muat ulang halaman ini\. \(NotAllowedError: Permission denied\)$/],
    [new DOMException('', 'SecurityError'), /^Akses kamera diblokir di halaman ini\. Untuk mengizinkannya, (.+), lalu muat ulang halaman ini\. \(SecurityError\)$/],
    [new DOMException('Requested device not found', 'NotFoundError'), /^Kamera tidak ditemukan di perangkat ini\. .+ \(NotFoundError: Requested device not found\)$/],
    [new DOMException('Could not start video source', 'NotReadableError'), /^Kamera tidak dapat dinyalakan, mungkin sedang dipakai aplikasi lain\. Tutup aplikasi lain .+ \(NotReadableError: Could not start video source\)$/],
    [Object.assign(new DOMException('', 'OverconstrainedError'), { constraint: 'deviceId' }), /^Tidak ada kamera yang dapat dipakai .+ \(OverconstrainedError: constraint deviceId\)$/],
    [new DOMException('', 'SomethingNewError'), /^Kamera tidak dapat dinyalakan\. Tutup aplikasi lain .+ \(SomethingNewError\)$/],
    ['just a text', /^Kamera tidak dapat dinyalakan\. .+ \(just a text\)$/],
  ])('camera: %s says what went wrong, what to do, and keeps the browser error', (error, text) => {
    const described = describeCameraError(error);
    expect(described).toMatch(text);
    const how = text.exec(described)?.[1];
    if (how !== undefined) expect(how).toBe(ALLOW);
  });

  it('decoder load: keeps a meaningful error name and drops a bare "Error"', () => {
    const text = 'Pembaca QR Code tidak dapat dimuat. Periksa koneksi internet Anda, lalu coba scan lagi.';
    expect(describeDecoderLoadError(new TypeError('Failed to fetch'))).toBe(`${text} (TypeError: Failed to fetch)`);
    expect(describeDecoderLoadError(new Error('404 : /assets/x.wasm'))).toBe(`${text} (404 : /assets/x.wasm)`);
  });
});

describe('native detector', () => {
  /** A stand-in for the browser's BarcodeDetector that reports what the test puts in front of it. */
  function fakeDetector(seen: Array<{ format: string; rawValue: string }>) {
    const made: Array<{ formats: string[] }> = [];
    class FakeDetector {
      static getSupportedFormats = async () => ['ean_13', 'qr_code'];
      constructor(options: { formats: string[] }) {
        made.push(options);
      }
      detect = async () => seen;
    }
    return { FakeDetector, made };
  }
  const frame = {} as HTMLVideoElement;

  it('is chosen where the browser reads QR codes, asks for QR codes only, and never takes a barcode for one', async () => {
    const seen = [
      { format: 'ean_13', rawValue: '8991002101234' },
      { format: 'qr_code', rawValue: 'VTA-0001' },
    ];
    const { FakeDetector, made } = fakeDetector(seen);
    const decoder = await loadFrameDecoder({ BarcodeDetector: FakeDetector });
    expect(made).toEqual([{ formats: ['qr_code'] }]);
    expect(await decoder.decode(frame)).toBe('VTA-0001');
    seen.splice(1);
    expect(await decoder.decode(frame)).toBeNull();
    expect(decoder.isUsable()).toBe(true);
  });

  it('passes a failed detection on to the scan, which counts it', async () => {
    const decoder = createNativeDecoder(
      class {
        static getSupportedFormats = async () => ['qr_code'];
        detect = () => Promise.reject(new DOMException('source not ready', 'InvalidStateError'));
      },
    );
    await expect(decoder.decode(frame)).rejects.toThrow('source not ready');
  });
});
