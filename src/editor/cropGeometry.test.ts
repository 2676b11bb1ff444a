/*
 * Fixes the arithmetic of the crop rectangle: fitting an image to a display, proposing a first
 * rectangle, moving and resizing it, carrying it over to new bounds, and turning it into whole
 * source pixels. Worked examples pin exact results and error messages, while two fast-check
 * properties throw random sizes and drags at the same functions. `validRect` is both a subject and
 * a tool here, since it throws for a rectangle outside its bounds and so doubles as an assertion.
 * The locked crop is finally held against the sheet's own `ratioMatches`, so the two modules have
 * to agree on what counts as the right ratio.
 */
import fc from 'fast-check';
import {
  HANDLES,
  LOCKED_RATIO,
  type Rect,
  clamp,
  displaySize,
  initialRect,
  moveRect,
  rebaseRect,
  resizeRect,
  rotatedSize,
  sourceCrop,
  lockedSourceCrop,
  validRect,
} from './cropGeometry';
import { DEFAULTS, parseSettings, ratioMatches } from '../sheet/layout';

const square = { width: 1000, height: 1000 };
// initialRect of the 1000 × 1000 image: 80 % of the largest 35:45 rectangle.
const start = initialRect(square);

/**
 * Three decimals, because the expected values in the tables are mostly written out to that many
 * places.
 */
function expectRect(actual: Rect, expected: Rect): void {
  expect(actual.x).toBeCloseTo(expected.x, 3);
  expect(actual.y).toBeCloseTo(expected.y, 3);
  expect(actual.width).toBeCloseTo(expected.width, 3);
  expect(actual.height).toBeCloseTo(expected.height, 3);
}

describe('constants and small helpers', () => {
  test('LOCKED_RATIO is 35 / 45 and the handles keep their order', () => {
    // Exact equality with the double that 35 / 45 gives, not an approximation.
    expect(LOCKED_RATIO).toBe(0.7777777777777778);
    expect(HANDLES).toEqual(['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w']);
  });

  test.each([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
    [5, 3, 1, 3],
  ])('clamp(%p, %p, %p) is %p, lowest winning an empty range', (value, lo, hi, expected) => {
    expect(clamp(value, lo, hi)).toBe(expected);
  });

  // Odd turns swap the sides and even ones do not, for negative counts as well. In JavaScript −1 %
  // 2 is −1, so a parity test that only looks for 1 would miss the backward turns.
  test.each([
    [1, { width: 400, height: 300 }],
    [3, { width: 400, height: 300 }],
    [-1, { width: 400, height: 300 }],
    [-3, { width: 400, height: 300 }],
    [0, { width: 300, height: 400 }],
    [2, { width: 300, height: 400 }],
    [4, { width: 300, height: 400 }],
    [-2, { width: 300, height: 400 }],
  ])('rotatedSize of 300 × 400 by %i turns', (turns, expected) => {
    expect(rotatedSize({ width: 300, height: 400 }, turns)).toEqual(expected);
  });

  test('displaySize scales by the tighter side', () => {
    // The candidate scales are 400 / 4000 = 0.1 and 600 / 3000 = 0.2, and the smaller wins. For
    // the upright image, 400 / 3000 is below 600 / 4000, so the width governs again and the height
    // comes to 533.33.
    expect(displaySize({ width: 4000, height: 3000 }, 400, 600)).toEqual({ width: 400, height: 300 });
    expect(displaySize({ width: 3000, height: 4000 }, 400, 600)).toEqual({ width: 400, height: 533.3333333333334 });
  });

  // Image and display each have their own message, and non-finite sizes are refused like zero or
  // negative ones.
  test.each([
    [{ width: 0, height: 10 }, 100, 100, 'Invalid image bounds'],
    [{ width: 10, height: NaN }, 100, 100, 'Invalid image bounds'],
    [{ width: 10, height: 10 }, 0, 100, 'Invalid display bounds'],
    [{ width: 10, height: 10 }, 100, -5, 'Invalid display bounds'],
    [{ width: 10, height: 10 }, Infinity, Infinity, 'Invalid display bounds'],
    [{ width: 10, height: 10 }, NaN, 100, 'Invalid display bounds'],
  ])('displaySize(%o, %p, %p) fails with %s', (image, w, h, message) => {
    // Passing an Error compares the whole message; a plain string would accept it as a mere part
    // of a longer one.
    expect(() => displaySize(image, w, h)).toThrow(new Error(message));
  });
});

describe('initialRect', () => {
  test('proposes 80 % of the largest locked rectangle, centred', () => {
    // The largest 35:45 rectangle in the square is 777.778 × 1000. 80 % of that is 622.222 × 800,
    // and centring leaves (1000 − 622.222) / 2 = 188.889 on the left.
    expectRect(start, { x: 188.889, y: 100, width: 622.222, height: 800 });
  });

  // 80 % of the fitting width is only 62.2, and the minimum of 96 asks for more than the 77.778
  // that fit. The proposal then stops at the whole fitting rectangle and does not leave the image.
  test('the fitting rectangle caps the minimum side', () => {
    const rect = initialRect({ width: 100, height: 100 }, LOCKED_RATIO, 96);
    expect(rect.width).toBeCloseTo(77.778, 3);
    expect(rect.height).toBeCloseTo(100, 9);
    expect(() => validRect(rect, { width: 100, height: 100 })).not.toThrow();
  });

  test('grows to the minimum side when 80 % is smaller', () => {
    // fit = 20, 80 % = 16; the minimum 18 × max(1, 2) = 36 is capped at 20.
    expect(initialRect({ width: 20, height: 100 }, 2, 18)).toEqual({ x: 0, y: 45, width: 20, height: 10 });
    // The minimum of 90 lies between the 80 % proposal of 80 and the fitting 100, so it is used
    // uncapped, with 5 left on each side.
    expect(initialRect({ width: 100, height: 100 }, 1, 90)).toEqual({ x: 5, y: 5, width: 90, height: 90 });
  });

  test.each([0, -1, NaN, Infinity])('ratio %p is refused', (ratio) => {
    expect(() => initialRect(square, ratio)).toThrow('Invalid aspect ratio');
  });

  // Both arguments are bad here, and the message tells which check comes first.
  test('invalid bounds are refused before the ratio', () => {
    expect(() => initialRect({ width: 0, height: 10 }, NaN)).toThrow('Invalid image bounds');
  });
});

describe('validRect', () => {
  const bounds = { width: 100, height: 50 };
  // Rounding in earlier scaling can push an edge slightly out, so an overshoot of 1e-7 is
  // tolerated on either side. The refusals below show that 2e-7 is already too much.
  test.each([
    [{ x: 0, y: 0, width: 100, height: 50 }],
    [{ x: -1e-7, y: -1e-7, width: 100, height: 50 }],
    [{ x: 1e-7, y: 0, width: 100, height: 50 }],
  ])('accepts %o', (rect) => {
    expect(() => validRect(rect, bounds)).not.toThrow();
  });

  // A rectangle with a bad size gets the same message as bad bounds, while a bad position counts
  // as outside. NaN compares false with everything, so a check that only looked for a position
  // below zero or too far right would let it through.
  test.each([
    [{ x: 0, y: 0, width: 0, height: 10 }, 'Invalid image bounds'],
    [{ x: 0, y: 0, width: 10, height: Infinity }, 'Invalid image bounds'],
    [{ x: -2e-7, y: 0, width: 10, height: 10 }, 'Crop outside image'],
    [{ x: 0, y: NaN, width: 10, height: 10 }, 'Crop outside image'],
    [{ x: 90.1, y: 0, width: 10, height: 10 }, 'Crop outside image'],
    [{ x: 0, y: 40.0000002, width: 10, height: 10 }, 'Crop outside image'],
  ])('refuses %o with %s', (rect, message) => {
    expect(() => validRect(rect, bounds)).toThrow(new Error(message));
  });

  test('refuses invalid bounds', () => {
    expect(() => validRect({ x: 0, y: 0, width: 1, height: 1 }, { width: -1, height: 1 })).toThrow('Invalid image bounds');
  });
});

describe('moveRect', () => {
  test('moves and stops at the bounds without changing size', () => {
    const rect = { x: 10, y: 10, width: 50, height: 20 };
    // The furthest x is 100 − 50 = 50, and y stops at 0. The overshoot is dropped and does not eat
    // into the width or height.
    expect(moveRect(rect, 5, -3, { width: 100, height: 100 })).toEqual({ x: 15, y: 7, width: 50, height: 20 });
    expect(moveRect(rect, 1000, -1000, { width: 100, height: 100 })).toEqual({ x: 50, y: 0, width: 50, height: 20 });
  });

  // Clamping cannot repair NaN, so a non-finite delta on either axis is refused and not limited,
  // infinity included.
  test.each([
    [NaN, 0],
    [0, Infinity],
  ])('refuses a delta of %p, %p', (dx, dy) => {
    expect(() => moveRect(start, dx, dy, square)).toThrow('Invalid movement');
  });

  // Callers may keep the old rectangle after a move, for instance as the starting point of a drag.
  test('does not change its argument', () => {
    const rect = { ...start };
    moveRect(rect, 10, 10, square);
    expect(rect).toEqual(start);
  });
});

describe('resizeRect, ratio locked', () => {
  // The opposite corner stays fixed for a corner handle, and the middle of the other axis for a
  // side handle. For se, 900 units lie below y = 100, and 900 × 35 / 45 = 700 wide. For e, the
  // width of 722.222 needs a height of 928.571, spread evenly about y = 500.
  test.each([
    ['se', 100, 100, { x: start.x, y: start.y, width: 700, height: 900 }],
    ['e', 100, 0, { x: start.x, y: 500 - 928.571 / 2, width: 722.222, height: 928.571 }],
    ['nw', -5000, -5000, { x: start.x + start.width - 700, y: 0, width: 700, height: 900 }],
    ['s', 0, 50, { x: 500 - (850 * LOCKED_RATIO) / 2, y: 100, width: 850 * LOCKED_RATIO, height: 850 }],
  ])('%s moved by %p, %p', (handle, dx, dy, expected) => {
    const rect = resizeRect(start, handle as never, dx, dy, square, 40, LOCKED_RATIO);
    expectRect(rect, expected);
    expect(rect.width / rect.height).toBeCloseTo(LOCKED_RATIO, 12);
  });

  // Growing towards the top left has to move x and y by just as much as the size changes, or the
  // far corner would drift during the drag.
  test('the nw drag keeps the bottom-right corner', () => {
    const rect = resizeRect(start, 'nw', -5000, -5000, square, 40, LOCKED_RATIO);
    expect(rect.x + rect.width).toBeCloseTo(start.x + start.width, 9);
    expect(rect.y + rect.height).toBeCloseTo(start.y + start.height, 9);
  });

  test('shrinks no further than the minimum side', () => {
    // The drag would carry the corner far past the top left. The rectangle neither flips over nor
    // vanishes, and its fixed corner holds.
    const rect = resizeRect(start, 'se', -5000, -5000, square, 40, LOCKED_RATIO);
    // m × max(1, ratio) = 40 for a ratio below 1.
    expectRect(rect, { x: start.x, y: start.y, width: 40, height: 40 / LOCKED_RATIO });
  });

  // Zero is an error and not a way to ask for free resizing; that is done with null or by leaving
  // the argument out.
  test.each([0, -1, NaN, Infinity])('refuses ratio %p', (ratio) => {
    expect(() => resizeRect(start, 'se', 1, 1, square, 40, ratio)).toThrow('Invalid ratio');
  });
});

describe('resizeRect, free', () => {
  const rect = { x: 100, y: 100, width: 200, height: 300 };

  // The rectangle spans 100 to 300 across and 100 to 400 down. Dragging w inwards stops 40 short
  // of the right edge, at 260, and dragging it outwards stops at 0 with a width of 300. A side
  // handle ignores movement along the other axis, which is why the 99 given to e has no effect.
  test.each([
    ['w', 1000, 0, { x: 260, y: 100, width: 40, height: 300 }],
    ['w', -1000, 0, { x: 0, y: 100, width: 300, height: 300 }],
    ['e', 20, 99, { x: 100, y: 100, width: 220, height: 300 }],
    ['n', 0, -30, { x: 100, y: 70, width: 200, height: 330 }],
    ['se', 2000, 2000, { x: 100, y: 100, width: 900, height: 900 }],
    ['sw', 10, -1000, { x: 110, y: 100, width: 190, height: 40 }],
  ])('%s moved by %p, %p', (handle, dx, dy, expected) => {
    expect(resizeRect(rect, handle as never, dx, dy, square, 40, null)).toEqual(expected);
  });

  // A rectangle can start out thinner than the minimum. Pulling it inwards leaves the 20 alone,
  // and pulling it outwards by 5 gives 25 without a jump to 40.
  test('a side already below the minimum keeps its size but does not shrink', () => {
    const thin = { x: 10, y: 10, width: 20, height: 100 };
    expect(resizeRect(thin, 'e', -15, 0, square, 40)).toEqual(thin);
    expect(resizeRect(thin, 'e', 5, 0, square, 40).width).toBe(25);
  });

  // An unknown handle, a non-finite delta and a minimum that is zero or infinite all share one
  // message.
  test.each([
    ['x', 0, 0, 40],
    ['se', NaN, 0, 40],
    ['se', 0, 0, 0],
    ['se', 0, 0, Infinity],
  ])('refuses handle %p, delta %p, %p and minimum %p', (handle, dx, dy, minimum) => {
    expect(() => resizeRect(rect, handle as never, dx, dy, square, minimum)).toThrow('Invalid resize');
  });

  test('checks the rectangle before the handle', () => {
    // The right edge would be at 900 + 200 = 1100, beyond the 1000 allowed, and that error wins
    // over the unknown handle.
    expect(() => resizeRect({ ...rect, x: 900 }, 'x' as never, 0, 0, square, 40)).toThrow('Crop outside image');
  });
});

describe('resizeRect and moveRect stay inside the bounds', () => {
  const boundsArb = fc.record({
    width: fc.double({ min: 10, max: 5000, noNaN: true }),
    height: fc.double({ min: 10, max: 5000, noNaN: true }),
  });
  // Up to twice the largest bounds in either direction, so many drags run well past an edge or
  // past the opposite side.
  const deltaArb = fc.double({ min: -1e4, max: 1e4, noNaN: true });

  test('for any drag from the initial rectangle', () => {
    fc.assert(
      fc.property(
        boundsArb,
        fc.constantFrom(...HANDLES),
        deltaArb,
        deltaArb,
        fc.option(fc.double({ min: 0.2, max: 5, noNaN: true }), { nil: null }),
        fc.double({ min: 1, max: 200, noNaN: true }),
        (bounds, handle, dx, dy, ratio, minimum) => {
          // A free drag, drawn as null, still starts from the 35:45 proposal. The minimum may be
          // as large as 200 while the bounds can be as small as 10, so the minimum must give way
          // when it does not fit.
          const rect = initialRect(bounds, ratio ?? LOCKED_RATIO);
          const resized = resizeRect(rect, handle, dx, dy, bounds, minimum, ratio);
          // Throws if the rectangle has left the bounds, which is what makes the property fail.
          validRect(resized, bounds);
          // The deltas are swapped only to get a different movement out of the same draw.
          validRect(moveRect(resized, dy, dx, bounds), bounds);
          if (ratio !== null) expect(resized.width / resized.height).toBeCloseTo(ratio, 9);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('sourceCrop', () => {
  test('scales to image pixels with halves going up', () => {
    // The scale is 2 on both axes: 12.25 becomes 24.5 and rounds up to 25, and 0.25 becomes 0.5
    // and rounds up to 1.
    const crop = sourceCrop({ x: 12.25, y: 0.25, width: 50, height: 100 }, { width: 100, height: 200 }, { width: 200, height: 400 });
    expect(crop).toEqual({ originX: 25, originY: 1, width: 100, height: 200 });
  });

  // The first two are far thinner than one source pixel and would round to nothing. The third
  // overshoots the display by the 1e-7 that `validRect` tolerates, and that must not turn into an
  // extra column or row.
  test.each([
    [{ x: 99.9999, y: 0, width: 0.0001, height: 10 }],
    [{ x: 100 - 1e-9, y: 200 - 1e-9, width: 1e-9, height: 1e-9 }],
    [{ x: 0, y: 0, width: 100 + 1e-7, height: 200 + 1e-7 }],
  ])('stays at least 1 × 1 and inside the image at the far edge: %o', (rect) => {
    const image = { width: 3000, height: 4000 };
    const crop = sourceCrop(rect, { width: 100, height: 200 }, image);
    expect(crop.width).toBeGreaterThanOrEqual(1);
    expect(crop.height).toBeGreaterThanOrEqual(1);
    expect(crop.originX + crop.width).toBeLessThanOrEqual(image.width);
    expect(crop.originY + crop.height).toBeLessThanOrEqual(image.height);
    expect([crop.originX, crop.originY, crop.width, crop.height].every(Number.isInteger)).toBe(true);
  });

  test('the far-right sliver maps to the last pixel column', () => {
    // The left edge scales to 99.9999 × 30 = 2999.997, which rounds to 3000, one past the last
    // column. The origin has to step back to 2999 for a width of 1 to fit.
    const crop = sourceCrop({ x: 99.9999, y: 0, width: 0.0001, height: 200 }, { width: 100, height: 200 }, { width: 3000, height: 4000 });
    expect(crop).toEqual({ originX: 2999, originY: 0, width: 1, height: 4000 });
  });

  test('refuses a rectangle outside the display or a bad image size', () => {
    expect(() => sourceCrop({ x: 0, y: 0, width: 101, height: 1 }, { width: 100, height: 200 }, square)).toThrow('Crop outside image');
    expect(() => sourceCrop({ x: 0, y: 0, width: 1, height: 1 }, { width: 100, height: 200 }, { width: 0, height: 1 })).toThrow(
      'Invalid image bounds',
    );
  });
});

describe('lockedSourceCrop', () => {
  // The editor's stage: the working image fitted into 364 × 360 layout units.
  const stage = (image: { width: number; height: number }) => displaySize(image, 364, 360);
  // The sizes are handed over as strings, the form `parseSettings` is given them in here; the
  // other settings stay at their defaults.
  const sheet = (w: number, h: number) => parseSettings({ ...DEFAULTS, photoWidth: String(w), photoHeight: String(h) });

  test('a 512 × 512 photo at 35:45: edge rounding is off the ratio, the locked crop is not', () => {
    const image = { width: 512, height: 512 };
    const display = stage(image);
    // One factor serves both axes, because `displaySize` keeps the image's proportions. Here it is
    // 360 / 512.
    const scale = display.width / image.width;
    const r = initialRect(image, 35 / 45);
    const shown = { x: r.x * scale, y: r.y * scale, width: r.width * scale, height: r.height * scale };
    const plain = sourceCrop(shown, display, image);
    // In image pixels the rectangle runs from 96.71 to 415.29 across and from 51.2 to 460.8 down.
    // Rounding each edge gives 97 to 415 and 51 to 461, hence 318 × 410, about 0.28 % off the
    // ratio.
    expect([plain.width, plain.height]).toEqual([318, 410]);
    expect(Math.abs(plain.width / plain.height / (35 / 45) - 1)).toBeGreaterThan(0.001);

    const locked = lockedSourceCrop(shown, display, image, 35 / 45);
    // 319 / 410 is 0.77805 against 0.77778, about 0.035 % off, so one more column is enough to
    // restore the ratio.
    expect([locked.width, locked.height]).toEqual([319, 410]);
    // Still centred where the rectangle was.
    expect(Math.abs(locked.originX + locked.width / 2 - (r.x + r.width / 2))).toBeLessThanOrEqual(1);
    expect(Math.abs(locked.originY + locked.height / 2 - (r.y + r.height / 2))).toBeLessThanOrEqual(1);
    expect(ratioMatches(locked, sheet(35, 45))).toBe(true);
  });

  test('a rectangle against the image edge stays inside it', () => {
    const image = { width: 700, height: 900 };
    const display = stage(image);
    // 700 × 900 is exactly 35:45, so the whole image is the right answer and nothing may be
    // trimmed or shifted.
    const crop = lockedSourceCrop({ x: 0, y: 0, width: display.width, height: display.height }, display, image, 35 / 45);
    expect(crop).toEqual({ originX: 0, originY: 0, width: 700, height: 900 });
  });

  // No pair of whole sides within one pixel comes near 35:45. The function then falls back on the
  // result of `sourceCrop` and does not fail, though a ratio of 0 is still refused.
  test('an image too small for the ratio keeps the plain rounding', () => {
    const image = { width: 1, height: 1 };
    const display = stage(image);
    expect(lockedSourceCrop({ x: 0, y: 0, width: display.width, height: display.height }, display, image, 35 / 45)).toEqual(
      sourceCrop({ x: 0, y: 0, width: display.width, height: display.height }, display, image),
    );
    expect(() => lockedSourceCrop({ x: 0, y: 0, width: 1, height: 1 }, display, image, 0)).toThrow('Invalid ratio');
  });

  test('every locked crop of every photo size is accepted by the sheet as its size', () => {
    const presets = [
      [35, 45],
      [51, 51],
      [25, 35],
    ] as const;
    fc.assert(
      fc.property(
        fc.integer({ min: 8, max: 5000 }),
        fc.integer({ min: 8, max: 5000 }),
        fc.constantFrom(...presets),
        fc.double({ min: 0.05, max: 1, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (w, h, [mmW, mmH], size, px, py) => {
          const image = { width: w, height: h };
          const display = stage(image);
          const ratio = mmW / mmH;
          // A locked rectangle of any size and place the operator can make on the stage.
          const full = initialRect(display, ratio);
          // `initialRect` proposes 80 % of the largest fitting rectangle, and the factor 1.25
          // undoes that, so a `size` of 1 reaches the full fit.
          const width = Math.max(full.width * 1.25 * size, 1e-3);
          const rect = { x: 0, y: 0, width: Math.min(width, display.width), height: Math.min(width, display.width) / ratio };
          // The height follows from the width and can come out taller than the stage. Such a draw
          // is no valid rectangle and is skipped without counting as a failure.
          if (rect.height > display.height) return;
          // `px` and `py` share out the free room: 0 puts the rectangle against the left or top
          // edge, 1 against the right or bottom one.
          rect.x = (display.width - rect.width) * px;
          rect.y = (display.height - rect.height) * py;
          const crop = lockedSourceCrop(rect, display, image, ratio);
          // Adjusting the sides to the ratio may widen a crop that already touches an edge, so all
          // four limits are checked again after it.
          expect(crop.originX).toBeGreaterThanOrEqual(0);
          expect(crop.originY).toBeGreaterThanOrEqual(0);
          expect(crop.originX + crop.width).toBeLessThanOrEqual(w);
          expect(crop.originY + crop.height).toBeLessThanOrEqual(h);
          // A crop the image is too narrow for cannot keep any ratio; every other one must.
          if (Math.min(w, h * ratio) >= 2) expect(ratioMatches(crop, sheet(mmW, mmH))).toBe(true);
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe('rebaseRect', () => {
  test('returns an equal copy onto bounds of the same size', () => {
    // The bounds are a separate object of equal size, so it is the numbers that decide. The
    // rectangle comes back without the 80 % shrink, yet as a new object.
    const rebased = rebaseRect(start, square, { ...square }, true);
    expect(rebased).toEqual(start);
    expect(rebased).not.toBe(start);
  });

  test('an unlocked rectangle shrinks to 80 % of the scaled one about the scaled centre', () => {
    const rect = { x: 100, y: 200, width: 400, height: 200 };
    // Each axis has its own factor, 0.5 across and 2 down, which takes the centre from (300, 300)
    // to (150, 600).
    const rebased = rebaseRect(rect, { width: 1000, height: 500 }, { width: 500, height: 1000 }, false);
    // Scaled: 200 × 400 about (150, 600); 80 % is 160 × 320.
    expectRect(rebased, { x: 70, y: 440, width: 160, height: 320 });
  });

  test('a locked rectangle keeps LOCKED_RATIO and stays inside after a quarter turn', () => {
    const bounds = { width: 3000, height: 4000 };
    // Lies against the right edge of the old bounds, 2000 + 1000 = 3000, so the scaled centre
    // lands close to the new right side as well.
    const rect = { x: 2000, y: 100, width: 1000, height: 1000 / LOCKED_RATIO };
    const rebased = rebaseRect(rect, bounds, rotatedSize(bounds, 1), true);
    expect(rebased.width / rebased.height).toBeCloseTo(LOCKED_RATIO, 12);
    validRect(rebased, rotatedSize(bounds, 1));
    // Scaled 1333.3 × 964.3 about (3333.3, 557.1): the largest locked rectangle is 750 × 964.3, 80 % of it 600 × 771.4.
    expectRect(rebased, { x: 3033.333, y: 171.429, width: 600, height: 771.429 });
  });

  test('a rebased rectangle at the edge stays inside the new bounds', () => {
    const rect = { x: 0, y: 0, width: 100, height: 100 };
    // Scaled 200 × 50 about (100, 25): 80 % is 160 × 40 at (20, 5).
    expectRect(rebaseRect(rect, { width: 100, height: 100 }, { width: 200, height: 50 }, false), { x: 20, y: 5, width: 160, height: 40 });
    // Touches the bottom-right corner, where a rectangle placed badly would be the first to stick
    // out. The new right edge is 18.2 + 1.6 = 19.8, within 20.
    const nearCorner = { x: 90, y: 90, width: 10, height: 10 };
    const rebased = rebaseRect(nearCorner, { width: 100, height: 100 }, { width: 20, height: 400 }, false);
    // Centre scales to (19, 380); 80 % of 2 × 40 is 1.6 × 32.
    expectRect(rebased, { x: 18.2, y: 364, width: 1.6, height: 32 });
    validRect(rebased, { width: 20, height: 400 });
  });

  test('checks the rectangle against the old bounds', () => {
    // The new bounds are valid here, so the error can only come from checking the 2000 wide
    // rectangle against the old ones.
    expect(() => rebaseRect({ x: 0, y: 0, width: 2000, height: 10 }, square, { width: 10, height: 10 }, false)).toThrow(
      'Crop outside image',
    );
    // The reverse case: the rectangle fits its old bounds, and the zero height of the new ones is
    // what gets refused.
    expect(() => rebaseRect(start, square, { width: 10, height: 0 }, false)).toThrow('Invalid image bounds');
  });
});
