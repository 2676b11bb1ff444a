/*
 * Checks the sheet geometry from typed form text through to placed photos. Most tests follow the
 * path the data takes: text settings are parsed to numbers, the numbers give a grid and a page
 * count, and the layout then yields cells, fitted photos or each customer's slots. Two small
 * builders supply valid input, so a test states only the field it is about. Expected values are
 * often exact doubles and full error texts, so a change in the order of arithmetic, the order of
 * checks or the wording shows up here.
 */
import fc from 'fast-check';
import {
  DEFAULTS,
  type Customer,
  type RawSheetSettings,
  batchLayout,
  calculateLayout,
  copiesOnPage,
  customerCount,
  customerPageSlots,
  customerPaddingKey,
  fitImage,
  mmToPixels,
  mmToPoints,
  pageRects,
  parseSettings,
  ratioMatches,
} from './layout';

/**
 * Values stay text, as typed in the form, because parsing is part of what is tested. The copy also
 * leaves the frozen defaults untouched, and a later field in `changes` wins.
 */
function raw(changes: Partial<RawSheetSettings> = {}): RawSheetSettings {
  return { ...DEFAULTS, ...changes };
}

/**
 * The 700 × 900 photo has exactly the 35:45 proportions of the default cell, so it fills the cell
 * without an offset unless a test replaces it. `changes` is spread last and shallowly, so a given
 * `photo` replaces the whole object.
 */
function customer(id: string, copies: string, changes: Partial<Customer> = {}): Customer {
  return {
    id,
    photo: { uri: `file:///cache/${id}.png`, width: 700, height: 900 },
    label: '',
    copies,
    paddingFor: '',
    ...changes,
  };
}

describe('DEFAULTS', () => {
  test('is frozen so callers must copy it', () => {
    expect(Object.isFrozen(DEFAULTS)).toBe(true);
  });

  // With 5 mm margins, 91.6 mm of width remains: two photos and a gap take 72 mm, while three
  // would need 109. In height 142.4 mm remains, and three rows take 3 × 45 + 2 × 2 = 139. The odd
  // height is the double that 6 × 25.4 gives; the comparison is exact, so 152.4 would not match.
  // The second cell starts at 5 + 35 + 2 = 42.
  test('gives a 2 × 3 grid with two slots on one page of 4 × 6 in portrait', () => {
    const layout = calculateLayout(parseSettings(raw()));
    expect(layout).toMatchObject({ width: 101.6, height: 152.39999999999998, columns: 2, rows: 3, capacity: 6, pages: 1 });
    expect(pageRects(layout, 0)).toEqual([
      { x: 5, y: 5, width: 35, height: 45 },
      { x: 42, y: 5, width: 35, height: 45 },
    ]);
  });
});

describe('parseSettings', () => {
  test.each([
    ['copies with spaces', { copies: ' 3 ' }, { copies: 3 }],
    ['copies with leading zeros', { copies: '007' }, { copies: 7 }],
    ['trailing point', { photoWidth: '5.' }, { photoWidth: 5 }],
    ['decimal with spaces', { margin: '\t2.25 ' }, { margin: 2.25 }],
    ['leading point', { gapX: '.5' }, { gapX: 0.5 }],
    ['zero margin', { margin: '0', gapY: '0' }, { margin: 0, gapY: 0 }],
    ['largest safe copies', { copies: '9007199254740991' }, { copies: 9007199254740991 }],
  ])('accepts %s', (_name, changes, expected) => {
    // Compares only the changed fields; the test below checks the complete parsed object.
    expect(parseSettings(raw(changes))).toMatchObject(expected);
  });

  test('parses DEFAULTS to numbers and keeps unknown fields', () => {
    const settings = parseSettings({ ...raw(), note: 'kept' } as RawSheetSettings & { note: string });
    expect(settings).toEqual({
      photoWidth: 35,
      photoHeight: 45,
      paper: '4x6',
      orientation: 'portrait',
      copies: 2,
      margin: 5,
      gapX: 2,
      gapY: 2,
      note: 'kept',
    });
  });

  // Copies can fail in two ways: the text is not plain digits, or the digits give a number outside
  // the range. So "3.0" gets the first message, while "0" and 9007199254740992, one above the
  // largest safe integer, get the second.
  const copiesDigits = 'Copies must be a positive whole number.';
  const copiesRange = 'Copies must be a positive whole number within the safe integer range.';
  // Text of 400 nines has a valid shape but becomes Infinity as a number, hence the "finite"
  // message. In contrast ".5" is a readable number and fails only at the later minimum of 1 mm.
  // The Arabic digit shows that only 0–9 count as digits.
  test.each([
    [{ copies: '3.0' }, copiesDigits],
    [{ copies: '+3' }, copiesDigits],
    [{ copies: '' }, copiesDigits],
    [{ copies: '1e3' }, copiesDigits],
    [{ copies: '٣' }, copiesDigits],
    [{ copies: '0' }, copiesRange],
    [{ copies: '9007199254740992' }, copiesRange],
    [{ photoWidth: '1e3' }, 'Photo width: enter a finite number in mm.'],
    [{ photoWidth: '-5' }, 'Photo width: enter a finite number in mm.'],
    [{ photoWidth: '1,5' }, 'Photo width: enter a finite number in mm.'],
    [{ photoWidth: '.' }, 'Photo width: enter a finite number in mm.'],
    [{ photoWidth: '9'.repeat(400) }, 'Photo width: enter a finite number in mm.'],
    [{ photoHeight: 'Infinity' }, 'Photo height: enter a finite number in mm.'],
    [{ margin: '' }, 'Margins: enter a finite number in mm.'],
    [{ gapX: '0x10' }, 'Horizontal spacing: enter a finite number in mm.'],
    [{ gapY: '2 mm' }, 'Vertical spacing: enter a finite number in mm.'],
    [{ paper: 'A4' }, 'Select a supported paper and orientation.'],
    [{ orientation: 'upright' }, 'Select a supported paper and orientation.'],
    [{ photoWidth: '.5' }, 'Photo width and height must each be at least 1 mm.'],
    [{ photoHeight: '0.999' }, 'Photo width and height must each be at least 1 mm.'],
  ])('%o fails with %s', (changes, message) => {
    // An Error object makes Jest compare the whole message; a plain string would pass on any part
    // of it.
    expect(() => parseSettings(raw(changes))).toThrow(new Error(message));
  });

  test('runs the checks in their fixed order', () => {
    // Every field is wrong: copies is reported first, then the numeric fields in form order.
    const broken = raw({ copies: 'x', photoWidth: 'x', photoHeight: 'x', margin: 'x', gapX: 'x', gapY: 'x', paper: 'x' });
    expect(() => parseSettings(broken)).toThrow('Copies must be a positive whole number.');
    // "0" passes the digit check, so the next complaint is the width. The range check on copies
    // runs only after all the other checks, as the last case of this test shows.
    expect(() => parseSettings({ ...broken, copies: '0' })).toThrow('Photo width: enter a finite number in mm.');
    // A width of "0" is a readable number, so the height is reported before the width's size is
    // judged.
    expect(() => parseSettings({ ...broken, copies: '0', photoWidth: '0' })).toThrow('Photo height: enter a finite number in mm.');
    // Numbers all valid but copies 0, paper unknown and photo too small: paper wins, then size, then copies.
    const numeric = raw({ copies: '0', photoWidth: '0.5', paper: 'letter' });
    expect(() => parseSettings(numeric)).toThrow('Select a supported paper and orientation.');
    expect(() => parseSettings({ ...numeric, paper: 'a4' })).toThrow('Photo width and height must each be at least 1 mm.');
    expect(() => parseSettings({ ...numeric, paper: 'a4', photoWidth: '1' })).toThrow(copiesRange);
  });
});

describe('calculateLayout', () => {
  // The grid comes from the side left after two 5 mm margins. A4 landscape leaves 287 mm: seven
  // photos take 7 × 35 + 6 × 2 = 257, eight would need 294. On 4 × 6 landscape a second row misses
  // narrowly, needing 92 mm where 91.6 is left.
  test.each([
    ['4x6', 'portrait', 2, 3],
    ['4x6', 'landscape', 3, 1],
    ['a4', 'portrait', 5, 6],
    ['a4', 'landscape', 7, 4],
  ])('35 × 45 mm on %s %s gives %i × %i', (paper, orientation, columns, rows) => {
    const layout = calculateLayout(parseSettings(raw({ paper, orientation })));
    expect([layout.columns, layout.rows, layout.capacity]).toEqual([columns, rows, columns * rows]);
  });

  // Three photos of 50.8 mm use up the whole 6 inch side, which is stored as 152.39999999999998.
  // There is no slack, so an error in the last digit of the calculation could cost a column.
  test('counts a photo that fits exactly despite double rounding', () => {
    const layout = calculateLayout(
      parseSettings(raw({ orientation: 'landscape', margin: '0', gapX: '0', gapY: '0', photoWidth: '50.8', photoHeight: '50.8' })),
    );
    expect([layout.columns, layout.rows]).toEqual([3, 2]);
  });

  // 210 − 2 × 5 leaves exactly 200 mm. One photo needs no gap, so the 2 mm spacing must not be
  // charged to a single column.
  test('fits a photo exactly as wide as the usable width in one column', () => {
    const layout = calculateLayout(parseSettings(raw({ paper: 'a4', photoWidth: '200', photoHeight: '50' })));
    expect([layout.columns, layout.rows]).toEqual([1, 5]);
  });

  // These cases bound any rounding tolerance: 91.61 mm is only 0.01 mm wider than the 91.6
  // available and must still be refused. A 60 mm margin makes the usable width negative.
  test.each([
    [{ photoWidth: '91.61' }],
    [{ photoHeight: '142.5', margin: '5' }],
    [{ margin: '60' }],
  ])('refuses %o when not even one photo fits', (changes) => {
    expect(() => calculateLayout(parseSettings(raw(changes)))).toThrow(
      'Even one photo cannot fit. Reduce photo dimensions or margins, or change paper/orientation.',
    );
  });

  // With six photos a page, 7 copies need a second page, while 12 fill two exactly and must not
  // open a third. On A4, 5000 / 30 is 166.67, giving 167; this function accepts that many pages,
  // and the limit of 100 applies to batches.
  test('rounds the page count up', () => {
    expect(calculateLayout(parseSettings(raw({ copies: '7' }))).pages).toBe(2);
    expect(calculateLayout(parseSettings(raw({ copies: '12' }))).pages).toBe(2);
    expect(calculateLayout(parseSettings(raw({ paper: 'a4', copies: '5000' }))).pages).toBe(167);
  });

  // These settings are already numbers and never passed the parser in this form, so the
  // calculation has to check them itself. The cast to `never` lets the wrong values past the type
  // checker.
  test.each([
    [{ photoWidth: NaN }, 'Photo width and height must each be at least 1 mm.'],
    [{ margin: -1 }, 'Margins and spacing must be finite, non-negative millimetres.'],
    [{ gapY: Infinity }, 'Margins and spacing must be finite, non-negative millimetres.'],
    [{ copies: 1.5 }, 'Copies must be a positive whole number within the safe integer range.'],
    [{ paper: 'letter' }, 'Select a supported paper and orientation.'],
  ])('rechecks given settings %o', (changes, message) => {
    const settings = { ...parseSettings(raw()), ...changes } as never;
    expect(() => calculateLayout(settings)).toThrow(new Error(message));
  });

  // A layout keeps its own settings, so a caller that edits its object afterwards cannot make the
  // copy count disagree with the page count.
  test('copies the settings it was computed from', () => {
    const settings = parseSettings(raw());
    const layout = calculateLayout(settings);
    settings.copies = 99;
    expect(layout.settings.copies).toBe(2);
  });
});

describe('pages and cells', () => {
  const layout = calculateLayout(parseSettings(raw({ copies: '8' })));

  test('fills whole pages and leaves the rest for the last', () => {
    expect([copiesOnPage(layout, 0), copiesOnPage(layout, 1)]).toEqual([6, 2]);
    // Cells run left to right and then down. Each row starts 45 + 2 = 47 mm below the one before:
    // 5, 52, 99.
    expect(pageRects(layout, 0).map((r) => [r.x, r.y])).toEqual([
      [5, 5],
      [42, 5],
      [5, 52],
      [42, 52],
      [5, 99],
      [42, 99],
    ]);
    expect(pageRects(layout, 1)).toHaveLength(2);
  });

  // Pages count from 0, so with two pages the number 2 is already one too far.
  test.each([-1, 1.5, 2, NaN])('page %p is invalid', (page) => {
    expect(() => pageRects(layout, page)).toThrow('Invalid preview page.');
    expect(() => copiesOnPage(layout, page)).toThrow('Invalid preview page.');
  });
});

describe('fitImage', () => {
  // The cell does not start at 0, so a result that forgets to add the cell's own position fails.
  const cell = { x: 10, y: 20, width: 35, height: 45 };

  // The width limits the scale, giving a photo 35 mm square. The 10 mm left over in height is
  // halved, so y becomes 20 + 5 = 25.
  test('centres a square photo vertically in a tall cell', () => {
    expect(fitImage(cell, { width: 800, height: 800 })).toEqual({ x: 10, y: 25, width: 35, height: 35 });
  });

  // The image here is three times as tall as wide, so the height is the limit: 45 / 3 = 15 mm
  // wide. Half of the spare 20 mm moves x from 10 to 20. The comparison allows for rounding in the
  // last digits of the scale.
  test('centres a wide photo horizontally', () => {
    const rect = fitImage(cell, { width: 100, height: 300 });
    expect(rect.height).toBe(45);
    expect(rect.width).toBeCloseTo(15, 12);
    expect(rect.x).toBeCloseTo(20, 12);
  });

  test('a photo of the cell proportions fills the cell', () => {
    expect(fitImage(cell, { width: 700, height: 900 })).toEqual(cell);
  });

  test.each([
    [0, 10],
    [10, -1],
    [NaN, 10],
    [10, Infinity],
  ])('refuses an image of %p × %p', (width, height) => {
    expect(() => fitImage(cell, { width, height })).toThrow('Invalid image dimensions.');
  });
});

describe('customerCount', () => {
  test.each([
    ['1', 1],
    [' 12\n', 12],
    ['0005', 5],
  ])('%p is %p', (text, count) => {
    expect(customerCount(text)).toBe(count);
  });

  // These follow the digit rules of the form's copies field, but a wrong format and a number out
  // of range share one message here.
  test.each(['0', '', '  ', '1.5', '-1', '+1', '1e2', '9007199254740992', '١'])('%p fails', (text) => {
    expect(() => customerCount(text)).toThrow('Each customer needs a positive whole-number copy count.');
  });
});

describe('batchLayout', () => {
  // The form's own copies value, "1", is replaced by 4 + 3 = 7, which needs two pages at six a
  // page.
  test('uses the total of the customers’ counts as the sheet copies', () => {
    const layout = batchLayout(raw({ copies: '1' }), [customer('a', '4'), customer('b', ' 3')]);
    expect(layout.settings.copies).toBe(7);
    expect(layout.pages).toBe(2);
  });

  // 5000 copies are still within the copy limit, so it is the separate page limit that refuses
  // them.
  test('5000 copies on A4 need 167 pages and are refused', () => {
    expect(() => batchLayout(raw({ paper: 'a4' }), [customer('a', '5000')])).toThrow(
      'A batch supports up to 100 pages; none have been dropped.',
    );
  });

  test('refuses 5001 copies before any layout is computed', () => {
    // The broken form would fail if the grid were computed first.
    const customers = [customer('a', '4000'), customer('b', '1001'), customer('c', 'x')];
    // The total passes 5000 at the second customer, and that is what gets reported rather than the
    // unreadable count "x" of the third.
    expect(() => batchLayout(raw({ paper: 'bad' }), customers)).toThrow(
      'A batch supports up to 5000 copies; none have been dropped.',
    );
  });

  // Customers and copies are both at their maximum here. Small photos without margins or gaps give
  // 8 × 8 = 64 a page, and 5000 / 64 = 78.1 rounds up to 79 pages, below the limit of 100.
  test('accepts 50 customers with 5000 copies in all', () => {
    const customers = Array.from({ length: 50 }, (_, i) => customer(`c-${i}`, '100'));
    const layout = batchLayout(raw({ paper: 'a4', photoWidth: '25', photoHeight: '35', margin: '0', gapX: '0', gapY: '0' }), customers);
    expect([layout.capacity, layout.pages]).toEqual([64, 79]);
  });

  // Builds a complete valid photo with one thing changed, because `customer` replaces the photo as
  // a whole.
  const photo = (changes: object) => ({ photo: { uri: 'file:///p.png', width: 10, height: 10, ...changes } });
  test.each([
    ['no customers', [], 'A sheet needs 1–50 customers.'],
    ['51 customers', Array.from({ length: 51 }, (_, i) => customer(`c${i}`, '1')), 'A sheet needs 1–50 customers.'],
    ['a repeated identity', [customer('a', '1'), customer('a', '1')], 'Customer identities must be unique.'],
    ['an empty identity', [customer('', '1')], 'Customer identities must be unique.'],
    ['an identity with a space', [customer('a b', '1')], 'Customer identities must be unique.'],
    ['an identity of 81 characters', [customer('a'.repeat(81), '1')], 'Customer identities must be unique.'],
    ['a label of 81 characters', [customer('a', '1', { label: 'é'.repeat(81) })], 'Customer labels must be at most 80 characters.'],
    ['a missing label', [customer('a', '1', { label: undefined as never })], 'Customer labels must be at most 80 characters.'],
    ['a content:// photo', [customer('a', '1', photo({ uri: 'content://media/1' }))], 'A valid local final image is required for each customer.'],
    ['a fractional width', [customer('a', '1', photo({ width: 10.5 }))], 'A valid local final image is required for each customer.'],
    ['a zero height', [customer('a', '1', photo({ height: 0 }))], 'A valid local final image is required for each customer.'],
    [
      '24,000,001 pixels, naming the customer and the cause',
      [customer('a', '1'), customer('b', '1', photo({ width: 4800, height: 6171 }))],
      'Customer 2’s photo is 4800 × 6171 pixels (29.6 MP); a print sheet takes photos of up to 24 MP at full resolution and never scales them down. Return to Crop and make the selection smaller.',
    ],
    ['a sliver over the limit', [customer('a', '1', photo({ width: 24000001, height: 1 }))], expect.stringMatching(/^Customer 1’s photo is 24000001 × 1 pixels \(24 MP\)/)],
    ['a bad count', [customer('a', '1'), customer('b', '1.5')], 'Each customer needs a positive whole-number copy count.'],
  ])('refuses %s', (_name, customers, message) => {
    // Some expected messages are patterns instead of text. Matching on the `message` property
    // takes both, and plain strings are still compared in full.
    expect(() => batchLayout(raw(), customers as Customer[])).toThrow(expect.objectContaining({ message }));
  });

  // Every limit is inclusive: 4000 × 6000 is exactly 24,000,000 pixels.
  test('accepts an identity of 80 characters, an 80-character label and 24,000,000 pixels', () => {
    const c = customer('a'.repeat(80), '1', { label: 'x'.repeat(80), photo: { uri: 'file:///p', width: 4000, height: 6000 } });
    expect(batchLayout(raw(), [c]).pages).toBe(1);
  });

  test('passes form errors through after the customers are checked', () => {
    expect(() => batchLayout(raw({ margin: '-1' }), [customer('a', '1')])).toThrow('Margins: enter a finite number in mm.');
  });
});

describe('customerPageSlots', () => {
  // Gives two slots a page, so runs of copies cross page breaks early: 142.4 mm of width holds two
  // 50 mm photos and a gap, and 91.6 mm of height holds one row of 80 mm.
  const twoPerPage = raw({ orientation: 'landscape', photoWidth: '50', photoHeight: '80' });

  test('runs each customer’s copies on across pages in list order', () => {
    const customers = [customer('one', '2'), customer('two', '3'), customer('three', '1')];
    const layout = batchLayout(twoPerPage, customers);
    expect(layout.capacity).toBe(2);
    const owners = [0, 1, 2].map((page) => customerPageSlots(layout, customers, page).map((s) => s.customerId));
    expect(owners).toEqual([
      ['one', 'one'],
      ['two', 'two'],
      ['two', 'three'],
    ]);
    // `imageIndex` is the customer's place in the list, not the slot's place on the page.
    expect(customerPageSlots(layout, customers, 2).map((s) => s.imageIndex)).toEqual([1, 2]);
  });

  // The 59 copies fill one A4 page of 30 and part of a second. The break falls inside the run of
  // 30 copies, which covers positions 25 to 54, so the second page must resume in the middle of a
  // customer.
  test('matches the walk over all sheet positions for many customers', () => {
    const counts = [1, 7, 2, 13, 1, 1, 30, 4];
    const customers = counts.map((n, i) => customer(`c${i}`, String(n)));
    const layout = batchLayout(raw({ paper: 'a4' }), customers);
    const expected = counts.flatMap((n, i) => Array.from({ length: n }, () => i));
    const actual: number[] = [];
    for (let page = 0; page < layout.pages; page += 1) {
      actual.push(...customerPageSlots(layout, customers, page).map((s) => s.imageIndex));
    }
    expect(actual).toEqual(expected);
  });

  test('fits each customer’s own photo into its cell', () => {
    const square = customer('sq', '1', { photo: { uri: 'file:///sq.png', width: 800, height: 800 } });
    const layout = batchLayout(raw(), [customer('a', '1'), square]);
    // The square photo is fitted to 35 × 35 mm in a cell 45 mm high, so its y moves from 5 to 10.
    // Slots therefore hold the fitted photo's rectangle, not the cell.
    expect(customerPageSlots(layout, [customer('a', '1'), square], 0)).toEqual([
      { x: 5, y: 5, width: 35, height: 45, imageIndex: 0, customerId: 'a' },
      { x: 42, y: 10, width: 35, height: 35, imageIndex: 1, customerId: 'sq' },
    ]);
  });

  // A layout is tied to the counts it was built from. Without this refusal, a third copy could be
  // missing from the pages without notice.
  test('refuses a layout computed before a count changed', () => {
    const layout = batchLayout(raw(), [customer('a', '2')]);
    expect(() => customerPageSlots(layout, [customer('a', '3')], 0)).toThrow('The customer counts and sheet layout are stale.');
  });

  // Page 9 is out of range in the first two calls as well, which proves that the earlier checks
  // win.
  test('checks counts, then staleness, then the page', () => {
    const layout = batchLayout(raw(), [customer('a', '2')]);
    expect(() => customerPageSlots(layout, [customer('a', '0')], 9)).toThrow(
      'Each customer needs a positive whole-number copy count.',
    );
    expect(() => customerPageSlots(layout, [customer('a', '3')], 9)).toThrow('The customer counts and sheet layout are stale.');
    expect(() => customerPageSlots(layout, [customer('a', '2')], 1)).toThrow('Invalid preview page.');
  });
});

describe('proportions and padding key', () => {
  const settings = parseSettings(raw());

  // At 410 pixels high the exact width is 318.9. So 318 and 319 are within a pixel, while 316 is
  // almost three off. Orientation counts: 900 × 700 is refused although its sides are the right
  // ones swapped.
  test.each([
    [827, 1063, true],
    [700, 900, true],
    // 0.28 % off, within the rounding of its four edges to whole pixels.
    [318, 410, true],
    [319, 410, true],
    [800, 1000, false],
    [900, 700, false],
    // One pixel more than rounding can cause.
    [316, 410, false],
    [100, 100, false],
    [3000, 3900, false],
  ])('%i × %i px matches 35 × 45 mm: %p', (width, height, expected) => {
    expect(ratioMatches({ width, height }, settings)).toBe(expected);
  });

  // Left and right edges are rounded separately, so a side can be almost a pixel off. A width of
  // 10.2 starting at 0.4 ends at 10.6 and becomes 11 − 0 = 11 pixels. Such crops have to count as
  // matching wherever they start.
  test('any exact-ratio rectangle cut to whole pixels edge by edge still matches', () => {
    fc.assert(
      fc.property(
        fc.constantFrom([35, 45], [51, 51], [25, 35], [35.5, 45.25]),
        fc.double({ min: 1.5, max: 5000, noNaN: true }),
        fc.double({ min: 0, max: 1000, noNaN: true }),
        fc.double({ min: 0, max: 1000, noNaN: true }),
        ([mmW, mmH], width, left, top) => {
          const ratio = mmW / mmH;
          const height = width / ratio;
          // Skips heights under 1.5 pixels, as the width range already does, so that neither side
          // can round to zero.
          fc.pre(height >= 1.5);
          const w = Math.round(left + width) - Math.round(left);
          const h = Math.round(top + height) - Math.round(top);
          const s = parseSettings(raw({ photoWidth: String(mmW), photoHeight: String(mmH) }));
          expect(ratioMatches({ width: w, height: h }, s)).toBe(true);
        },
      ),
      { numRuns: 3000 },
    );
  });

  // The key joins the pixel size and the parsed millimetres. Text that means the same size gives
  // the same key: "35.50" becomes 35.5 and "051" becomes 51.
  test.each([
    [{ width: 827, height: 1063 }, {}, '827:1063:35:45'],
    [{ width: 600, height: 600 }, { photoWidth: '35.50', photoHeight: '051' }, '600:600:35.5:51'],
    [{ width: 300, height: 400 }, { photoWidth: '25.4', photoHeight: '33.333333333333336' }, '300:400:25.4:33.333333333333336'],
  ])('key of %o at %o is %p', (image, changes, expected) => {
    expect(customerPaddingKey(image, parseSettings(raw(changes)))).toBe(expected);
  });
});

describe('conversions', () => {
  test('the 4 × 6 in page is exactly 288 × 432 points', () => {
    const layout = calculateLayout(parseSettings(raw()));
    // The exact 432 depends on the page height being stored as 152.39999999999998; the next line
    // shows that 152.4 converts to slightly more.
    expect([mmToPoints(layout.width), mmToPoints(layout.height)]).toEqual([288, 432]);
    expect(mmToPoints(152.4)).toBe(432.00000000000006);
  });

  // Exact comparison matters here, since dividing first can change the last digits. Pixel results
  // stay fractional, so a caller that needs whole pixels has to round them.
  test('multiplies before dividing', () => {
    expect(mmToPoints(5)).toBe(14.173228346456694);
    expect(mmToPixels(210, 300)).toBe(2480.3149606299212);
    expect(mmToPixels(0, 300)).toBe(0);
  });

  // A length of 0 mm is valid, as shown above, but a resolution of 0 is not.
  test.each([
    [-1, 300],
    [NaN, 300],
    [Infinity, 300],
    [10, 0],
    [10, -300],
    [10, NaN],
  ])('mmToPixels(%p, %p) is refused', (mm, dpi) => {
    expect(() => mmToPixels(mm, dpi)).toThrow('Invalid physical conversion.');
  });
});
