/*
 * Pins the PDF tools' tables, input rules, page selection, reordering, size texts and the options
 * object sent to the module. The functions are pure, so the tests need no platform and build their
 * inputs with item and many. Many rows sit on both sides of a limit or break two rules at once,
 * which fixes the order of the checks as well as their messages.
 */
import type { PdfItem, PdfModeId } from '../platform';
import { LIMITS, PDF_MODES, fileSize, inputError, pdfOptions, pdfResultLine, reorder, selection } from './pdfModes';

/**
 * Never reset, so every item gets its own name and key; tests compare with a.uri because the
 * number depends on what ran before.
 */
let n = 0;
function item(pages = 1, uri?: string): PdfItem {
  n += 1;
  return { uri: uri ?? `file:///cache/in-${n}.pdf`, name: `in-${n}.pdf`, pages, bytes: 1000, key: `k${n}` };
}
const many = (count: number, pages = 1) => Array.from({ length: count }, () => item(pages));
const ALL: PdfModeId[] = ['scan', 'photos-pdf', 'compress', 'merge', 'pdf-photos'];

describe('tables', () => {
  test('modes and limits in display order, starting limit is 500 KB', () => {
    expect(PDF_MODES.map((m) => [m.id, m.label, m.title, m.cta, m.add])).toEqual([
      ['scan', 'Scan', 'Scan to PDF', 'Make PDF', 'Scan page'],
      ['photos-pdf', 'Photos → PDF', 'Photos to PDF', 'Make PDF', 'Add photos'],
      ['compress', 'Compress', 'Compress PDF', 'Compress', 'Choose PDF'],
      ['merge', 'Merge', 'Merge PDF', 'Merge PDF', 'Add another PDF'],
      ['pdf-photos', 'PDF → Photos', 'PDF to photos', 'Save as JPG', 'Choose PDF'],
    ]);
    // Sizes use 1024 bytes to the KB, so 200 KB is 200 × 1024 = 204800. Zero stands for no limit.
    expect(LIMITS.map((l) => [l.label, l.bytes])).toEqual([
      ['200 KB', 204800],
      ['500 KB', 512000],
      ['1 MB', 1048576],
      ['2 MB', 2097152],
      ['No limit', 0],
    ]);
  });
});

describe('inputError', () => {
  test.each([
    ['scan', [], [], 'Scan a page first.'],
    ['photos-pdf', [], [], 'Add photos first.'],
    ['compress', [], [], 'Choose a PDF first.'],
    ['merge', [], [], 'Choose a PDF first.'],
    ['pdf-photos', [], [], 'Choose a PDF first.'],
    ['scan', [item(1, 'content://media/1')], [], 'Use files prepared on this device.'],
    ['merge', [item(1), item(1, 'https://example.com/a.pdf')], [], 'Use files prepared on this device.'],
    ['photos-pdf', [item(1, 'FILE:///cache/a.png')], [], ''],
    ['merge', [item(3)], [], 'Choose at least two PDFs to merge.'],
    ['merge', [item(3), item(4)], [], ''],
    ['compress', [item(2), item(2)], [], 'Choose one PDF.'],
    ['compress', [item(2)], [], ''],
    ['pdf-photos', [item(2), item(2)], [0], 'Choose one PDF.'],
    ['pdf-photos', [item(5)], [3, 0, 3], 'Select at least one valid page.'],
    ['pdf-photos', [item(5)], [], 'Select at least one valid page.'],
    ['pdf-photos', [item(5)], [5], 'Select at least one valid page.'],
    ['pdf-photos', [item(5)], [2, 0], ''],
    ['scan', [item(0)], [], 'Use at most 50 pages per document.'],
  ] as [PdfModeId, PdfItem[], number[], string][])('%s %#', (mode, items, selected, message) => {
    expect(inputError(mode, items, selected)).toBe(message);
  });

  test.each(['scan', 'photos-pdf'] as PdfModeId[])('%s: fifty one-page images pass, a fifty-first is refused', (mode) => {
    expect(inputError(mode, many(50), [])).toBe('');
    expect(inputError(mode, many(51), [])).toBe('Use at most 50 pages per document.');
  });

  // With selection [0], merge and pdf-photos would also fail a later rule (one file to merge, a
  // page count over 50), so this holds the page rule ahead of them.
  test.each(ALL)('%s: one PDF of 51 pages is refused by the page rule first', (mode) => {
    expect(inputError(mode, [item(51)], [0])).toBe('Use at most 50 pages per document.');
  });

  test('merge counts the pages of all files together', () => {
    expect(inputError('merge', [item(25), item(25)], [])).toBe('');
    expect(inputError('merge', [item(25), item(26)], [])).toBe('Use at most 50 pages per document.');
  });
});

describe('selection', () => {
  test.each([
    [[2, 0], 5, [0, 2]],
    [[4, 1, 3], 5, [1, 3, 4]],
    [[0], 1, [0]],
  ])('%j of %i pages gives %j', (selected, pages, sorted) => {
    // A copy is passed in and compared with the row afterwards, because selection must sort a new
    // array and leave the caller's untouched.
    const input = [...selected];
    expect(selection(input, pages)).toEqual(sorted);
    expect(input).toEqual(selected);
  });

  // Indexes are zero-based, so 5 is already past a five-page document. In [3, 0, 3] the set holds
  // two values against a length of three, which exposes the duplicate. The last three rows have a
  // fine index but a page count that is zero, above 50 or not whole.
  test.each([
    [[], 5],
    [[3, 0, 3], 5],
    [[5], 5],
    [[-1], 5],
    [[1.5], 5],
    [[0], 0],
    [[0], 51],
    [[0], 2.5],
  ])('%j of %d pages fails', (selected, pages) => {
    expect(() => selection(selected, pages)).toThrow('Select at least one valid page.');
  });
});

describe('reorder', () => {
  const list = ['a', 'b', 'c'];
  test.each([
    [0, 1, ['b', 'a', 'c']],
    [2, -1, ['a', 'c', 'b']],
    [1, 1, ['a', 'c', 'b']],
  ])('index %i step %i', (index, step, expected) => {
    const out = reorder(list, index, step);
    expect(out).toEqual(expected);
    expect(list).toEqual(['a', 'b', 'c']);
  });

  test.each([
    [0, -1],
    [2, 1],
    [5, -1],
    [0.5, 1],
    [1, 0.5],
  ])('index %d step %d leaves the same list', (index, step) => {
    // toBe checks identity: a refused move returns the very same array, not an equal copy.
    expect(reorder(list, index, step)).toBe(list);
  });
});

describe('texts', () => {
  // KB values round up, so 1025 bytes give 2 KB and 1048575 bytes give 1024 KB; one byte more
  // switches to MB with one decimal.
  test.each([
    [0, '0 KB'],
    [1000, '1 KB'],
    [1024, '1 KB'],
    [1025, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [2621440, '2.5 MB'],
  ])('fileSize(%i) is %s', (bytes, text) => {
    expect(fileSize(bytes)).toBe(text);
  });

  test.each([
    [1, 40000, '1 page · about 40 KB'],
    [3, 1048576, '3 pages · about 1.0 MB'],
  ])('pdfResultLine(%i, %i)', (pages, bytes, text) => {
    expect(pdfResultLine(pages, bytes)).toBe(text);
  });
});

describe('pdfOptions', () => {
  test('compress: keys in order, no selection key, the chosen limit', () => {
    const a = item(3);
    // Comparing JSON text rather than objects also fixes the key order. The passed selection [1]
    // must leave no key behind.
    expect(JSON.stringify(pdfOptions('compress', [a], [1], false, 512000))).toBe(
      JSON.stringify({ mode: 'compress', uris: [a.uri], clean: false, limit: 512000 }),
    );
  });

  test('pdf-photos: sorted selection and limit 0 whatever limit is chosen', () => {
    const a = item(5);
    expect(JSON.stringify(pdfOptions('pdf-photos', [a], [2, 0], false, 204800))).toBe(
      JSON.stringify({ mode: 'pdf-photos', uris: [a.uri], selection: [0, 2], clean: false, limit: 0 }),
    );
  });

  test('merge keeps the list order; bad input fails with the rule message', () => {
    const a = item(1);
    const b = item(2);
    expect(pdfOptions('merge', [b, a], [], true, 0).uris).toEqual([b.uri, a.uri]);
    expect(() => pdfOptions('merge', [a], [], true, 0)).toThrow('Choose at least two PDFs to merge.');
  });
});
