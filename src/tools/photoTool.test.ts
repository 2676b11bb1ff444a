/*
 * Covers the resizers' rules from preset tables to result texts, with plain values and no
 * rendering. Typed custom sizes go through parseCustom, activePreset picks between a table row and
 * that parsed entry, and canPick decides from the outcome whether a run may start. The tests
 * follow the same path, and most failing cases differ from a valid one in a single value.
 */
import {
  activePreset,
  canPick,
  CUSTOM_ERRORS,
  EXAM,
  localDate,
  parseCustom,
  PHOTO,
  presetsFor,
  rangeText,
  SIGNATURE,
  sizeText,
  toolKind,
  type CustomEntry,
} from './photoTool';

const entry = (minKB: string, maxKB: string, width: string, height: string): CustomEntry => ({ minKB, maxKB, width, height });

describe('preset tables', () => {
  test.each([
    ['photo', [['20–50 KB', 20, 50, 200, 230], ['10–20 KB', 10, 20, 160, 200], ['50–100 KB', 50, 100, 413, 531]]],
    ['signature', [['10–20 KB', 10, 20, 140, 60], ['4–12 KB', 4, 12, 140, 60]]],
    ['exam', [['20–50 KB', 20, 50, 200, 230], ['10–20 KB', 10, 20, 160, 200], ['Print 35×45', 0, 0, 413, 531]]],
  ] as const)('%s', (kind, rows) => {
    expect(presetsFor(kind).map((p) => [p.label, p.minKB, p.maxKB, p.width, p.height])).toEqual(rows);
  });

  // A maxKB of 0 marks a preset without a size limit, so its label cannot be a range.
  test('every fixed label is the range it holds, except the print size', () => {
    for (const p of [...PHOTO, ...SIGNATURE, ...EXAM]) {
      if (p.maxKB === 0) expect(p.label).toBe('Print 35×45');
      else expect(p.label).toBe(p.minKB + '–' + p.maxKB + ' KB');
    }
  });

  test.each([
    ['photo', 'photo'],
    ['signature', 'signature'],
    ['exam', 'exam'],
    ['enhance', 'photo'],
    ['', 'photo'],
  ])('the shell kind %j opens the %s tool', (given, kind) => {
    expect(toolKind(given)).toBe(kind);
  });
});

describe('parseCustom', () => {
  // The form check accepts ASCII digits alone, so signs, spaces, exponents and other scripts'
  // digits fail before any conversion. The 23-digit maximum passes that check, becomes a huge
  // number and is stopped by the 2000 KB ceiling.
  test.each<[string, CustomEntry, string]>([
    ['empty Min KB', entry('', '45', '300', '400'), CUSTOM_ERRORS.notWhole],
    ['a sign', entry('-1', '45', '300', '400'), CUSTOM_ERRORS.notWhole],
    ['a plus sign', entry('0', '+45', '300', '400'), CUSTOM_ERRORS.notWhole],
    ['a decimal point', entry('0', '45', '300.5', '400'), CUSTOM_ERRORS.notWhole],
    ['a space', entry('0', '45', '300', ' 400'), CUSTOM_ERRORS.notWhole],
    ['an exponent', entry('0', '4e1', '300', '400'), CUSTOM_ERRORS.notWhole],
    ['Arabic-Indic digits', entry('0', '٤٥', '300', '400'), CUSTOM_ERRORS.notWhole],
    // Whole-number form is checked before any range.
    ['bad digits and a bad range', entry('50', '50', 'x', '400'), CUSTOM_ERRORS.notWhole],
    ['Min equal to Max', entry('50', '50', '300', '400'), CUSTOM_ERRORS.kbRange],
    ['Min above Max', entry('60', '50', '300', '400'), CUSTOM_ERRORS.kbRange],
    ['Max 0', entry('0', '0', '300', '400'), CUSTOM_ERRORS.kbRange],
    ['Max above 2000', entry('0', '2001', '300', '400'), CUSTOM_ERRORS.kbRange],
    ['a huge Max', entry('0', '99999999999999999999999', '300', '400'), CUSTOM_ERRORS.kbRange],
    // The KB range is checked before the pixel size.
    ['bad range and bad size', entry('0', '2001', '10', '400'), CUSTOM_ERRORS.kbRange],
    ['width 49', entry('0', '45', '49', '400'), CUSTOM_ERRORS.pixels],
    ['height 2001', entry('0', '45', '300', '2001'), CUSTOM_ERRORS.pixels],
    ['width 0', entry('0', '45', '0', '400'), CUSTOM_ERRORS.pixels],
  ])('%s is refused', (_name, typed, error) => {
    expect(parseCustom(typed)).toEqual({ preset: null, error });
  });

  // Both ends of the pixel range, 50 and 2000, are allowed. Leading zeros are read as decimal, so
  // 007 becomes 7.
  test.each<[string, CustomEntry, [number, number, number, number]]>([
    ['the photo default', entry('0', '45', '300', '400'), [0, 45, 300, 400]],
    ['the upper limits', entry('0', '2000', '2000', '50'), [0, 2000, 2000, 50]],
    ['Min just under Max, smallest size', entry('1999', '2000', '50', '50'), [1999, 2000, 50, 50]],
    ['leading zeros', entry('007', '020', '0300', '0120'), [7, 20, 300, 120]],
  ])('%s is accepted', (_name, typed, [minKB, maxKB, width, height]) => {
    expect(parseCustom(typed)).toEqual({ preset: { label: 'Custom', minKB, maxKB, width, height }, error: '' });
  });
});

describe('activePreset', () => {
  const good = entry('0', '45', '300', '400');
  // Custom is the index just past the table: 3 for photo with its three rows, 2 for signature with
  // its two. Index 4 or -1 matches neither a row nor Custom and gives null.
  test.each([
    ['photo', 2, good, PHOTO[2]],
    ['signature', 1, good, SIGNATURE[1]],
    ['exam', 2, good, EXAM[2]],
    ['photo', 3, good, { label: 'Custom', minKB: 0, maxKB: 45, width: 300, height: 400 }],
    ['signature', 2, good, { label: 'Custom', minKB: 0, maxKB: 45, width: 300, height: 400 }],
    ['photo', 3, entry('', '45', '300', '400'), null],
    // Exam never takes a custom size, even with a valid entry.
    ['exam', 3, good, null],
    ['photo', 4, good, null],
    ['photo', -1, good, null],
  ] as const)('%s at index %i', (kind, index, custom, expected) => {
    expect(activePreset(kind, index, custom)).toEqual(expected);
  });
});

describe('localDate', () => {
  // Date months count from 0, so month 2 prints as 03. The dates are built from local parts, which
  // keeps the expected text the same in any time zone.
  test.each([
    [new Date(2024, 2, 5), '05-03-2024'],
    [new Date(2023, 11, 31, 23, 59, 59), '31-12-2023'],
    [new Date(2025, 0, 1, 0, 0, 0), '01-01-2025'],
    [new Date(2024, 9, 10, 12), '10-10-2024'],
  ])('%s gives %s', (date, text) => {
    expect(localDate(date)).toBe(text);
  });

  test('defaults to today', () => {
    jest.useFakeTimers({ now: new Date(2026, 6, 4, 9, 30) });
    try {
      expect(localDate()).toBe('04-07-2026');
    } finally {
      // Restored in finally so that a failed expectation doesn't leave the fake clock running for
      // later tests.
      jest.useRealTimers();
    }
  });
});

describe('result texts', () => {
  test.each([
    [EXAM[2], 'For printing · no size limit'],
    [PHOTO[0], 'Inside 20–50 KB'],
    [{ label: 'Custom', minKB: 0, maxKB: 45, width: 300, height: 400 }, 'Inside 0–45 KB'],
  ])('rangeText of %j', (preset, text) => {
    expect(rangeText(preset)).toBe(text);
  });

  // Bytes are divided by 1024 and rounded to one decimal: 23962 / 1024 is about 23.4, while a
  // single byte rounds down to 0.0.
  test.each([
    [23962, '23.4 KB'],
    [1024, '1.0 KB'],
    [51200, '50.0 KB'],
    [1, '0.0 KB'],
  ])('%i bytes show as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('canPick', () => {
  // This state allows picking; each refused row below changes one field of it. The photo row also
  // empties the name, showing that only the exam kind needs one.
  const base = { kind: 'exam' as const, preset: EXAM[0], name: 'ASHA', busy: false, selecting: false };
  test.each([
    ['exam with a name', base, true],
    ['exam with an empty name', { ...base, name: '' }, false],
    ['exam with only white space', { ...base, name: ' \t\n ' }, false],
    ['photo without a name', { ...base, kind: 'photo' as const, name: '' }, true],
    ['no active preset', { ...base, preset: null }, false],
    ['busy', { ...base, busy: true }, false],
    ['the picker open', { ...base, selecting: true }, false],
  ])('%s', (_name, state, expected) => {
    expect(canPick(state)).toBe(expected);
  });
});
