/*
 * Exercises brightness and contrast from the settings through to the baked file: normalising, the
 * colour matrix, the PNG bake, the small-image copy and the cache clean-up. A typical test writes
 * a source PNG into the cache with the fixtures, bakes it, and reads the result back as
 * unpremultiplied RGBA bytes to compare with a picture drawn directly through Skia. The `turn` and
 * `current` callbacks serve as probes, counting the yields or turning the work stale at a chosen
 * check. Tests that list `mirovanta-adjusted-` names need a cache folder that starts without such
 * files, because other tests here leave theirs behind.
 */
import { joinUri, platform } from '../platform';
import { testHost } from '../../test/setupHost';
import {
  adjustedCopy,
  ADJUST_ERRORS,
  adjustmentMatrix,
  deleteCacheImage,
  isNeutral,
  NEUTRAL,
  normalizeAdjustments,
  renderAdjustments,
} from './adjustments';
import { decodeImage } from '../platform';
import { cacheNames, readPixels, writeOpaquePng, writePng } from './__fixtures__/pixels';

const always = () => true;
/**
 * Resolves without a timer, so a bake that is not being tested for its yielding does not wait on
 * the event loop between bands.
 */
const noTurn = () => Promise.resolve();

describe('settings and matrix', () => {
  // Finite values are clamped to the nearest limit, but non-finite ones fall back to neutral. An
  // infinite contrast therefore becomes 1, not the maximum of 2.
  test.each([
    [{ brightness: 0.7, contrast: 0.2 }, { brightness: 0.5, contrast: 0.5 }],
    [{ brightness: -0.9, contrast: 9 }, { brightness: -0.5, contrast: 2 }],
    [{ brightness: NaN, contrast: Infinity }, { brightness: 0, contrast: 1 }],
    [{ brightness: -Infinity, contrast: NaN }, { brightness: 0, contrast: 1 }],
    [{ brightness: 0.25, contrast: 1.5 }, { brightness: 0.25, contrast: 1.5 }],
  ])('normalise %o', (input, expected) => {
    expect(normalizeAdjustments(input)).toEqual(expected);
  });

  // Neutrality is judged after normalising, so settings that are entirely non-finite count as
  // neutral and a bake with them would return its input. There is no tolerance around neutral:
  // 0.01 of brightness is already an adjustment.
  test.each([
    [NEUTRAL, true],
    [{ brightness: NaN, contrast: Infinity }, true],
    [{ brightness: 0.01, contrast: 1 }, false],
    [{ brightness: 0, contrast: 0.99 }, false],
  ])('isNeutral %o', (settings, expected) => {
    expect(isNeutral(settings)).toBe(expected);
  });

  // The constant is 0.5 × (1 − contrast) + brightness, which keeps mid-grey in place when only the
  // contrast changes. For 0.1 and 1.5 that is −0.25 + 0.1 = −0.15. The last row lies outside the
  // limits and is clamped to 0.5 and 0.5 first, giving 0.25 + 0.5 = 0.75.
  test.each([
    // brightness, contrast → gain, added constant
    [0, 1, 1, 0],
    [0.1, 1.5, 1.5, -0.15],
    [-0.5, 0.5, 0.5, -0.25],
    [0.5, 2, 2, 0],
    [0.7, 0.2, 0.5, 0.75],
  ])('b %p, c %p → gain %p, constant %p', (brightness, contrast, gain, constant) => {
    const m = adjustmentMatrix({ brightness, contrast });
    expect(m).toHaveLength(20);
    const expected = [gain, 0, 0, 0, constant, 0, gain, 0, 0, constant, 0, 0, gain, 0, constant, 0, 0, 0, 1, 0];
    // Compared to 12 decimals because the constant is a floating-point sum that need not equal the
    // literal in the table.
    m.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 12));
  });
});

/** A small image with a grey ramp, colours and translucent pixels. */
function rampPixel(x: number, y: number): number[] {
  // Sixteen steps of 16 run from 0 to 240, so this row stays a true ramp only up to a width of 16.
  if (y === 0) return [x * 16, x * 16, x * 16, 255];
  if (y === 1) return [51, 128, 204, 255];
  // Every third column is half covered, which brings premultiplied rounding into the comparison.
  // `writeOpaquePng` drops this alpha and stores 255 instead.
  return [(x * 37 + y * 11) & 255, (x * 5 + y * 53) & 255, (x * 71) & 255, x % 3 === 0 ? 128 : 255];
}

describe('renderAdjustments', () => {
  test('the added constant is on the 0-to-1 scale and the drawing clamps', async () => {
    // Channels 0.5, 0.2, 0.8 (127.5 is not a byte; 128 is close enough).
    const src = await writePng('mid.png', 4, 2, () => [128, 51, 204, 255]);
    const out = await renderAdjustments(src, { brightness: 0.1, contrast: 1.5 }, always, noTurn);
    const px = (await readPixels(out.uri)).at(1, 1);
    // 1.5 × v − 0.15: 0.5 → 0.6, 0.2 → 0.15, 0.8 → 1.05 clamped to 1.
    expect(px[0]).toBeGreaterThanOrEqual(153 - 1);
    expect(px[0]).toBeLessThanOrEqual(154 + 1);
    // 51 is exactly 0.2 of 255, and 0.15 × 255 = 38.25 is not a byte, hence the tolerance.
    expect(Math.abs(px[1] - 0.15 * 255)).toBeLessThanOrEqual(1.5);
    expect(px[2]).toBe(255);
    expect(px[3]).toBe(255);
  });

  // The writer decides which branch of the bake runs: a file with an alpha channel goes through
  // the row bands, an opaque one through the encoder's colour matrix. Both must match the same
  // reference drawing byte for byte.
  test.each([
    [{ brightness: 0.1, contrast: 1.5 }, writePng],
    [{ brightness: -0.3, contrast: 0.7 }, writePng],
    [{ brightness: 0.5, contrast: 2 }, writePng],
    // An opaque photo, as the crop step writes one, takes the encoder's way.
    [{ brightness: 0.1, contrast: 1.5 }, writeOpaquePng],
    [{ brightness: -0.3, contrast: 0.7 }, writeOpaquePng],
    [{ brightness: 0.5, contrast: 2 }, writeOpaquePng],
  ])('the baked file has exactly the live preview’s pixels (%o, %p)', async (settings, write) => {
    const width = 16;
    // Taller than one band and than one encoder piece, so a seam would show up: the bands are 128,
    // 128 and 44 rows.
    const height = 300;
    const src = await write('ramp.png', width, height, rampPixel);
    const out = await renderAdjustments(src, settings, always, noTurn);
    expect(out).toEqual({ uri: expect.stringMatching(/^file:\/\//), width, height });
    const baked = await readPixels(out.uri);

    // What the live preview does: one draw of the decoded photo through the matrix.
    const { Skia } = platform().drawing;
    const data = Skia.Data.fromBytes(await platform().files.readBytes(src.uri));
    const image = Skia.Image.MakeImageFromEncoded(data)!;
    data.dispose();
    const filter = Skia.ColorFilter.MakeMatrix(adjustmentMatrix(settings));
    const paint = Skia.Paint();
    paint.setColorFilter(filter);
    // Made by the same factory the bake uses, so both drawings land on the same kind of surface
    // and round alike.
    const surface = platform().drawing.makeSurface(width, height)!;
    surface.getCanvas().drawImage(image, 0, 0, paint);
    surface.flush();
    const snap = surface.makeImageSnapshot();
    // The same pixel layout as `readPixels` asks for, without which the two byte arrays could not
    // be compared directly.
    const live = snap.readPixels(0, 0, { width, height, colorType: 4, alphaType: 3 }) as Uint8Array;
    for (const o of [snap, surface, paint, filter, image]) o.dispose();

    expect(Buffer.from(baked.data).equals(Buffer.from(live))).toBe(true);
    // And the matrix really did something (a bake that copies would pass the check above only with neutral settings).
    const source = await readPixels(src.uri);
    expect(Buffer.from(baked.data).equals(Buffer.from(source.data))).toBe(false);
  });

  // The bands number height / 128 rounded up: 128 rows make one, 129 make two, 1000 make eight
  // with 104 rows in the last. The two further turns come after the snapshot is taken and after
  // the PNG is encoded.
  test.each([
    [1, 1 + 2],
    [128, 1 + 2],
    [129, 2 + 2],
    [1000, 8 + 2],
  ])('a %p-row image yields once per 128-row band and twice around encoding (%p turns), covering every row', async (height, turns) => {
    const src = await writePng('rows.png', 3, height, () => [0, 0, 0, 255]);
    let count = 0;
    const out = await renderAdjustments(src, { brightness: 0.5, contrast: 1 }, always, async () => {
      count += 1;
    });
    expect(count).toBe(turns);
    const px = await readPixels(out.uri);
    // The last row was drawn too: black + 0.5 is mid-grey, not transparent.
    expect(px.at(2, height - 1)).toEqual([128, 128, 128, 255]);
  });

  test('an opaque photo is baked in pieces of rows with a turn and a check between, and a stale one leaves no file', async () => {
    const src = await writeOpaquePng('tall-opaque.png', 5, 600, (x, y) => [x * 40, y % 256, 90]);
    // Guards the premise of the test: if this file decoded as anything but opaque, the bake would
    // take the bands and the turn count below would mean something else.
    const probe = decodeImage(platform().drawing.Skia, await platform().files.readBytes(src.uri))!;
    expect(probe.getImageInfo().alphaType).toBe(1); // Opaque: the encoder's way, not the bands
    probe.dispose();
    let turns = 0;
    const out = await renderAdjustments(src, { brightness: 0.5, contrast: 1 }, always, async () => void (turns += 1));
    // Before, between the three pieces of 256 rows, and after.
    expect(turns).toBe(4);
    // The last row was written too: (160, 87, 90) + 0.5 is (255, 214.5, 217.5).
    const last = (await readPixels(out.uri)).at(4, 599);
    // Two of the sums end in a half, so either neighbouring byte is accepted. The row number 599
    // was stored as 599 − 512 = 87.
    expect(last.map((v, i) => Math.abs(v - [255, 214.5, 217.5, 255][i]) <= 1)).toEqual([true, true, true, true]);
    // Four checks pass before the encoder's route takes its first turn. Allowing 3 stops the bake
    // at the fourth check, 4 stops it after that first turn, and 5 stops it inside the encoder,
    // between the first two pieces. The last case also shows that a cancellation thrown within
    // `encode` is rethrown as it is and not reported as a memory error.
    for (const allowed of [3, 4, 5]) {
      let asked = 0;
      const current = () => ++asked <= allowed;
      await expect(renderAdjustments(src, { brightness: 0.2, contrast: 1.1 }, current, noTurn)).rejects.toThrow(ADJUST_ERRORS.cancelled);
    }
    // The one remaining file is from the successful bake above; the three cancelled ones added
    // nothing.
    expect((await cacheNames()).filter((n) => n.startsWith('mirovanta-adjusted-'))).toEqual([out.uri.split('/').pop()]);
  });

  // 1000 rows make four encoder pieces: one turn before, three between and one after are the five.
  // The band route takes eight bands plus two turns.
  test.each([
    // What the host's decoder makes of an alpha-channel PNG whose pixels are all opaque, and the turns that follow.
    ['an opaque image: the encoder’s way, in pieces of 256 rows', true, 4 + 1],
    ['nothing: Skia decodes, and the 128-row bands follow', false, 8 + 2],
  ])('a host decoder that answers %s', async (_what, opaque, turns) => {
    const src = await writePng('alpha-channel.png', 3, 1000, (x, y) => [x * 60, y % 256, 40, 255]);
    // Baked before the mock decoder is installed, so it serves as the reference for both answers.
    const plain = await readPixels((await renderAdjustments(src, { brightness: 0.2, contrast: 1.3 }, always, noTurn)).uri);
    const { Skia } = platform().drawing;
    // Answers null to make the bake fall back on Skia, or else returns the same pixels wrapped
    // anew as an image marked opaque. That mark alone sends the bake to the encoder.
    const decode = jest.fn(async (bytes: Uint8Array) => {
      if (!opaque) return null;
      const image = decodeImage(Skia, bytes)!;
      const pixels = image.readPixels(0, 0, { width: 3, height: 1000, colorType: 4, alphaType: 3 }) as Uint8Array;
      image.dispose();
      const data = Skia.Data.fromBytes(pixels);
      const marked = Skia.Image.MakeImage({ width: 3, height: 1000, colorType: 4, alphaType: 1 }, data, 3 * 4);
      data.dispose();
      return marked;
    });
    testHost().drawing.decode = decode;
    let count = 0;
    const out = await renderAdjustments(src, { brightness: 0.2, contrast: 1.3 }, always, async () => void (count += 1));
    // The host is asked once per bake, and a null answer is not retried.
    expect(decode).toHaveBeenCalledTimes(1);
    expect(count).toBe(turns);
    // Either way the same picture.
    expect(Buffer.from((await readPixels(out.uri)).data).equals(Buffer.from(plain.data))).toBe(true);
  });

  // 600 rows make five bands, so the bake yields seven times through `setTimeout`. Three ticks are
  // asked for and not seven, because interval and timeout callbacks need not alternate strictly.
  test('the default yield lets timers run between bands', async () => {
    const src = await writePng('tall.png', 2, 600, () => [10, 20, 30, 255]);
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 0);
    try {
      await renderAdjustments(src, { brightness: 0.2, contrast: 1 }, always);
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThanOrEqual(3);
  });

  test('neutral settings hand back the same record and write nothing', async () => {
    const src = await writePng('n.png', 5, 5, () => [1, 2, 3, 255]);
    const before = await cacheNames();
    const out = await renderAdjustments(src, { brightness: 0, contrast: 1 }, always);
    // Identity, not equality: a caller can tell from the same record that there is no new file to
    // own or delete.
    expect(out).toBe(src);
    expect(await cacheNames()).toEqual(before);
  });

  test('adjusted files are named by time and a rising counter', async () => {
    const src = await writePng('c.png', 2, 2, () => [9, 9, 9, 255]);
    const t0 = Date.now();
    const a = await renderAdjustments(src, { brightness: 0.1, contrast: 1 }, always, noTurn);
    const b = await renderAdjustments(src, { brightness: 0.2, contrast: 1 }, always, noTurn);
    const pattern = /\/mirovanta-adjusted-(\d+)-(\d+)\.png$/;
    const [, msA, nA] = pattern.exec(a.uri)!;
    const [, msB, nB] = pattern.exec(b.uri)!;
    expect(Number(msA)).toBeGreaterThanOrEqual(t0);
    expect(Number(msB)).toBeLessThanOrEqual(Date.now());
    // Only the difference is checked, since the counter belongs to the module and earlier bakes in
    // this run have already raised it. It keeps names apart when two bakes fall within the same
    // millisecond.
    expect(Number(nB)).toBe(Number(nA) + 1);
    expect(a.uri.startsWith(platform().files.cacheDirectory)).toBe(true);
  });

  // The number is how many checks answer true before the next one refuses. With 5, the four checks
  // ahead of the loop and the one for the first band pass, and the bake stops at the second of its
  // three bands.
  test.each([
    ['at the start', 1],
    ['after reading', 2],
    ['in the band loop', 5],
    ['after encoding', 7],
    ['after the write', 8],
  ])('work that turns stale %s fails as cancelled and leaves no adjusted file', async (_when, allowed) => {
    const src = await writePng('s.png', 4, 300, () => [50, 60, 70, 255]);
    let asked = 0;
    const current = () => {
      asked += 1;
      return asked <= allowed;
    };
    await expect(renderAdjustments(src, { brightness: 0.3, contrast: 1.2 }, current, noTurn)).rejects.toThrow(ADJUST_ERRORS.cancelled);
    expect((await cacheNames()).filter((n) => n.startsWith('mirovanta-adjusted-'))).toEqual([]);
  });

  test('bad inputs fail with their messages', async () => {
    const src = await writePng('b.png', 4, 3, () => [50, 60, 70, 255]);
    const garbage = joinUri(platform().files.cacheDirectory, 'garbage.png');
    await platform().files.writeBytes(garbage, new Uint8Array([1, 2, 3, 4, 5]));
    // Must not be neutral: neutral settings return the input before the file is read, so the
    // decode and size cases would never fail.
    const s = { brightness: 0.1, contrast: 1 };
    const cases: [Parameters<typeof renderAdjustments>[0], string][] = [
      [{ ...src, uri: 'content://media/1' }, ADJUST_ERRORS.notLocal],
      [{ ...src, width: 4.5 }, ADJUST_ERRORS.dimensions],
      [{ ...src, height: 0 }, ADJUST_ERRORS.dimensions],
      [{ uri: garbage, width: 4, height: 3 }, ADJUST_ERRORS.decode],
      [{ ...src, width: 5 }, ADJUST_ERRORS.unexpected],
    ];
    // The first three cases are refused from the record alone, before any reading. The last claims
    // a width of 5 for a file 4 wide, which is noticed only after decoding.
    for (const [image, message] of cases) await expect(renderAdjustments(image, s, always, noTurn)).rejects.toThrow(message);
    // Refused at the very first check, before the record is even looked at.
    await expect(renderAdjustments(src, s, () => false)).rejects.toThrow(ADJUST_ERRORS.cancelled);
    expect((await cacheNames()).filter((n) => n.startsWith('mirovanta-adjusted-'))).toEqual([]);
  });

  test('a failing write is passed on and its partial file removed', async () => {
    const src = await writePng('w.png', 4, 3, () => [50, 60, 70, 255]);
    const files = testHost().files;
    // Bound before the spy replaces the method; calling `files.writeBytes` inside the mock would
    // call the mock again without end.
    const real = files.writeBytes.bind(files);
    const spy = jest.spyOn(files, 'writeBytes').mockImplementation(async (uri, bytes) => {
      // Leaves ten bytes on disk before failing, so the test proves that a half-written file is
      // removed and not merely that none was begun.
      await real(uri, bytes.subarray(0, 10));
      throw new Error('No space left on this phone.');
    });
    try {
      // The storage error reaches the caller with its own message, unlike encoder failures, which
      // become the memory error.
      await expect(renderAdjustments(src, { brightness: 0.1, contrast: 1 }, always, noTurn)).rejects.toThrow('No space left on this phone.');
    } finally {
      spy.mockRestore();
    }
    expect((await cacheNames()).filter((n) => n.startsWith('mirovanta-adjusted-'))).toEqual([]);
  });

  // Needs a source with an alpha channel, because the band route is the one that asks for a
  // surface.
  test('no surface means not enough memory', async () => {
    const src = await writePng('m.png', 4, 3, () => [50, 60, 70, 255]);
    const spy = jest.spyOn(testHost().drawing, 'makeSurface').mockReturnValue(null);
    try {
      await expect(renderAdjustments(src, { brightness: 0.1, contrast: 1 }, always, noTurn)).rejects.toThrow(ADJUST_ERRORS.memory);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('adjustedCopy', () => {
  test.each([
    { brightness: 0.1, contrast: 1.5 },
    { brightness: -0.3, contrast: 0.7 },
    { brightness: 0.5, contrast: 2 },
  ])('has the pixels the colour filter draws, translucent ones too (%o)', (settings) => {
    const { Skia } = platform().drawing;
    // The width of 256 lets red run through each byte value once and green through the same values
    // backwards. Blue visits them all too, as 7 is odd and shares no factor with 256.
    const [width, height] = [256, 2];
    // Every channel value, opaque in row 0 and half covered in row 1.
    const pixels = new Uint8Array(width * height * 4);
    for (let x = 0; x < width; x++) {
      pixels.set([x, 255 - x, (x * 7) & 255, 255], x * 4);
      pixels.set([x, 255 - x, (x * 7) & 255, 128], (width + x) * 4);
    }
    const copy = adjustedCopy(platform().drawing, width, height, pixels, settings)!;
    const got = copy.readPixels(0, 0, { width, height, colorType: 4, alphaType: 3 }) as Uint8Array;

    const data = Skia.Data.fromBytes(pixels);
    const source = Skia.Image.MakeImage({ width, height, colorType: 4, alphaType: 3 }, data, width * 4)!;
    data.dispose();
    const filter = Skia.ColorFilter.MakeMatrix(adjustmentMatrix(settings));
    const paint = Skia.Paint();
    paint.setColorFilter(filter);
    const surface = Skia.Surface.Make(width, height)!;
    surface.getCanvas().drawImage(source, 0, 0, paint);
    surface.flush();
    const snap = surface.makeImageSnapshot();
    const drawn = snap.readPixels(0, 0, { width, height, colorType: 4, alphaType: 3 }) as Uint8Array;
    // Differences in the first 1024 bytes, the opaque row, are multiplied by 4. An error of one
    // there scores 4 and fails the limit of 2, while the translucent row may be off by up to 2.
    const off = drawn.reduce((worst, v, i) => Math.max(worst, Math.abs(v - got[i]) * (i < width * 4 ? 4 : 1)), 0);
    // Opaque pixels exactly; translucent ones within the rounding of the filter's premultiplied result.
    expect(off).toBeLessThanOrEqual(2);
    // Also shows that the tables were applied to a copy: had the caller's array been changed in
    // place, the two would be equal.
    expect(Buffer.from(got).equals(Buffer.from(pixels))).toBe(false);
    // An opaque image is marked so (Skia draws those many times faster); one with translucent pixels is not.
    const opaque = adjustedCopy(platform().drawing, width, 1, pixels.subarray(0, width * 4), settings)!;
    expect([copy.getImageInfo().alphaType, opaque.getImageInfo().alphaType]).toEqual([3, 1]);
    for (const o of [snap, surface, paint, filter, source, copy, opaque]) o.dispose();
  });
});

describe('deleteCacheImage', () => {
  test('deletes an existing file and swallows every failure', async () => {
    const img = await writePng('d.png', 2, 2, () => [0, 0, 0, 255]);
    await deleteCacheImage(img.uri);
    expect((await platform().files.info(img.uri)).exists).toBe(false);
    // The file is already gone here, so asking to delete twice is harmless.
    await expect(deleteCacheImage(img.uri)).resolves.toBeUndefined();
    await expect(deleteCacheImage('not a uri')).resolves.toBeUndefined();
    // The file written next does exist, so the call gets past the existence check and meets the
    // rejected delete itself.
    const spy = jest.spyOn(testHost().files, 'delete').mockRejectedValue(new Error('busy'));
    const other = await writePng('e.png', 2, 2, () => [0, 0, 0, 255]);
    await expect(deleteCacheImage(other.uri)).resolves.toBeUndefined();
    spy.mockRestore();
  });
});
