// Photo enhancement on RGBA pixels: what a counter photo under tube lights
// needs and nothing that changes a face.
//
// 1. Colour cast: grey-world balance over the mid-tones (a face and a wall,
//    not blown highlights or deep shadows), each channel's gain kept within
//    0.8–1.25 so a coloured shirt cannot swing the whole photo.
// 2. Auto levels: the luminance range between the darkest and brightest
//    `clip` share of pixels is stretched to 0–255, the same for every channel
//    so hues stay; the stretch gain is capped, and a flat photo is left alone.
// 3. Gentle unsharp mask: v + amount × (v − 3×3 box blur of v).
// Each step is blended in by the strength: Light, Normal, Strong.
import type { EnhanceStrength } from '../../src/platform';

export interface EnhanceParams {
  /** Share of pixels clipped at each end by auto levels. */
  clip: number;
  /** How much of the levels stretch is applied. */
  levels: number;
  /** How much of the cast correction is applied. */
  cast: number;
  /** Unsharp amount. */
  sharpen: number;
}

export const ENHANCE_PARAMS: Record<EnhanceStrength, EnhanceParams> = {
  0: { clip: 0.005, levels: 0.5, cast: 0.5, sharpen: 0.25 },
  1: { clip: 0.01, levels: 0.75, cast: 0.75, sharpen: 0.45 },
  2: { clip: 0.015, levels: 1, cast: 1, sharpen: 0.7 },
};

const MAX_GAIN = 1.25;
const MIN_GAIN = 0.8;
const MAX_STRETCH = 2.5;
const MIN_RANGE = 16;
/** Pixels looked at for the statistics; enough for stable percentiles. */
const SAMPLES = 250_000;

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

/** The per-channel lookup tables of steps 1 and 2. */
export function enhanceTables(px: Uint8Array, params: EnhanceParams): [Uint8Array, Uint8Array, Uint8Array] {
  const count = px.length / 4;
  const step = Math.max(1, Math.floor(count / SAMPLES));
  let sr = 0;
  let sg = 0;
  let sb = 0;
  let n = 0;
  for (let i = 0; i < count; i += step) {
    const r = px[4 * i];
    const g = px[4 * i + 1];
    const b = px[4 * i + 2];
    const y = 0.299 * r + 0.587 * g + 0.114 * b;
    if (y < 20 || y > 235) continue;
    sr += r;
    sg += g;
    sb += b;
    n += 1;
  }
  const gains = [1, 1, 1];
  if (n > 0 && sr > 0 && sg > 0 && sb > 0) {
    const grey = (sr + sg + sb) / 3;
    [sr, sg, sb].forEach((sum, c) => {
      const full = Math.min(MAX_GAIN, Math.max(MIN_GAIN, grey / sum));
      gains[c] = 1 + (full - 1) * params.cast;
    });
  }
  const histogram = new Array<number>(256).fill(0);
  let total = 0;
  for (let i = 0; i < count; i += step) {
    const r = Math.min(255, px[4 * i] * gains[0]);
    const g = Math.min(255, px[4 * i + 1] * gains[1]);
    const b = Math.min(255, px[4 * i + 2] * gains[2]);
    histogram[Math.round(0.299 * r + 0.587 * g + 0.114 * b)] += 1;
    total += 1;
  }
  let lo = 0;
  let hi = 255;
  let acc = 0;
  for (let v = 0; v < 256; v++) {
    acc += histogram[v];
    if (acc > total * params.clip) {
      lo = v;
      break;
    }
  }
  acc = 0;
  for (let v = 255; v >= 0; v--) {
    acc += histogram[v];
    if (acc > total * params.clip) {
      hi = v;
      break;
    }
  }
  let scale = 1;
  let offset = 0;
  if (hi - lo >= MIN_RANGE) {
    scale = Math.min(MAX_STRETCH, 255 / (hi - lo));
    // Centre a capped stretch on the middle of the range.
    offset = 127.5 - ((lo + hi) / 2) * scale;
  }
  return [0, 1, 2].map((c) => {
    const table = new Uint8Array(256);
    for (let v = 0; v < 256; v++) {
      const balanced = v * gains[c];
      const stretched = balanced * scale + offset;
      table[v] = clamp(balanced + (stretched - balanced) * params.levels);
    }
    return table;
  }) as [Uint8Array, Uint8Array, Uint8Array];
}

/** Steps 1 and 2 on rows y0 … y1 − 1, from `px` into `toned`. */
export function toneRows(px: Uint8Array, toned: Uint8Array, tables: readonly Uint8Array[], width: number, y0: number, y1: number): void {
  for (let i = y0 * width * 4; i < y1 * width * 4; i += 4) {
    toned[i] = tables[0][px[i]];
    toned[i + 1] = tables[1][px[i + 1]];
    toned[i + 2] = tables[2][px[i + 2]];
    toned[i + 3] = 255;
  }
}

/**
 * Step 3 on rows y0 … y1 − 1, from `toned` into `out`; rows y0 − 1 and y1 of
 * `toned` must be done already. The outermost pixels stay as toned.
 */
export function sharpenRows(toned: Uint8Array, out: Uint8Array, width: number, height: number, amount: number, y0: number, y1: number): void {
  const row = width * 4;
  for (let y = y0; y < y1; y++) {
    const edgeRow = y === 0 || y === height - 1 || width < 3;
    for (let x = 0; x < width; x++) {
      const i = y * row + x * 4;
      if (edgeRow || x === 0 || x === width - 1 || amount === 0) {
        out[i] = toned[i];
        out[i + 1] = toned[i + 1];
        out[i + 2] = toned[i + 2];
        out[i + 3] = 255;
        continue;
      }
      for (let c = 0; c < 3; c++) {
        const j = i + c;
        const sum =
          toned[j - row - 4] + toned[j - row] + toned[j - row + 4] +
          toned[j - 4] + toned[j] + toned[j + 4] +
          toned[j + row - 4] + toned[j + row] + toned[j + row + 4];
        const v = toned[j];
        out[j] = clamp(v + amount * (v - sum / 9));
      }
      out[i + 3] = 255;
    }
  }
}

/** The enhanced copy of opaque RGBA pixels, in one go. */
export function enhancePixels(px: Uint8Array, width: number, height: number, strength: EnhanceStrength): Uint8Array {
  const params = ENHANCE_PARAMS[strength];
  const tables = enhanceTables(px, params);
  const toned = new Uint8Array(px.length);
  toneRows(px, toned, tables, width, 0, height);
  const out = new Uint8Array(px.length);
  sharpenRows(toned, out, width, height, params.sharpen, 0, height);
  return out;
}

/** Rows per band between two calls of `between`. */
export const BAND_ROWS = 256;

/** The same result as `enhancePixels`, made band by band; `between` runs after each band and may throw to stop. */
export async function enhanceInBands(
  px: Uint8Array,
  width: number,
  height: number,
  strength: EnhanceStrength,
  between: () => Promise<void>,
): Promise<Uint8Array> {
  const params = ENHANCE_PARAMS[strength];
  const tables = enhanceTables(px, params);
  const toned = new Uint8Array(px.length);
  const out = new Uint8Array(px.length);
  for (let y = 0; y < height; y += BAND_ROWS) {
    // One row more than the band: the previous band's sharpening reads it.
    toneRows(px, toned, tables, width, y, Math.min(height, y + BAND_ROWS + 1));
    if (y > 0) sharpenRows(toned, out, width, height, params.sharpen, y - BAND_ROWS, y);
    await between();
  }
  sharpenRows(toned, out, width, height, params.sharpen, Math.floor((height - 1) / BAND_ROWS) * BAND_ROWS, height);
  return out;
}
