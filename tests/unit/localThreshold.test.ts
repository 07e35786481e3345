// The image operations the decode cascade's added passes read through: the local-mean binarization
// against a direct count of every window, and the halving on a small fixture.
import { describe, expect, it } from 'vitest';
import { halve, type LuminanceFrame } from '../../src/platform/web/scanner/luminance';
import { localThreshold } from '../../src/platform/web/scanner/localThreshold';
import { seededRandom } from '../../bench/frames/syntheticFrames';

/** Each pixel against the mean of its window, cut to the image, worked out the slow way. */
function directThreshold({ data, width, height }: LuminanceFrame, radius: number, margin: number): number[] {
  const out: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      let count = 0;
      for (let v = Math.max(0, y - radius); v <= Math.min(height - 1, y + radius); v++) {
        for (let u = Math.max(0, x - radius); u <= Math.min(width - 1, x + radius); u++) {
          sum += data[v * width + u];
          count++;
        }
      }
      out.push(data[y * width + x] + margin < sum / count ? 0 : 255);
    }
  }
  return out;
}

function randomImage(width: number, height: number, seed: number): LuminanceFrame {
  const rnd = seededRandom(seed);
  // Smooth shading with noise on it, so that pixels fall on both sides of their means.
  const data = Uint8Array.from({ length: width * height }, (_, i) => Math.min(255, ((i % width) * 4 + rnd() * 60) | 0));
  return { data, width, height };
}

describe('local threshold', () => {
  it.each([
    { width: 23, height: 17, radius: 1, margin: 0 },
    { width: 23, height: 17, radius: 3, margin: 1 },
    { width: 40, height: 9, radius: 6, margin: 3 },
    // A window wider than the image: every pixel's window is cut on both sides.
    { width: 7, height: 5, radius: 30, margin: 2 },
    { width: 1, height: 12, radius: 2, margin: 1 },
  ])('matches the mean of every window: $width x $height, radius $radius, margin $margin', ({ width, height, radius, margin }) => {
    const image = randomImage(width, height, width * 31 + radius);
    const out = localThreshold(image, { radius, margin });
    expect(out).toMatchObject({ width, height });
    expect([...out.data]).toEqual(directThreshold(image, radius, margin));
    // Not all one level: the fixture does test both outcomes.
    expect(new Set(out.data).size).toBe(2);
  });

  it('marks a faint dip on a bright slope dark, and the slope around it light', () => {
    // A slope from 60 to 250 with a 6-level dip in its bright half.
    const width = 64;
    const data = Uint8Array.from({ length: width }, (_, x) => 60 + 3 * x - (x >= 44 && x < 48 ? 6 : 0));
    const out = localThreshold({ data, width, height: 1 }, { radius: 5, margin: 1 });
    expect([...out.data.subarray(44, 48)]).toEqual([0, 0, 0, 0]);
    expect(out.data[40]).toBe(255);
    expect(out.data[52]).toBe(255);
  });
});

describe('halve', () => {
  it('averages each 2x2 block, rounding, and drops an odd last row and column', () => {
    const data = Uint8Array.from([
      0, 1, 10, 20, 99,
      2, 2, 30, 41, 99,
      99, 99, 99, 99, 99,
    ]);
    expect(halve({ data, width: 5, height: 3 })).toEqual({ data: Uint8Array.from([1, 25]), width: 2, height: 1 });
  });
});
