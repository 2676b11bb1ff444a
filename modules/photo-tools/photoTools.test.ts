/*
 * Runs the photo tools end to end on generated PNGs and checks the JPEG that comes back by reading
 * its pixels, its byte count and its header. `tools` wires a new module to the platform's files
 * and drawing, `options` supplies valid settings for a test to override, and the id given to
 * `process` names the folder the result lands in. Ids therefore matter to the cancel, cleanup and
 * share tests, which act on one id and look at the effect. Strip layout and size fitting are
 * mostly tested without pictures, using a made-up text measure and a made-up encoder whose results
 * can be worked out by hand.
 */
import { readPixels, writePng } from '../../src/editor/__fixtures__/pixels';
import { joinUri, platform, type PhotoToolOptions, type PhotoTools } from '../../src/platform';
import { createPhotoTools, fitJpeg, padJpeg, PHOTO_TOOLS_ERRORS, TOOL_FOLDER, type SharedFile } from './index';
import { nameFits, planStrip, stripHeight, stripLines } from './strip';
import { stripFont } from './stripFont';

/**
 * Every call has its own `shared` log, so one test's shares cannot show up in another's. Pass a
 * `loadFont` that rejects to test a strip without a font.
 */
function tools(loadFont: () => Promise<Uint8Array> = stripFont) {
  const shared: { name: string; bytes: Uint8Array }[][] = [];
  const module: PhotoTools = createPhotoTools({
    files: platform().files,
    drawing: platform().drawing,
    loadFont,
    // The bytes are read while the share is running, so the log holds the contents themselves and
    // not just a reference to a file. One entry is added per call, which lets a test tell "never
    // shared" from "shared an empty list".
    share: async (files: SharedFile[]) => {
      shared.push(await Promise.all(files.map(async (f) => ({ name: f.name, bytes: await f.read() }))));
    },
  });
  return { module, shared };
}

/**
 * `process` takes its options as JSON text, hence the string. The override is spread last, so it
 * wins over the defaults; those have no size limits and a 100 × 100 photo.
 */
const options = (o: Partial<PhotoToolOptions>): string =>
  JSON.stringify({ label: 'x', minKB: 0, maxKB: 0, width: 100, height: 100, kind: 'photo', name: '', date: '', ...o });

// A fixed pseudo-random noise: JPEG cannot squeeze it, so sizes are large and predictable.
function noise(seed: number) {
  // The state lives in the closure, so the same seed replays the same sequence in every run.
  let s = seed;
  return () => {
    // The mask keeps the state a non-negative 31-bit integer; the value handed out is its lowest
    // byte, which fits a colour channel.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s & 255;
  };
}
const noisyPng = (name: string, w: number, h: number) => {
  // A new generator for each picture: a shared one would make the pixels depend on which tests ran
  // before.
  const next = noise(7);
  return writePng(name, w, h, () => [next(), next(), next(), 255]);
};
/**
 * The sum runs from 0 to 765. Signature ink (30 + 30 + 60 = 120) counts as dark, while the blue
 * photo (310) and the deepest shadow on the paper (150 + 150 + 140 = 440) stay well clear of 200,
 * even after JPEG has shifted the colours a little.
 */
const dark = (p: number[]) => p[0] + p[1] + p[2] < 200;

describe('PhotoTools process', () => {
  it.each([
    ['20–50 KB', 20, 50, 200, 230],
    ['10–20 KB', 10, 20, 160, 200],
    ['50–100 KB', 50, 100, 413, 531],
  ])('%s: exactly the preset pixels, a file inside the range', async (label, minKB, maxKB, width, height) => {
    const { module } = tools();
    const source = await noisyPng('noisy.png', 600, 700);
    const file = await module.process(source.uri, options({ label, minKB, maxKB, width, height }), 'tools-1-1');
    expect(file.bytes / 1024).toBeGreaterThanOrEqual(minKB);
    expect(file.bytes / 1024).toBeLessThanOrEqual(maxKB);
    // The reported size must be that of the stored file, since callers judge the limits by it.
    expect((await platform().files.info(file.uri)).size).toBe(file.bytes);
    expect(file).toMatchObject({ width, height, shrunk: false });
    const out = await readPixels(file.uri);
    expect([out.width, out.height]).toEqual([width, height]);
    expect(file.uri.startsWith(joinUri(platform().files.cacheDirectory, TOOL_FOLDER + 'tools-1-1/'))).toBe(true);
    expect(file.name.endsWith('.jpg')).toBe(true);
    // Printed from a PC it comes out at its real size: 300 DPI in the JFIF header.
    const head = (await platform().files.readBytes(file.uri)).slice(0, 18);
    expect(Array.from(head.slice(0, 4))).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    // Bytes 13 to 17 of a JFIF header are the density unit (1 is dots per inch), then the
    // horizontal and vertical density, high byte first: 0x012c = 300. Padding leaves them in place
    // because `padJpeg` inserts its comments after this segment.
    expect(Array.from(head.slice(13, 18))).toEqual([0x01, 0x01, 0x2c, 0x01, 0x2c]);
  });

  it('pads a file that compresses below the minimum, and it still decodes the same', async () => {
    const { module } = tools();
    // A single colour compresses to very little, so quality alone cannot reach 10 KB. For this
    // range `fitJpeg` aims at 10 240 + 512 = 10 752 bytes, well below the maximum of 20 480.
    const source = await writePng('flat.png', 300, 300, () => [40, 90, 160, 255]);
    const file = await module.process(source.uri, options({ minKB: 10, maxKB: 20, width: 160, height: 200 }), 'tools-1-2');
    expect(file.bytes).toBeGreaterThanOrEqual(10 * 1024);
    expect(file.bytes).toBeLessThanOrEqual(20 * 1024);
    const out = await readPixels(file.uri);
    expect([out.width, out.height]).toEqual([160, 200]);
    const [r, g, b] = out.at(80, 100);
    // JPEG is lossy, so the three channels together may be off by up to 11.
    expect(Math.abs(r - 40) + Math.abs(g - 90) + Math.abs(b - 160)).toBeLessThan(12);
  });

  it('shrinks the picture, and says so, when even the lowest quality is over the limit', async () => {
    const { module } = tools();
    const source = await noisyPng('noisy.png', 400, 400);
    const file = await module.process(source.uri, options({ maxKB: 3, width: 400, height: 400 }), 'tools-1-3');
    expect(file.shrunk).toBe(true);
    expect(file.bytes).toBeLessThanOrEqual(3 * 1024);
    expect(file.width).toBeLessThan(400);
    // A square request must stay square: shrinking may change the size but not the proportions.
    expect(file.width).toBe(file.height);
    const out = await readPixels(file.uri);
    expect([out.width, out.height]).toEqual([file.width, file.height]);
  });

  it('crops around the person the mask shows', async () => {
    const { module } = tools();
    // Red person on the left, green scenery on the right.
    const source = await writePng('scene.png', 600, 400, (x) => (x < 200 ? [220, 0, 0, 255] : [0, 200, 0, 255]));
    // The person layer: a dark person, opaque, where the wall is transparent.
    const mask = await writePng('mask.png', 600, 400, (x, y) => (x >= 40 && x < 160 && y >= 60 ? [90, 60, 50, 255] : [0, 0, 0, 0]));
    // The mask covers columns 40 to 159, so the person's middle is near column 100, deep in the
    // red. A crop centred on the picture would have its middle at column 300, in the green, which
    // is what the run without a mask checks.
    const masked = await module.process(source.uri, options({ width: 100, height: 120, maskUri: mask.uri }), 'tools-1-4');
    const centre = (await readPixels(masked.uri)).at(50, 60);
    expect(centre[0]).toBeGreaterThan(180);
    expect(centre[1]).toBeLessThan(60);
    // Without a mask the centred crop shows the scenery in the middle.
    const plain = await module.process(source.uri, options({ width: 100, height: 120 }), 'tools-1-5');
    expect((await readPixels(plain.uri)).at(50, 60)[1]).toBeGreaterThan(150);
  });

  it('exam: the name and the date are drawn in black on a white strip under the photo', async () => {
    const { module } = tools();
    const source = await writePng('blue.png', 400, 500, () => [30, 80, 200, 255]);
    const withText = await module.process(
      source.uri,
      options({ kind: 'exam', width: 200, height: 230, minKB: 0, maxKB: 50, name: 'ASHA KUMARI', date: '05-03-2024' }),
      'tools-1-6',
    );
    // Same photo with no name and no date: the strip is still there but empty. Its count of zero
    // proves that the dark pixels in the other picture are text, not a strip edge or a bit of the
    // photo.
    const blank = await module.process(source.uri, options({ kind: 'exam', width: 200, height: 230, maxKB: 50 }), 'tools-1-7');
    const strip = stripHeight(230);
    // Rows run from `y0` up to but not including `y1`. The decoded picture is returned too, for
    // further checks on its size and colours.
    const countDark = async (uri: string, y0: number, y1: number) => {
      const px = await readPixels(uri);
      let n = 0;
      for (let y = y0; y < y1; y++) for (let x = 0; x < px.width; x++) if (dark(px.at(x, y))) n++;
      return { px, n };
    };
    const text = await countDark(withText.uri, 230 - strip, 230);
    const none = await countDark(blank.uri, 230 - strip, 230);
    expect([text.px.width, text.px.height]).toEqual([200, 230]);
    expect(text.n).toBeGreaterThan(150);
    expect(none.n).toBe(0);
    // Text on both lines: dark pixels in the upper and the lower half of the strip.
    expect((await countDark(withText.uri, 230 - strip, 230 - strip / 2)).n).toBeGreaterThan(50);
    expect((await countDark(withText.uri, 230 - strip / 2, 230)).n).toBeGreaterThan(50);
    const paper = none.px.at(100, 230 - Math.round(strip / 2));
    expect(Math.min(...paper.slice(0, 3))).toBeGreaterThan(245);
    // The photo itself fills the part above.
    const photo = text.px.at(100, 40);
    expect(photo[2]).toBeGreaterThan(170);
  });

  it('exam fails with a message when the strip font cannot be had', async () => {
    // The loader's own error says "missing"; the test expects the module's message in its place.
    const { module } = tools(() => Promise.reject(new Error('missing')));
    const source = await writePng('blue.png', 40, 50, () => [30, 80, 200, 255]);
    await expect(module.process(source.uri, options({ kind: 'exam', name: 'A' }), 'tools-1-8')).rejects.toThrow(
      'Could not load the font for the name strip.',
    );
  });

  it('signature: grey paper with a shadow becomes pure white, the ink stays dark', async () => {
    const { module } = tools();
    // Paper from 200 down to 150 (a shadow towards the right), a dark stroke in the middle.
    const source = await writePng('sig.png', 700, 300, (x, y) => {
      // Brightness falls from 200 at the left edge to 150 at the right, with blue 10 lower, so one
      // fixed threshold near the paper's colour would not suit both sides.
      const paper = 200 - Math.round((x / 700) * 50);
      const stroke = y >= 140 && y < 152 && x >= 150 && x < 550;
      return stroke ? [30, 30, 60, 255] : [paper, paper, paper - 10, 255];
    });
    const file = await module.process(source.uri, options({ kind: 'signature', width: 140, height: 60, minKB: 4, maxKB: 12 }), 'tools-1-9');
    expect(file.bytes / 1024).toBeGreaterThanOrEqual(4);
    expect(file.bytes / 1024).toBeLessThanOrEqual(12);
    const out = await readPixels(file.uri);
    expect([out.width, out.height]).toEqual([140, 60]);
    // Two pixels in from each corner, so both the bright side (x = 2) and the shadowed side (x =
    // 137) have to come out white.
    for (const [x, y] of [[2, 2], [137, 2], [2, 57], [137, 57]]) expect(Math.min(...out.at(x, y).slice(0, 3))).toBeGreaterThanOrEqual(250);
    let ink = 0;
    for (let y = 0; y < 60; y++) for (let x = 0; x < 140; x++) if (dark(out.at(x, y))) ink++;
    // The stroke is 400 × 12 pixels. Reduced five times it is 80 × 2.4, about 190 pixels, so 100
    // leaves room for edges that blur to grey.
    expect(ink).toBeGreaterThan(100);
  });

  // Each row spoils one thing in otherwise valid options, so the refusal can be pinned on it.
  // Equal limits (50 and 50) are refused as well, not only reversed ones.
  it.each([
    ['not JSON', '{'],
    ['a negative size', options({ width: -5 })],
    ['a fractional KB', options({ maxKB: 1.5 })],
    ['min not below max', options({ minKB: 50, maxKB: 50 })],
    ['an unknown kind', options({ kind: 'poster' as never })],
    ['a remote mask', options({ maskUri: 'https://example.invalid/m.png' })],
  ])('refuses options with %s', async (_label, json) => {
    const { module } = tools();
    const source = await writePng('a.png', 20, 20, () => [0, 0, 0, 255]);
    await expect(module.process(source.uri, json, 'tools-2-1')).rejects.toThrow('The photo options are not valid.');
  });

  it('refuses an id that could name another folder', async () => {
    const { module } = tools();
    const source = await writePng('a.png', 20, 20, () => [0, 0, 0, 255]);
    await expect(module.process(source.uri, options({}), '../documents')).rejects.toThrow('Invalid tool identity.');
    // `cleanup` deletes whatever the id leads to, so it needs the same check as `process`.
    await expect(module.cleanup('../documents')).rejects.toThrow('Invalid tool identity.');
  });

  it('a cancelled id stops until it is released', async () => {
    const { module } = tools();
    const source = await writePng('a.png', 20, 20, () => [0, 0, 0, 255]);
    // Cancelling comes before any work has started: the id itself is remembered, so a later
    // `process` with it must fail until `release`.
    module.cancel('tools-3-1');
    await expect(module.process(source.uri, options({}), 'tools-3-1')).rejects.toThrow('Photo processing cancelled.');
    module.release('tools-3-1');
    await expect(module.process(source.uri, options({}), 'tools-3-1')).resolves.toMatchObject({ width: 100, height: 100 });
  });
});

describe('the exam strip', () => {
  // Letters 0.6 of the size wide: widths follow the text length.
  const measure = (text: string, size: number) => text.length * size * 0.6;
  // 40 characters. On two lines the break after NARAYANA gives 22 and 17; breaking a word earlier
  // or later would leave a longer line of 26 or 29.
  const LONG = 'VENKATA SATYA NARAYANA MURTHY KONDAPALLI';

  it.each([
    ['ASHA KUMARI', '05-03-2024', 1, ['ASHA KUMARI', '05-03-2024']],
    [LONG, '05-03-2024', 2, ['VENKATA SATYA NARAYANA', 'MURTHY KONDAPALLI', '05-03-2024']],
    ['  RAVI   TEJA  ', '', 2, ['RAVI', 'TEJA']],
    ['SINGLEWORDNAME', '', 2, ['SINGLEWORDNAME']],
    ['', '05-03-2024', 1, ['05-03-2024']],
  ] as const)('stripLines(%j, %j, %i)', (name, date, lines, expected) => {
    expect(stripLines(name, date, lines)).toEqual(expected);
  });

  it('shrinks a line to fit and cuts it only below the smallest readable size', () => {
    const [short, long] = [stripLines('ASHA KUMARI', ''), stripLines(LONG, '')];
    const fitted = planStrip(short, 200, 46, 230, measure)[0];
    expect(fitted.cut).toBe(false);
    expect(measure(fitted.text, fitted.size)).toBeLessThanOrEqual(200 * 0.92);
    // At size 8 the fake measure gives 4.8 per character, so a width of 100 holds 20 at most and
    // the name has to be cut.
    const cut = planStrip(long, 100, 46, 230, measure)[0];
    expect(cut.cut).toBe(true);
    expect(cut.text.endsWith('…')).toBe(true);
    expect(cut.size).toBe(8);
  });

  // At size 8 the long name takes 192, which would fit a width of 413, yet one line is refused
  // there: a fixed floor of 8 would not give that answer. The endless word has no space to break
  // at, so a second line does not help it.
  it.each([
    ['a short name', 'ASHA KUMARI', 200, 230, { oneLine: true, twoLines: true }],
    ['a long name on a form photo', LONG, 200, 230, { oneLine: false, twoLines: true }],
    ['a long name on the print size', LONG, 413, 531, { oneLine: false, twoLines: true }],
    ['one endless word', 'X'.repeat(60), 200, 230, { oneLine: false, twoLines: false }],
  ])('nameFits: %s', (_name, name, width, height, expected) => {
    expect(nameFits(name, '05-03-2024', width, height, measure)).toEqual(expected);
  });

  it('stripFit measures with the strip font, and a two-line name is drawn on two lines', async () => {
    const { module } = tools();
    expect(await module.stripFit('ASHA KUMARI', '05-03-2024', 200, 230)).toEqual({ oneLine: true, twoLines: true });
    expect(await module.stripFit(LONG + ' RAO', '05-03-2024', 200, 230)).toEqual({ oneLine: false, twoLines: true });
    // A zero width is refused with the same message as bad options.
    await expect(module.stripFit('A', '', 0, 230)).rejects.toThrow(PHOTO_TOOLS_ERRORS.options);

    const source = await writePng('blue.png', 400, 500, () => [30, 80, 200, 255]);
    const made = await module.process(
      source.uri,
      options({ kind: 'exam', width: 200, height: 230, maxKB: 50, name: LONG + ' RAO', date: '', nameLines: 2 }),
      'tools-1-9',
    );
    // Ink in the upper and the lower half of the strip, with white between the two lines.
    const px = await readPixels(made.uri);
    const strip = stripHeight(230);
    // Counts the dark pixels in one row of the picture. In `rows` below, index 0 is the top row of
    // the strip.
    const rowInk = (y: number) => Array.from({ length: 200 }, (_, x) => (dark(px.at(x, y)) ? 1 : 0) as number).reduce((a, b) => a + b, 0);
    const rows = Array.from({ length: strip }, (_, i) => rowInk(230 - strip + i));
    expect(Math.max(...rows.slice(0, strip / 2 - 2))).toBeGreaterThan(5);
    expect(Math.max(...rows.slice(strip / 2 + 2))).toBeGreaterThan(5);
    expect(rows[Math.round(strip / 2)]).toBe(0);
  });
});

describe('PhotoTools cleanup and share', () => {
  it('cleanup removes every file of the id, other modules\' too, and nothing of other ids', async () => {
    const { module } = tools();
    const files = platform().files;
    const source = await writePng('a.png', 20, 20, () => [0, 0, 0, 255]);
    const mine = await module.process(source.uri, options({}), 'tools-4-1');
    const other = await module.process(source.uri, options({}), 'tools-4-2');
    // A file `process` did not make, put in the same folder by cutting the result's address after
    // its last slash. Cleanup has to go by folder, not by a list of its own results.
    const pdf = mine.uri.slice(0, mine.uri.lastIndexOf('/') + 1) + 'sheet-tools-4-1.pdf';
    await files.writeText(pdf, '%PDF');
    await module.cleanup('tools-4-1');
    expect((await files.info(mine.uri)).exists).toBe(false);
    expect((await files.info(pdf)).exists).toBe(false);
    expect((await files.info(other.uri)).exists).toBe(true);
    expect((await files.info(source.uri)).exists).toBe(true);
  });

  it('share hands the files with their names and bytes to the sink', async () => {
    const { module, shared } = tools();
    const source = await writePng('a.png', 20, 20, () => [0, 0, 0, 255]);
    const file = await module.process(source.uri, options({}), 'tools-5-1');
    await module.share([file.uri], 'tools-5-1');
    expect(shared).toHaveLength(1);
    expect(shared[0].map((f) => f.name)).toEqual([file.name]);
    expect(shared[0][0].bytes.length).toBe(file.bytes);
  });

  // The addresses are built by functions because the cache directory is asked for inside the test.
  // The climbing paths begin with the right folder, so comparing the prefix is not enough, and
  // with `%2e%2e` neither is searching for plain dots.
  it.each([
    ['a file outside the tools folder', (cache: string) => [joinUri(cache, 'a.png')]],
    ['a path that climbs out', (cache: string) => [joinUri(cache, TOOL_FOLDER + 'tools-5-2/../../a.png')]],
    ['a path that climbs out with encoded dots', (cache: string) => [joinUri(cache, TOOL_FOLDER + 'tools-5-2/%2e%2e/%2E%2e/a.png')]],
    ['no file', () => []],
  ])('share refuses %s', async (_label, uris) => {
    const { module, shared } = tools();
    await writePng('a.png', 20, 20, () => [0, 0, 0, 255]);
    await expect(module.share(uris(platform().files.cacheDirectory), 'tools-5-2')).rejects.toThrow();
    // Rejecting is not enough: nothing may have reached the sink before the error.
    expect(shared).toHaveLength(0);
  });
});

describe('fitJpeg and padJpeg', () => {
  // An encoder whose size grows with the quality, 100 bytes per step.
  const fake = (quality: number) => {
    const bytes = new Uint8Array(quality * 100);
    // Start marker, then an APP0 segment of length 0x0010 = 16, so `padJpeg` inserts at 4 + 16 =
    // 20. The rest stays zero.
    bytes.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
    return bytes;
  };

  // 5 KB is 5120 bytes: quality 51 gives 5100 and 52 gives 5200. The bisection tries 55, 32, 43,
  // 49, 52, 50 and 51, and keeps the last one that fits. 1 KB (1024) admits only the lowest
  // quality, at 1000 bytes.
  it.each([
    [{ minKB: 0, maxKB: 5 }, 51],
    [{ minKB: 0, maxKB: 1 }, 10],
    [{ minKB: 0, maxKB: 0 }, 95],
  ])('picks the best quality under the limit for %p', (range, quality) => {
    expect(fitJpeg(fake, range)?.quality).toBe(quality);
  });

  it('gives nothing when even the lowest quality is too big', () => {
    // 512 bytes, while quality 10 already needs 1000.
    expect(fitJpeg(fake, { minKB: 0, maxKB: 0.5 as number })).toBeNull();
  });

  it('pads to the minimum with comments after the JFIF header', () => {
    const jpeg = fake(10);
    // 199 000 bytes are missing: three full segments of 65 537 bytes and one of 2389, which lands
    // exactly on the target. Other targets can be overshot by up to 3 bytes, as a segment is never
    // shorter than 4.
    const padded = padJpeg(jpeg, 200_000);
    expect(padded.length).toBeGreaterThanOrEqual(200_000);
    expect(Array.from(padded.slice(0, 6))).toEqual([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
    expect(Array.from(padded.slice(20, 22))).toEqual([0xff, 0xfe]);
    // Walk the segments: each comment's length field matches its extent.
    let at = 20;
    // The length field counts its own two bytes but not the marker's, hence the extra 2. The walk
    // ends at the original data, whose zero bytes cannot pass for a marker.
    while (padded[at] === 0xff && padded[at + 1] === 0xfe) at += 2 + ((padded[at + 2] << 8) | padded[at + 3]);
    expect(Array.from(padded.slice(at, at + 10))).toEqual(Array.from(jpeg.slice(20, 30)));
    // Everything after the insertion point is still there, with nothing lost or added behind the
    // comments.
    expect(padded.length - at).toBe(jpeg.length - 20);
  });
});
