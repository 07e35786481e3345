// Decoder benchmark: the app's decode cascade beside jsQR on seeded synthetic camera frames.
//   npm run bench:decode [-- frames-per-class-and-size] [seed]
import jsQR from 'jsqr';
import { DECODE_PASSES, decodeCascade } from '../src/platform/web/scanner/decodeCascade';
import { FRAME_CLASSES, syntheticFrame, type FrameClass } from './frames/syntheticFrames';
import { loadNodeReader } from './zxingNode';

const perClass = Number(process.argv[2] ?? 12);
const seed0 = Number(process.argv[3] ?? 1);
const SIZES: Array<[number, number]> = [
  [1280, 720],
  [640, 480],
];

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

// Warm the wasm up so that the first frame's figure is not its compile time.
await decodeCascade(read, syntheticFrame('plain', 640, 480, 999));

for (const kind of FRAME_CLASSES) {
  for (const [w, h] of SIZES) {
    for (let i = 0; i < perClass; i++) {
      const frame = syntheticFrame(kind as FrameClass, w, h, seed0 * 100000 + i);
      for (const key of [kind, `all ${w}x${h}`]) tallyOf(key).frames++;
      const t0 = performance.now();
      const hit = await decodeCascade(read, frame);
      const ms = performance.now() - t0;
      const t1 = performance.now();
      const js = jsQR(frame.data, w, h);
      const jsMs = performance.now() - t1;
      for (const key of [kind, `all ${w}x${h}`]) {
        const t = tallyOf(key);
        t.ms.push(ms);
        t.jsqrMs.push(jsMs);
        if (hit) {
          if (frame.text === null) t.falsePositive++;
          else if (hit.text === frame.text) {
            t.decoded++;
            t.byPass[hit.pass]++;
            if (hit.pass === 0) t.firstPass++;
          } else t.misread++;
        }
        if (js) {
          if (frame.text === null) t.jsqrFalsePositive++;
          else if (js.data === frame.text) t.jsqrDecoded++;
          else t.jsqrMisread++;
        }
      }
    }
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const worst = (xs: number[]) => Math.max(...xs);
const f1 = (n: number) => n.toFixed(1);
const ratio = (a: number, b: number) => (b === 0 ? (a === 0 ? '-' : 'inf') : (a / b).toFixed(2));

console.log(`decode cascade (${DECODE_PASSES.length} passes) vs jsQR 1.4.0: ${perClass} frames per class and size, sizes ${SIZES.map(([w, h]) => `${w}x${h}`).join(', ')}, seed ${seed0}`);
console.log(`passes: ${DECODE_PASSES.map((p, i) => `${i + 1}. ${p.purpose}`).join('; ')}`);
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
console.log('pass 1: read by the first pass alone (the reader defaults); read ratio: cascade decoded / jsQR decoded; time ratio: median ms / jsQR median ms');
