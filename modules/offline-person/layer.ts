// The person layer at full resolution: premultiplied person colours with
// the refined mask as alpha, so a background is one composite of this layer
// over a colour. Working-size results (the guided filter's coefficients, and
// the blurred person and wall colours of blur-fusion) are sampled up and
// applied to the full-resolution photo.
//
// Only the band where the mask is undecided needs per-pixel work; the rest
// is the photo as it is (inside the person) or nothing (the wall). The band
// is found on the working-size mask, tile by tile.
//
// Two ways to make it, one formula: Skia drawing with a runtime shader for
// the band, or one script pass over the photo's own pixels. CanvasKit runs
// Skia's raster pipeline without SIMD, where the shader costs up to a
// microsecond a pixel and even plain copies of the person's tiles cost more
// than the script pass, in a script engine that compiles to machine code
// (web, node). On the phone (native Skia, a script engine without a JIT)
// Skia is the fast one.
import type { SkCanvas, SkImage, SkRuntimeEffect, SkShader } from '@shopify/react-native-skia';
import type { Drawing, SkiaApi } from '../../src/platform';
import type { ColourMeans } from './foreground';
import { axis, type Axis, type Coefficients, type Planes } from './refine';

/** Who makes the layer: Skia drawing with a shader for the edge band, or a script pass over the photo's pixels. */
export type EdgeWork = 'shader' | 'script';

/** Full-resolution tile side; a tile is drawn whole by one of the three kinds. */
export const TILE = 64;
/** Working-size mask values at or past these count as decided wall / person. */
const WALL = 0.004;
const PERSON = 0.996;

const SOURCE = `
uniform shader photo;
uniform shader slope;
uniform shader offset;
uniform shader fore;
uniform shader back;
uniform float2 scale;
uniform float2 meanScale;
half4 main(float2 p) {
  float3 i = photo.eval(p).rgb;
  float2 q = p * scale;
  float a = clamp(dot(slope.eval(q).rgb, i) + offset.eval(q).r, 0.0, 1.0);
  float2 m = p * meanScale;
  float3 f = fore.eval(m).rgb;
  float3 b = back.eval(m).rgb;
  f = clamp(f + a * (i - a * f - (1.0 - a) * b), 0.0, 1.0);
  return half4(f * a, a);
}`;

const compiled = new Map<string, { Skia: SkiaApi; effect: SkRuntimeEffect }>();

function effectOf(Skia: SkiaApi, source: string): SkRuntimeEffect {
  const known = compiled.get(source);
  if (known?.Skia === Skia) return known.effect;
  const effect = Skia.RuntimeEffect.Make(source);
  if (!effect) throw new Error('An edge shader did not compile.');
  compiled.set(source, { Skia, effect });
  return effect;
}

/** How each tile is drawn: 0 wall (nothing), 1 person (the photo), 2 edge (the shader). */
export function tileKinds(alpha: Float32Array, ww: number, wh: number, width: number, height: number): Tiles {
  const columns = Math.ceil(width / TILE);
  const rows = Math.ceil(height / TILE);
  const kinds = new Uint8Array(columns * rows);
  const sx = ww / width;
  const sy = wh / height;
  for (let ty = 0; ty < rows; ty++) {
    // One working pixel of margin: bilinear sampling reaches that far.
    const y0 = Math.max(0, Math.floor(ty * TILE * sy) - 1);
    const y1 = Math.min(wh - 1, Math.ceil(Math.min(height, (ty + 1) * TILE) * sy) + 1);
    for (let tx = 0; tx < columns; tx++) {
      const x0 = Math.max(0, Math.floor(tx * TILE * sx) - 1);
      const x1 = Math.min(ww - 1, Math.ceil(Math.min(width, (tx + 1) * TILE) * sx) + 1);
      let lo = 1;
      let hi = 0;
      for (let y = y0; y <= y1; y++) {
        const row = y * ww;
        for (let x = x0; x <= x1; x++) {
          const v = alpha[row + x];
          if (v < lo) lo = v;
          if (v > hi) hi = v;
        }
      }
      kinds[ty * columns + tx] = hi <= WALL ? 0 : lo >= PERSON ? 1 : 2;
    }
  }
  return { columns, rows, kinds };
}

/** Float RGBA image of three planes (alpha 1), for values outside 0–1. */
function floatImage(Skia: SkiaApi, planes: Float32Array[], width: number, height: number): SkImage {
  const n = width * height;
  const values = new Float32Array(n * 4);
  const [r, g, b] = planes;
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    values[j] = r[i];
    values[j + 1] = g ? g[i] : 0;
    values[j + 2] = b ? b[i] : 0;
    values[j + 3] = 1;
  }
  const data = Skia.Data.fromBytes(new Uint8Array(values.buffer));
  const image = Skia.Image.MakeImage({ width, height, colorType: 18 /* RGBA_F32 */, alphaType: 2 }, data, width * 16);
  data.dispose();
  if (!image) throw new Error('Not enough memory for this image.');
  return image;
}

/** Opaque 8-bit image of a colour made of three 0–1 planes. */
function colourImage(Skia: SkiaApi, planes: Planes, width: number, height: number): SkImage {
  const n = width * height;
  const bytes = new Uint8Array(n * 4);
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    bytes[j] = Math.round(planes.r[i] * 255);
    bytes[j + 1] = Math.round(planes.g[i] * 255);
    bytes[j + 2] = Math.round(planes.b[i] * 255);
    bytes[j + 3] = 255;
  }
  const data = Skia.Data.fromBytes(bytes);
  const image = Skia.Image.MakeImage({ width, height, colorType: 4, alphaType: 2 }, data, width * 4);
  data.dispose();
  if (!image) throw new Error('Not enough memory for this image.');
  return image;
}

export interface Tiles {
  columns: number;
  rows: number;
  kinds: Uint8Array;
}

type Disposable = { dispose(): void };

/** Hands each run of tiles of one kind to `draw`, row by row, awaiting `between` after each row. */
async function eachRun(tiles: Tiles, width: number, height: number, between: () => Promise<void>, draw: (kind: number, x: number, y: number, w: number, h: number) => void): Promise<void> {
  const { columns, rows, kinds } = tiles;
  for (let ty = 0; ty < rows; ty++) {
    const y = ty * TILE;
    const h = Math.min(TILE, height - y);
    for (let tx = 0; tx < columns; ) {
      const kind = kinds[ty * columns + tx];
      let end = tx + 1;
      while (end < columns && kinds[ty * columns + end] === kind) end++;
      const x = tx * TILE;
      draw(kind, x, y, Math.min(end * TILE, width) - x, h);
      tx = end;
    }
    await between();
  }
}

/** Planes of one size as one array, their values for each pixel side by side. */
function interleave(planes: Float32Array[]): Float32Array {
  const n = planes.length;
  const out = new Float32Array(planes[0].length * n);
  for (let q = 0; q < n; q++) {
    const p = planes[q];
    for (let i = 0, j = q; i < p.length; i++, j += n) out[j] = p[i];
  }
  return out;
}

/**
 * The person layer of `photo` into `canvas` (a transparent surface of its
 * size) by Skia alone: the photo inside the person, nothing on the wall, and
 * in between the person's own colours under the refined mask, by the shader.
 */
export async function drawLayer(
  drawing: Drawing,
  canvas: SkCanvas,
  photo: SkImage,
  coeffs: Coefficients,
  means: ColourMeans,
  tiles: Tiles,
  between: () => Promise<void>,
): Promise<void> {
  const { Skia } = drawing;
  const ww = coeffs.width;
  const wh = coeffs.height;
  const owned: Disposable[] = [];
  const keep = <T extends Disposable>(x: T) => (owned.push(x), x);
  try {
    const copy = keep(Skia.Paint());
    copy.setBlendMode(1 /* Src */);
    const slope = keep(floatImage(Skia, [coeffs.ar, coeffs.ag, coeffs.ab], ww, wh));
    const offset = keep(floatImage(Skia, [coeffs.c], ww, wh));
    const fore = keep(colourImage(Skia, means.fore, means.width, means.height));
    const back = keep(colourImage(Skia, means.back, means.width, means.height));
    const linear = (image: SkImage): SkShader => keep(image.makeShaderOptions(0 /* Clamp */, 0, 1 /* Linear */, 0 /* no mipmaps */));
    const children = [keep(photo.makeShaderOptions(0, 0, 0 /* Nearest: one photo pixel per output pixel */, 0)), linear(slope), linear(offset), linear(fore), linear(back)];
    const paint = keep(Skia.Paint());
    paint.setShader(keep(effectOf(Skia, SOURCE).makeShaderWithChildren([ww / photo.width(), wh / photo.height(), means.width / photo.width(), means.height / photo.height()], children)));
    paint.setBlendMode(1);
    await eachRun(tiles, photo.width(), photo.height(), between, (kind, x, y, w, h) => {
      // The wall stays as the surface starts: transparent.
      if (kind === 0) return;
      const rect = Skia.XYWHRect(x, y, w, h);
      if (kind === 1) canvas.drawImageRectOptions(photo, rect, rect, 0, 0, copy);
      else canvas.drawRect(rect, paint);
    });
  } finally {
    for (const x of owned.reverse()) x.dispose();
  }
}

/**
 * The person layer made from the photo's own premultiplied RGBA, in place,
 * by script: inside the person the photo stays as it is, the wall is
 * cleared, and the edge band gets the same formula as the shader's. No
 * surface and no Skia draw: in CanvasKit a copy of the person's tiles alone
 * costs more than this whole pass.
 */
export async function scriptLayer(
  px: Uint8Array,
  width: number,
  height: number,
  coeffs: Coefficients,
  means: ColourMeans,
  tiles: Tiles,
  between: () => Promise<void>,
): Promise<void> {
  const ww = coeffs.width;
  const cols = axis(ww, width);
  const lines = axis(coeffs.height, height);
  const mw = means.width;
  const mCols = axis(mw, width);
  const mLines = axis(means.height, height);
  // Interleaved, so the four neighbours of a sample are a few cache lines.
  const k = interleave([coeffs.ar, coeffs.ag, coeffs.ab, coeffs.c]);
  const fb = interleave([means.fore.r, means.fore.g, means.fore.b, means.back.r, means.back.g, means.back.b]);
  const got = new Float64Array(6);
  /** Bilinear samples of `n` interleaved planes into `got`. */
  const bilinear = (src: Float32Array, n: number, c: Axis, r0: number, r1: number, ty: number, x: number) => {
    const tx = c.t[x];
    const i00 = (r0 + c.lo[x]) * n;
    const i01 = (r0 + c.hi[x]) * n;
    const i10 = (r1 + c.lo[x]) * n;
    const i11 = (r1 + c.hi[x]) * n;
    const w00 = (1 - tx) * (1 - ty);
    const w01 = tx * (1 - ty);
    const w10 = (1 - tx) * ty;
    const w11 = tx * ty;
    for (let q = 0; q < n; q++) got[q] = src[i00 + q] * w00 + src[i01 + q] * w01 + src[i10 + q] * w10 + src[i11 + q] * w11;
  };
  const edge = (x0: number, y0: number, w: number, h: number) => {
    for (let y = y0; y < y0 + h; y++) {
      const r0 = lines.lo[y] * ww;
      const r1 = lines.hi[y] * ww;
      const ty = lines.t[y];
      const m0 = mLines.lo[y] * mw;
      const m1 = mLines.hi[y] * mw;
      const mt = mLines.t[y];
      for (let x = x0, j = (y * width + x0) * 4; x < x0 + w; x++, j += 4) {
        const ir = px[j] / 255;
        const ig = px[j + 1] / 255;
        const ib = px[j + 2] / 255;
        bilinear(k, 4, cols, r0, r1, ty, x);
        let a = got[0] * ir + got[1] * ig + got[2] * ib + got[3];
        if (a <= 0) {
          px[j] = px[j + 1] = px[j + 2] = px[j + 3] = 0;
          continue;
        }
        if (a > 1) a = 1;
        const m = 1 - a;
        bilinear(fb, 6, mCols, m0, m1, mt, x);
        const fr = got[0] + a * (ir - a * got[0] - m * got[3]);
        const fg = got[1] + a * (ig - a * got[1] - m * got[4]);
        const fbl = got[2] + a * (ib - a * got[2] - m * got[5]);
        // Premultiplied, as the layer holds it.
        px[j] = Math.round((fr <= 0 ? 0 : fr >= 1 ? 1 : fr) * a * 255);
        px[j + 1] = Math.round((fg <= 0 ? 0 : fg >= 1 ? 1 : fg) * a * 255);
        px[j + 2] = Math.round((fbl <= 0 ? 0 : fbl >= 1 ? 1 : fbl) * a * 255);
        px[j + 3] = Math.round(a * 255);
      }
    }
  };
  await eachRun(tiles, width, height, between, (kind, x, y, w, h) => {
    if (kind === 2) edge(x, y, w, h);
    else if (kind === 0) for (let row = y; row < y + h; row++) px.fill(0, (row * width + x) * 4, (row * width + x + w) * 4);
  });
}
