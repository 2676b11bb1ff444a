import { applyCoefficients, axis, boxMean, guidedCoefficients, planesOf, resample, workingRadius, type Planes } from './refine';

function bruteBox(src: Float32Array, w: number, h: number, r: number): Float32Array {
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let sum = 0;
      let n = 0;
      for (let yy = Math.max(0, y - r); yy <= Math.min(h - 1, y + r); yy++)
        for (let xx = Math.max(0, x - r); xx <= Math.min(w - 1, x + r); xx++) {
          sum += src[yy * w + xx];
          n++;
        }
      out[y * w + x] = sum / n;
    }
  return out;
}

describe('box mean', () => {
  test.each([
    [7, 5, 1],
    [7, 5, 2],
    [3, 9, 4], // radius wider than the image
    [1, 1, 3],
    [16, 2, 0],
  ])('%i × %i with radius %i matches the clipped-window mean, also in place', (w, h, r) => {
    const src = Float32Array.from({ length: w * h }, (_, i) => ((i * 7919) % 101) / 100);
    const expected = bruteBox(src, w, h, r);
    const dst = new Float32Array(w * h);
    boxMean(src, dst, w, h, r, new Float32Array(w * h));
    dst.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 5));
    const inPlace = src.slice();
    boxMean(inPlace, inPlace, w, h, r, new Float32Array(w * h));
    inPlace.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 5));
  });
});

/** A guide of w × h pixels whose colour is `paint(x)`, 0–255 RGB. */
function guideOf(w: number, h: number, paint: (x: number) => number[]): Planes {
  const rgba = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rgba.set([...paint(x), 255], (y * w + x) * 4);
  return planesOf(rgba, w * h);
}

describe('guided filter', () => {
  // Guide: the person (x < 20) on a wall; mask: the same edge smeared over 12 pixels and misplaced by 3.
  const w = 40;
  const h = 8;
  const smeared = Float32Array.from({ length: w * h }, (_, i) => Math.min(1, Math.max(0, (29 - (i % w)) / 12)));
  test.each([
    ['a dark person on a light wall', [40, 40, 40], [230, 230, 230]],
    // Same luminance on both sides: a luminance guide sees no edge at all here.
    ['an orange sleeve on a grey wall of the same brightness', [230, 110, 30], [137, 137, 137]],
  ])('%s: a blurred mask edge snaps to the guide edge', (_name, person, wall) => {
    const guide = guideOf(w, h, (x) => (x < 20 ? person : wall));
    const q = applyCoefficients(guidedCoefficients(guide, smeared, w, h, 4, 1e-4), guide);
    const at = (x: number) => q[3 * w + x];
    // The input falls by 1/12 per pixel; the refined mask drops steeply
    // exactly at the photo's edge and stays person-solid inside it.
    expect(at(19)).toBeGreaterThan(0.9);
    expect(at(19) - at(20)).toBeGreaterThan(0.3);
    expect(Math.abs(at(22) - at(21))).toBeLessThan(0.1);
    // Far from the edge a flat guide passes the mask through.
    expect(at(2)).toBeCloseTo(1, 1);
    expect(at(38)).toBeCloseTo(0, 1);
  });

  test('a flat guide leaves a flat mask unchanged', () => {
    const guide = guideOf(6, 6, () => [128, 128, 128]);
    const q = applyCoefficients(guidedCoefficients(guide, new Float32Array(36).fill(0.75), 6, 6, 2, 1e-4), guide);
    q.forEach((v) => expect(v).toBeCloseTo(0.75, 4));
  });
});

describe('sampling helpers', () => {
  test('resampling keeps the ends and interpolates between pixel centres', () => {
    const out = resample(Float32Array.from([0, 1]), 2, 1, 4, 1);
    expect(Array.from(out)).toEqual([0, 0.25, 0.75, 1]);
  });

  test('axis maps a single source pixel everywhere', () => {
    const a = axis(1, 3);
    expect(Array.from(a.lo)).toEqual([0, 0, 0]);
    expect(Array.from(a.hi)).toEqual([0, 0, 0]);
  });

  test.each([
    [256, 8],
    [1024, 32],
    [40, 2], // never below two pixels, or a small photo gets no correction
  ])('working radius for a %i-pixel side is %i', (side, r) => {
    expect(workingRadius(side)).toBe(r);
  });
});
