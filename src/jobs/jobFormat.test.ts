/*
 * Checks the gate between metadata read from disk and the rest of the program, and the padding
 * choice restored from it. The builders return a fresh valid job on every call, and a test
 * overrides the keys it cares about before handing the result to `validateJob` with a folder name.
 * Accepted input is compared with the normalised copy; refused input must give one exact message,
 * which shows which check stopped it. The closing table covers `restoredPaddingKey`, which answers
 * with an empty key where `validateJob` would throw.
 */
import { DEFAULTS } from '../sheet/layout';
import { restoredPaddingKey, validateJob, type JobMetadataV2 } from './jobFormat';

/**
 * Fits the folder pattern: thirteen digits, then eight lowercase letters or digits. It serves as
 * both folder name and stored id, which must be equal.
 */
const ID = 'job-1766430000000-abc12345';

/**
 * 827 × 1063 is about 0.778, as is 35 × 45 mm, so the entry passes with `padding` false. Overrides
 * are spread last, so passing `undefined` blanks a key, which is how the missing-padding row is
 * made.
 */
function customer(over: Record<string, unknown> = {}) {
  return { id: 'customer-1', label: 'Ana', copies: '2', width: 827, height: 1063, imageBytes: 5000, padding: false, ...over };
}

/**
 * `raw.copies` must equal the sum of the customers' copies, here 2 and 2. A test that changes one
 * side has to change the other, or it ends at the count check.
 */
function v2(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 2,
    id: ID,
    timestamp: 1766430000000,
    width: 827,
    height: 1063,
    imageBytes: 5000,
    padding: false,
    raw: { ...DEFAULTS, copies: '2' },
    customers: [customer()],
    ...over,
  };
}

/**
 * Version 1 has no customer list, so its copies are not checked against a sum. Overrides go on
 * after `customers` is removed.
 */
function v1(over: Record<string, unknown> = {}): Record<string, unknown> {
  const { customers: _dropped, ...rest } = v2({ version: 1 });
  return { ...rest, ...over };
}

const long = (n: number) => 'x'.repeat(n);
/**
 * One copy per entry makes the sum equal `n`, and the index keeps the ids distinct.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => customer({ id: `c-${i}`, copies: '1' }));

describe('validateJob', () => {
  test('returns a normalised copy: unknown keys dropped, raw kept whole', () => {
    const input = v2({ extra: 'x', raw: { ...DEFAULTS, copies: '2', note: 'kept' }, customers: [customer({ junk: 1 })] });
    const out = validateJob(input, ID) as JobMetadataV2;
    // `toEqual` fails on a surplus key that holds a value, so `extra` or `junk` slipping through
    // would show here.
    expect(out).toEqual({
      version: 2,
      id: ID,
      timestamp: 1766430000000,
      width: 827,
      height: 1063,
      imageBytes: 5000,
      padding: false,
      raw: { ...DEFAULTS, copies: '2', note: 'kept' },
      customers: [customer()],
    });
    // Equal contents would also pass if `raw` were the same object; only identity proves that a
    // copy was made.
    expect(out.raw).not.toBe(input.raw);
  });

  // Here `raw` is rebuilt key by key, so `extra` goes, while version 2 spreads the whole object
  // and keeps unknown keys such as `note`.
  test('a version-1 job keeps only the eight sheet keys', () => {
    const out = validateJob(v1({ raw: { ...DEFAULTS, copies: '4', extra: 'dropped' } }), ID);
    expect(out).toEqual({ ...v1(), raw: { ...DEFAULTS, copies: '4' } });
  });

  // These sit on the accepting side of a limit. 6000 × 4000 is 24,000,000 pixels and passes, while
  // 4001 high is refused below; its 1.5 ratio does not match the photo, so it needs `padding`
  // true.
  test.each([
    ['6000 × 4000 with padding', customer({ width: 6000, height: 4000, padding: true })],
    ['a label of exactly 80 characters', customer({ label: long(80) })],
    ['copies with spaces around', customer({ copies: ' 2 ' })],
  ])('accepts %s', (_name, entry) => {
    // Each entry must still amount to two copies, because the surrounding job keeps `raw.copies`
    // at 2.
    expect(() => validateJob(v2({ customers: [entry] }), ID)).not.toThrow();
  });

  // Validation stops at the first problem, so a row must be sound in everything checked before its
  // target. The repeated ids carry one copy each, still adding up to 2, and the path-like folder
  // row uses the same text as id and folder, leaving only the name pattern to refuse it. The
  // 41-character copies are forty zeros and a 2, a fault of length rather than value. 2 ** 53 is
  // the first whole number past the safe range.
  test.each<[string, unknown, string, string?]>([
    ['null', null, 'Invalid saved job metadata.'],
    ['an array', [v2()], 'Invalid saved job metadata.'],
    ['a string', JSON.stringify(v2()), 'Invalid saved job metadata.'],
    ['an id other than the folder', v2({ id: 'job-1766430000000-zzzzzzzz' }), 'Invalid saved job metadata.'],
    ['a path-like id', v2({ id: '../job-1766430000000-abc12345' }), 'Invalid saved job metadata.'],
    ['a path-like folder name', v2({ id: '../../etc' }), 'Invalid saved job metadata.', '../../etc'],
    ['an absolute folder name', v2({ id: '/data/job-1766430000000-abc12345' }), 'Invalid saved job metadata.', '/data/job-1766430000000-abc12345'],
    ['version 3', v2({ version: 3 }), 'Invalid saved job metadata.'],
    ['version as text', v2({ version: '2' }), 'Invalid saved job metadata.'],
    ['timestamp 0', v2({ timestamp: 0 }), 'Invalid saved job metadata.'],
    ['a fractional timestamp', v2({ timestamp: 1.5 }), 'Invalid saved job metadata.'],
    ['a timestamp beyond the safe range', v2({ timestamp: 2 ** 53 }), 'Invalid saved job metadata.'],
    ['width as text', v2({ width: '827' }), 'Invalid saved job metadata.'],
    ['a top-level image above 24 MP', v2({ width: 6000, height: 4001 }), 'Invalid saved job metadata.'],
    ['imageBytes 0', v2({ imageBytes: 0 }), 'Invalid saved job metadata.'],
    ['padding as text', v2({ padding: 'false' }), 'Invalid saved job metadata.'],
    ['no raw', v2({ raw: undefined }), 'Invalid saved sheet settings.'],
    ['raw as an array', v2({ raw: ['35'] }), 'Invalid saved sheet settings.'],
    ['a numeric photo width', v2({ raw: { ...DEFAULTS, photoWidth: 35 } }), 'Invalid saved sheet settings.'],
    ['a 41-character margin', v2({ raw: { ...DEFAULTS, margin: '0'.repeat(41) } }), 'Invalid saved sheet settings.'],
    ['a form that does not parse', v2({ raw: { ...DEFAULTS, photoWidth: 'wide' } }), 'Photo width: enter a finite number in mm.'],
    ['an unknown paper', v2({ raw: { ...DEFAULTS, paper: 'a3' } }), 'Select a supported paper and orientation.'],
    ['a photo that does not fit', v2({ raw: { ...DEFAULTS, photoWidth: '200' } }), 'Even one photo cannot fit. Reduce photo dimensions or margins, or change paper/orientation.'],
    ['version 1 of other proportions without padding', v1({ width: 1000, height: 1000 }), 'Saved job requires explicit padding.'],
    ['no customers', v2({ customers: [] }), 'Invalid saved customers.'],
    ['customers as an object', v2({ customers: { 0: customer() } }), 'Invalid saved customers.'],
    ['51 customers', v2({ customers: many(51), raw: { ...DEFAULTS, copies: '51', paper: 'a4' } }), 'Invalid saved customers.'],
    ['a customer that is not an object', v2({ customers: ['customer-1'] }), 'Invalid saved customer.'],
    ['a path-like customer id', v2({ customers: [customer({ id: '../image-000' })] }), 'Invalid saved customer.'],
    ['an 81-character customer id', v2({ customers: [customer({ id: long(81) })] }), 'Invalid saved customer.'],
    ['repeated customer ids', v2({ customers: [customer({ copies: '1' }), customer({ copies: '1' })] }), 'Invalid saved customer.'],
    ['an 81-character label', v2({ customers: [customer({ label: long(81) })] }), 'Invalid saved customer.'],
    ['copies 0', v2({ customers: [customer({ copies: '0' })] }), 'Invalid saved customer.'],
    ['copies 1.5', v2({ customers: [customer({ copies: '1.5' })] }), 'Invalid saved customer.'],
    ['numeric copies', v2({ customers: [customer({ copies: 2 })] }), 'Invalid saved customer.'],
    ['41-character copies', v2({ customers: [customer({ copies: '2'.padStart(41, '0') })] }), 'Invalid saved customer.'],
    ['customer imageBytes 0', v2({ customers: [customer({ imageBytes: 0 })] }), 'Invalid saved customer.'],
    ['customer padding missing', v2({ customers: [customer({ padding: undefined })] }), 'Invalid saved customer.'],
    ['6000 × 4001', v2({ customers: [customer({ width: 6000, height: 4001, padding: true })] }), 'Invalid saved image dimensions.'],
    ['a fractional width', v2({ customers: [customer({ width: 827.5 })] }), 'Invalid saved image dimensions.'],
    ['other proportions without padding', v2({ customers: [customer({ width: 1000, height: 1000 })] }), 'Saved customer requires explicit padding.'],
    ['counts that do not add up', v2({ raw: { ...DEFAULTS, copies: '3' } }), 'Saved customer counts do not match.'],
    ['more than 100 pages', v2({ raw: { ...DEFAULTS, copies: '606' }, customers: [customer({ copies: '606' })] }), 'A batch supports up to 100 pages; none have been dropped.'],
  ])('refuses %s', (_name, metadata, message, folder = ID) => {
    // An Error object makes `toThrow` compare the whole message, where a plain string would also
    // match a part of it. Rows without a fourth value use `ID` as the folder.
    expect(() => validateJob(metadata, folder)).toThrow(new Error(message));
  });
});

describe('restoredPaddingKey', () => {
  // A square photo against a 35.5 × 45 form gives the key 800:800:35.5:45. The text "35.50"
  // becomes 35.5 because the key is built from parsed settings, not from what was typed.
  const photo = { uri: 'file:///a.png', width: 800, height: 800 };
  test.each([
    ['padding chosen', photo, { raw: { ...DEFAULTS, photoWidth: '35.50' }, padding: true }, '800:800:35.5:45'],
    ['no padding', photo, { raw: { ...DEFAULTS }, padding: false }, ''],
    ['no photo', undefined, { raw: { ...DEFAULTS }, padding: true }, ''],
    ['no settings', photo, undefined, ''],
    ['a form that no longer parses', photo, { raw: { ...DEFAULTS, photoWidth: '' }, padding: true }, ''],
  ])('%s', (_name, p, initial, key) => {
    // The unparsable form has `padding` true and a photo, so it gets past the early return and its
    // empty key comes from the caught parse error. The other empty results return before any
    // parsing.
    expect(restoredPaddingKey(p, initial)).toBe(key);
  });
});
