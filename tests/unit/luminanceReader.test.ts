// The frame's grey, made once by the cascade, and the reader that reads it straight from the
// module's memory: both must give what the package's own RGBA entry point gives.
import { beforeAll, describe, expect, it } from 'vitest';
import type { ReaderOptions, ReadResult } from 'zxing-wasm/reader';
import { DECODE_PASSES } from '../../src/platform/web/scanner/decodeCascade';
import { toLuminance, type RgbaFrame } from '../../src/platform/web/scanner/luminance';
import type { ReadLuminance } from '../../src/platform/web/scanner/luminanceReader';
import { loadNodeReader, loadRgbaReader } from '../../bench/zxingNode';
import { syntheticFrame, type FrameClass } from '../../bench/frames/syntheticFrames';

let readLuminance: ReadLuminance;
let readRgba: (frame: RgbaFrame, options: ReaderOptions) => Promise<ReadResult[]>;
beforeAll(async () => {
  readLuminance = await loadNodeReader();
  readRgba = await loadRgbaReader();
});

/** A synthetic frame in colour: the same picture with red, green and blue pulled apart. */
function coloured(kind: FrameClass, width: number, height: number, seed: number): RgbaFrame & { text: string | null } {
  const frame = syntheticFrame(kind, width, height, seed);
  const data = new Uint8ClampedArray(frame.data.length);
  for (let i = 0; i < data.length; i += 4) {
    const v = frame.data[i];
    data[i] = v * 0.7 + 60;
    data[i + 1] = v;
    data[i + 2] = 200 - v * 0.6;
    data[i + 3] = 255;
  }
  return { data, width, height, text: frame.text };
}

describe('luminance', () => {
  it("weighs red, green and blue as the reader does, whatever the buffer's alignment", () => {
    const colours = [
      [255, 0, 0, 76],
      [0, 255, 0, 150],
      [0, 0, 255, 29],
      [255, 255, 255, 255],
      [0, 0, 0, 0],
      [200, 100, 50, 124],
    ];
    const rgba = colours.flatMap(([r, g, b]) => [r, g, b, 255]);
    const aligned = new Uint8ClampedArray(rgba);
    // A view one byte into its buffer cannot be read four bytes at a time.
    const shifted = new Uint8ClampedArray(rgba.length + 1).subarray(1);
    shifted.set(rgba);
    for (const data of [aligned, shifted]) {
      expect([...toLuminance({ data, width: colours.length, height: 1 }).data]).toEqual(colours.map((c) => c[3]));
    }
  });
});

describe('luminance reader', () => {
  it('reads with every pass what the RGBA reader reads, on frames of changing size', async () => {
    // Sizes change from frame to frame, so the reader's buffer in the module's memory is grown and reused.
    const frames = [
      coloured('plain', 640, 480, 11),
      coloured('perspective', 1280, 720, 100007),
      coloured('small', 640, 480, 100000),
      coloured('low contrast', 1280, 720, 12),
      coloured('empty', 640, 480, 3),
    ];
    let read = 0;
    for (const frame of frames) {
      const grey = toLuminance(frame);
      for (const { options } of DECODE_PASSES) {
        const expected = (await readRgba(frame, options)).map((r) => ({ text: r.text, isValid: r.isValid }));
        expect(await readLuminance(grey, options)).toEqual(expected);
        if (expected.some((r) => r.isValid && r.text === frame.text)) read++;
      }
    }
    // Agreement on nothing found would prove little: most of these reads find the code.
    expect(read).toBeGreaterThanOrEqual(8);
  });

  it('refuses an image whose buffer does not fit its size', () => {
    expect(() => readLuminance({ data: new Uint8Array(10), width: 4, height: 3 }, DECODE_PASSES[0].options)).toThrow('A 4x3 image carries 10 bytes');
  });
});
