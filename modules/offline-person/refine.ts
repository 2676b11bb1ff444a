// Edge refinement of the coarse person mask: a guided filter that takes the
// photo's luminance as its guide, so the mask edge snaps to the edges the
// photo really has (hair, shoulders) instead of the model's 256-pixel grid.
//
// The filter's coefficients are computed once at the working size (the
// photo scaled to at most 1536 pixels per side) and then applied at full
// resolution against full-resolution luminance, band by band. That keeps
// the memory to a handful of working-size buffers however large the photo.

/** Filter radius in model pixels (256 across); scaled to the working size. */
export const RADIUS_AT_MODEL_SCALE = 3;
/** Regularisation on a 0–1 luminance scale: small, so edges follow the photo. */
export const EPSILON = 1e-3;

export interface Coefficients {
  width: number;
  height: number;
  /** Per-pixel slope and offset, already box-averaged: mask = a × luminance + b. */
  a: Float32Array;
  b: Float32Array;
}

/**
 * Mean over the (2r+1)² window around each pixel, clipped at the borders.
 * `dst` may be `src`; `tmp` must not be either.
 */
export function boxMean(src: Float32Array, dst: Float32Array, width: number, height: number, r: number, tmp: Float32Array): void {
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let sum = 0;
    for (let x = 0; x <= Math.min(r, width - 1); x++) sum += src[row + x];
    for (let x = 0; x < width; x++) {
      const lo = x - r;
      const hi = x + r;
      tmp[row + x] = sum / (Math.min(hi, width - 1) - Math.max(lo, 0) + 1);
      if (hi + 1 < width) sum += src[row + hi + 1];
      if (lo >= 0) sum -= src[row + lo];
    }
  }
  const sums = new Float64Array(width);
  for (let y = 0; y <= Math.min(r, height - 1); y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) sums[x] += tmp[row + x];
  }
  for (let y = 0; y < height; y++) {
    const count = Math.min(y + r, height - 1) - Math.max(y - r, 0) + 1;
    const row = y * width;
    for (let x = 0; x < width; x++) dst[row + x] = sums[x] / count;
    if (y + r + 1 < height) {
      const add = (y + r + 1) * width;
      for (let x = 0; x < width; x++) sums[x] += tmp[add + x];
    }
    if (y - r >= 0) {
      const sub = (y - r) * width;
      for (let x = 0; x < width; x++) sums[x] -= tmp[sub + x];
    }
  }
}

/**
 * Guided-filter coefficients for mask `p` under guide `guide` (both 0–1,
 * width × height). Uses five more buffers of that size; `p` and `guide` are
 * left unchanged.
 */
export function guidedCoefficients(guide: Float32Array, p: Float32Array, width: number, height: number, r: number, eps: number): Coefficients {
  const n = width * height;
  const tmp = new Float32Array(n);
  const meanI = new Float32Array(n);
  const meanP = new Float32Array(n);
  const corrIp = new Float32Array(n);
  const corrII = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    corrIp[i] = guide[i] * p[i];
    corrII[i] = guide[i] * guide[i];
  }
  boxMean(guide, meanI, width, height, r, tmp);
  boxMean(p, meanP, width, height, r, tmp);
  boxMean(corrIp, corrIp, width, height, r, tmp);
  boxMean(corrII, corrII, width, height, r, tmp);
  // a and b take the places of the correlations.
  const a = corrIp;
  const b = corrII;
  for (let i = 0; i < n; i++) {
    const mi = meanI[i];
    const variance = corrII[i] - mi * mi;
    const ai = (corrIp[i] - mi * meanP[i]) / (Math.max(variance, 0) + eps);
    a[i] = ai;
    b[i] = meanP[i] - ai * mi;
  }
  boxMean(a, a, width, height, r, tmp);
  boxMean(b, b, width, height, r, tmp);
  return { width, height, a, b };
}

/** Working-size radius for a working image whose longer side is `side` pixels; at least 2. */
export function workingRadius(side: number): number {
  return Math.max(2, Math.round((RADIUS_AT_MODEL_SCALE * side) / 256));
}

/** Bilinear sampling positions from a source axis of `from` pixels onto `to` pixels (centres aligned). */
export interface Axis {
  lo: Int32Array;
  hi: Int32Array;
  t: Float32Array;
}

export function axis(from: number, to: number): Axis {
  const lo = new Int32Array(to);
  const hi = new Int32Array(to);
  const t = new Float32Array(to);
  const scale = from / to;
  for (let i = 0; i < to; i++) {
    const s = Math.min(Math.max((i + 0.5) * scale - 0.5, 0), from - 1);
    const l = Math.floor(s);
    lo[i] = l;
    hi[i] = Math.min(l + 1, from - 1);
    t[i] = s - l;
  }
  return { lo, hi, t };
}

/** Resizes a one-channel map with bilinear interpolation. */
export function resample(src: Float32Array, sw: number, sh: number, dw: number, dh: number): Float32Array {
  const out = new Float32Array(dw * dh);
  const ax = axis(sw, dw);
  const ay = axis(sh, dh);
  for (let y = 0; y < dh; y++) {
    const r0 = ay.lo[y] * sw;
    const r1 = ay.hi[y] * sw;
    const ty = ay.t[y];
    for (let x = 0; x < dw; x++) {
      const x0 = ax.lo[x];
      const x1 = ax.hi[x];
      const tx = ax.t[x];
      const top = src[r0 + x0] + (src[r0 + x1] - src[r0 + x0]) * tx;
      const bottom = src[r1 + x0] + (src[r1 + x1] - src[r1 + x0]) * tx;
      out[y * dw + x] = top + (bottom - top) * ty;
    }
  }
  return out;
}

/** Luminance (0–1) of an opaque RGBA pixel run. */
export function luminance(rgba: Uint8Array, out: Float32Array, count: number): void {
  for (let i = 0, j = 0; i < count; i++, j += 4) {
    out[i] = (0.299 * rgba[j] + 0.587 * rgba[j + 1] + 0.114 * rgba[j + 2]) / 255;
  }
}

/**
 * Applies the coefficients at full resolution to the rows [y0, y0 + rows)
 * of a photo `fullWidth` pixels wide whose RGBA band is `rgba`; `columns`
 * and `lines` map full-resolution pixels onto the coefficient grid. The band
 * is overwritten with the refined mask as opaque grey (0 background, 255
 * person).
 */
export function applyToBand(
  coeffs: Coefficients,
  rgba: Uint8Array,
  fullWidth: number,
  y0: number,
  rows: number,
  columns: Axis,
  lines: Axis,
): void {
  const { a, b, width } = coeffs;
  for (let row = 0; row < rows; row++) {
    const y = y0 + row;
    const r0 = lines.lo[y] * width;
    const r1 = lines.hi[y] * width;
    const ty = lines.t[y];
    let j = row * fullWidth * 4;
    for (let x = 0; x < fullWidth; x++, j += 4) {
      const x0 = columns.lo[x];
      const x1 = columns.hi[x];
      const tx = columns.t[x];
      const aTop = a[r0 + x0] + (a[r0 + x1] - a[r0 + x0]) * tx;
      const aBottom = a[r1 + x0] + (a[r1 + x1] - a[r1 + x0]) * tx;
      const bTop = b[r0 + x0] + (b[r0 + x1] - b[r0 + x0]) * tx;
      const bBottom = b[r1 + x0] + (b[r1 + x1] - b[r1 + x0]) * tx;
      const lum = (0.299 * rgba[j] + 0.587 * rgba[j + 1] + 0.114 * rgba[j + 2]) / 255;
      const q = (aTop + (aBottom - aTop) * ty) * lum + (bTop + (bBottom - bTop) * ty);
      const v = q <= 0 ? 0 : q >= 1 ? 255 : Math.round(q * 255);
      rgba[j] = v;
      rgba[j + 1] = v;
      rgba[j + 2] = v;
      rgba[j + 3] = 255;
    }
  }
}
