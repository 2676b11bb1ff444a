/*
 * Tests the geometry for marking a card's corners on a photo and laying its copies out on A4,
 * using tables of cases with literal expected values. Corners are fractions of the image from 0 to
 * 1, with y growing downwards, and run top left, top right, bottom right, bottom left. Slots on
 * the page are in millimetres. The error sentences are matched as text, so rewording one in the
 * geometry module breaks a test here.
 */
import {
  cardLayout,
  containRect,
  coordinates,
  dragCorner,
  fromCoordinates,
  validCorners,
  type CardCorners,
  type CardPoint,
} from './cardGeometry';

/**
 * Pairs a flat x, y list into at most four points; six numbers give three points, which lets a
 * case supply too few corners.
 */
const pts = (...flat: number[]): CardPoint[] => [0, 1, 2, 3].slice(0, flat.length / 2).map((k) => ({ x: flat[2 * k], y: flat[2 * k + 1] }));
/**
 * The cast only satisfies the type: neither the number of points nor their validity is checked
 * here.
 */
const corners = (...flat: number[]) => pts(...flat) as unknown as CardCorners;

describe('validCorners', () => {
  // Each rejected shape aims at one rule. The thin parallelogram has edges of 0.2 and about
  // 0.01001, just over the 0.01 minimum, but its area is only 0.2 × 0.0004 = 0.00008. The accepted
  // 0.02 square has 0.0004.
  it.each([
    ['the image corners', [0, 0, 1, 0, 1, 1, 0, 1], true],
    ['a square of side 0.02', [0.5, 0.5, 0.52, 0.5, 0.52, 0.52, 0.5, 0.52], true],
    ['a perspective card', [0.1, 0.2, 0.9, 0.1, 0.95, 0.8, 0.05, 0.9], true],
    ['the image corners in reverse order', [0, 0, 0, 1, 1, 1, 1, 0], false],
    ['crossing edges', [0.2, 0.2, 0.8, 0.2, 0.2, 0.8, 0.8, 0.8], false],
    ['an edge shorter than 0.01', [0.2, 0.2, 0.205, 0.2, 0.8, 0.8, 0.2, 0.8], false],
    ['the thin parallelogram, area too small', [0.1, 0.5, 0.3, 0.5, 0.31, 0.5004, 0.11, 0.5004], false],
    ['three points on a line', [0, 0, 0.5, 0, 1, 0, 0, 1], false],
    ['a point outside the image', [0, 0, 1.01, 0, 1, 1, 0, 1], false],
    ['a non-finite coordinate', [0, 0, NaN, 0, 1, 1, 0, 1], false],
    ['three points', [0, 0, 1, 0, 1, 1], false],
  ])('%s → %p', (_name, flat, valid) => {
    expect(validCorners(pts(...flat))).toBe(valid);
  });
});

describe('fromCoordinates and coordinates', () => {
  it('round-trips valid corners in card order', () => {
    const flat = [0.1, 0.2, 0.9, 0.1, 0.95, 0.8, 0.05, 0.9];
    const c = fromCoordinates(flat);
    // A round trip alone would miss a wrong pairing that both directions share, so one corner is
    // checked by itself.
    expect(c[1]).toEqual({ x: 0.9, y: 0.1 });
    expect(coordinates(c)).toEqual(flat);
  });

  // The last list has the right length, so it gets past the count check and fails on its reversed
  // order.
  it.each([
    [[0, 0, 1, 0, 1, 1], 'Four card corners are required.'],
    [[0, 0, 1, 0, 1, 1, 0, 1, 0], 'Four card corners are required.'],
    [[0, 0, 0, 1, 1, 1, 1, 0], 'Card corners are invalid.'],
  ])('fromCoordinates(%j) fails with "%s"', (flat, message) => {
    expect(() => fromCoordinates(flat)).toThrow(message);
  });

  it('coordinates of crossing corners fails with the placing hint', () => {
    expect(() => coordinates(pts(0.2, 0.2, 0.8, 0.2, 0.2, 0.8, 0.8, 0.8))).toThrow(
      'Place four corners around the card without crossing edges.',
    );
  });
});

describe('dragCorner', () => {
  const start = corners(0.1, 0.1, 0.9, 0.1, 0.9, 0.9, 0.1, 0.9);
  // Pinning comes before the validity check: (1.4, 1.2) becomes (1, 1) and is accepted, while a
  // move that spoils the shape leaves the corner where it was.
  it.each([
    ['an ordinary move', 2, { x: 0.8, y: 0.7 }, [0.8, 0.7]],
    ['beyond the right and bottom edges: pinned', 2, { x: 1.4, y: 1.2 }, [1, 1]],
    ['beyond the top left: pinned', 0, { x: -0.3, y: -2 }, [0, 0]],
    ['across the opposite edge: refused', 0, { x: 0.95, y: 0.95 }, [0.1, 0.1]],
    ['onto its neighbour: refused', 1, { x: 0.1, y: 0.1 }, [0.9, 0.1]],
  ])('%s', (_name, index, proposed, expected) => {
    const moved = dragCorner(start, index, proposed);
    expect([moved[index].x, moved[index].y]).toEqual(expected);
    // The other corners never move.
    moved.forEach((p, i) => i !== index && expect(p).toEqual(start[i]));
  });

  it('a refused move gives the very same corners', () => {
    // Identity matters here: toEqual would also accept a fresh copy.
    expect(dragCorner(start, 0, { x: 0.95, y: 0.95 })).toBe(start);
  });

  it.each([-1, 4, 1.5, NaN])('index %p fails', (index) => {
    expect(() => dragCorner(start, index, { x: 0.5, y: 0.5 })).toThrow('Invalid card corner.');
  });
});

describe('cardLayout', () => {
  it('one copy: front and back side by side in one row at 15 mm, centred on A4', () => {
    expect(cardLayout(1)).toEqual([
      { x: 15.4, y: 15, width: 85.6, height: 54, side: 0 },
      { x: 109, y: 15, width: 85.6, height: 54, side: 1 },
    ]);
    // The row adds up to the A4 width, with an 8 mm gap between the sides; toBeCloseTo absorbs
    // floating-point rounding.
    expect(15.4 + 85.6 + 8 + 85.6 + 15.4).toBeCloseTo(210, 9);
  });

  // Rows are 62 mm apart, a 54 mm card plus 8 mm, so the fourth starts at 15 + 3 × 62 = 201 and
  // ends at 255.
  it.each([
    [2, [15, 77]],
    [4, [15, 77, 139, 201]],
  ])('%i copies: one row per copy at %j mm', (copies, tops) => {
    const slots = cardLayout(copies);
    expect(slots).toHaveLength(2 * copies);
    // A Set keeps first-seen order, so this also proves that the rows run down the page.
    expect([...new Set(slots.map((s) => s.y))]).toEqual(tops);
    expect(slots.map((s) => s.side)).toEqual(Array.from({ length: 2 * copies }, (_, i) => i % 2));
    const last = slots[slots.length - 1];
    expect(last.y + last.height).toBeLessThanOrEqual(297);
  });

  it.each([0, 3, 5, 1.5])('%p copies fails', (copies) => {
    expect(() => cardLayout(copies)).toThrow('Choose 1, 2 or 4 copies.');
  });
});

describe('containRect', () => {
  // The smaller of the two ratios sets the scale, and the spare space is halved. For 10 × 10 in 50
  // × 40 that is min(5, 4) = 4, giving 40 × 40 with x = (50 − 40) / 2 = 5.
  it.each([
    ['wide image in a square', { width: 200, height: 100 }, 100, 100, { x: 0, y: 25, width: 100, height: 50 }],
    ['tall image in a wide box', { width: 100, height: 200 }, 300, 100, { x: 125, y: 0, width: 50, height: 100 }],
    ['small image grows', { width: 10, height: 10 }, 50, 40, { x: 5, y: 0, width: 40, height: 40 }],
  ])('%s', (_name, image, w, h, expected) => {
    expect(containRect(image, w, h)).toEqual(expected);
  });

  it.each([
    [{ width: 0, height: 10 }, 10, 10],
    [{ width: 10, height: 10 }, -1, 10],
    [{ width: 10, height: 10 }, 10, Infinity],
    [{ width: NaN, height: 10 }, 10, 10],
  ])('%j in %p × %p fails', (image, w, h) => {
    expect(() => containRect(image, w, h)).toThrow('Invalid preview dimensions.');
  });
});
