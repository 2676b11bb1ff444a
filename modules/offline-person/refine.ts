// Edge refinement of the coarse person mask: a guided filter that takes the
// photo's colours as its guide, so the mask edge snaps to the edges the
// photo really has (hair, shoulders) instead of the model's 256-pixel grid.
//
// The filter's coefficients are worked out once at the working size (the
// photo scaled to at most 1536 pixels per side); the full-resolution mask is
// those coefficients applied to the full-resolution colours, which Skia does
// (see layer.ts), so no JavaScript loop runs over every pixel of the photo.
// Where the filter leaves the mask undecided, a search for the person and
// wall colours whose mix best explains each pixel replaces its coefficients
// (`sampledCoefficients`): beside a busy wall no one linear model per window
// holds, and the filter alone gives the wall a faint mask.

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

/**
 * Mask values at or past these, after the guided filter, count as decided
 * person / wall for the search. The person's side is the wider: the shadows
 * inside hair are person colours to meet, not mixes to thin out.
 */
export const DECIDED = { person: 0.95, wall: 0.02 } as const;
/** How far, in pixels at 1024 across, the search walks from an undecided pixel for decided ones. */
export const REACH_AT_1024 = 96;
/** Pixels the undecided band grows by before the search. */
const GROW = 2;
/** Person and wall colours closer than this (0–1 RGB distance) are too alike to tell a mix from; twice it is fully trusted. */
const MIN_APART = 0.2;
/** How well the best mix must explain a pixel's colour to be trusted (0–1 RGB distance at which trust falls to 1/e). */
const FIT_SPREAD = 0.05;
/** What a pair of samples both at the far end of the reach adds to a mix's squared colour error: as much as 0.03 of error. */
const SPATIAL = (0.03 * 0.03) / 2;

/** The eight directions the search walks in: along rows, columns and both diagonals. */
const DIRECTIONS = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
  [1, 1],
  [-1, -1],
  [1, -1],
  [-1, 1],
] as const;

/** Pixel kinds of the search. */
const WALL_PIXEL = 0;
const PERSON_PIXEL = 1;
const UNDECIDED = 2;

/**
 * How far, in model pixels (256 across), the network's own edge may be off:
 * past this inside its sure person region, or outside everything it marks at
 * all, the photo's colours are not asked. A white cap crown before a flag's
 * white stars, or a badge, is decided by where it is, not by what it looks like.
 */
export const SURE_MARGIN = { person: 4, wall: 8 } as const;

/**
 * Where the network's mask (`prior`, 0–1 at working size) is sure: 1 for the
 * person, 0 for the wall, 2 for the band in between, in which the photo's
 * colours decide. The person is where the prior reads 1 everywhere within the
 * margin, the wall where it reads 0 everywhere within it.
 */
export function sureRegions(prior: Float32Array, width: number, height: number, margin: { person: number; wall: number } = SURE_MARGIN): Uint8Array {
  const n = width * height;
  const scale = Math.max(width, height) / 256;
  const tmp = new Float32Array(n);
  const person = prior.map((v) => (v >= 0.99 ? 1 : 0));
  const wall = prior.map((v) => (v <= 0.01 ? 1 : 0));
  if (margin.person > 0) boxMean(person, person, width, height, Math.max(1, Math.round(margin.person * scale)), tmp);
  if (margin.wall > 0) boxMean(wall, wall, width, height, Math.max(1, Math.round(margin.wall * scale)), tmp);
  const out = new Uint8Array(n).fill(UNDECIDED);
  // (Less than 1 by the running sum's rounding still means all.)
  for (let i = 0; i < n; i++) out[i] = person[i] > 0.9999 ? PERSON_PIXEL : wall[i] > 0.9999 ? WALL_PIXEL : UNDECIDED;
  return out;
}

/**
 * For each undecided pixel (numbered by `ids`, −1 for decided ones) and each
 * of the eight directions, the nearest person pixel and the nearest wall
 * pixel met walking that way within `reach` steps, or −1: one sweep over the
 * image per direction, against it, so each pixel inherits what its
 * neighbour ahead has seen.
 */
export function nearestDecided(kind: Uint8Array, ids: Int32Array, count: number, width: number, height: number, reach: number): { person: Int32Array; wall: Int32Array } {
  const person = new Int32Array(count * 8).fill(-1);
  const wall = new Int32Array(count * 8).fill(-1);
  // Per column of the row ahead: the nearest person / wall index and its distance in steps.
  let pIdx = new Int32Array(width);
  let pDist = new Int32Array(width);
  let wIdx = new Int32Array(width);
  let wDist = new Int32Array(width);
  let pIdx2 = new Int32Array(width);
  let pDist2 = new Int32Array(width);
  let wIdx2 = new Int32Array(width);
  let wDist2 = new Int32Array(width);
  // An undecided pixel `id` keeps what was met walking direction `d` within reach.
  const meet = (id: number, d: number, p: number, pd: number, w: number, wd: number) => {
    if (id < 0) return;
    if (p >= 0 && pd <= reach) person[id * 8 + d] = p;
    if (w >= 0 && wd <= reach) wall[id * 8 + d] = w;
  };
  for (let d = 0; d < 8; d++) {
    const [dx, dy] = DIRECTIONS[d];
    if (dy === 0) {
      for (let y = 0; y < height; y++) {
        const row = y * width;
        let p = -1;
        let pd = 0;
        let w = -1;
        let wd = 0;
        for (let k = 0, x = dx > 0 ? width - 1 : 0; k < width; k++, x -= dx) {
          const i = row + x;
          pd++;
          wd++;
          meet(ids[i], d, p, pd, w, wd);
          const kk = kind[i];
          if (kk === PERSON_PIXEL) ((p = i), (pd = 0));
          else if (kk === WALL_PIXEL) ((w = i), (wd = 0));
        }
      }
      continue;
    }
    pIdx.fill(-1);
    wIdx.fill(-1);
    for (let k = 0, y = dy > 0 ? height - 1 : 0; k < height; k++, y -= dy) {
      const row = y * width;
      for (let x = 0; x < width; x++) {
        const i = row + x;
        const ax = x + dx;
        let p = -1;
        let pd = 0;
        let w = -1;
        let wd = 0;
        if (ax >= 0 && ax < width) {
          p = pIdx[ax];
          pd = pDist[ax] + 1;
          w = wIdx[ax];
          wd = wDist[ax] + 1;
        }
        meet(ids[i], d, p, pd, w, wd);
        const kk = kind[i];
        if (kk === PERSON_PIXEL) ((p = i), (pd = 0));
        else if (kk === WALL_PIXEL) ((w = i), (wd = 0));
        pIdx2[x] = p;
        pDist2[x] = pd;
        wIdx2[x] = w;
        wDist2[x] = wd;
      }
      [pIdx, pIdx2] = [pIdx2, pIdx];
      [pDist, pDist2] = [pDist2, pDist];
      [wIdx, wIdx2] = [wIdx2, wIdx];
      [wDist, wDist2] = [wDist2, wDist];
    }
  }
  return { person, wall };
}

/**
 * The guided filter's coefficients, replaced where its mask is undecided by
 * a mix model fitted to the photo itself. A colour guide fits one linear
 * model per window; beside shelves of many colours no such model holds, and
 * the wall gets a faint mask. Here each undecided pixel looks for decided
 * person and wall pixels in eight directions and takes the pair of colours F,
 * B that best explains its own colour as a mix I = αF + (1 − α)B. That α is
 * linear in I: α = (I − B)·(F − B)/|F − B|², so it is a set of coefficients
 * like the filter's, applied to the full-resolution colours the same way.
 * Where the best mix explains the colour badly, or F and B are too alike to
 * tell apart, the filter's coefficients stay, in proportion.
 */
export function sampledCoefficients(guide: Planes, coeffs: Coefficients, prior?: Float32Array, margin?: { person: number; wall: number }): Coefficients {
  const { width: w, height: h } = coeffs;
  const n = w * h;
  const alpha = applyCoefficients(coeffs, guide);
  const sure = prior ? sureRegions(prior, w, h, margin) : null;
  const kind = new Uint8Array(n);
  const undecided = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const a = alpha[i];
    const s = sure ? sure[i] : UNDECIDED;
    kind[i] = s !== UNDECIDED ? s : a >= DECIDED.person ? PERSON_PIXEL : a <= DECIDED.wall ? WALL_PIXEL : UNDECIDED;
    if (kind[i] === UNDECIDED) undecided[i] = 1;
  }
  // The undecided band grows a little: an edge the filter put a pixel or two off is searched too.
  boxMean(undecided, undecided, w, h, GROW, new Float32Array(n));
  const ids = new Int32Array(n).fill(-1);
  let count = 0;
  // (One undecided pixel in the window is 1/25 of it; less is the running sum's rounding.)
  for (let i = 0; i < n; i++)
    if (undecided[i] > 0.01 && (!sure || sure[i] === UNDECIDED)) {
      kind[i] = UNDECIDED;
      ids[i] = count++;
    }
  const reach = Math.max(1, Math.round((REACH_AT_1024 * Math.max(w, h)) / 1024));
  const near = nearestDecided(kind, ids, count, w, h, reach);
  const { r: R, g: G, b: B } = guide;
  const out: Coefficients = { width: w, height: h, ar: coeffs.ar.slice(), ag: coeffs.ag.slice(), ab: coeffs.ab.slice(), c: coeffs.c.slice() };
  // Decided pixels read exactly wall or person at full resolution too: the
  // filter's slopes there would carry the wall's texture and box edges into
  // faint lines.
  for (let i = 0; i < n; i++) {
    if (kind[i] === WALL_PIXEL) out.ar[i] = out.ag[i] = out.ab[i] = out.c[i] = 0;
    else if (kind[i] === PERSON_PIXEL) {
      out.ar[i] = out.ag[i] = out.ab[i] = 0;
      out.c[i] = 1;
    }
  }
  const fitSpread = FIT_SPREAD * FIT_SPREAD;
  const fore = new Float64Array(24);
  const back = new Float64Array(24);
  // Steps to each sample, over the reach: of two mixes that explain a colour
  // as well, the nearer pair is the likelier (a white crown is explained as
  // well by a white star across the flag as by the crown beside it).
  const foreAway = new Float64Array(8);
  const backAway = new Float64Array(8);
  const away = (i: number, j: number) => Math.max(Math.abs((i % w) - (j % w)), Math.abs(Math.floor(i / w) - Math.floor(j / w))) / reach;
  const set = (i: number, trust: number, ar: number, ag: number, ab: number, c: number) => {
    out.ar[i] += trust * (ar - out.ar[i]);
    out.ag[i] += trust * (ag - out.ag[i]);
    out.ab[i] += trust * (ab - out.ab[i]);
    out.c[i] += trust * (c - out.c[i]);
  };
  for (let i = 0; i < n; i++) {
    const id = ids[i];
    if (id < 0) continue;
    let nf = 0;
    let nb = 0;
    for (let d = 0; d < 8; d++) {
      const f = near.person[id * 8 + d];
      if (f >= 0) ((foreAway[nf / 3] = away(i, f)), (fore[nf++] = R[f]), (fore[nf++] = G[f]), (fore[nf++] = B[f]));
      const b = near.wall[id * 8 + d];
      if (b >= 0) ((backAway[nb / 3] = away(i, b)), (back[nb++] = R[b]), (back[nb++] = G[b]), (back[nb++] = B[b]));
    }
    if (nf === 0 && nb === 0) continue;
    const ir = R[i];
    const ig = G[i];
    const ib = B[i];
    // A colour no mix explains is a wall or person colour the search did not
    // meet (a shelf box inside the band, a badge): the filter's mask, made
    // decisive, says which.
    const t = (alpha[i] - 0.3) / 0.4;
    const u = t <= 0 ? 0 : t >= 1 ? 1 : t;
    const unexplained = u * u * (3 - 2 * u);
    if (nf === 0 || nb === 0) {
      // Only one side in reach: how well that side alone explains the colour.
      const one = nf > 0 ? fore : back;
      let best = Infinity;
      for (let p = 0; p < (nf || nb); p += 3) {
        const er = ir - one[p];
        const eg = ig - one[p + 1];
        const eb = ib - one[p + 2];
        best = Math.min(best, er * er + eg * eg + eb * eb);
      }
      const fit = Math.exp(-best / fitSpread);
      set(i, 1, 0, 0, 0, fit * (nf > 0 ? 1 : 0) + (1 - fit) * unexplained);
      continue;
    }
    let best = Infinity;
    let bestFit = Infinity;
    let br = 0;
    let bg = 0;
    let bb = 0;
    let dr = 0;
    let dg = 0;
    let db = 0;
    for (let p = 0; p < nf; p += 3) {
      const fr = fore[p];
      const fg = fore[p + 1];
      const fb = fore[p + 2];
      for (let q = 0; q < nb; q += 3) {
        const wr = back[q];
        const wg = back[q + 1];
        const wb = back[q + 2];
        const xr = fr - wr;
        const xg = fg - wg;
        const xb = fb - wb;
        const dd = xr * xr + xg * xg + xb * xb;
        if (dd < 1e-6) continue;
        let a = ((ir - wr) * xr + (ig - wg) * xg + (ib - wb) * xb) / dd;
        a = a < 0 ? 0 : a > 1 ? 1 : a;
        const er = ir - wr - a * xr;
        const eg = ig - wg - a * xg;
        const eb = ib - wb - a * xb;
        const fit = er * er + eg * eg + eb * eb;
        const cost = fit + SPATIAL * (foreAway[p / 3] + backAway[q / 3]);
        if (cost < best) {
          best = cost;
          bestFit = fit;
          br = wr;
          bg = wg;
          bb = wb;
          dr = xr;
          dg = xg;
          db = xb;
        }
      }
    }
    if (best === Infinity) continue;
    const dd = dr * dr + dg * dg + db * db;
    const apart = Math.sqrt(dd);
    // Person and wall colours too alike to tell a mix: the filter's coefficients stay.
    const told = apart >= 2 * MIN_APART ? 1 : apart <= MIN_APART ? 0 : (apart - MIN_APART) / MIN_APART;
    if (told <= 0) continue;
    const fit = Math.exp(-bestFit / fitSpread);
    const sr = dr / dd;
    const sg = dg / dd;
    const sb = db / dd;
    set(i, told, fit * sr, fit * sg, fit * sb, fit * -(br * sr + bg * sg + bb * sb) + (1 - fit) * unexplained);
  }
  return out;
}

/** The first step of refining a working-size mask against its photo's colours: the guided filter, stretched; `sampledCoefficients` is the second. */
export function filteredCoefficients(guide: Planes, mask: Float32Array, width: number, height: number): Coefficients {
  return stretched(guidedCoefficients(guide, mask, width, height, workingRadius(Math.max(width, height)), EPSILON), ALPHA_FLOOR);
}
