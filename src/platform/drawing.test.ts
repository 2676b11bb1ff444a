/*
 * Checks how images are shrunk and how a surface's pixels are read, using real Skia drawing from
 * the test platform. The sources are one-pixel black and white stripes, the hardest case for a
 * reduction: a correct average is mid grey, while skipped pixels show as light or dark bands.
 * Reading one colour channel back is enough to judge that. The decoding tests encode such stripes
 * to a file first and swap in a host decoder that records its calls, so they can tell which route
 * made the copy. Tests dispose the images and surfaces they make, because a disposed source also
 * serves as evidence of who owns what.
 */
import type { SkImage } from '@shopify/react-native-skia';
import { decodeToFit, platform, reduceImage, type Drawing } from './index';

/** One-pixel black and white columns (or rows): any reduction that skips source pixels shows bands. */
function stripes(width: number, height: number, vertical: boolean): SkImage {
  const { Skia } = platform().drawing;
  const px = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Column (or row) 0 is black, 1 is white, 2 is black again, so two neighbours average 127.5.
      const v = (vertical ? x : y) % 2 === 0 ? 0 : 255;
      // Four bytes per pixel: in an image 9 wide, x 2 of row 1 starts at byte (9 + 2) * 4 = 44.
      px.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  const data = Skia.Data.fromBytes(px);
  const image = Skia.Image.MakeImage({ width, height, colorType: 4, alphaType: 3 }, data, width * 4)!;
  data.dispose();
  return image;
}

/**
 * Keeps every fourth byte, the first channel of each pixel. The stripes have equal colour
 * channels, so one value per pixel, at index y * width + x, describes the image.
 */
function grey(image: SkImage): Uint8Array {
  const px = image.readPixels(0, 0, { width: image.width(), height: image.height(), colorType: 4, alphaType: 3 }) as Uint8Array;
  return px.filter((_, i) => i % 4 === 0);
}

describe('reduceImage', () => {
  // The first five sizes are at half or less in both directions and take the single mipmap draw;
  // 400 to 200 sits exactly on that limit. The last, 300 to 151, falls short of it (300 < 302) and
  // goes through the 302 × 302 enlargement.
  test.each([
    // source size, target size, stripes vertical
    [400, 400, 37, 37, true],
    [400, 400, 200, 200, true],
    [401, 301, 100, 75, false],
    [1400, 1800, 413, 531, true],
    [601, 300, 150, 75, true],
    [300, 300, 151, 151, false],
  ])('%i × %i into %i × %i averages fine stripes to an even grey', (w, h, tw, th, vertical) => {
    const source = stripes(w, h, vertical);
    const out = reduceImage(platform().drawing, source, tw, th)!;
    expect([out.width(), out.height()]).toEqual([tw, th]);
    const values = grey(out);
    // Borders may lean on one stripe; the inside must not band.
    let [low, high] = [255, 0];
    for (let y = 2; y < th - 2; y++) {
      for (let x = 2; x < tw - 2; x++) {
        low = Math.min(low, values[y * tw + x]);
        high = Math.max(high, values[y * tw + x]);
      }
    }
    // The true average is 127.5. Skipped source pixels would push values towards 0 or 255, far
    // outside this range.
    expect(low).toBeGreaterThanOrEqual(110);
    expect(high).toBeLessThanOrEqual(145);
    out.dispose();
    source.dispose();
  });

  test('the same size is an exact copy, and the source stays usable', () => {
    const source = stripes(9, 7, true);
    const out = reduceImage(platform().drawing, source, 9, 7)!;
    expect(Buffer.from(grey(out)).equals(Buffer.from(grey(source)))).toBe(true);
    // Even with nothing to reduce, the result must be a separate image: the caller disposes both,
    // and disposing the copy must not take the source with it.
    expect(out).not.toBe(source);
    out.dispose();
    expect(source.width()).toBe(9);
    source.dispose();
  });

  test('no surface, or a size that is no size, gives null', () => {
    const source = stripes(64, 64, true);
    const drawing = platform().drawing;
    // Zero and fractional sizes are turned away before a surface is requested.
    expect(reduceImage(drawing, source, 0, 5)).toBeNull();
    expect(reduceImage(drawing, source, 2.5, 5)).toBeNull();
    // 64 to 10 is a direct draw, so the null surface is met at the first request and must come
    // back as null, not as an exception.
    expect(reduceImage({ ...drawing, makeSurface: () => null }, source, 10, 10)).toBeNull();
    expect(source.width()).toBe(64);
    source.dispose();
  });
});

describe('pixelsOf', () => {
  // Half-transparent red premultiplies to about 128, and 128 / 8 = 16. Dividing by 8 lets 127 pass
  // as well, while unpremultiplied red would give 32.
  test('shows what was drawn on a surface, premultiplied and unpadded, and nothing once it is gone', () => {
    const drawing = platform().drawing;
    const { Skia } = drawing;
    const surface = drawing.makeSurface(3, 2)!;
    const paint = Skia.Paint();
    paint.setColor(Skia.Color('rgba(255, 0, 0, 0.5)'));
    surface.getCanvas().drawRect(Skia.XYWHRect(1, 1, 2, 1), paint);
    paint.dispose();
    surface.flush();
    const px = drawing.pixelsOf!(surface)!;
    expect(px.length).toBe(3 * 2 * 4);
    // Row 1, pixels 1 and 2: half red over transparent, premultiplied.
    expect(Array.from(px.subarray(16, 24)).map((v) => Math.round(v / 8))).toEqual([16, 0, 0, 16, 16, 0, 0, 16]);
    // A row is 12 bytes, so the first 16 cover row 0 and pixel 0 of row 1, which the rectangle
    // does not touch.
    expect(Array.from(px.subarray(0, 16)).every((v) => v === 0)).toBe(true);
    surface.dispose();
    expect(drawing.pixelsOf!(surface)).toBeNull();
  });

  test('a surface another drawing made has none here', () => {
    const drawing = platform().drawing;
    // Made through Skia directly instead of makeSurface, so this drawing has no record of it.
    const other = drawing.Skia.Surface.Make(2, 2)!;
    expect(drawing.pixelsOf!(other)).toBeNull();
    other.dispose();
  });
});

describe('decodeToFit', () => {
  const png = (image: SkImage) => image.encodeToBytes();
  /** A drawing whose host decoder answers as given and records its calls. */
  const withHost = (answer: (w: number, h: number) => Promise<SkImage | null>) => {
    const calls: [number, number][] = [];
    // Copies the platform's drawing and replaces just the scaling decoder; the requested size is
    // recorded before the answer is given, so failed calls count too.
    const drawing: Drawing = { ...platform().drawing, decodeScaled: (_bytes, w, h) => (calls.push([w, h]), answer(w, h)) };
    return { drawing, calls };
  };

  // The tighter side sets the scale: 300 × 900 in 160 × 160 scales by 160 / 900, giving 53.3,
  // rounded to 53, by 160. The 40 × 30 file fits and is not enlarged.
  test.each([
    // file size, box, the copy's size
    [400, 300, 100, 100, 100, 75],
    [300, 900, 160, 160, 53, 160],
    [40, 30, 100, 100, 40, 30],
  ])('without a host decoder, %i × %i in a %i × %i box is %i × %i, fine stripes averaged', async (w, h, bw, bh, tw, th) => {
    const source = stripes(w, h, true);
    const out = (await decodeToFit(platform().drawing, png(source), bw, bh))!;
    expect([out.width(), out.height()]).toEqual([tw, th]);
    if (tw < w) {
      // The index modulo the width is the column. Two columns at each side are dropped; rows need
      // no trimming because these stripes vary only across the width.
      const inside = grey(out).filter((_, i) => i % tw > 1 && i % tw < tw - 2);
      expect(Math.min(...inside)).toBeGreaterThanOrEqual(110);
      expect(Math.max(...inside)).toBeLessThanOrEqual(145);
    }
    out.dispose();
    source.dispose();
  });

  test("the host decoder makes the copy at the box's size; a file that fits never reaches it", async () => {
    const source = stripes(1000, 3000, false);
    const made = stripes(67, 200, false);
    // 1000 × 3000 in a 200 box scales by 200 / 3000, and 66.7 rounds to 67, the size of the
    // prepared image.
    const { drawing, calls } = withHost(async () => made);
    // Identity, not equality: the host's image is handed on as it is, without a further copy.
    expect(await decodeToFit(drawing, png(source), 200, 200)).toBe(made);
    expect(calls).toEqual([[67, 200]]);
    const small = stripes(50, 20, false);
    const out = (await decodeToFit(drawing, png(small), 200, 200))!;
    // The call count is still 1 from the large file, which shows the small one went straight to
    // Skia.
    expect([out.width(), out.height(), calls.length]).toEqual([50, 20, 1]);
    [source, made, small, out].forEach((i) => i.dispose());
  });

  // A rejection is turned into null inside decodeToFit, so both answers lead to the same fallback.
  test.each([
    ['answers null', async () => null],
    ['fails', async () => Promise.reject(new Error('no decoder'))],
  ])('a host decoder that %s leaves the copy to Skia', async (_what, answer) => {
    const source = stripes(400, 300, true);
    const { drawing, calls } = withHost(answer);
    const out = (await decodeToFit(drawing, png(source), 100, 100))!;
    expect(calls).toEqual([[100, 75]]);
    expect([out.width(), out.height()]).toEqual([100, 75]);
    out.dispose();
    source.dispose();
  });

  test('bytes that do not decode give null', async () => {
    expect(await decodeToFit(platform().drawing, new Uint8Array([1, 2, 3]), 10, 10)).toBeNull();
  });
});
