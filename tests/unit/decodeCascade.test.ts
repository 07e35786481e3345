// The decode cascade on fixed synthetic frames, each read first by the pass that is there for it,
// with the real zxing-wasm reader.
import { beforeAll, describe, expect, it } from 'vitest';
import { createFrameReader, DECODE_PASSES, decodeCascade, passesFor } from '../../src/platform/web/scanner/decodeCascade';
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
    // The passes that run in turn, at both sizes: a 1280x720 frame is read by them at half size.
    { kind: 'designer', size: [640, 480], seed: 100000, pass: 3 },
    { kind: 'designer', size: [1280, 720], seed: 100005, pass: 3 },
    { kind: 'glare', size: [640, 480], seed: 100004, pass: 4 },
    { kind: 'glare', size: [1280, 720], seed: 100011, pass: 4 },
    { kind: 'low contrast', size: [640, 480], seed: 100002, pass: 4 },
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
    expect(calls).toEqual([0, 1, 2, 3, 4]);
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

describe('passes run in turn', () => {
  const counting = (calls: number[]): ReadLuminance => (image, options) => {
    calls.push(DECODE_PASSES.findIndex((p) => p.options === options));
    return read(image, options);
  };

  it('gives each camera frame the every-frame passes and one of the others, in rota; a photo gets them all', () => {
    expect([0, 1, 2, 3, 7].map((turn) => passesFor(turn))).toEqual([
      [0, 1, 2, 3],
      [0, 1, 2, 4],
      [0, 1, 2, 3],
      [0, 1, 2, 4],
      [0, 1, 2, 4],
    ]);
    expect(passesFor(undefined)).toEqual([0, 1, 2, 3, 4]);
    // With no pass to take turns, every frame gets every pass.
    expect(passesFor(5, DECODE_PASSES.slice(0, 3))).toEqual([0, 1, 2]);
  });

  it("reads a designer code on the designer pass's frames and a code under glare on the glare pass's, and neither on the other's", async () => {
    const designer = syntheticFrame('designer', 640, 480, 100000);
    const glare = syntheticFrame('glare', 640, 480, 100004);
    expect(await decodeCascade(read, designer, DECODE_PASSES, 0)).toEqual({ text: designer.text, pass: 3 });
    expect(await decodeCascade(read, designer, DECODE_PASSES, 1)).toBeNull();
    expect(await decodeCascade(read, glare, DECODE_PASSES, 1)).toEqual({ text: glare.text, pass: 4 });
    expect(await decodeCascade(read, glare, DECODE_PASSES, 0)).toBeNull();
  });

  it("numbers the worker's camera frames one after another, and a photo between them takes no turn", async () => {
    const frame = syntheticFrame('empty', 640, 480, 100003);
    const calls: number[] = [];
    const readFrame = createFrameReader(counting(calls));
    const perFrame: number[][] = [];
    for (const photo of [false, false, true, false, false]) {
      calls.length = 0;
      expect(await readFrame(frame, photo)).toBeNull();
      perFrame.push([...calls]);
    }
    expect(perFrame).toEqual([
      [0, 1, 2, 3],
      [0, 1, 2, 4],
      [0, 1, 2, 3, 4],
      [0, 1, 2, 3],
      [0, 1, 2, 4],
    ]);
  });
});
