/*
 * Checks exportPlan and outputName against plans worked out in advance and against every refusal
 * listed in the tables. The customer helper makes one list entry, and sheet turns entries and raw
 * settings into the matching layout and image that exportPlan takes together. The successful cases
 * pin pixel and point sizes, the order of customers and the paging of their copies. The refusal
 * cases instead pair a layout with an image or settings that no longer belong to it.
 */
import { exportPlan, outputName, type SheetImage } from './exportPlan';
import { DEFAULTS, type Customer, type RawSheetSettings, type SheetLayout, batchLayout, customerPaddingKey, parseSettings } from './layout';

/**
 * The default 700 × 900 px has the 7:9 ratio of a 35 × 45 mm photo, so such a customer passes
 * without a padding key. Overrides are spread last and so win over every default, the photo
 * included.
 */
function customer(id: string, copies: string, width = 700, height = 900, changes: Partial<Customer> = {}): Customer {
  return { id, photo: { uri: `file:///cache/${id}.png`, width, height }, label: '', copies, paddingFor: '', ...changes };
}

/**
 * The list needs at least one customer, because the image takes its uri and pixel size from the
 * first one.
 */
function sheet(customers: Customer[], raw: Partial<RawSheetSettings> = {}): { layout: SheetLayout; image: SheetImage } {
  const form = { ...DEFAULTS, ...raw };
  return { layout: batchLayout(form, customers), image: { ...customers[0].photo, customers } };
}

describe('exportPlan', () => {
  // The 5 mm margin is 5 × 72 / 25.4 = 14.1732 pt and a 35 × 45 mm photo is 99.2126 × 127.5591 pt.
  // The second slot starts 37 mm further right, one photo plus a 2 mm gap, at 119.0551 pt.
  test('DEFAULTS with one 700 × 900 px customer and 2 copies', () => {
    const c = customer('customer-1', '2');
    const { layout, image } = sheet([c]);
    const plan = exportPlan(layout, image, false);
    // Comparing the JSON text also pins the key order, which toEqual would ignore and SheetOutput
    // depends on.
    expect(JSON.stringify(plan)).toBe(
      JSON.stringify({
        width: 1200,
        height: 1800,
        widthPoints: 288,
        heightPoints: 432,
        imageWidth: 700,
        imageHeight: 900,
        images: [{ uri: 'file:///cache/customer-1.png', width: 700, height: 900, id: 'customer-1' }],
        pages: [
          [
            { x: 14.173228346456694, y: 14.173228346456694, width: 99.21259842519686, height: 127.55905511811024, imageIndex: 0, customerId: 'customer-1' },
            { x: 119.05511811023622, y: 14.173228346456694, width: 99.21259842519686, height: 127.55905511811024, imageIndex: 0, customerId: 'customer-1' },
          ],
        ],
      }),
    );
    // The page size has to come out as exactly 288 and 432, with no trailing rounding digits in
    // the text.
    expect(JSON.stringify(plan)).toContain('"widthPoints":288,"heightPoints":432,');
  });

  // 827 / 1063 is about 0.77799, a little wider than 35 / 45 = 0.77778, yet close enough to need
  // no padding. The width fills the cell and the height shrinks to 127.52478 pt; half of the
  // missing 0.03428 pt lies above the photo.
  test('an 827 × 1063 px photo is centred slightly narrower in proportion', () => {
    const { layout, image } = sheet([customer('a', '1', 827, 1063)]);
    const [slot] = exportPlan(layout, image, false).pages[0];
    expect(slot.width).toBe(99.21259842519686);
    expect(slot.height).toBe(127.52477887059766);
    expect(slot.y - 14.173228346456694).toBeCloseTo(0.01714, 4);
  });

  // Pixels are rounded and points are not: 210 mm at 300 DPI is 2480.3, so 2480, and 297 mm is
  // 3507.9, so 3508.
  test.each([
    ['a4', 'portrait', 2480, 3508, 595.2755905511812, 841.8897637795276],
    ['a4', 'landscape', 3508, 2480, 841.8897637795276, 595.2755905511812],
    ['4x6', 'portrait', 1200, 1800, 288, 432],
    ['4x6', 'landscape', 1800, 1200, 432, 288],
  ])('page of %s %s is %i × %i px and %p × %p pt', (paper, orientation, width, height, widthPoints, heightPoints) => {
    const { layout, image } = sheet([customer('a', '1')], { paper, orientation });
    expect(exportPlan(layout, image, false)).toMatchObject({ width, height, widthPoints, heightPoints });
  });

  // Six photos fit a page, so 2 + 5 + 1 copies split into six and two, with the second customer
  // running over the page break. Each customer is listed once, however many copies it has.
  test('lists every customer in order and places their copies across pages', () => {
    const customers = [customer('one', '2'), customer('two', '5', 350, 450), customer('three', '1', 1400, 1800)];
    const { layout, image } = sheet(customers);
    const plan = exportPlan(layout, image, false);
    expect(plan.images.map((i) => [i.id, i.width])).toEqual([
      ['one', 700],
      ['two', 350],
      ['three', 1400],
    ]);
    expect(plan.pages.map((page) => page.map((s) => s.imageIndex))).toEqual([
      [0, 0, 1, 1, 1, 1],
      [1, 2],
    ]);
    expect(Object.keys(plan.pages[1][1])).toEqual(['x', 'y', 'width', 'height', 'imageIndex', 'customerId']);
  });

  // Only the settings inside the layout count. The altered capacity, pages and columns are
  // ignored, and seven copies still fall into pages of six and one.
  test('uses a fresh grid from the layout’s settings', () => {
    const customers = [customer('a', '7')];
    const { layout, image } = sheet(customers);
    const tampered = { ...layout, capacity: 100, pages: 1, columns: 10 };
    expect(exportPlan(tampered, image, false).pages.map((p) => p.length)).toEqual([6, 1]);
  });

  // The key joins the photo's pixel size and the sheet photo size in millimetres. At a photo width
  // of 36 the expected key ends in 36:45, so the stored one no longer matches.
  test('prints a mismatched photo once padding was chosen for its size', () => {
    const square = customer('sq', '1', 800, 800);
    const settings = parseSettings({ ...DEFAULTS, copies: '1' });
    expect(customerPaddingKey(square.photo, settings)).toBe('800:800:35:45');
    const padded = { ...square, paddingFor: '800:800:35:45' };
    const { layout, image } = sheet([padded]);
    expect(exportPlan(layout, image, false).pages[0][0].width).toBeCloseTo(99.2126, 4);
    // The choice lapses when the sheet photo size changes.
    const other = sheet([padded], { photoWidth: '36' });
    // The padding argument is true here and the sheet is still refused, since only the customer's
    // own key decides.
    expect(() => exportPlan(other.layout, other.image, true)).toThrow(
      'Choose padding or return to Crop for each mismatched customer.',
    );
  });

  const base = sheet([customer('a', '2')]);
  const withCustomers = (customers: Customer[]): SheetImage => ({ ...base.image, customers });
  // Writes straight into the settings of a finished layout, so its other fields still describe the
  // old sheet.
  const withSettings = (changes: object): SheetLayout => ({ ...base.layout, settings: { ...base.layout.settings, ...changes } });
  // 5000 copies at 30 per A4 page need 167 pages and break only the page limit; 5001 tiny photos
  // at 990 per page need six and break only the copy limit. The row with a negative margin also
  // has no customers, which shows that the grid is checked first.
  test.each([
    ['no customers', base.layout, withCustomers([]), 'Invalid customer batch.'],
    ['51 customers', base.layout, withCustomers(Array.from({ length: 51 }, (_, i) => customer(`c${i}`, '1'))), 'Invalid customer batch.'],
    ['a repeated identity', base.layout, withCustomers([customer('a', '1'), customer('a', '1')]), 'Invalid customer batch.'],
    ['a content:// photo', base.layout, withCustomers([customer('a', '2', 700, 900, { photo: { uri: 'content://m/1', width: 700, height: 900 } })]), 'A valid local final image is required.'],
    ['a fractional width', base.layout, withCustomers([customer('a', '2', 700.5, 900)]), 'A valid local final image is required.'],
    ['a zero height', base.layout, withCustomers([customer('a', '2', 700, 0)]), 'A valid local final image is required.'],
    ['a mismatched photo', base.layout, withCustomers([customer('a', '2', 800, 1000)]), 'Choose padding or return to Crop for each mismatched customer.'],
    ['a stale padding key', base.layout, withCustomers([customer('a', '2', 800, 1000, { paddingFor: '800:1000:35:46' })]), 'Choose padding or return to Crop for each mismatched customer.'],
    ['167 pages', withSettings({ paper: 'a4', copies: 5000 }), base.image, 'Export supports up to 100 pages and 5000 copies per job.'],
    ['5001 copies on six pages', withSettings({ paper: 'a4', copies: 5001, photoWidth: 7, photoHeight: 9, margin: 0, gapX: 0, gapY: 0 }), base.image, 'Export supports up to 100 pages and 5000 copies per job.'],
    ['counts changed after the layout', base.layout, withCustomers([customer('a', '3')]), 'The customer counts and sheet layout are stale.'],
    ['a bad count', base.layout, withCustomers([customer('a', 'two')]), 'Each customer needs a positive whole-number copy count.'],
    ['settings the grid refuses', withSettings({ margin: -1 }), withCustomers([]), 'Margins and spacing must be finite, non-negative millimetres.'],
    ['a photo too large for the page', withSettings({ photoWidth: 200 }), base.image, 'Even one photo cannot fit. Reduce photo dimensions or margins, or change paper/orientation.'],
  ])('refuses %s', (_name, layout, image, message) => {
    // An Error object makes toThrow compare the whole message; a plain string would also accept a
    // part of it.
    expect(() => exportPlan(layout, image, false)).toThrow(new Error(message));
  });
});

describe('outputName', () => {
  // Pages are counted from 0 but named from 1 with three digits, so index 9 gives 010 and index 99
  // gives 100. Sixty characters is the longest name accepted.
  test.each([
    ['1767000000000-3', undefined, 'Mirovanta-1767000000000-3.pdf'],
    ['1767000000000-3', null, 'Mirovanta-1767000000000-3.pdf'],
    ['1767000000000-3', 0, 'Mirovanta-1767000000000-3-page-001.jpg'],
    ['x', 9, 'Mirovanta-x-page-010.jpg'],
    ['A'.repeat(60), 99, `Mirovanta-${'A'.repeat(60)}-page-100.jpg`],
  ])('%s page %p is %s', (name, page, expected) => {
    expect(outputName(name, page)).toBe(expected);
  });

  // 61 characters and page index 100 are the first values past their limits.
  test.each([
    ['', undefined],
    ['a'.repeat(61), undefined],
    ['a_b', undefined],
    ['../etc', undefined],
    ['a.b', 0],
    ['ok', 100],
    ['ok', -1],
    ['ok', 1.5],
    ['ok', NaN],
  ])('refuses %p with page %p', (name, page) => {
    expect(() => outputName(name, page)).toThrow(new Error('Invalid export filename.'));
  });
});
