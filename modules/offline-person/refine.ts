// Edge refinement of the coarse person mask: a guided filter that takes the
// photo's colours as its guide, so the mask edge snaps to the edges the
// photo really has (hair, shoulders) instead of the model's 256-pixel grid.
//
// The filter's coefficients are worked out once at the working size (the
// photo scaled to at most 1536 pixels per side); the full-resolution mask is
// those coefficients applied to the full-resolution colours, which Skia does
// (see layer.ts), so no JavaScript loop runs over every pixel of the photo.

/** Filter radius in model pixels (256 across); scaled to the working size. */
export const RADIUS_AT_MODEL_SCALE = 8;
/** Regularisation on a 0–1 colour scale: small, so edges follow the photo. */
export const EPSILON = 1e-4;
/** Mask values this close to 0 or 1 are taken as wall or person (see `stretched`). */
export const ALPHA_FLOOR = 0.04;

export interface Coefficients {
  width: number;
  height: number;
  /** Per-pixel slopes and offset, already box-averaged: mask = aᵣ·r + a_g·g + a_b·b + c. */
  ar: Float32Array;
  ag: Float32Array;
  ab: Float32Array;
  c: Float32Array;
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

/** A working-size colour image as three planes, each 0–1. */
export interface Planes {
  r: Float32Array;
  g: Float32Array;
  b: Float32Array;
}

/** Splits opaque RGBA bytes into 0–1 planes. */
export function planesOf(rgba: Uint8Array, count: number): Planes {
  const r = new Float32Array(count);
  const g = new Float32Array(count);
  const b = new Float32Array(count);
  for (let i = 0, j = 0; i < count; i++, j += 4) {
    r[i] = rgba[j] / 255;
    g[i] = rgba[j + 1] / 255;
    b[i] = rgba[j + 2] / 255;
  }
  return { r, g, b };
}

/**
 * Guided-filter coefficients for mask `p` under a colour guide (He, Sun and
 * Tang's colour form): per window, p ≈ aᵣ·r + a_g·g + a_b·b + c, solved with
 * the guide's 3 × 3 covariance. A colour guide separates an orange sleeve
 * from a grey wall of the same brightness, where a luminance guide sees no
 * edge and smears the mask. Inputs are left unchanged.
 */
export function guidedCoefficients(guide: Planes, p: Float32Array, width: number, height: number, r: number, eps: number): Coefficients {
  const n = width * height;
  const tmp = new Float32Array(n);
  const box = (src: Float32Array, dst = src) => (boxMean(src, dst, width, height, r, tmp), dst);
  const product = (x: Float32Array, y: Float32Array) => {
    const out = new Float32Array(n);
    for (let i = 0; i < n; i++) out[i] = x[i] * y[i];
    return box(out);
  };
  const { r: R, g: G, b: B } = guide;
  const rr = product(R, R);
  const rg = product(R, G);
  const rb = product(R, B);
  const gg = product(G, G);
  const gb = product(G, B);
  const bb = product(B, B);
  const rp = product(R, p);
  const gp = product(G, p);
  const bp = product(B, p);
  const mr = box(R, new Float32Array(n));
  const mg = box(G, new Float32Array(n));
  const mb = box(B, new Float32Array(n));
  const mp = box(p, new Float32Array(n));
  // The coefficients take the places of the cross products.
  const ar = rp;
  const ag = gp;
  const ab = bp;
  const c = mp;
  for (let i = 0; i < n; i++) {
    const ur = mr[i];
    const ug = mg[i];
    const ub = mb[i];
    const up = mp[i];
    const s11 = rr[i] - ur * ur + eps;
    const s12 = rg[i] - ur * ug;
    const s13 = rb[i] - ur * ub;
    const s22 = gg[i] - ug * ug + eps;
    const s23 = gb[i] - ug * ub;
    const s33 = bb[i] - ub * ub + eps;
    const v1 = rp[i] - ur * up;
    const v2 = gp[i] - ug * up;
    const v3 = bp[i] - ub * up;
    // The inverse of the symmetric 3 × 3 by cofactors.
    const c11 = s22 * s33 - s23 * s23;
    const c12 = s13 * s23 - s12 * s33;
    const c13 = s12 * s23 - s13 * s22;
    const c22 = s11 * s33 - s13 * s13;
    const c23 = s12 * s13 - s11 * s23;
    const c33 = s11 * s22 - s12 * s12;
    const det = s11 * c11 + s12 * c12 + s13 * c13;
    const k = det > 1e-12 ? 1 / det : 0;
    const x1 = (c11 * v1 + c12 * v2 + c13 * v3) * k;
    const x2 = (c12 * v1 + c22 * v2 + c23 * v3) * k;
    const x3 = (c13 * v1 + c23 * v2 + c33 * v3) * k;
    ar[i] = x1;
    ag[i] = x2;
    ab[i] = x3;
    c[i] = up - x1 * ur - x2 * ug - x3 * ub;
  }
  box(ar);
  box(ag);
  box(ab);
  box(c);
  return { width, height, ar, ag, ab, c };
}

/**
 * Coefficients whose mask is stretched so that `floor` and below read 0 and
 * 1 − `floor` and above read 1: next to the person a colour guide lends a
 * busy wall a faint mask, which would show as a ghost of its shapes. The
 * stretch is linear, so it is a change of the coefficients alone.
 */
export function stretched(coeffs: Coefficients, floor: number): Coefficients {
  const k = 1 / (1 - 2 * floor);
  const scale = (v: Float32Array) => v.map((x) => x * k);
  return { ...coeffs, ar: scale(coeffs.ar), ag: scale(coeffs.ag), ab: scale(coeffs.ab), c: coeffs.c.map((x) => (x - floor) * k) };
}

/** The filtered mask at working size, 0–1: the coefficients applied to their own guide. */
export function applyCoefficients(coeffs: Coefficients, guide: Planes): Float32Array {
  const { ar, ag, ab, c } = coeffs;
  const out = new Float32Array(ar.length);
  for (let i = 0; i < out.length; i++) {
    const q = ar[i] * guide.r[i] + ag[i] * guide.g[i] + ab[i] * guide.b[i] + c[i];
    out[i] = q <= 0 ? 0 : q >= 1 ? 1 : q;
  }
  return out;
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
