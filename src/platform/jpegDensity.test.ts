/*
 * Pins how a JPEG gets its density: an existing JFIF segment is patched in place, otherwise a new
 * 18-byte segment goes in right after the two-byte start marker, and malformed data is refused
 * with one of two messages. Small files are put together from the byte pieces below, so each
 * expected offset can be worked out by hand. A property test then feeds in damaged headers and
 * random bytes and checks that every result follows one of those outcomes.
 */
import { ImageFormat, Skia } from '@shopify/react-native-skia';
import fc from 'fast-check';
import { jpeg300, jpegDensity } from './jpegDensity';

/**
 * The whole segment as inserted at 300 DPI. The length 0x0010 leaves out the two marker bytes, so
 * 18 bytes are added; the units byte is at offset 11, and the densities at 12 and 14 are 0x012c =
 * 300, high byte first.
 */
const DENSITY = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x02, 0x01, 0x01, 0x2c, 0x01, 0x2c, 0x00, 0x00];
const JFIF = [0x4a, 0x46, 0x49, 0x46, 0x00];
const MESSAGES = ['Invalid JPEG encoder output.', 'Invalid JPEG marker length.'];

const bytes = (...parts: (number | number[])[]) => Uint8Array.from(parts.flat());
/**
 * A segment's length counts its own two bytes but not the marker. `quant` below has a payload of
 * 65, so it states 67 and takes up 69 bytes.
 */
const segment = (marker: number, payload: number[]) => [0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
// The APP0 an encoder writes: JFIF 1.01, no units, density 1:1.
const encoderJfif = segment(0xe0, [...JFIF, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]);
/**
 * A start-of-scan segment, two bytes standing for entropy-coded data, and the end marker.
 */
const scan = [...segment(0xda, [0x01, 0x01, 0x00, 0x00, 0x3f, 0x00]), 0x12, 0x34, 0xff, 0xd9];
const quant = segment(0xdb, [0x00, ...Array(64).fill(1)]);

describe('jpeg300', () => {
  test('patches an encoder JFIF segment in place', () => {
    const input = bytes(0xff, 0xd8, encoderJfif, quant, scan);
    const output = jpeg300(input);
    expect(output).toHaveLength(input.length);
    // The segment starts at 2, after the start marker, and its units byte is 11 further on, hence
    // 13 to 17.
    expect(Array.from(output.slice(13, 18))).toEqual([0x01, 0x01, 0x2c, 0x01, 0x2c]);
    // Everything else, version and thumbnail included, stays as it was.
    const expected = Uint8Array.from(input);
    expected.set([0x01, 0x01, 0x2c, 0x01, 0x2c], 13);
    expect(output).toEqual(expected);
  });

  test('inserts the density segment when the first segment is not APP0', () => {
    const input = bytes(0xff, 0xd8, quant, scan);
    const output = jpeg300(input);
    expect(output).toEqual(bytes(0xff, 0xd8, DENSITY, quant, scan));
  });

  test('patches a JFIF segment that follows an EXIF segment', () => {
    const exif = segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 1, 2, 3, 4]);
    const input = bytes(0xff, 0xd8, exif, encoderJfif, scan);
    const output = jpeg300(input);
    // The EXIF segment is 14 bytes long, so the JFIF one starts at 16 and its units byte is at 27.
    const at = 2 + exif.length;
    expect(output).toHaveLength(input.length);
    expect(Array.from(output.slice(at + 11, at + 16))).toEqual([0x01, 0x01, 0x2c, 0x01, 0x2c]);
    expect(Array.from(output.slice(0, at))).toEqual(Array.from(input.slice(0, at)));
  });

  test.each([
    ['a JFIF extension segment', segment(0xe0, [0x4a, 0x46, 0x58, 0x58, 0x00, 0x10, 0, 0, 0, 0, 0, 0, 0, 0])],
    ['a JFIF segment shorter than 16', segment(0xe0, [...JFIF, 0x01, 0x01, 0x00, 0x00, 0x01])],
  ])('leaves %s alone and inserts a new one before it', (_name, app0) => {
    // The extension segment is long enough at 16 but carries another identifier; the second has
    // the right identifier but states a length of only 12. Neither can take the patch, so the walk
    // moves on to the scan and ends there.
    const input = bytes(0xff, 0xd8, app0, scan);
    expect(jpeg300(input)).toEqual(bytes(0xff, 0xd8, DENSITY, app0, scan));
  });

  test('never looks past the start of scan', () => {
    // A JFIF-looking run inside the entropy-coded data is not a header.
    const input = bytes(0xff, 0xd8, scan.slice(0, -2), encoderJfif, 0xff, 0xd9);
    expect(jpeg300(input)).toEqual(bytes(0xff, 0xd8, DENSITY, Array.from(input.slice(2))));
  });

  test.each([
    [[0xff, 0xd8, 0x00, 0x00]],
    [[0xff, 0xd8, 0xff, 0xdb, 0x00]],
    [[0xff, 0xd8, 0x12, 0x34, 0x56, 0x78]],
    [[0xff, 0xd8, 0xff, 0xd9]],
  ])('inserts without a walk into %p', (input) => {
    // Three of these are under the six bytes a walk needs, and the six-byte one has no 0xff after
    // the start marker. None is an error: the bytes after the marker are carried over unread.
    expect(jpeg300(bytes(input))).toEqual(bytes(0xff, 0xd8, DENSITY, Array.from(input.slice(2))));
  });

  test('accepts a segment that ends exactly at the end of the data', () => {
    // The segment starts at 2 and states a length of 4, so it ends at 2 + 4 + 2 = 8, exactly the
    // size of the data. The bounds check has to be "greater than", not "greater or equal".
    const input = bytes(0xff, 0xd8, 0xff, 0xe1, 0x00, 0x04, 0xaa, 0xbb);
    expect(jpeg300(input)).toEqual(bytes(0xff, 0xd8, DENSITY, Array.from(input.slice(2))));
  });

  test('stops the walk at a segment not followed by a marker', () => {
    // Four bytes remain after `quant`, enough for another header, so it is the missing 0xff that
    // ends the walk.
    const input = bytes(0xff, 0xd8, quant, 0x00, 0x00, 0x00, 0x00);
    expect(jpeg300(input)).toEqual(bytes(0xff, 0xd8, DENSITY, Array.from(input.slice(2))));
  });

  test.each([
    [[]],
    [[0xff, 0xd8, 0xff]],
    [[0xff, 0xd9, 0xff, 0xe0, 0, 0x10]],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ])('refuses %p as not a JPEG', (input) => {
    expect(() => jpeg300(bytes(input))).toThrow(new Error('Invalid JPEG encoder output.'));
  });

  test.each([
    ['a length of 1', [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01]],
    ['a length running past the end', [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...JFIF]],
    ['a segment one byte past the end', [0xff, 0xd8, 0xff, 0xe1, 0x00, 0x05, 0xaa, 0xbb]],
    ['a second segment running past the end', [0xff, 0xd8, ...quant, 0xff, 0xc0, 0x00, 0x20, 0x08]],
  ])('refuses %s', (_name, input) => {
    // The third case ends at 2 + 5 + 2 = 9 in 8 bytes of data. The last is caught only because the
    // walk goes on past a valid first segment: the second starts at 71 and would end at 105, in 76
    // bytes.
    expect(() => jpeg300(bytes(input))).toThrow(new Error('Invalid JPEG marker length.'));
  });

  test.each([
    [200, [0x00, 0xc8]],
    [1, [0x00, 0x01]],
    [65535, [0xff, 0xff]],
  ])('jpegDensity writes %i DPI big-endian, patching or inserting alike', (dpi, be) => {
    const patched = jpegDensity(bytes(0xff, 0xd8, encoderJfif, scan), dpi);
    expect(Array.from(patched.slice(13, 18))).toEqual([0x01, ...be, ...be]);
    const inserted = jpegDensity(bytes(0xff, 0xd8, quant, scan), dpi);
    // The first 12 bytes, up to and including the units, do not depend on the density. Only the
    // two values after them change.
    expect(Array.from(inserted.slice(2, 20))).toEqual([...DENSITY.slice(0, 12), ...be, ...be, 0x00, 0x00]);
  });

  test.each([0, -1, 1.5, 65536, NaN])('jpegDensity refuses a density of %p', (dpi) => {
    // The density must fit two bytes and be a whole number above zero; 65536 would otherwise be
    // cut to 0 when written.
    expect(() => jpegDensity(bytes(0xff, 0xd8, encoderJfif, scan), dpi)).toThrow('Invalid JPEG density.');
  });

  test('works on a view into a larger buffer without changing it', () => {
    // The stray byte in front gives the view an offset of 1. Code that read the underlying buffer
    // from its start would see 0xaa first and refuse the file.
    const backing = bytes(0xaa, 0xff, 0xd8, encoderJfif, scan, 0xbb);
    const before = Uint8Array.from(backing);
    const view = backing.subarray(1, backing.length - 1);
    const output = jpeg300(view);
    expect(backing).toEqual(before);
    expect(output).toHaveLength(view.length);
    expect(output[0]).toBe(0xff);
    expect(output[13]).toBe(0x01);
  });

  test('stamps a real Skia JPEG that still decodes to the same size', () => {
    const surface = Skia.Surface.MakeOffscreen(16, 12) ?? Skia.Surface.Make(16, 12);
    surface!.getCanvas().drawColor(Skia.Color('#3366cc'));
    const snapshot = surface!.makeImageSnapshot();
    const encoded = snapshot.encodeToBytes(ImageFormat.JPEG, 90);
    const stamped = jpeg300(encoded);
    // An unchanged length shows that Skia's file already had a JFIF segment to patch, so the fixed
    // offsets of the hand-made files hold for real output too.
    expect(stamped).toHaveLength(encoded.length);
    expect(Array.from(stamped.slice(13, 18))).toEqual([0x01, 0x01, 0x2c, 0x01, 0x2c]);
    const decoded = Skia.Image.MakeImageFromEncoded(Skia.Data.fromBytes(stamped));
    expect([decoded?.width(), decoded?.height()]).toEqual([16, 12]);
    decoded?.dispose();
    snapshot.dispose();
    surface!.dispose();
  });

  // Hostile encoder output: random bytes, and valid headers with bytes flipped, cut or inserted.
  const validHeaders = fc.constantFrom(
    bytes(0xff, 0xd8, encoderJfif, quant, scan),
    bytes(0xff, 0xd8, quant, scan),
    bytes(0xff, 0xd8, segment(0xe1, [1, 2, 3]), encoderJfif, scan),
    bytes(0xff, 0xd8, 0xff, 0xd9),
  );
  const mutated = fc
    .tuple(validHeaders, fc.array(fc.tuple(fc.nat(120), fc.nat(255), fc.constantFrom('set', 'cut', 'insert')), { maxLength: 4 }))
    .map(([header, edits]) => {
      const data = Array.from(header);
      for (const [at, value, kind] of edits) {
        // Taking the remainder by length + 1 also allows the position just past the end, where an
        // insert appends while a set or a cut changes nothing. A cut asks for 1 to 8 bytes.
        const i = at % (data.length + 1);
        if (kind === 'set' && i < data.length) data[i] = value;
        if (kind === 'cut') data.splice(i, 1 + (value % 8));
        if (kind === 'insert') data.splice(i, 0, value);
      }
      return Uint8Array.from(data);
    });
  // Purely random bytes rarely begin like a JPEG and are mostly refused, so the third source
  // forces the start marker and one 0xff to get random data into the walk.
  const input = fc.oneof(
    mutated,
    fc.uint8Array({ maxLength: 64 }),
    fc.uint8Array({ maxLength: 64 }).map((tail) => bytes(0xff, 0xd8, 0xff, Array.from(tail))),
  );

  test('any input is stamped by one of the two rules or refused with a listed message', () => {
    let patched = 0;
    let inserted = 0;
    fc.assert(
      fc.property(input, (data) => {
        const before = Uint8Array.from(data);
        let output: Uint8Array | undefined;
        let message: string | null = null;
        try {
          output = jpeg300(data);
        } catch (error) {
          message = (error as Error).message;
        }
        // Checked before the outcome is looked at, so that a refused input is also proved
        // unchanged.
        expect(data).toEqual(before);
        if (message !== null) {
          expect(MESSAGES).toContain(message);
          return;
        }
        expect(output).not.toBe(data);
        expect([output![0], output![1]]).toEqual([0xff, 0xd8]);
        // The length alone tells the two rules apart: an insertion adds exactly 18 bytes, a patch
        // adds none.
        if (output!.length === data.length + 18) {
          inserted += 1;
          expect(output).toEqual(bytes(0xff, 0xd8, DENSITY, Array.from(data.slice(2))));
          return;
        }
        patched += 1;
        expect(output).toHaveLength(data.length);
        // This can be fewer than five positions, or none, when the input already held some of the
        // values written. The search below therefore asks only that each change lies within the
        // five bytes.
        const changed = [...output!.keys()].filter((i) => output![i] !== data[i]);
        // The patch touches only the units and density bytes of one APP0 JFIF segment.
        const at = [...data.keys()].find(
          (p) => data[p] === 0xff && data[p + 1] === 0xe0 && JFIF.every((b, k) => data[p + 4 + k] === b) && output![p + 11] === 1 && output![p + 12] === 1 && output![p + 13] === 0x2c && output![p + 14] === 1 && output![p + 15] === 0x2c && changed.every((i) => i >= p + 11 && i <= p + 15),
        );
        expect(at).toBeDefined();
        expect(((data[at! + 2] << 8) | data[at! + 3]) >= 16).toBe(true);
      }),
      { numRuns: 5000 },
    );
    // Without these counts the property could pass with nearly every input refused. Both rules
    // must have been exercised often among the 5000 runs.
    expect(patched).toBeGreaterThan(100);
    expect(inserted).toBeGreaterThan(100);
  });
});
