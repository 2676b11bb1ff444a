// The person's own colours where the mask is between 0 and 1. An edge pixel
// of the photo is a mix I = αF + (1 − α)B of the person F and the old wall
// B; painting it over a new colour with α alone keeps (1 − α)B in it, the
// light fringe around hair and collars. Blur-fusion (Forte and Pitié's fast
// foreground colour estimation) recovers F in a few blurs: local means of the
// person's and the wall's colours, weighted by α and 1 − α, then one
// per-pixel correction that makes the mix match the photo again.
//
// Both blurred means are smooth, so they are worked out at the working size
// here; the last per-pixel correction needs the full-resolution photo and
// mask and runs in Skia (layer.ts) from these means.
import { boxMean, type Planes } from './refine';

/** Blur radii of the two passes, for a working image about 1536 pixels across. */
export const FUSION_RADII = [90, 6] as const;

/** The blurred person and wall colours of the last pass, width × height. */
export interface ColourMeans {
  width: number;
  height: number;
  fore: Planes;
  back: Planes;
}

const TINY = 1e-5;

/**
 * Runs the blur-fusion passes over a working-size photo and its mask and
 * returns the blurred colour means of the last pass. `radii` are in
 * working-size pixels.
 */
export function colourMeans(image: Planes, alpha: Float32Array, width: number, height: number, radii: readonly number[]): ColourMeans {
  const n = width * height;
  const tmp = new Float32Array(n);
  const blurredAlpha = new Float32Array(n);
  const weighted = new Float32Array(n);
  const channels = ['r', 'g', 'b'] as const;
  let fore: Planes = image;
  let back: Planes = image;
  let means: ColourMeans | null = null;
  for (let pass = 0; pass < radii.length; pass++) {
    const r = Math.max(1, Math.round(radii[pass]));
    boxMean(alpha, blurredAlpha, width, height, r, tmp);
    const blurredFore = {} as Planes;
    const blurredBack = {} as Planes;
    for (const ch of channels) {
      const f = fore[ch];
      const b = back[ch];
      for (let i = 0; i < n; i++) weighted[i] = f[i] * alpha[i];
      const bf = new Float32Array(n);
      boxMean(weighted, bf, width, height, r, tmp);
      for (let i = 0; i < n; i++) bf[i] /= blurredAlpha[i] + TINY;
      for (let i = 0; i < n; i++) weighted[i] = b[i] * (1 - alpha[i]);
      const bb = new Float32Array(n);
      boxMean(weighted, bb, width, height, r, tmp);
      for (let i = 0; i < n; i++) bb[i] /= 1 - blurredAlpha[i] + TINY;
      blurredFore[ch] = bf;
      blurredBack[ch] = bb;
    }
    means = { width, height, fore: blurredFore, back: blurredBack };
    if (pass < radii.length - 1) {
      // The next pass starts from the corrected person colours and the wall's blurred mean.
      fore = correctedForeground(image, alpha, means);
      back = blurredBack;
    }
  }
  if (!means) throw new Error('At least one blur radius is needed.');
  return means;
}

/** F = F̂ + α(I − αF̂ − (1 − α)B̂), clamped to 0–1: the person colour that mixes back into the photo. */
export function correctedForeground(image: Planes, alpha: Float32Array, means: Pick<ColourMeans, 'fore' | 'back'>): Planes {
  const out = {} as Planes;
  for (const ch of ['r', 'g', 'b'] as const) {
    const I = image[ch];
    const F = means.fore[ch];
    const B = means.back[ch];
    const o = new Float32Array(I.length);
    for (let i = 0; i < I.length; i++) {
      const a = alpha[i];
      const v = F[i] + a * (I[i] - a * F[i] - (1 - a) * B[i]);
      o[i] = v <= 0 ? 0 : v >= 1 ? 1 : v;
    }
    out[ch] = o;
  }
  return out;
}

/** A plane at half size (rounded up), each pixel the mean of its 2 × 2 block. */
export function halved(plane: Float32Array, width: number, height: number): Float32Array {
  const hw = Math.ceil(width / 2);
  const hh = Math.ceil(height / 2);
  const out = new Float32Array(hw * hh);
  for (let y = 0; y < hh; y++) {
    const y0 = 2 * y * width;
    const y1 = Math.min(2 * y + 1, height - 1) * width;
    for (let x = 0; x < hw; x++) {
      const x0 = 2 * x;
      const x1 = Math.min(x0 + 1, width - 1);
      out[y * hw + x] = (plane[y0 + x0] + plane[y0 + x1] + plane[y1 + x0] + plane[y1 + x1]) / 4;
    }
  }
  return out;
}

/** The radii for a working image whose longer side is `side` pixels. */
export function fusionRadii(side: number): number[] {
  return FUSION_RADII.map((r) => Math.max(1, Math.round((r * side) / 1536)));
}
