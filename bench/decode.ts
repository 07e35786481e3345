// Decoder benchmark: the app's decode cascade beside jsQR on seeded synthetic camera frames.
//   npm run bench:decode [-- frames-per-class-and-size] [seed]
// Each picture is shown to the cascade as a camera held still shows it: frame after frame, for as
// many frames as the passes that run in turn need to have each had one (or until one reads it), so
// that a pass run every other frame gets its chance. The times are those of single camera frames.
import jsQR from 'jsqr';
import { DECODE_PASSES, decodeCascade, passesFor } from '../src/platform/web/scanner/decodeCascade';
import { FRAME_CLASSES, syntheticFrame } from './frames/syntheticFrames';
import { loadNodeReader } from './zxingNode';

const perClass = Number(process.argv[2] ?? 12);
const seed0 = Number(process.argv[3] ?? 1);
const SIZES: Array<[number, number]> = [
  [1280, 720],
  [640, 480],
];
/** The most a camera frame may take at 1280x720. */
const BUDGET_MS = 25;

interface Tally {
  frames: number;
  firstPass: number;
  decoded: number;
  misread: number;
  falsePositive: number;
  ms: number[];
  jsqrDecoded: number;
  jsqrMisread: number;
  jsqrFalsePositive: number;
  jsqrMs: number[];
  byPass: number[];
}

const inTurn = DECODE_PASSES.flatMap((p, i) => (p.runs === 'in turn' ? [i] : []));
const cameraFramesPerPicture = Math.max(1, inTurn.length);

const read = await loadNodeReader();
const tallies = new Map<string, Tally>();
const tallyOf = (key: string) => {
  let t = tallies.get(key);
  if (!t) {
    t = { frames: 0, firstPass: 0, decoded: 0, misread: 0, falsePositive: 0, ms: [], jsqrDecoded: 0, jsqrMisread: 0, jsqrFalsePositive: 0, jsqrMs: [], byPass: DECODE_PASSES.map(() => 0) };
    tallies.set(key, t);
  }
  return t;
};

// Warm up the wasm and the cascade's own loops (the JavaScript engine optimises a function only after
// a few calls), on frames of every size outside the measured seeds, so that the figures are those
// of a scanner that has been running for a moment and not compile time.
for (let warm = 0; warm < 4; warm++) {
  for (const [w, h] of SIZES) {
    for (const kind of ['plain', 'empty'] as const) {
      for (let turn = 0; turn < cameraFramesPerPicture; turn++) await decodeCascade(read, syntheticFrame(kind, w, h, 999 + warm), DECODE_PASSES, turn);
    }
  }
}

const pictures = FRAME_CLASSES.flatMap((kind) => SIZES.flatMap(([w, h]) => Array.from({ length: perClass }, (_, i) => ({ kind, w, h, seed: seed0 * 100000 + i }))));
const keysOf = (p: (typeof pictures)[number]) => [p.kind, `all ${p.w}x${p.h}`];

// The cascade over every picture first, then jsQR over them again: jsQR leaves a great deal of
// garbage behind, whose collection would otherwise land in the cascade's next timings.
let cameraFrame = 0;
for (const picture of pictures) {
  const frame = syntheticFrame(picture.kind, picture.w, picture.h, picture.seed);
  const keys = keysOf(picture);
  let hit: Awaited<ReturnType<typeof decodeCascade>> = null;
  let wrong = false;
  for (let shown = 0; shown < cameraFramesPerPicture && !(hit && hit.text === frame.text); shown++) {
    const t0 = performance.now();
    const found = await decodeCascade(read, frame, DECODE_PASSES, cameraFrame++);
    const ms = performance.now() - t0;
    for (const key of keys) tallyOf(key).ms.push(ms);
    if (found && found.text !== frame.text) wrong = true;
    hit = found ?? hit;
  }
  for (const key of keys) {
    const t = tallyOf(key);
    t.frames++;
    if (frame.text === null) {
      if (hit) t.falsePositive++;
    } else if (wrong) t.misread++;
    else if (hit) {
      t.decoded++;
      t.byPass[hit.pass]++;
      if (hit.pass === 0) t.firstPass++;
    }
  }
}

for (const picture of pictures) {
  const frame = syntheticFrame(picture.kind, picture.w, picture.h, picture.seed);
  const t1 = performance.now();
  const js = jsQR(frame.data, picture.w, picture.h);
  const jsMs = performance.now() - t1;
  for (const key of keysOf(picture)) {
    const t = tallyOf(key);
    t.jsqrMs.push(jsMs);
    if (!js) continue;
    if (frame.text === null) t.jsqrFalsePositive++;
    else if (js.data === frame.text) t.jsqrDecoded++;
    else t.jsqrMisread++;
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const worst = (xs: number[]) => Math.max(...xs);
const f1 = (n: number) => n.toFixed(1);
const ratio = (a: number, b: number) => (b === 0 ? (a === 0 ? '-' : 'inf') : (a / b).toFixed(2));
const numbers = (xs: number[]) => xs.map((i) => i + 1).join(', ');

console.log(`decode cascade (${DECODE_PASSES.length} passes) vs jsQR 1.4.0: ${perClass} frames per class and size, sizes ${SIZES.map(([w, h]) => `${w}x${h}`).join(', ')}, seed ${seed0}`);
console.log(`passes: ${DECODE_PASSES.map((p, i) => `${i + 1}. ${p.purpose}`).join('; ')}`);
console.log(
  inTurn.length > 0
    ? `every camera frame: passes ${numbers(passesFor(undefined).filter((i) => !inTurn.includes(i)))}; in turn, one a frame: passes ${numbers(inTurn)}; each picture is shown for up to ${cameraFramesPerPicture} camera frames`
    : 'every pass runs on every camera frame',
);
const header = ['class', 'frames', 'pass 1', 'cascade', 'by pass', 'misread', 'false +', 'median ms', 'worst ms', 'jsQR', 'jsQR misread', 'jsQR false +', 'jsQR median', 'jsQR worst', 'read ratio', 'time ratio'];
const rows = [...tallies.entries()].map(([k, t]) => [
  k,
  String(t.frames),
  String(t.firstPass),
  String(t.decoded),
  t.byPass.join('/'),
  String(t.misread),
  String(t.falsePositive),
  f1(median(t.ms)),
  f1(worst(t.ms)),
  String(t.jsqrDecoded),
  String(t.jsqrMisread),
  String(t.jsqrFalsePositive),
  f1(median(t.jsqrMs)),
  f1(worst(t.jsqrMs)),
  ratio(t.decoded, t.jsqrDecoded),
  ratio(median(t.ms), median(t.jsqrMs)),
]);
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
console.log(line(header));
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const r of rows) console.log(line(r));
console.log('pass 1: read by the first pass alone (the reader defaults); cascade: read by any pass while the picture was shown; ms: one camera frame; read ratio: cascade decoded / jsQR decoded; time ratio: median ms / jsQR median ms');
const big = tallies.get(`all ${SIZES[0][0]}x${SIZES[0][1]}`);
if (big) console.log(`worst camera frame at ${SIZES[0][0]}x${SIZES[0][1]}: ${f1(worst(big.ms))} ms (budget ${BUDGET_MS} ms)`);
