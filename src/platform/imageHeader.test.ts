/*
 * Checks the header reader against the app's real decoder: pictures are encoded at known sizes,
 * and the size read from their header must equal the size decoding gives. The encoder's output is
 * then rebuilt byte by byte into variants, such as added EXIF orientation or a simpler WebP
 * container, while GIF, BMP and some JPEG and PNG headers are written by hand. Broken inputs must
 * give null. A last test goes through stored files, where the same failure becomes a rejected
 * promise.
 */
import { decodeImage, joinUri, platform } from './index';
import { headerImageSize, readImageHeader, uprightSize } from './imageHeader';

/**
 * Format codes for encodeToBytes; the first test pairs them with the format name the header must
 * report.
 */
const PNG = 4;
const JPEG = 3;
const WEBP = 6;

function encoded(width: number, height: number, format: number, quality = 90): Uint8Array {
  const { drawing } = platform();
  const surface = drawing.makeSurface(width, height)!;
  const paint = drawing.Skia.Paint();
  paint.setColor(drawing.Skia.Color('#3366cc'));
  // Paints the left half, rounded up so that even a picture one pixel wide gets a painted pixel.
  surface.getCanvas().drawRect(drawing.Skia.XYWHRect(0, 0, Math.ceil(width / 2), height), paint);
  surface.flush();
  const image = surface.makeImageSnapshot();
  const bytes = image.encodeToBytes(format, quality);
  for (const o of [image, paint, surface]) o.dispose();
  return bytes;
}

/** What the app's decoder makes of the bytes. */
function decoded(bytes: Uint8Array): { width: number; height: number } | null {
  const image = decodeImage(platform().drawing.Skia, bytes);
  if (!image) return null;
  // The numbers are copied out before dispose, after which the image must not be used.
  const size = { width: image.width(), height: image.height() };
  image.dispose();
  return size;
}

const cat = (...parts: (Uint8Array | number[])[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));
/**
 * One byte per character, so this suits ASCII only; a code above 255 would wrap when cat stores it
 * in a Uint8Array.
 */
const text = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
const be16 = (v: number) => [(v >> 8) & 255, v & 255];
const le16 = (v: number) => [v & 255, (v >> 8) & 255];
const le32 = (v: number) => [v & 255, (v >> 8) & 255, (v >> 16) & 255, (v >>> 24) & 255];

/** A TIFF block holding only the orientation tag, in either byte order. */
function tiff(orientation: number, little: boolean): number[] {
  const u16 = little ? le16 : be16;
  const u32 = (v: number) => (little ? le32(v) : [...be16(v >>> 16), ...be16(v & 0xffff)]);
  // The block is 26 bytes: an 8-byte header whose offset 8 points just behind itself, a count of
  // one entry, the 12-byte entry, and a zero for "no further directory". The orientation is a
  // 16-bit value (type 3) in a 4-byte field, so it comes first and two zeros fill the rest, in
  // both byte orders.
  return [...text(little ? 'II' : 'MM'), ...u16(42), ...u32(8), ...u16(1), ...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0, ...u32(0)];
}

/** A JPEG with an EXIF segment put in front of the encoder's own segments. */
function orientedJpeg(bytes: Uint8Array, orientation: number, little: boolean): Uint8Array {
  const payload = [...text('Exif\0\0'), ...tiff(orientation, little)];
  // The segment goes right after the two-byte start marker. Its length field counts itself but not
  // the marker: 6 bytes of "Exif\0\0" plus 26 of TIFF make 32, stored as 34.
  return cat(bytes.slice(0, 2), [0xff, 0xe1, ...be16(payload.length + 2), ...payload], bytes.slice(2));
}

/** The encoder's extended WebP with its EXIF flag set and an EXIF chunk after the pixels. */
function orientedWebp(extended: Uint8Array, orientation: number): Uint8Array {
  // Byte 20 holds flags only in an extended file; in a simple one the edit below would damage
  // picture data, so the layout is asserted first.
  expect(String.fromCharCode(...extended.slice(12, 16))).toBe('VP8X');
  const exif = tiff(orientation, true);
  const out = cat(extended, text('EXIF'), le32(exif.length), exif);
  // Bit 0x08 announces the EXIF chunk. readImageHeader finds the chunk without consulting this
  // bit; it is set so that the file handed to the decoder is consistent.
  out[20] |= 0x08;
  // The RIFF size at byte 4 leaves out the 8 bytes before its content, and has to grow with the
  // added chunk. That chunk needs no padding, as its 26 bytes are even.
  out.set(le32(out.length - 8), 4);
  return out;
}

/** The encoder's picture chunk alone in a simple WebP container (no VP8X). */
function simpleWebp(extended: Uint8Array): Uint8Array {
  let i = 12;
  while (i + 8 <= extended.length) {
    const size = extended[i + 4] | (extended[i + 5] << 8) | (extended[i + 6] << 16) | (extended[i + 7] << 24);
    const name = String.fromCharCode(...extended.slice(i, i + 4));
    if (name === 'VP8 ' || name === 'VP8L') {
      // Keeps the chunk's 8-byte header, its data and the padding byte that follows an odd size; a
      // 15-byte chunk thus takes 24 bytes.
      const body = cat(text('WEBP'), extended.slice(i, i + 8 + size + (size & 1)));
      return cat(text('RIFF'), le32(body.length), body);
    }
    i += 8 + size + (size & 1);
  }
  throw new Error('no picture chunk');
}

describe('readImageHeader', () => {
  test.each([
    ['png', 100, PNG],
    ['jpeg', 90, JPEG],
    ['webp', 80, WEBP],
    ['webp', 100, WEBP], // lossless
  ] as const)('%s at quality %i gives the size the decoder gives', (format, quality, code) => {
    // Sizes cover the smallest picture, odd sides, and a wide strip that would expose swapped
    // width and height.
    for (const [w, h] of [
      [1, 1],
      [37, 23],
      [640, 3],
    ]) {
      const bytes = encoded(w, h, code, quality);
      const header = readImageHeader(bytes);
      expect(header).toMatchObject({ format, width: w, height: h, orientation: 1 });
      expect(decoded(bytes)).toEqual({ width: w, height: h });
      if (format === 'webp') {
        const simple = simpleWebp(bytes);
        expect(readImageHeader(simple)).toMatchObject({ format, width: w, height: h });
        expect(decoded(simple)).toEqual({ width: w, height: h });
      }
    }
  });

  test('EXIF orientation in a JPEG turns the size exactly as the decoder does', () => {
    const plain = encoded(40, 20, JPEG);
    for (const little of [true, false]) {
      for (let orientation = 1; orientation <= 8; orientation += 1) {
        const bytes = orientedJpeg(plain, orientation, little);
        const header = readImageHeader(bytes)!;
        // The header keeps the stored 40 × 20 for every orientation; uprightSize alone swaps the
        // sides, giving 20 × 40 for 5 to 8.
        expect(header).toMatchObject({ width: 40, height: 20, orientation });
        expect(uprightSize(header)).toEqual(decoded(bytes));
      }
    }
  });

  test('EXIF orientation at the end of an extended WebP turns the size as the decoder does', () => {
    for (const [orientation, upright] of [
      [1, { width: 40, height: 20 }],
      [6, { width: 20, height: 40 }],
      [8, { width: 20, height: 40 }],
    ] as const) {
      const bytes = orientedWebp(encoded(40, 20, WEBP, 80), orientation);
      const header = readImageHeader(bytes)!;
      expect(header).toMatchObject({ format: 'webp', orientation });
      expect(uprightSize(header)).toEqual(upright);
      expect(decoded(bytes)).toEqual(upright);
    }
  });

  test('GIF and BMP headers, including a top-down BMP and the old OS/2 form', () => {
    // A 3 × 2 GIF with a two-colour table and one LZW-coded frame.
    const gif = cat(text('GIF89a'), le16(3), le16(2), [0x80, 0, 0], [0, 0, 0, 255, 255, 255], [0x2c, 0, 0, 0, 0, ...le16(3), ...le16(2), 0], [2, 2, 0x84, 0x51, 0], [0x3b]);
    expect(readImageHeader(gif)).toMatchObject({ format: 'gif', width: 3, height: 2 });
    expect(decoded(gif)).toEqual({ width: 3, height: 2 });

    // 2 × 3, 24 bits, rows stored top-down (negative height); rows pad to 4 bytes.
    const rows = Array.from({ length: 3 }, () => [0, 0, 255, 0, 255, 0, 0, 0]).flat();
    // A 40-byte header; the height -3 is stored as its unsigned 32-bit pattern, which the reader
    // takes back as signed and makes positive.
    const dib = [...le32(40), ...le32(2), ...le32(-3 >>> 0), ...le16(1), ...le16(24), ...le32(0), ...le32(rows.length), ...le32(2835), ...le32(2835), ...le32(0), ...le32(0)];
    // The 14-byte file header gives the total size, 14 + 40 + 24 = 78, and the pixel offset, 54.
    const bmp = cat(text('BM'), le32(14 + dib.length + rows.length), le32(0), le32(14 + dib.length), dib, rows);
    expect(readImageHeader(bmp)).toMatchObject({ format: 'bmp', width: 2, height: 3 });
    expect(decoded(bmp)).toEqual({ width: 2, height: 3 });

    // The 12-byte header has 16-bit sides at bytes 18 and 20. No pixels follow, so only the header
    // reader is asked, not the decoder.
    const os2 = cat(text('BM'), le32(26), le32(0), le32(26), le32(12), le16(700), le16(500), le16(1), le16(24));
    expect(readImageHeader(os2)).toMatchObject({ format: 'bmp', width: 700, height: 500 });
  });

  test('a JPEG frame is found past fill bytes and tables, in any frame kind', () => {
    const soi = [0xff, 0xd8];
    const app0 = [0xff, 0xe0, ...be16(16), ...text('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0];
    const dht = [0xff, 0xc4, ...be16(5), 0, 0, 0]; // C4 is a table, not a frame
    // Two extra 0xFF fill bytes precede marker C2. The frame stores height before width, hence
    // 4000 first and a result of 6000 × 4000.
    const progressive = [0xff, 0xff, 0xff, 0xc2, ...be16(11), 8, ...be16(4000), ...be16(6000), 1, 1, 0x11, 0];
    expect(readImageHeader(cat(soi, app0, dht, progressive))).toMatchObject({ format: 'jpeg', width: 6000, height: 4000 });
  });

  test('a header that declares a huge picture is read from a few bytes', () => {
    // All that stands behind the 20000 × 20000 claim is the header itself.
    const ihdr = cat([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], [0, 0, 0, 13], text('IHDR'), [0, 0, 0x4e, 0x20, 0, 0, 0x4e, 0x20, 8, 6, 0, 0, 0]);
    expect(readImageHeader(ihdr)).toMatchObject({ format: 'png', width: 20000, height: 20000 });
  });

  test.each([
    ['nothing', []],
    ['text', text('hello, this is not a picture')],
    ['a PNG signature alone', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
    ['a PNG of zero width', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, ...text('IHDR'), 0, 0, 0, 0, 0, 0, 0, 9]],
    ['a JPEG cut inside its first segment', [0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a]],
    ['a JPEG whose image data comes before any frame', [0xff, 0xd8, 0xff, 0xda, 0, 2]],
    ['a JPEG segment of impossible length', [0xff, 0xd8, 0xff, 0xe0, 0, 1, 0, 0]],
    ['a RIFF that is no WebP', [...text('RIFF'), 0, 0, 0, 0, ...text('WAVEfmt ')]],
    ['a WebP cut after its chunk name', [...text('RIFF'), 0, 0, 0, 0, ...text('WEBPVP8 ')]],
    ['a BMP cut inside its header', [...text('BM'), 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 40, 0]],
  ])('%s is no header', (_name, bytes) => {
    // The rows reach null by different ways: no signature matches, a reader throws on a short or
    // impossible field and readImageHeader catches it, or a zero side is turned down.
    expect(readImageHeader(Uint8Array.from(bytes))).toBeNull();
  });
});

describe('headerImageSize', () => {
  test('answers from the stored file, upright, and refuses what is no image', async () => {
    const { files } = platform();
    const photo = joinUri(files.cacheDirectory, 'turned.jpg');
    // Orientation 6 turns the stored 40 × 20 picture, so getSize must answer 20 × 40.
    await files.writeBytes(photo, orientedJpeg(encoded(40, 20, JPEG), 6, false));
    const other = joinUri(files.cacheDirectory, 'notes.txt');
    await files.writeText(other, 'not a photo');
    const sizes = headerImageSize(files);
    expect(await sizes.getSize(photo)).toEqual({ width: 20, height: 40 });
    await expect(sizes.getSize(other)).rejects.toThrow();
  });
});
