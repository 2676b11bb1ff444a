import { largestRegion, showsPerson } from './presence';

const SIDE = 256;

/** A 256 × 256 probability map painted by `p(x, y)`. */
function map(p: (x: number, y: number) => number): Float32Array {
  const out = new Float32Array(SIDE * SIDE);
  for (let y = 0; y < SIDE; y++) for (let x = 0; x < SIDE; x++) out[y * SIDE + x] = p(x, y);
  return out;
}

const inside = (x: number, y: number, cx: number, cy: number, rx: number, ry: number) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
/** Head and shoulders: a head ellipse on a wide body running out at the bottom. */
const bust = (x: number, y: number, dx = 0) => inside(x, y, 128 + dx, 80, 40, 50) || inside(x, y, 128 + dx, 300, 130, 120);

describe('whether the network found a person', () => {
  test.each([
    ['head and shoulders', map((x, y) => (bust(x, y) ? 0.98 : 0.02)), true],
    ['a smaller person off to one side, from the waist up', map((x, y) => (bust(x * 2 - 40, y * 2 - 250, 0) ? 0.95 : 0.01)), true],
    ['a head in a top corner, leaning in', map((x, y) => (bust(x, y + 40, -90) ? 0.97 : 0)), true],
    ['nothing', map(() => 0.01), false],
    ['a speck', map((x, y) => (inside(x, y, 50, 50, 10, 10) ? 0.99 : 0)), false],
    ['an unsure blob', map((x, y) => (bust(x, y) ? 0.62 : 0)), false],
    ['a ragged patch with a thin sure core', map((x, y) => (bust(x, y) ? ((x + y) % 4 === 0 ? 0.95 : 0.7) : 0)), false],
    ['a frame full of "person"', map((x, y) => (y > 6 ? 0.97 : 0)), false],
    // Coins on a table, an eye: one sure region filling much of the frame, but the frame's bottom edge does not cut it, or barely.
    ['a sure disc ending above the bottom edge', map((x, y) => (inside(x, y, 128, 118, 100, 100) ? 0.97 : 0.02)), false],
    ['a sure disc touching the bottom edge', map((x, y) => (inside(x, y, 128, 148, 110, 110) ? 0.97 : 0.02)), false],
    ['a small figure standing clear of the bottom edge', map((x, y) => (bust(x * 2 - 128, y * 2) ? 0.98 : 0.02)), true],
    ['both top corners covered', map((x, y) => (y < 200 && (x < 60 || x > 196) ? 0.99 : y >= 200 ? 0.99 : 0)), false],
  ])('%s → %s', (_name, probability, expected) => {
    expect(showsPerson(largestRegion(probability, SIDE))).toBe(expected);
  });

  test('only the largest connected region counts', () => {
    // Many sure specks add up to a large share, but none of them is a person.
    const specks = map((x, y) => (x % 16 < 6 && y % 16 < 6 ? 0.99 : 0));
    const region = largestRegion(specks, SIDE);
    expect(region.share).toBeCloseTo(36 / SIDE ** 2, 6);
    expect(showsPerson(region)).toBe(false);
  });
});
