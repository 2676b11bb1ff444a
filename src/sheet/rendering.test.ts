/*
 * Runs the sheet renderer on small solid or striped images, decodes the files it returns and
 * checks pixels, density bytes and the freeing of drawing objects. A test builds a plan with
 * `slot`, passes it through `run` with a loader from `countingLoader`, and reads the result with
 * `decodePixels`. Where ownership matters, `trackingDrawing` stands in for the platform's drawing
 * and records what was made and disposed, while the loader's `stats` record loads against
 * releases. The `made`, `stats` and `asked` records are filled while a render runs, so they are
 * read after it settles.
 */
import type { SkImage, SkSurface } from '@shopify/react-native-skia';
import { decodeImage, platform, type Drawing, type JpegEncoder, type RgbaPixels } from '../platform';
import { BLUE, RED, WHITE, decodePixels, near, solidImage, type Pixels, type Rgba } from './__fixtures__/pixels';
import { CANCELLED, rasterCustomerJpeg, type ImageLoader, type RenderPlan } from './rendering';

// Plans are in points; these helpers take pixels so the checks read in pixels.
const PT = 72 / 300;
/**
 * Works because the renderer multiplies by 300 / 72 again: 10 pixels become 2.4 points here and 10
 * pixels there. `slotTarget` rounds to whole pixels, which absorbs the floating-point error of the
 * round trip.
 */
const slot = (x: number, y: number, width: number, height: number, imageIndex = 0) => ({
  x: x * PT,
  y: y * PT,
  width: width * PT,
  height: height * PT,
  imageIndex,
  customerId: `customer-${imageIndex}`,
});

/**
 * One entry per object made through a tracked drawing. `disposed` starts false and flips when the
 * object's patched `dispose` is called, so an entry still false after a run is a leak.
 */
interface Tracked {
  kind: 'surface' | 'snapshot';
  disposed: boolean;
}

/** The platform's drawing, recording every surface and snapshot and whether it was freed. */
function trackingDrawing(options: { noSurface?: boolean; noSnapshot?: boolean; encodeAs?: Uint8Array } = {}) {
  const base = platform().drawing;
  const made: Tracked[] = [];
  const drawing: Drawing = {
    Skia: base.Skia,
    pixelsOf: base.pixelsOf,
    makeSurface(width, height) {
      // Takes the renderer down its out-of-memory branch. Nothing is recorded in this case, since
      // no surface came into being.
      if (options.noSurface) return null;
      const surface = base.makeSurface(width, height) as SkSurface;
      const record: Tracked = { kind: 'surface', disposed: false };
      made.push(record);
      const dispose = surface.dispose;
      surface.dispose = () => {
        record.disposed = true;
        dispose();
      };
      // Bound before the method is replaced, so the wrapper can still reach the real snapshot call
      // with its proper receiver.
      const snap = surface.makeImageSnapshot.bind(surface);
      surface.makeImageSnapshot = ((...args: Parameters<typeof snap>) => {
        // The cast gets a null past the declared return type, which is what the renderer's own
        // null check after the snapshot has to catch.
        if (options.noSnapshot) return null as unknown as SkImage;
        const image = snap(...args);
        const shot: Tracked = { kind: 'snapshot', disposed: false };
        made.push(shot);
        const free = image.dispose.bind(image);
        image.dispose = () => {
          shot.disposed = true;
          free();
        };
        // Replaces the encoder on this one snapshot, so the renderer receives the given bytes
        // whatever format and quality it asks for.
        if (options.encodeAs) image.encodeToBytes = () => options.encodeAs!;
        return image;
      }) as typeof snap;
      return surface;
    },
  };
  // `allFreed` is a function so that it looks at the records when called, not when the drawing is
  // built. It is true for an empty list, so a test that needs proof of freeing should also know
  // that something was made.
  return { drawing, made, allFreed: () => made.every((m) => m.disposed) };
}

/** A loader over fixed images that counts loads and releases. */
function countingLoader(images: Record<number, () => SkImage>) {
  const stats = { loads: [] as number[], releases: 0 };
  const load: ImageLoader = async (index) => {
    const make = images[index];
    if (!make) throw new Error('Missing customer image.');
    // Counted after the missing-image check, so a failed load leaves no entry. That keeps
    // `loads.length` equal to the number of releases the renderer owes.
    stats.loads.push(index);
    const image = make();
    return {
      image,
      // Counts each call rather than remembering that it ran, so a double release shows up as one
      // release too many.
      release: () => {
        stats.releases += 1;
        image.dispose();
      },
    };
  };
  return { load, stats };
}

const yes = () => true;

function run(
  plan: RenderPlan,
  page: number | null,
  load: ImageLoader,
  format: 'jpeg' | 'png' = 'png',
  drawing: Drawing = platform().drawing,
  active = yes,
  jpeg?: JpegEncoder,
) {
  return rasterCustomerJpeg(drawing, format, plan, page, active, load, jpeg);
}

/**
 * Skia's encoder over the very pixels handed over: a host encoder that
 * answers on every machine (node's own needs an optional addon, tested
 * beside it), so the file shows what the page gave it.
 */
async function skiaOverPixels(pixels: RgbaPixels, quality: number): Promise<Uint8Array | null> {
  const { Skia } = platform().drawing;
  // The copy matters: the pixels handed over are a view of the page surface's memory, and that
  // surface can be freed later.
  const data = Skia.Data.fromBytes(pixels.data.slice());
  // Colour type 4 is RGBA with 8 bits a channel and alpha type 2 is premultiplied. A row takes
  // width × 4 bytes with no padding, so a 120 pixel page has 480 bytes a row.
  const image = Skia.Image.MakeImage({ width: pixels.width, height: pixels.height, colorType: 4, alphaType: 2 }, data, pixels.width * 4);
  data.dispose();
  try {
    // Format 3 is JPEG, the same value the renderer uses. An image that could not be made gives
    // null, which the renderer takes as a cue to encode with Skia itself.
    return image ? image.encodeToBytes(3, quality) : null;
  } finally {
    image?.dispose();
  }
}

/** A host encoder (Skia over the handed pixels), recording what it was asked; or one that answers `answer` instead. */
function recordingEncoder(answer?: () => Promise<Uint8Array | null>) {
  const asked: { width: number; height: number; quality: number; at: (x: number, y: number) => number[] }[] = [];
  const encoder: JpegEncoder = {
    encode(pixels, quality) {
      // Read now, as an encoder must: the view is of the page's own memory.
      const { width } = pixels;
      const data = pixels.data.slice();
      // `at` finds a pixel at (y × width + x) × 4 in the copy. On a 120 pixel wide page, (12, 12)
      // starts at byte (1440 + 12) × 4 = 5808.
      asked.push({ width, height: pixels.height, quality, at: (x, y) => Array.from(data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)) });
      return answer ? answer() : skiaOverPixels(pixels, quality);
    },
  };
  return { encoder, asked };
}

/** Rows (or columns) along a line where the pixel is close to `colour`. */
function runLength(px: Pixels, colour: Rgba, line: { x?: number; y?: number }): number {
  // Counts matching pixels anywhere on the line and does not require them to touch. Give either
  // `x` (walks down that column) or `y` (walks along that row); `x` wins if both are set.
  let count = 0;
  const length = line.x !== undefined ? px.height : px.width;
  for (let i = 0; i < length; i += 1) {
    const c = line.x !== undefined ? px.at(line.x, i) : px.at(i, line.y!);
    if (near(c, colour, 8)) count += 1;
  }
  return count;
}

describe('page mode', () => {
  // A 120 × 180 pixel page: a red 40 × 50 photo in its own-shaped slot, a
  // square blue photo in a slot of the same shape, and a second page.
  const plan: RenderPlan = {
    width: 120,
    height: 180,
    pages: [[slot(10, 10, 40, 50, 0), slot(60, 10, 40, 50, 1)], [slot(10, 100, 40, 50, 0)]],
  };
  // Factories rather than images, because a release disposes the image and a later load of the
  // same customer needs a fresh one. The 80 × 80 photo fits its 40 × 50 slot as 40 × 40, leaving
  // (50 − 40) / 2 = 5 pixels above and below.
  const images = { 0: () => solidImage(40, 50, 'red'), 1: () => solidImage(80, 80, 'blue') };

  test('places each photo in its slot on opaque white, a square photo centred with white bands', async () => {
    const { load } = countingLoader(images);
    const px = decodePixels(await run(plan, 0, load));
    expect([px.width, px.height]).toEqual([120, 180]);
    const expectations: Array<[number, number, Rgba]> = [
      [2, 2, WHITE],
      [12, 12, RED],
      [47, 57, RED],
      [55, 30, WHITE], // between the slots
      [30, 65, WHITE], // below the first slot
      [80, 12, WHITE], // band above the square photo (y 10–15)
      [80, 17, BLUE],
      [80, 52, BLUE],
      [80, 57, WHITE], // band below it (y 55–60)
      [115, 175, WHITE],
    ];
    // The coordinates are part of the compared value so that a failure names the pixel that was
    // wrong.
    for (const [x, y, colour] of expectations) expect([x, y, px.at(x, y)]).toEqual([x, y, colour]);
    // Not stretched: the square photo covers 40 × 40 pixels.
    expect(runLength(px, BLUE, { x: 80 })).toBeGreaterThanOrEqual(39);
    expect(runLength(px, BLUE, { x: 80 })).toBeLessThanOrEqual(41);
    expect(runLength(px, BLUE, { y: 35 })).toBeGreaterThanOrEqual(39);
    expect(runLength(px, BLUE, { y: 35 })).toBeLessThanOrEqual(41);
    for (let y = 0; y < 180; y += 7) for (let x = 0; x < 120; x += 7) expect(px.at(x, y)[3]).toBe(255);
  });

  test('a second page draws only its own slots', async () => {
    const { load, stats } = countingLoader(images);
    const px = decodePixels(await run(plan, 1, load));
    expect(px.at(30, 125)).toEqual(RED);
    // This point and the next lie inside the two photos of page 0, so colour here would mean that
    // page leaked into this one.
    expect(px.at(30, 30)).toEqual(WHITE);
    expect(px.at(80, 35)).toEqual(WHITE);
    expect(stats.loads).toEqual([0]);
  });

  test.each([
    ['at its own size', 40, 50],
    ['reduced into its slot', 80, 100],
  ])('a photo with transparent parts is composed over white, %s', async (_name, width, height) => {
    const { load } = countingLoader({ 0: () => solidImage(width, height, 'rgba(0, 0, 255, 0.5)') });
    const px = decodePixels(await run({ width: 60, height: 70, pages: [[slot(10, 10, 40, 50)]] }, 0, load));
    // Blue at half alpha over white keeps 255 × 0.5, about 127, of the white in red and green. The
    // first size equals the slot and is drawn directly; the second goes through the reduced copy,
    // so both paths are held to the same blend.
    expect(near(px.at(30, 35), [127, 127, 255, 255], 2)).toBe(true);
    expect(px.at(5, 5)).toEqual(WHITE);
  });

  test('a JPEG page is stamped 300 DPI and keeps the layout', async () => {
    const { load } = countingLoader(images);
    const jpeg = await run(plan, 0, load, 'jpeg');
    expect(Array.from(jpeg.subarray(0, 4))).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    expect(Array.from(jpeg.subarray(6, 11))).toEqual([0x4a, 0x46, 0x49, 0x46, 0x00]);
    // JFIF density fields: unit 1 is dots per inch, then 0x012c = 300 across and the same down.
    expect(Array.from(jpeg.subarray(13, 18))).toEqual([0x01, 0x01, 0x2c, 0x01, 0x2c]);
    const px = decodePixels(jpeg);
    expect(near(px.at(25, 35), RED, 6)).toBe(true);
    expect(near(px.at(80, 35), BLUE, 6)).toBe(true);
    expect(near(px.at(80, 12), WHITE, 6)).toBe(true);
  });

  test('loads each customer of a run of slots once and releases what it held', async () => {
    const { load, stats } = countingLoader({ 0: () => solidImage(4, 5, 'red'), 1: () => solidImage(4, 5, 'blue') });
    const indexes = [...Array(40).fill(0), 1, 1, 0];
    const slots = indexes.map((index, i) => slot((i % 10) * 10, Math.floor(i / 10) * 12, 8, 10, index));
    await run({ width: 100, height: 60, pages: [slots] }, 0, load);
    // The renderer holds one customer image at a time. Forty slots of customer 0 share a load, but
    // returning to 0 after customer 1 needs another, so three loads and three releases.
    expect(stats.loads).toEqual([0, 1, 0]);
    expect(stats.releases).toBe(3);
  });

  // One-pixel black and white columns: any reduction that skips source pixels
  // shows as dark and light bands instead of an even grey.
  function stripedImage(size: number): SkImage {
    const { Skia } = platform().drawing;
    const surface = platform().drawing.makeSurface(size, size)!;
    const canvas = surface.getCanvas();
    canvas.clear(Skia.Color('white'));
    const black = Skia.Paint();
    black.setColor(Skia.Color('black'));
    // Black covers every second column, so a true average lands near 127, half of 255.
    for (let x = 0; x < size; x += 2) canvas.drawRect(Skia.XYWHRect(x, 0, 1, size), black);
    black.dispose();
    surface.flush();
    const image = surface.makeImageSnapshot();
    surface.dispose();
    return image;
  }

  /** The same image as a decoder hands over an opaque file: marked opaque, not premultiplied. */
  async function decodedOpaque(image: SkImage): Promise<SkImage> {
    // PNG is lossless, so the round trip changes the alpha type and not the stripes.
    const copy = decodeImage(platform().drawing.Skia, await platform().png.encode(image))!;
    // Takes ownership of the image passed in; a caller that still needs it must pass a separate
    // one.
    image.dispose();
    // Guards the premise of the tests using this helper: the renderer re-marks its reduced copy as
    // opaque only when the source has alpha type 1.
    expect(copy.getImageInfo().alphaType).toBe(1);
    return copy;
  }

  test.each([
    [37.3, 'drawn'],
    [100.3, 'drawn'],
    [120.7, 'drawn'],
    [37.3, 'decoded'],
    [120.7, 'decoded'],
  ])('a 400 px photo reduced into a %f px slot is averaged, not aliased (%s)', async (size, kind) => {
    const source = kind === 'drawn' ? stripedImage(400) : await decodedOpaque(stripedImage(400));
    const { load } = countingLoader({ 0: () => source });
    const px = decodePixels(await run({ width: 140, height: 140, pages: [[slot(10, 10, size, size)]] }, 0, load));
    const row: number[] = [];
    // Reads the middle row and stays 4 pixels clear of the slot's sides, where the photo's edge
    // could colour the result. For 37.3 that is x from 14 to 43 at y = 28.
    for (let x = 14; x < 10 + size - 4; x += 1) row.push(px.at(x, 10 + Math.floor(size / 2))[0]);
    expect(Math.min(...row)).toBeGreaterThanOrEqual(110);
    expect(Math.max(...row)).toBeLessThanOrEqual(145);
  });

  test('an opaque photo gives the very page its premultiplied twin gives', async () => {
    const pixels = new Uint8Array(90 * 110 * 4);
    // Alpha is 255 throughout, so premultiplied and opaque forms hold the same colour bytes and
    // any difference on the page comes from the drawing path. The differing steps and moduli vary
    // the three channels independently.
    for (let i = 0; i < pixels.length; i += 4) pixels.set([(i * 7) % 251, (i * 13) % 241, (i * 3) % 199, 255], i);
    const { Skia } = platform().drawing;
    const data = Skia.Data.fromBytes(pixels);
    const premul = Skia.Image.MakeImage({ width: 90, height: 110, colorType: 4, alphaType: 2 }, data, 90 * 4)!;
    data.dispose();
    // `decodedOpaque` disposes its argument, so it gets an image of its own and `premul` stays
    // usable for the loop below.
    const opaque = await decodedOpaque(premul.makeNonTextureImage());
    const page = { width: 100, height: 120, pages: [[slot(3, 4, 41, 50), slot(50, 60, 41, 50)]] };
    const pages = [];
    for (const image of [premul, opaque]) {
      const { load } = countingLoader({ 0: () => image.makeNonTextureImage() });
      pages.push(await run(page, 0, load));
    }
    premul.dispose();
    opaque.dispose();
    const [a, b] = pages.map(decodePixels);
    // Tolerance 0 demands identical pixels. Throwing by hand reports the first differing pixel
    // without running 12,000 separate expectations.
    for (let y = 0; y < 120; y += 1) for (let x = 0; x < 100; x += 1) if (!near(a.at(x, y), b.at(x, y), 0)) throw new Error(`pixel ${x}, ${y}: ${a.at(x, y)} against ${b.at(x, y)}`);
  });

  test('each customer is reduced once per page, however many slots show it', async () => {
    const surfacesFor = async (count: number) => {
      const tracked = trackingDrawing();
      const { load } = countingLoader({ 0: () => stripedImage(400), 1: () => stripedImage(300) });
      const slots = Array.from({ length: count }, (_, i) => slot((i % 10) * 14, Math.floor(i / 10) * 14, 12, 12, i < count / 2 ? 0 : 1));
      const px = decodePixels(await run({ width: 140, height: 140, pages: [slots] }, 0, load, 'png', tracked.drawing));
      expect(tracked.allFreed()).toBe(true);
      // The last slot shows customer 1 reduced to grey like the first shows customer 0.
      const last = slots[count - 1];
      // Dividing by `PT` turns the slot back into pixels, and adding 6 reaches the centre of a 12
      // pixel slot.
      for (const s of [slots[0], last]) expect(near(px.at(Math.round(s.x / PT) + 6, Math.round(s.y / PT) + 6), [128, 128, 128, 255], 20)).toBe(true);
      return tracked.made.filter((m) => m.kind === 'surface').length;
    };
    const few = await surfacesFor(4);
    // The reduced copy is kept until the customer or the size changes. Both runs have one change
    // of customer and a single slot size, so 60 slots must make no more surfaces than 4.
    expect(await surfacesFor(60)).toBe(few);
  });

  test.each([
    [30, 2],
    [32, 2],
    [33, 3],
    [40, 3],
    [65, 4],
  ])('a page of %i slots yields %i times', async (count, yields) => {
    const { load } = countingLoader({ 0: () => solidImage(4, 5, 'red') });
    const slots = Array.from({ length: count }, (_, i) => slot((i % 10) * 10, Math.floor(i / 10) * 12, 8, 10));
    const timer = jest.spyOn(global, 'setTimeout');
    try {
      await run({ width: 100, height: 90, pages: [slots] }, 0, load);
      // A zero-delay timer is started before slots 0, 32, 64 and so on, plus once before encoding:
      // 32 slots give 1 + 1 = 2, and 33 give 2 + 1 = 3. Timers with a real delay are left out of
      // the count.
      expect(timer.mock.calls.filter((call) => (call[1] ?? 0) === 0)).toHaveLength(yields);
    } finally {
      timer.mockRestore();
    }
  });
});

describe("the host's JPEG encoder", () => {
  const plan: RenderPlan = { width: 120, height: 180, pages: [[slot(10, 10, 40, 50, 0)]] };
  const images = { 0: () => solidImage(40, 50, 'red') };

  test.each([0, null])('page %p: is handed the page once, opaque, at quality 98, and its file is stamped 300 DPI', async (page) => {
    const tracked = trackingDrawing();
    const { encoder, asked } = recordingEncoder();
    const { load, stats } = countingLoader(images);
    const jpeg = await run(plan, page, load, 'jpeg', tracked.drawing, yes, encoder);
    // With `page` null the output takes the photo's size and ignores the plan's.
    const size = page === null ? [40, 50] : [120, 180];
    expect(asked.map((a) => [a.width, a.height, a.quality])).toEqual([[...size, 98]]);
    expect(asked[0].at(12, 12)).toEqual(RED);
    // Only a page has a margin here; alone, the photo covers (2, 2) as well.
    if (page !== null) expect(asked[0].at(2, 2)).toEqual(WHITE);
    expect(Array.from(jpeg.subarray(13, 18))).toEqual([0x01, 0x01, 0x2c, 0x01, 0x2c]);
    const px = decodePixels(jpeg);
    expect([px.width, px.height]).toEqual(size);
    expect(near(px.at(25, 35), RED, 6)).toBe(true);
    // Read from the surface itself: no snapshot, and nothing left held.
    expect(tracked.made.map((m) => m.kind)).toEqual(['surface']);
    expect(tracked.allFreed()).toBe(true);
    expect(stats.releases).toBe(1);
  });

  test.each([
    ['answers null', async () => null],
    ['fails', async () => Promise.reject(new Error('encoder gone'))],
  ])('one that %s leaves the page to Skia, the same page', async (_name, answer) => {
    const { encoder, asked } = recordingEncoder(answer);
    const jpeg = await run(plan, 0, countingLoader(images).load, 'jpeg', platform().drawing, yes, encoder);
    // A null answer and a rejection both end as null in the renderer, which kept the surface for
    // this case and snapshots it without asking the host again.
    expect(asked).toHaveLength(1);
    expect(Array.from(jpeg.subarray(13, 18))).toEqual([0x01, 0x01, 0x2c, 0x01, 0x2c]);
    const px = decodePixels(jpeg);
    expect(near(px.at(25, 35), RED, 6) && near(px.at(2, 2), WHITE, 6)).toBe(true);
  });

  test('a PNG never goes to it', async () => {
    const { encoder, asked } = recordingEncoder();
    const png = await run(plan, 0, countingLoader(images).load, 'png', platform().drawing, yes, encoder);
    expect(decodePixels(png).at(25, 35)).toEqual(RED);
    expect(asked).toHaveLength(0);
  });
});

describe('single-image mode', () => {
  test('renders the image at its own size as a 300 DPI JPEG', async () => {
    const { load, stats } = countingLoader({ 0: () => solidImage(1000, 1300, 'red') });
    // The plan's size and its empty page are deliberately unlike the image, so the 1000 × 1300
    // result can only come from the image itself.
    const jpeg = await run({ width: 1200, height: 1800, pages: [[]] }, null, load, 'jpeg');
    expect(Array.from(jpeg.subarray(13, 18))).toEqual([0x01, 0x01, 0x2c, 0x01, 0x2c]);
    const px = decodePixels(jpeg);
    expect([px.width, px.height]).toEqual([1000, 1300]);
    expect(near(px.at(0, 0), RED, 6) && near(px.at(999, 1299), RED, 6)).toBe(true);
    expect(stats).toEqual({ loads: [0], releases: 1 });
  });
});

describe('failures release everything', () => {
  const plan: RenderPlan = {
    width: 100,
    height: 90,
    pages: [Array.from({ length: 40 }, (_, i) => slot((i % 10) * 10, Math.floor(i / 10) * 12, 8, 10, i < 20 ? 0 : 1))],
  };
  const images = { 0: () => solidImage(8, 10, 'red'), 1: () => solidImage(8, 10, 'blue') };

  test.each([
    ["Skia's encoder", () => undefined],
    ["the host's encoder", () => recordingEncoder().encoder],
  ])('with %s, a cancel at every check point ends with the cancel message and frees all', async (_name, encoder) => {
    // Count the check points of a full run, then cancel at each in turn.
    let checks = 0;
    // This plan asks 45 times: once at the start, twice after yields (slots 0 and 32), once for
    // each of 40 slots, once before encoding and once after.
    await run(
      plan,
      0,
      countingLoader(images).load,
      'jpeg',
      platform().drawing,
      () => {
        checks += 1;
        return true;
      },
      encoder(),
    );
    expect(checks).toBeGreaterThanOrEqual(6);
    for (let stop = 1; stop <= checks; stop += 1) {
      const tracked = trackingDrawing();
      const { load, stats } = countingLoader(images);
      let asked = 0;
      const active = () => {
        asked += 1;
        // True for the first `stop` − 1 questions and false from then on. With `stop` 1 the render
        // ends before it makes or loads anything; with 3 it ends just after the first load, whose
        // image must still be released.
        return asked < stop;
      };
      await expect(run(plan, 0, load, 'jpeg', tracked.drawing, active, encoder())).rejects.toThrow(CANCELLED);
      // `stop` is on both sides so that a failure tells which check point leaked.
      expect({ stop, freed: tracked.allFreed(), released: stats.releases }).toEqual({ stop, freed: true, released: stats.loads.length });
    }
  });

  test.each([
    ['no surface', { noSurface: true }, 'Not enough memory to render this export.'],
    ['no snapshot', { noSnapshot: true }, 'Could not snapshot output.'],
    ['encoder output that is not a JPEG', { encodeAs: Uint8Array.of(1, 2, 3, 4, 5) }, 'Invalid JPEG encoder output.'],
  ])('%s', async (_name, options, message) => {
    // The two modes fail with different things in hand: without a surface, page 0 has loaded
    // nothing yet, while null has already loaded the image to learn its size. Hence releases are
    // compared with loads and not with a fixed number.
    for (const page of [0, null]) {
      const tracked = trackingDrawing(options);
      const { load, stats } = countingLoader(images);
      await expect(run(plan, page, load, 'jpeg', tracked.drawing)).rejects.toThrow(message);
      expect(tracked.allFreed()).toBe(true);
      expect(stats.releases).toBe(stats.loads.length);
    }
  });

  test("a loader's failure passes through and frees the page", async () => {
    const tracked = trackingDrawing();
    // Customer 1 is absent, so the render breaks at slot 20, halfway through the page. Customer 0
    // has been released by then, because the held image goes before the next is loaded.
    const { load, stats } = countingLoader({ 0: images[0] });
    await expect(run(plan, 0, load, 'jpeg', tracked.drawing)).rejects.toThrow('Missing customer image.');
    // Shows that the page surface did exist, so the check that all was freed is not passing on an
    // empty list.
    expect(tracked.made.filter((m) => m.kind === 'surface')).toHaveLength(1);
    expect(tracked.allFreed()).toBe(true);
    expect(stats).toEqual({ loads: [0], releases: 1 });
  });
});
