// Camera-like frames with a QR code in them, made from a seed so that every run sees the same
// pictures: the code drawn through a perspective mapping onto a textured background, then blurred,
// dimmed, noised or hit by glare as a phone camera would see a drink package.
import QRCode from 'qrcode';

export type FrameClass =
  | 'plain'
  | 'rotated'
  | 'perspective'
  | 'blurred'
  | 'low contrast'
  | 'noisy'
  | 'glare'
  | 'inverted'
  | 'small'
  | 'designer'
  | 'empty';

export const FRAME_CLASSES: readonly FrameClass[] = ['plain', 'rotated', 'perspective', 'blurred', 'low contrast', 'noisy', 'glare', 'inverted', 'small', 'designer', 'empty'];

export interface SyntheticFrame {
  kind: FrameClass;
  width: number;
  height: number;
  /** RGBA, as a canvas hands out a video frame. */
  data: Uint8ClampedArray;
  /** What the code carries; null for a frame without a code. */
  text: string | null;
}

/** What is done to a frame; every field has a neutral value, so a test can pin one effect alone. */
export interface FrameRecipe {
  width: number;
  height: number;
  text: string | null;
  /** Side of the code with its quiet zone, in pixels. */
  side: number;
  /** Centre of the code, as a fraction of the frame's width and height. */
  centre: [number, number];
  /** Degrees, clockwise. */
  rotation: number;
  /** How much the code leans away: 0 = flat to the camera, 0.3 = strongly tilted. */
  tilt: number;
  /** Grey levels of the dark modules and of the light ones; light below dark is an inverted code. */
  dark: number;
  light: number;
  /**
   * A "designer" code, whose dark modules show a photo: how far the photo's tones rise above `dark`
   * (0 = flat dark modules). Light highlights of the photo break up the modules it fills.
   */
  photo: number;
  /** Radius of the blur, in pixels (three box blurs, close to a Gaussian). */
  blur: number;
  /** Standard deviation of the sensor noise, in grey levels. */
  noise: number;
  /** A bright spot: its strength in grey levels (0 = none), centre on the code (fractions) and radius as a fraction of the code's side. */
  glare: number;
  glareAt: [number, number];
  glareRadius: number;
  seed: number;
}

export const NEUTRAL: Omit<FrameRecipe, 'width' | 'height' | 'text' | 'seed'> = {
  side: 300,
  centre: [0.5, 0.5],
  rotation: 0,
  tilt: 0,
  dark: 30,
  light: 225,
  photo: 0,
  blur: 0,
  noise: 0,
  glare: 0,
  glareAt: [0.5, 0.5],
  glareRadius: 0.3,
};

/** mulberry32: small, fast and good enough for test pictures. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const QUIET = 4;

export function renderFrame(recipe: FrameRecipe): Uint8ClampedArray {
  const { width, height } = recipe;
  const rnd = seededRandom(recipe.seed);
  const grey = new Float32Array(width * height);
  // Background: a soft gradient with blotches, the colours of a printed package around the code.
  const base = 110 + rnd() * 60;
  const gx = (rnd() - 0.5) * 60;
  const gy = (rnd() - 0.5) * 60;
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) grey[y * width + x] = base + (gx * x) / width + (gy * y) / height;
  for (let i = 0; i < 12; i++) {
    const w = 20 + rnd() * width * 0.2;
    const h = 10 + rnd() * height * 0.1;
    const x0 = Math.floor(rnd() * (width - w));
    const y0 = Math.floor(rnd() * (height - h));
    const v = 40 + rnd() * 180;
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) grey[y * width + x] = v;
  }

  let corners: Array<[number, number]> | null = null;
  if (recipe.text !== null) {
    const { modules } = QRCode.create(recipe.text, { errorCorrectionLevel: 'M' });
    const n = modules.size;
    const span = n + 2 * QUIET;
    corners = codeCorners(recipe);
    const photo = recipe.photo > 0 ? photoTones(rnd) : null;
    const toCode = homography(corners, [
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
    ]);
    const xs = corners.map((c) => c[0]);
    const ys = corners.map((c) => c[1]);
    const x0 = Math.max(0, Math.floor(Math.min(...xs)));
    const x1 = Math.min(width - 1, Math.ceil(Math.max(...xs)));
    const y0 = Math.max(0, Math.floor(Math.min(...ys)));
    const y1 = Math.min(height - 1, Math.ceil(Math.max(...ys)));
    // 2x2 samples per pixel: module edges come out soft, as a lens draws them.
    const offsets = [0.25, 0.75];
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        let inside = 0;
        let sum = 0;
        for (const oy of offsets) {
          for (const ox of offsets) {
            const [u, v] = apply(toCode, x + ox, y + oy);
            if (u < 0 || u >= 1 || v < 0 || v >= 1) continue;
            inside++;
            const col = Math.floor(u * span) - QUIET;
            const row = Math.floor(v * span) - QUIET;
            const isDark = col >= 0 && row >= 0 && col < n && row < n && modules.get(row, col);
            sum += isDark ? recipe.dark + (photo ? recipe.photo * photo(u, v) : 0) : recipe.light;
          }
        }
        if (inside > 0) grey[y * width + x] = (grey[y * width + x] * (4 - inside) + sum) / 4;
      }
    }
  }

  if (recipe.glare > 0) {
    const c = corners ?? codeCorners(recipe);
    const [fx, fy] = recipe.glareAt;
    const top: [number, number] = [c[0][0] + (c[1][0] - c[0][0]) * fx, c[0][1] + (c[1][1] - c[0][1]) * fx];
    const bottom: [number, number] = [c[3][0] + (c[2][0] - c[3][0]) * fx, c[3][1] + (c[2][1] - c[3][1]) * fx];
    const gxc = top[0] + (bottom[0] - top[0]) * fy;
    const gyc = top[1] + (bottom[1] - top[1]) * fy;
    const r = recipe.glareRadius * recipe.side;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const d2 = (x - gxc) ** 2 + (y - gyc) ** 2;
        if (d2 > 9 * r * r) continue;
        grey[y * width + x] += recipe.glare * Math.exp(-d2 / (2 * r * r));
      }
    }
  }
  if (recipe.blur > 0) boxBlur3(grey, width, height, recipe.blur);
  if (recipe.noise > 0) {
    for (let i = 0; i < grey.length; i++) grey[i] += gaussian(rnd) * recipe.noise;
  }

  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < grey.length; i++) {
    const v = grey[i];
    rgba[i * 4] = v;
    rgba[i * 4 + 1] = v;
    rgba[i * 4 + 2] = v;
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}

/**
 * A photo's tones over the code (0 = darkest, 1 = brightest), in the code's own coordinates: broad
 * shapes and shading, and small bright highlights (foam, the shine on beans or leaves) scattered
 * over them, a few to a module.
 */
function photoTones(rnd: () => number): (u: number, v: number) => number {
  const blobs = Array.from({ length: 8 }, () => ({ x: rnd(), y: rnd(), r: 0.05 + rnd() * 0.15, a: rnd() * 0.5 - 0.2 }));
  const cells = 70 + Math.floor(rnd() * 40);
  const salt = Math.floor(rnd() * 2 ** 31);
  const highlight = (i: number, j: number) => {
    let h = Math.imul(i * 374761393 + j * 668265263 + salt, 1274126177);
    h ^= h >>> 13;
    h = Math.imul(h, 1103515245);
    return ((h ^ (h >>> 16)) >>> 0) / 4294967296 > 0.7;
  };
  return (u, v) => {
    let t = 0.2;
    for (const b of blobs) t += b.a * Math.exp(-((u - b.x) ** 2 + (v - b.y) ** 2) / (2 * b.r * b.r));
    if (highlight(Math.floor(u * cells), Math.floor(v * cells))) t += 0.8;
    return Math.min(1, Math.max(0, t));
  };
}

function codeCorners(r: FrameRecipe): Array<[number, number]> {
  const cx = r.centre[0] * r.width;
  const cy = r.centre[1] * r.height;
  const h = r.side / 2;
  // Tilt: the far edge shrinks and the near edge grows, as when a package leans back.
  const far = 1 - r.tilt;
  const near = 1 + r.tilt * 0.5;
  const square: Array<[number, number]> = [
    [-h * far, -h],
    [h * far, -h],
    [h * near, h],
    [-h * near, h],
  ];
  const a = (r.rotation * Math.PI) / 180;
  return square.map(([x, y]) => [cx + x * Math.cos(a) - y * Math.sin(a), cy + x * Math.sin(a) + y * Math.cos(a)]);
}

type Matrix3 = number[];

/** The projective map that takes each `from` corner to the `to` corner of the same index. */
function homography(from: Array<[number, number]>, to: Array<[number, number]>): Matrix3 {
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i];
    const [u, v] = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let c = 0; c < 8; c++) {
    let p = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r][c]) > Math.abs(a[p][c])) p = r;
    [a[c], a[p]] = [a[p], a[c]];
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = a[r][c] / a[c][c];
      for (let k = c; k < 9; k++) a[r][k] -= f * a[c][k];
    }
  }
  return [...a.map((row, i) => row[8] / row[i]), 1];
}

function apply(m: Matrix3, x: number, y: number): [number, number] {
  const w = m[6] * x + m[7] * y + m[8];
  return [(m[0] * x + m[1] * y + m[2]) / w, (m[3] * x + m[4] * y + m[5]) / w];
}

function boxBlur3(grey: Float32Array, width: number, height: number, radius: number): void {
  const r = Math.max(1, Math.round(radius / Math.sqrt(3)));
  const tmp = new Float32Array(grey.length);
  for (let pass = 0; pass < 3; pass++) {
    blurLine(grey, tmp, width, height, r, 1, width);
    blurLine(tmp, grey, height, width, r, width, 1);
  }
}

/** One box blur along lines of `len` pixels `step` apart; `lines` lines `lineStep` apart. */
function blurLine(src: Float32Array, dst: Float32Array, len: number, lines: number, r: number, step: number, lineStep: number): void {
  for (let l = 0; l < lines; l++) {
    const o = l * lineStep;
    let acc = 0;
    for (let i = -r; i <= r; i++) acc += src[o + Math.min(len - 1, Math.max(0, i)) * step];
    for (let i = 0; i < len; i++) {
      dst[o + i * step] = acc / (2 * r + 1);
      acc += src[o + Math.min(len - 1, i + r + 1) * step] - src[o + Math.max(0, i - r) * step];
    }
  }
}

function gaussian(rnd: () => number): number {
  return Math.sqrt(-2 * Math.log(rnd() + 1e-12)) * Math.cos(2 * Math.PI * rnd());
}

/** The texts the app's codes carry: product codes and the maker's product URLs. */
function codeText(rnd: () => number): string {
  const n = String(Math.floor(rnd() * 100000)).padStart(5, '0');
  switch (Math.floor(rnd() * 3)) {
    case 0:
      return `VTA-DEMO-${n.slice(1)}`;
    case 1:
      return `VTA-${n}-${Math.floor(rnd() * 9000 + 1000)}`;
    default:
      return `https://voranta.co.id/cek?kode=VTA-${n}`;
  }
}

const range = (rnd: () => number, lo: number, hi: number) => lo + rnd() * (hi - lo);

/** One frame of a class, drawn from the seed; harder cases of each class come out now and then. */
export function recipeFor(kind: FrameClass, width: number, height: number, seed: number): FrameRecipe {
  const rnd = seededRandom(seed * 7919 + 17);
  const short = Math.min(width, height);
  const r: FrameRecipe = {
    ...NEUTRAL,
    width,
    height,
    seed,
    text: kind === 'empty' ? null : codeText(rnd),
    side: range(rnd, 0.35, 0.6) * short,
    centre: [range(rnd, 0.4, 0.6), range(rnd, 0.4, 0.6)],
    rotation: range(rnd, -8, 8),
    noise: 2,
  };
  switch (kind) {
    case 'rotated':
      r.rotation = range(rnd, 15, 345);
      break;
    case 'perspective':
      r.tilt = range(rnd, 0.2, 0.5);
      r.rotation = range(rnd, -30, 30);
      break;
    case 'blurred':
      r.blur = range(rnd, 0.5, 0.95) * (r.side / 33);
      break;
    case 'low contrast':
      r.dark = range(rnd, 95, 115);
      r.light = r.dark + range(rnd, 10, 25);
      break;
    case 'noisy':
      r.noise = range(rnd, 25, 55);
      r.blur = 1;
      break;
    case 'glare':
      r.glare = range(rnd, 150, 320);
      r.glareAt = [range(rnd, 0.3, 0.7), range(rnd, 0.3, 0.7)];
      r.glareRadius = range(rnd, 0.15, 0.3);
      r.blur = 1;
      break;
    case 'inverted':
      r.dark = range(rnd, 200, 235);
      r.light = range(rnd, 20, 50);
      break;
    case 'small':
      r.side = range(rnd, 55, 95) * (short / 480);
      r.centre = [range(rnd, 0.2, 0.8), range(rnd, 0.25, 0.75)];
      r.blur = 0.8;
      break;
    case 'designer':
      r.dark = range(rnd, 10, 40);
      r.light = range(rnd, 215, 245);
      r.photo = range(rnd, 150, 210);
      r.blur = 0.7;
      break;
    case 'empty':
      r.noise = range(rnd, 2, 20);
      break;
    case 'plain':
      break;
  }
  return r;
}

export function syntheticFrame(kind: FrameClass, width: number, height: number, seed: number): SyntheticFrame {
  const recipe = recipeFor(kind, width, height, seed);
  return { kind, width, height, data: renderFrame(recipe), text: recipe.text };
}
