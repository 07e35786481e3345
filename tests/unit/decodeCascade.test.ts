// The decode cascade on fixed synthetic frames, each read first by the pass that is there for it,
// with the real zxing-wasm reader.
import { beforeAll, describe, expect, it } from 'vitest';
import { DECODE_PASSES, decodeCascade } from '../../src/platform/web/scanner/decodeCascade';
import type { ReadLuminance } from '../../src/platform/web/scanner/luminanceReader';
import { loadNodeReader } from '../../bench/zxingNode';
import { syntheticFrame, type FrameClass } from '../../bench/frames/syntheticFrames';

let read: ReadLuminance;
beforeAll(async () => {
  read = await loadNodeReader();
});

describe('decode cascade', () => {
  const cases: Array<{ kind: FrameClass; size: [number, number]; seed: number; pass: number }> = [
    { kind: 'plain', size: [1280, 720], seed: 100000, pass: 0 },
    { kind: 'inverted', size: [640, 480], seed: 100000, pass: 0 },
    { kind: 'small', size: [640, 480], seed: 100000, pass: 1 },
    { kind: 'blurred', size: [640, 480], seed: 100006, pass: 1 },
    { kind: 'perspective', size: [1280, 720], seed: 100007, pass: 2 },
  ];

  it.each(cases)('$kind $size.0x$size.1 frame (seed $seed) is read by pass $pass, and by no pass before it', async ({ kind, size, seed, pass }) => {
    const frame = syntheticFrame(kind, size[0], size[1], seed);
    const hit = await decodeCascade(read, frame);
    expect(hit).toEqual({ text: frame.text, pass });
    // Without the pass, the frame is lost: each pass earns its place.
    expect(await decodeCascade(read, frame, DECODE_PASSES.slice(0, pass))).toBeNull();
  });

  it('finds nothing in a frame without a code, after trying every pass', async () => {
    const frame = syntheticFrame('empty', 1280, 720, 100003);
    const calls: number[] = [];
    const counting: ReadLuminance = (image, options) => {
      calls.push(DECODE_PASSES.findIndex((p) => p.options === options));
      return read(image, options);
    };
    expect(await decodeCascade(counting, frame)).toBeNull();
    expect(calls).toEqual([0, 1, 2]);
  });

  it('stops at the first pass that reads a valid code and skips invalid results', async () => {
    const frame = syntheticFrame('plain', 640, 480, 1);
    const answers = [[{ isValid: false, text: 'junk' }], [{ isValid: true, text: 'VTA-1' }], [{ isValid: true, text: 'never' }]];
    let call = 0;
    const fake = (async () => answers[call++]) as unknown as ReadLuminance;
    expect(await decodeCascade(fake, frame)).toEqual({ text: 'VTA-1', pass: 1 });
    expect(call).toBe(2);
  });

  it('hands the encoded text over unchanged: control characters and non-ASCII survive', async () => {
    // Drawn at the plain recipe with a text that the default text mode would rewrite.
    const { renderFrame, recipeFor } = await import('../../bench/frames/syntheticFrames');
    const recipe = { ...recipeFor('plain', 640, 480, 3), text: 'VTA\u001d0001 Kopi Susu ☕' };
    const hit = await decodeCascade(read, { data: renderFrame(recipe), width: 640, height: 480 });
    expect(hit?.text).toBe(recipe.text);
  });
});
