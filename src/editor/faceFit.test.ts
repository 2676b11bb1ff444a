/*
 * Checks the face geometry with made-up faces, so no image or face finder is involved. A face is
 * turned with its photo, fitFace places a crop around it, and checkFace measures the head and eyes
 * in that crop in millimetres, which checkText and checkPasses then judge. checkPrinted gives the
 * same kind of measurement for a whole photo placed in a print slot. The tests share no changing
 * state, so their order does not matter.
 */
import type { FoundFace } from '../platform';
import { checkFace, checkPasses, checkPrinted, checkText, fitFace, FACE_STANDARDS, headRange, standardFor, turnFace } from './faceFit';

/** A level face: crown and chin on one vertical line, eyes 40 % of the way down from the crown. */
function face(x: number, crownY: number, chinY: number, over: Partial<FoundFace> = {}): FoundFace {
  // Eye positions scale with the head: crown 1000 and chin 1800 at x 1400 put the eyes at y 1360,
  // at x 1272 and 1528. Tests that need a tilt or another eye height replace them through `over`.
  const eyeY = crownY + 0.45 * (chinY - crownY);
  const half = 0.16 * (chinY - crownY);
  return { crown: { x, y: crownY }, chin: { x, y: chinY }, eyes: [{ x: x - half, y: eyeY }, { x: x + half, y: eyeY }], crownFrom: 'outline', crownAtEdge: false, score: 0.9, ...over };
}

describe('standards', () => {
  test.each([
    [{ width: 35, height: 45 }, [32, 36], undefined],
    [{ width: 51, height: 51 }, [25, 35], [28, 35]],
    [{ width: 25, height: 35 }, [24.889, 28], undefined],
    [{ width: 40, height: 50 }, null, undefined],
  ])('%j', (size, head, eyes) => {
    const s = standardFor(size);
    if (!head) {
      expect(s).toBeNull();
      // No rule of its own: 35 × 45's share of the height.
      expect(headRange(s, 50)[0]).toBeCloseTo((32 / 45) * 50, 9);
      return;
    }
    // Three decimals because 24.889 is itself rounded: 25 × 35 gets the same shares of the height
    // as 35 × 45, 32 / 45 × 35 and 36 / 45 × 35.
    expect(s!.head[0]).toBeCloseTo(head[0], 3);
    expect(s!.head[1]).toBeCloseTo(head[1], 3);
    expect(s!.eyes).toEqual(eyes);
  });
});

describe('turning a face with the photo', () => {
  test.each([
    [1, { x: 380, y: 10 }],
    [2, { x: 290, y: 380 }],
    [3, { x: 20, y: 290 }],
    [-1, { x: 20, y: 290 }],
    [4, { x: 10, y: 20 }],
  ])('%i quarter turns of a 300 × 400 photo move (10, 20) to %j', (turns, expected) => {
    // The size passed is the photo's before turning. One clockwise turn takes (x, y) to (400 − y,
    // x), so (10, 20) lands on (380, 10); −1 must equal 3 and 4 must equal none.
    const f = turnFace(face(10, 20, 100), { width: 300, height: 400 }, turns);
    expect(f.crown).toEqual(expected);
  });

  test('the eyes stay ordered left to right after a half turn', () => {
    // The eyes start at x 134 and 166, and a half turn maps x to 300 − x, so the first would end
    // up on the right unless the pair is swapped.
    const f = turnFace(face(150, 20, 120), { width: 300, height: 400 }, 2);
    expect(f.eyes[0].x).toBeLessThan(f.eyes[1].x);
  });
});

describe('fitting the crop to the face', () => {
  const bounds = { width: 3000, height: 4000 };
  test.each(FACE_STANDARDS.map((s) => [s.width + ' × ' + s.height, s] as const))('%s: head in the middle of the range, eyes where asked, centred', (_, s) => {
    const f = face(1400, 1000, 1800);
    const fit = fitFace(f, bounds, s.width / s.height, s);
    expect(fit.problem).toBe('');
    expect(fit.rect.width / fit.rect.height).toBeCloseTo(s.width / s.height, 9);
    expect(fit.rect.x + fit.rect.width / 2).toBeCloseTo(1400, 6);
    const check = checkFace(f, fit.rect, s);
    // For 35 × 45 the middle is 34 mm: the 800 px head needs a crop about 1059 px high, which fits
    // well inside the bounds, so no edge disturbs the result.
    expect(check.headMm).toBeCloseTo((s.head[0] + s.head[1]) / 2, 6);
    if (s.eyes) expect(check.eyesMm).toBeCloseTo((s.eyes[0] + s.eyes[1]) / 2, 6);
    else {
      // A little less room above the crown than below the chin.
      const above = f.crown.y - fit.rect.y;
      const below = fit.rect.y + fit.rect.height - f.chin.y;
      expect(above).toBeGreaterThan(0);
      expect(above).toBeLessThan(below);
    }
    expect(checkPasses(check)).toBe(true);
  });

  // In the first row even the full 620 px height leaves the 520 px head at about 37.7 mm, above
  // 36. In the second the ideal crop would be about 1006 px high, yet at 980 px the head is 34.9
  // mm, still in range.
  test.each([
    ['a head filling the photo: largest crop, too large, said why', face(500, 40, 560), { width: 1000, height: 620 }, 'large', 'large'],
    ['a photo a little short of the ideal crop, the head still in range in the largest: no complaint', face(500, 110, 870), { width: 1000, height: 980 }, '', 'ok'],
    ['a face near the left edge: kept inside, said why', face(120, 1000, 1800), bounds, 'edge', 'ok'],
    ['the crown cut off by the photo: said so', face(1400, 0, 800, { crownAtEdge: true }), bounds, 'cut', 'ok'],
    [
      'a face on its side: said to turn the photo',
      face(1400, 1000, 1800, { eyes: [{ x: 1300, y: 1300 }, { x: 1300, y: 1500 }] }),
      bounds,
      'sideways',
      'ok',
    ],
  ] as const)('%s', (_, f, b, problem, head) => {
    const print = { width: 35, height: 45 };
    const fit = fitFace(f, b, 35 / 45, print);
    expect(fit.problem).toBe(problem);
    const { rect } = fit;
    expect(rect.x).toBeGreaterThanOrEqual(0);
    expect(rect.y).toBeGreaterThanOrEqual(0);
    expect(rect.x + rect.width).toBeLessThanOrEqual(b.width + 1e-9);
    expect(rect.y + rect.height).toBeLessThanOrEqual(b.height + 1e-9);
    // The problem and the head check are independent: a crop pushed in from the edge, a cut crown
    // or a sideways face can still have a head of the right size.
    expect(checkFace(f, rect, print).head).toBe(head);
  });
});

describe('the check line', () => {
  const print = { width: 35, height: 45 };
  // Ten pixels per millimetre, so crown 60 and chin 400 read as 34.0 mm. A chin at 480 lies below
  // the region, and that message replaces the head size.
  const region = { x: 0, y: 0, width: 350, height: 450 };
  test.each([
    ['in range', face(175, 60, 400), 'Head 34.0 mm ✓ 32–36 mm'],
    ['36.04 mm is shown and judged as 36.0', face(175, 60, 420.4), 'Head 36.0 mm ✓ 32–36 mm'],
    ['too big', face(175, 20, 420), 'Head 40.0 mm too big (32–36 mm)'],
    ['too small', face(175, 100, 400), 'Head 30.0 mm too small (32–36 mm)'],
    ['tilted 7°', face(175, 60, 400, { eyes: [{ x: 150, y: 200 }, { x: 200, y: 200 + 50 * Math.tan((7 * Math.PI) / 180) }] }), 'Head 34.0 mm ✓ 32–36 mm · eyes tilted 7°'],
    ['tilted 4°: no warning', face(175, 60, 400, { eyes: [{ x: 150, y: 200 }, { x: 200, y: 200 + 50 * Math.tan((4 * Math.PI) / 180) }] }), 'Head 34.0 mm ✓ 32–36 mm'],
    ['crown estimated', face(175, 60, 400, { crownFrom: 'estimate' }), 'Head 34.0 mm ✓ 32–36 mm · crown estimated'],
    ['chin below the crop', face(175, 200, 480), 'Face not fully inside the crop'],
  ])('%s', (_, f, text) => {
    expect(checkText(checkFace(f, region, print))).toBe(text);
  });

  test('51 × 51: eyes measured from the bottom edge', () => {
    const print51 = { width: 51, height: 51 };
    const square = { x: 0, y: 0, width: 510, height: 510 };
    // Head 30 mm; eyes 26 mm up (too low), then 32 mm (fine).
    const low = face(255, 100, 400, { eyes: [{ x: 230, y: 250 }, { x: 280, y: 250 }] });
    // The eyes are 510 − 250 = 260 px above the bottom, 26 mm against a minimum of 28, while the
    // head alone passes.
    expect(checkText(checkFace(low, square, print51))).toBe('Head 30.0 mm ✓ 25–35 mm · eyes too low');
    const fine = face(255, 100, 400, { eyes: [{ x: 230, y: 190 }, { x: 280, y: 190 }] });
    expect(checkFace(fine, square, print51)).toMatchObject({ eyes: 'ok', head: 'ok' });
    expect(checkFace(fine, square, print51).eyesMm).toBeCloseTo(32, 9);
  });

  test('a whole printed photo: the region is the image, millimetres from its printed height', () => {
    const f = face(300, 100, 780);
    const check = checkFace(f, { x: 0, y: 0, width: 700, height: 900 }, print);
    expect(check.headMm).toBeCloseTo(34, 9);
  });
});

describe('a finished photo on the sheet', () => {
  test.each([
    ['the sheet’s own proportions: the photo is the slot', { width: 700, height: 900 }, { width: 35, height: 45 }, 34],
    ['wider than the slot: white bands above and below, the head smaller', { width: 900, height: 900 }, { width: 35, height: 45 }, (680 / 900) * 35],
  ])('%s', (_, image, slot, headMm) => {
    const f = face(image.width / 2, 100, 780);
    // The 900 px wide square shrinks to the 35 mm slot width, leaving 5 mm bands above and below;
    // its 680 px head prints at about 26.4 mm, not the 34 mm that filling the height would give.
    expect(checkPrinted(f, image, slot).headMm).toBeCloseTo(headMm, 9);
  });

  test('51 × 51 with bands: the eyes measured from the slot’s bottom edge, band included', () => {
    // A 600 × 510 photo in a 51 mm square: 0.085 mm per pixel, 45 px bands above and below.
    const f = face(300, 100, 400, { eyes: [{ x: 275, y: 160 }, { x: 325, y: 160 }] });
    const check = checkPrinted(f, { width: 600, height: 510 }, { width: 51, height: 51 });
    // Leaving out the lower band would give 29.75 mm instead of 33.575, also inside the 28–35 mm
    // range, so the exact value is compared and not just the verdict.
    expect(check.eyesMm).toBeCloseTo((510 + 45 - 160) * 0.085, 9);
  });
});
