import { applyCoefficients, axis, boxMean, filteredCoefficients, guidedCoefficients, nearestDecided, planesOf, resample, sampledCoefficients, workingRadius, type Planes } from './refine';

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

describe('mix search beside a busy wall', () => {
  // A navy person (x < 122, a 3-pixel soft edge) before shelves of boxes in four
  // colours; the mask is the network's kind of edge: a ramp 24 pixels wide, 9 too far out.
  const w = 240;
  const h = 48;
  const person = [40, 50, 90];
  const boxes = [
    [230, 40, 40],
    [40, 200, 60],
    [240, 220, 60],
    [120, 120, 230],
  ];
  const cover = (x: number) => Math.min(1, Math.max(0, (123 - x) / 3));
  const truth = Float32Array.from({ length: w * h }, (_, i) => cover(i % w));
  const rgba = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    const x = i % w;
    const wall = boxes[(Math.floor(x / 9) + Math.floor(i / w / 12)) % 4];
    rgba.set([...person.map((f, c) => Math.round(cover(x) * f + (1 - cover(x)) * wall[c])), 255], i * 4);
  }
  const guide = planesOf(rgba, w * h);
  const mask = Float32Array.from({ length: w * h }, (_, i) => Math.min(1, Math.max(0, (132 - (i % w)) / 24)));
  const meanError = (alpha: Float32Array) => {
    let sum = 0;
    for (let i = 0; i < alpha.length; i++) sum += Math.abs(alpha[i] - truth[i]);
    return sum / alpha.length;
  };

  test('the wall beside the person gets no faint mask, and the person stays whole', () => {
    const filtered = filteredCoefficients(guide, mask, w, h);
    const before = applyCoefficients(filtered, guide);
    const after = applyCoefficients(sampledCoefficients(guide, filtered), guide);
    // The filter alone leaves a ghost of the boxes next to the person; the
    // search leaves at most a trace where two boxes meet.
    const wall = (alpha: Float32Array) => alpha.filter((_, i) => i % w >= 124);
    const mean = (v: Float32Array) => v.reduce((a, b) => a + b, 0) / v.length;
    expect(Math.max(...wall(before))).toBeGreaterThan(0.2);
    expect(Math.max(...wall(after))).toBeLessThan(0.1);
    expect(mean(wall(after))).toBeLessThan(mean(wall(before)) / 10);
    expect(meanError(after)).toBeLessThan(meanError(before) / 4);
    for (let y = 0; y < h; y++) for (let x = 0; x < 120; x++) expect(after[y * w + x]).toBeGreaterThan(0.98);
  });

  test('a colour between two too-alike colours keeps the filter’s answer', () => {
    // Person and wall 8 greys apart: no mix can be told, the filter's coefficients stay as they were.
    const flat = planesOf(Uint8Array.from({ length: w * h * 4 }, (_, j) => (j % 4 === 3 ? 255 : j / 4 % w < 122 ? 120 : 128)), w * h);
    const narrow = Float32Array.from({ length: w * h }, (_, i) => Math.min(1, Math.max(0, (128 - (i % w)) / 8)));
    const filtered = filteredCoefficients(flat, narrow, w, h);
    const before = applyCoefficients(filtered, flat);
    const after = applyCoefficients(sampledCoefficients(flat, filtered), flat);
    const soft = before.map((v, i) => i).filter((i) => before[i] > 0.02 && before[i] < 0.98);
    expect(soft.length).toBeGreaterThanOrEqual(2 * h);
    for (const i of soft) expect(after[i]).toBeCloseTo(before[i], 5);
  });
});

describe('where the network is sure', () => {
  // A dark cap (x ≥ 160) with a white crown on its left (x 136–160, y 40–120)
  // before a navy flag with white stars; the network's mask is sure of cap and
  // crown, its edge an 8-pixel ramp on the crown's outline. A gold cord runs
  // down the flag far from the person, where the network marks nothing.
  const w = 256;
  const h = 160;
  const cap = [25, 25, 35];
  const white = [235, 235, 230];
  const navy = [30, 40, 110];
  const gold = [220, 170, 60];
  const inCrown = (x: number, y: number) => x >= 136 && x < 160 && y >= 40 && y < 120;
  const isStar = (x: number, y: number) => (x % 40 < 16 && y % 40 < 16 && x < 90) || (x >= 118 && x < 128 && y >= 60 && y < 100);
  const rgba = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    const x = i % w;
    const y = Math.floor(i / w);
    const c = x >= 160 ? cap : inCrown(x, y) ? white : x >= 20 && x < 24 ? gold : isStar(x, y) ? white : navy;
    rgba.set([...c, 255], i * 4);
  }
  const guide = planesOf(rgba, w * h);
  // Distance outside the person (cap and crown; negative inside), for the network's ramp.
  const outside = (x: number, y: number) => (x >= 160 ? -w : Math.max(136 - x, 40 - y, y - 119));
  const prior = Float32Array.from({ length: w * h }, (_, i) => Math.min(1, Math.max(0, 0.5 - outside(i % w, Math.floor(i / w)) / 8)));

  test('a white crown the network is sure of stays, though a white star explains its colour as well', () => {
    const filtered = filteredCoefficients(guide, prior, w, h);
    const alpha = applyCoefficients(sampledCoefficients(guide, filtered, prior), guide);
    const at = (x: number, y: number) => alpha[y * w + x];
    for (let y = 48; y < 112; y += 4) for (let x = 144; x < 200; x += 4) expect([x, y, at(x, y)]).toEqual([x, y, 1]);
    // The stars beside it and the far cord are wall.
    for (const [x, y] of [
      [122, 80],
      [5, 5],
      [22, 80],
      [60, 130],
    ])
      expect([x, y, at(x, y)]).toEqual([x, y, 0]);
  });
});

describe('nearest decided pixels in eight directions', () => {
  test.each([
    [9, 7, 3],
    [13, 5, 20],
    [6, 11, 1],
  ])('%i × %i, reach %i: the same as walking from each undecided pixel', (w, h, reach) => {
    const kind = Uint8Array.from({ length: w * h }, (_, i) => (i * 7919 + (i >> 2)) % 3);
    const ids = new Int32Array(w * h).fill(-1);
    let count = 0;
    kind.forEach((k, i) => k === 2 && (ids[i] = count++));
    const near = nearestDecided(kind, ids, count, w, h, reach);
    const directions = [[1, 0], [-1, 0], [0, 1], [0, -1], [1, 1], [-1, -1], [1, -1], [-1, 1]];
    for (let i = 0; i < w * h; i++) {
      if (ids[i] < 0) continue;
      directions.forEach(([dx, dy], d) => {
        const walk = (want: number) => {
          for (let s = 1; s <= reach; s++) {
            const x = (i % w) + dx * s;
            const y = Math.floor(i / w) + dy * s;
            if (x < 0 || y < 0 || x >= w || y >= h) return -1;
            if (kind[y * w + x] === want) return y * w + x;
          }
          return -1;
        };
        expect([near.person[ids[i] * 8 + d], near.wall[ids[i] * 8 + d]]).toEqual([walk(1), walk(0)]);
      });
    }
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
