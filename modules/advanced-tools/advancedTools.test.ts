/*
 * Checks the card and photo tools by drawing inputs of known shape and colour, running the tools
 * on them and reading back the corners, pixels, PDF objects and files that result. Inputs are
 * written to the host's cache folder, and the calls share one id, which names the folder their
 * output goes to and is the handle for cancelling and releasing. The enhancement is also run
 * directly on byte arrays, where exact pixels can be compared. The last group installs the module
 * in the test host and goes through the app's bridge, from a photographed card to the finished
 * PDF.
 */
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { testHost } from '../../test/setupHost';
import { makeCardPdf, prepareCard } from '../../src/tools/advancedBridge';
import { ToolWorkScope } from '../../src/tools/workScope';
import { joinUri, platform } from '../../src/platform';
import { decodePixels, near, type Rgba } from '../../src/sheet/__fixtures__/pixels';
import { BAND_ROWS, enhanceInBands, enhancePixels } from './enhance';
import { CARD_MIN_WIDTH, HANDOFF_FOLDER, TOOL_FOLDER, createAdvancedTools, sheetSlotMm } from './index';

/**
 * The middle part turns up in output names: enhance makes Mirovanta-enhanced-1767000000000.jpg
 * from this id, so a change here must be made there too.
 */
const ID = 'tools-1767000000000-1';

/**
 * Each call builds a new module on the host's current platform. Tests whose steps depend on each
 * other, such as cancel followed by release, keep one instance in a variable.
 */
function tools() {
  return createAdvancedTools({ files: platform().files, drawing: platform().drawing, png: platform().png });
}

/** A PNG of `ground` with a filled polygon (pixel coordinates) in `fill`. */
async function polygonPng(name: string, width: number, height: number, ground: string, fill: string, points: number[]): Promise<string> {
  const { Skia } = platform().drawing;
  const surface = platform().drawing.makeSurface(width, height)!;
  const canvas = surface.getCanvas();
  canvas.clear(Skia.Color(ground));
  const path = Skia.Path.Make();
  path.moveTo(points[0], points[1]);
  // The points are a flat list of x, y pairs. The first pair was used by moveTo, so the lines
  // start at index 2.
  for (let i = 2; i < points.length; i += 2) path.lineTo(points[i], points[i + 1]);
  path.close();
  const paint = Skia.Paint();
  paint.setColor(Skia.Color(fill));
  canvas.drawPath(path, paint);
  surface.flush();
  const image = surface.makeImageSnapshot();
  const png = image.encodeToBytes();
  // Skia's objects hold memory the garbage collector does not manage, so they are released by
  // hand, once the PNG bytes have been taken out.
  image.dispose();
  surface.dispose();
  const uri = joinUri(platform().files.cacheDirectory, name);
  await platform().files.writeBytes(uri, png);
  return uri;
}

describe('detectCard', () => {
  // The corners run clockwise from the top left, and the result is compared index by index, so the
  // order detectCard returns them in is checked as well as their places.
  it.each([
    ['bright card on dark ground', 800, 600, '#202020', '#F0F0F0', [120, 100, 680, 100, 680, 460, 120, 460]],
    ['dark card on a light table', 640, 480, '#E8E8E8', '#303848', [100, 90, 540, 90, 540, 380, 100, 380]],
    ['tilted card in perspective', 1000, 800, '#101010', '#DDDDDD', [180, 160, 820, 110, 860, 620, 140, 660]],
  ])('%s: corners within a few pixels', async (_name, width, height, ground, fill, px) => {
    const uri = await polygonPng('card.png', width, height, ground, fill, px);
    const found = await tools().detectCard(uri, ID);
    expect(found.detected).toBe(true);
    for (let k = 0; k < 4; k++) {
      // Corners come back as fractions of the image's size and are scaled to pixels here: x = 680
      // in the 800 pixel photo is 0.85, and may be off by 5 pixels.
      expect(Math.abs(found.corners[2 * k] * width - px[2 * k])).toBeLessThanOrEqual(5);
      expect(Math.abs(found.corners[2 * k + 1] * height - px[2 * k + 1])).toBeLessThanOrEqual(5);
    }
  });

  // Neither image holds a card. In the first the polygon has the ground's own colour and cannot be
  // seen. The second is a 12-sided near-circle of radius 150 around (300, 240): even entries are
  // x, odd ones y, and i - 1 gives both the same angle, so entries 2 and 3 make about (430, 315).
  it.each([
    ['a plain grey photo', '#777777', '#777777', [10, 10, 20, 10, 20, 20, 10, 20]],
    ['a round blob, no card', '#101010', '#EEEEEE', Array.from({ length: 24 }, (_, i) => (i % 2 === 0 ? 300 + 150 * Math.cos((Math.PI * i) / 12) : 240 + 150 * Math.sin((Math.PI * (i - 1)) / 12)))],
  ])('%s: not detected, the image corners come back', async (_name, ground, fill, px) => {
    const uri = await polygonPng('none.png', 600, 480, ground, fill, px);
    const found = await tools().detectCard(uri, ID);
    expect(found).toEqual({ detected: false, corners: [0, 0, 1, 0, 1, 1, 0, 1] });
  });

  it('refuses a location that is not a local file', async () => {
    await expect(tools().detectCard('https://example.invalid/a.png', ID)).rejects.toThrow('Choose an image stored on your phone.');
  });
});

describe('rectifyCard', () => {
  it('straightens a tilted card into a card-shaped image filled with the card', async () => {
    const w = 900;
    const h = 700;
    const px = [150, 140, 760, 100, 800, 560, 110, 600];
    const uri = await polygonPng('tilted.png', w, h, '#0000FF', '#FF0000', px);
    // rectifyCard takes fractions, so x is divided by the width and y by the height: (150, 140)
    // becomes about (0.167, 0.2).
    const corners = px.map((v, i) => (i % 2 === 0 ? v / w : v / h));
    const out = await tools().rectifyCard(uri, JSON.stringify(corners), ID);
    expect(out.uri.startsWith(joinUri(platform().files.cacheDirectory, TOOL_FOLDER + ID + '/'))).toBe(true);
    const pixels = decodePixels(await platform().files.readBytes(out.uri));
    expect(pixels.width).toBe(CARD_MIN_WIDTH);
    // The height follows from the card's real proportions, 85.6 × 54 mm, and not from the tilted
    // outline in the photo.
    expect(pixels.height).toBe(Math.round((CARD_MIN_WIDTH * 54) / 85.6));
    const red: Rgba = [255, 0, 0, 255];
    // The centre and a point just inside each corner. Blue at any of them would mean the ground
    // was taken in with the card; the very edge is left out, as colours may blend there.
    for (const [fx, fy] of [[0.5, 0.5], [0.02, 0.03], [0.98, 0.03], [0.98, 0.97], [0.02, 0.97]]) {
      const at = pixels.at(Math.round(fx * (pixels.width - 1)), Math.round(fy * (pixels.height - 1)));
      expect(near(at, red, 8)).toBe(true);
    }
  });

  // The first list has its last two corners swapped, so the edge from (0.8, 0.2) to (0.2, 0.8)
  // crosses the closing edge at (0.5, 0.5). Unreadable text gets the same message as a bad shape.
  it.each([
    ['crossing corners', '[0.2,0.2,0.8,0.2,0.2,0.8,0.8,0.8]'],
    ['three points', '[0,0,1,0,1,1]'],
    ['not JSON', 'corners'],
  ])('refuses %s', async (_name, json) => {
    const uri = await polygonPng('c.png', 100, 80, '#000', '#fff', [10, 10, 90, 10, 90, 70, 10, 70]);
    await expect(tools().rectifyCard(uri, json, ID)).rejects.toThrow('Place four corners around the card without crossing edges.');
  });

  it('writes nothing once its id was cancelled', async () => {
    const uri = await polygonPng('c.png', 100, 80, '#000', '#fff', [10, 10, 90, 10, 90, 70, 10, 70]);
    const module = tools();
    // Cancelled before the call is made, so the module has to remember the id and not just stop
    // running work. Release, further down, clears that mark and the same id works again.
    module.cancel(ID);
    await expect(module.rectifyCard(uri, '[0,0,1,0,1,1,0,1]', ID)).rejects.toThrow('Tool cancelled.');
    // Even the id's folder must be missing: the cancel is noticed before anything is created.
    expect((await platform().files.info(joinUri(platform().files.cacheDirectory, TOOL_FOLDER + ID + '/'))).exists).toBe(false);
    module.release(ID);
    await expect(module.rectifyCard(uri, '[0,0,1,0,1,1,0,1]', ID)).resolves.toHaveProperty('uri');
  });
});

describe('cardPdf', () => {
  it.each([1, 2, 4] as const)('%i copies: one A4 page, both sides embedded once, %i cards per side at ID-1 size', async (copies) => {
    const module = tools();
    // The polygon has the ground's colour, so each side is one flat colour that tells front from
    // back in the previews. 1011 × 638 pixels is 85.6 × 54 mm at 300 dpi.
    const front = await polygonPng('front.png', 1011, 638, '#FF0000', '#FF0000', [0, 0, 1, 0, 1, 1]);
    const back = await polygonPng('back.png', 1011, 638, '#00FF00', '#00FF00', [0, 0, 1, 0, 1, 1]);
    const sheet = await module.cardPdf(front, back, copies, ID);
    expect(sheet.files).toHaveLength(1);
    expect(sheet.files[0].name).toMatch(/^Mirovanta-ID-card-\d+\.pdf$/);
    const bytes = await platform().files.readBytes(sheet.files[0].uri);
    expect(sheet.files[0].bytes).toBe(bytes.length);
    const pdf = await PDFDocument.load(bytes);
    expect(pdf.getPageCount()).toBe(1);
    const { width, height } = pdf.getPage(0).getSize();
    // A4 in points: 210 mm × 72 / 25.4 = 595.2756 and 297 mm gives 841.8898.
    expect(width).toBeCloseTo(595.2756, 3);
    expect(height).toBeCloseTo(841.8898, 3);
    // Counts the image objects stored in the file, not the times they are drawn. With 4 copies the
    // plan has 8 placements, yet there must still be 2 images. PDFName.of returns the same object
    // for the same name, so === works.
    const images = pdf.context
      .enumerateIndirectObjects()
      .filter(([, o]) => o instanceof PDFRawStream && o.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'));
    expect(images).toHaveLength(2);
    const plan = JSON.parse(sheet.print.plan);
    expect(plan.pages[0]).toHaveLength(2 * copies);
    // The last placement belongs to a back side, hence image index 1. Sizes in the plan are
    // points, and dividing by 72 / 25.4 turns them into millimetres.
    const last = plan.pages[0][2 * copies - 1];
    expect(last.width / (72 / 25.4)).toBeCloseTo(85.6, 6);
    expect(last.height / (72 / 25.4)).toBeCloseTo(54, 6);
    expect(last.imageIndex).toBe(1);
    expect(sheet.print.uri).toBe(sheet.files[0].uri);
    expect(sheet.print.images).toEqual([front, back]);
    const frontPreview = decodePixels(await platform().files.readBytes(sheet.previews[0]));
    const backPreview = decodePixels(await platform().files.readBytes(sheet.previews[1]));
    expect(near(frontPreview.at(10, 10), [255, 0, 0, 255], 10)).toBe(true);
    expect(near(backPreview.at(10, 10), [0, 255, 0, 255], 10)).toBe(true);
  });

  it('places the last of four rows at 201 mm', () => {
    // Slots count from 0, so 7 is the last of the eight that 4 copies need. It ends at 201 + 54 =
    // 255 mm, well above the 282 mm where a 15 mm bottom margin begins.
    expect(sheetSlotMm(7)).toEqual({ x: 109, y: 201, width: 85.6, height: 54 });
    expect(sheetSlotMm(7).y + 54).toBeLessThan(297 - 15);
  });

  it('refuses 3 copies', async () => {
    // The cast gets a forbidden number past the type checker, so that the check at run time is
    // what answers.
    await expect(tools().cardPdf('file:///a.png', 'file:///b.png', 3 as 1, ID)).rejects.toThrow('Choose 1, 2 or 4 copies.');
  });
});

describe('enhance', () => {
  /** A dull photo under a yellow light: low contrast, red and green above blue. */
  function dullYellow(width: number, height: number): Uint8Array {
    const px = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = 4 * (y * width + x);
        // The grey level climbs from 90 at the left edge to 170 at the right, so the pixels run
        // from (110, 102, 70) to (190, 182, 150).
        const v = 90 + Math.round((x / (width - 1)) * 80);
        px[i] = v + 20;
        px[i + 1] = v + 12;
        px[i + 2] = v - 20;
        px[i + 3] = 255;
      }
    }
    return px;
  }
  const stats = (px: Uint8Array) => {
    let min = 255;
    let max = 0;
    const sum = [0, 0, 0];
    for (let i = 0; i < px.length; i += 4) {
      const y = 0.299 * px[i] + 0.587 * px[i + 1] + 0.114 * px[i + 2];
      min = Math.min(min, y);
      max = Math.max(max, y);
      for (let c = 0; c < 3; c++) sum[c] += px[i + c];
    }
    const n = px.length / 4;
    // The range is the spread of brightness; the cast is how far the mean of red and green lies
    // above blue. For dullYellow the cast is (20 + 12) / 2 + 20 = 36.
    return { range: max - min, cast: (sum[0] + sum[1]) / 2 / n - sum[2] / n };
  };

  it('widens the range and reduces the yellow cast more at each strength', () => {
    const input = dullYellow(64, 48);
    const before = stats(input);
    const after = ([0, 1, 2] as const).map((s) => stats(enhancePixels(input, 64, 48, s)));
    expect(after[0].range).toBeGreaterThan(before.range);
    expect(after[2].range).toBeGreaterThan(after[0].range);
    expect(after[0].cast).toBeLessThan(before.cast);
    expect(after[2].cast).toBeLessThan(after[0].cast);
    // With a cast of 36 going in, Strong has to leave less than 12.
    expect(after[2].cast).toBeLessThan(before.cast / 3);
  });

  it('sharpens an edge without touching a flat area', () => {
    const w = 16;
    const h = 8;
    const px = new Uint8Array(w * h * 4);
    for (let i = 0; i < w * h; i++) {
      // The edge lies between columns 7 and 8, with flat grey on both sides.
      const v = i % w < 8 ? 60 : 190;
      px.set([v, v, v, 255], 4 * i);
    }
    const out = enhancePixels(px, w, h, 1);
    const at = (x: number, y: number) => out[4 * (y * w + x)];
    // Overshoot on both sides of the edge; far from it the levels only.
    expect(at(7, 4)).toBeLessThan(at(3, 4));
    expect(at(8, 4)).toBeGreaterThan(at(12, 4));
    expect(at(2, 4)).toBe(at(3, 4));
  });

  // The heights cover a single row, one exact band, one row more than a band, and several bands
  // with a part left over: the places where a seam or a lost row would show.
  it.each([1, BAND_ROWS, BAND_ROWS + 1, 2 * BAND_ROWS + 37])('in bands, %i rows: the same pixels as in one go', async (height) => {
    const width = 7;
    const px = new Uint8Array(width * height * 4);
    // A repeatable scatter of values with full opacity. Neighbouring rows differ, so sharpening
    // across a band's edge with the wrong neighbours would change the result.
    for (let i = 0; i < px.length; i++) px[i] = i % 4 === 3 ? 255 : (i * 2654435761) % 251;
    let turns = 0;
    const banded = await enhanceInBands(px, width, height, 2, async () => void (turns += 1));
    expect(Buffer.from(banded).equals(Buffer.from(enhancePixels(px, width, height, 2)))).toBe(true);
    // The callback runs once per band, a partial one included: BAND_ROWS + 1 rows give 2 turns.
    expect(turns).toBe(Math.ceil(height / BAND_ROWS));
  });

  it('writes one JPEG under the id, same size as the photo, and refuses strength 3', async () => {
    const uri = await polygonPng('photo.png', 120, 90, '#8A7A50', '#C0A070', [20, 20, 100, 20, 100, 70, 20, 70]);
    const module = tools();
    const result = await module.enhance(uri, 2, ID);
    expect(result.clean.uri).toBe(result.file.uri);
    expect(result.file.name).toBe('Mirovanta-enhanced-1767000000000.jpg');
    const bytes = await platform().files.readBytes(result.file.uri);
    expect(result.file.bytes).toBe(bytes.length);
    // A JPEG file starts with the byte 0xff, while a PNG starts with 0x89.
    expect(bytes[0]).toBe(0xff);
    const pixels = decodePixels(bytes);
    expect([pixels.width, pixels.height]).toEqual([120, 90]);
    await expect(module.enhance(uri, 3 as 2, ID)).rejects.toThrow('Choose Light, Normal or Strong.');
  });
});

describe('handoff', () => {
  it('a new run sweeps the copies an earlier run left, before it makes its own', async () => {
    const { files } = platform();
    const left = joinUri(files.cacheDirectory, HANDOFF_FOLDER + 'enhanced-1-1.jpg');
    await files.makeDirectory(joinUri(files.cacheDirectory, HANDOFF_FOLDER));
    await files.writeBytes(left, new Uint8Array([1, 2, 3]));
    const uri = await polygonPng('p.png', 60, 40, '#444', '#999', [5, 5, 50, 5, 50, 30, 5, 30]);
    // The new module stands for a new run. Its handoff must delete the leftover and still keep the
    // copy it makes itself, so the sweep has to come first.
    const module = tools();
    const copy = await module.handoff(uri, ID);
    expect((await files.info(left)).exists).toBe(false);
    expect((await files.info(copy.uri)).exists).toBe(true);
  });

  it('copies the clean image out of the tool folder, so it outlives the cleanup of the id', async () => {
    const uri = await polygonPng('p.png', 60, 40, '#444', '#999', [5, 5, 50, 5, 50, 30, 5, 30]);
    const module = tools();
    const result = await module.enhance(uri, 1, ID);
    const copy = await module.handoff(result.clean.uri, ID);
    expect(copy).toEqual({ uri: expect.stringContaining(HANDOFF_FOLDER), width: 60, height: 40 });
    // Does by hand what the cleanup of an id does. The enhanced image goes with the folder, and
    // the handed-off copy stays because it lies under HANDOFF_FOLDER.
    await platform().files.delete(joinUri(platform().files.cacheDirectory, TOOL_FOLDER + ID + '/'));
    expect((await platform().files.info(copy.uri)).exists).toBe(true);
    expect((await platform().files.info(result.clean.uri)).exists).toBe(false);
  });
});

describe('with the app bridge', () => {
  it('a photographed card is found, straightened and laid on the sheet; a blank photo comes back unconfirmed with the image corners', async () => {
    // The bridge calls below are not handed a module, so it has to be in place in the host before
    // the first run.
    testHost().modules.AdvancedTools = tools();
    let n = 0;
    // Ids are counted up so that each run gets its own, and cancel, release and cleanup do
    // nothing, which leaves the files of one run there for the next step to read.
    const scope = new ToolWorkScope({
      nextId: () => `tools-1767000000000-${++n}`,
      cancel: () => undefined,
      release: () => undefined,
      cleanup: async () => undefined,
      remove: (uri) => platform().files.delete(uri),
    });
    const front = await polygonPng('front.png', 800, 600, '#1A1A1A', '#F2F2F2', [150, 120, 650, 140, 640, 450, 160, 470]);
    const blank = await polygonPng('blank.png', 400, 300, '#808080', '#808080', [0, 0, 1, 0, 1, 1]);
    const side = (await scope.run((ctx) => prepareCard(front, ctx)))!;
    expect(side).toMatchObject({ detected: true, confirmed: true });
    // A precision of -1 allows a difference of up to 5, here in pixels. The bridge gives corners
    // as x, y objects, and index 1 is the top right.
    expect(side.corners[1].x * 800).toBeCloseTo(650, -1);
    const unfound = (await scope.run((ctx) => prepareCard(blank, ctx)))!;
    expect(unfound).toMatchObject({ detected: false, confirmed: false });
    expect(unfound.corners).toEqual([{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }]);
    const straight = decodePixels(await platform().files.readBytes(side.corrected.uri));
    // The card was drawn in #F2F2F2, which is 242 in each channel, so the centre of the
    // straightened image must show that colour.
    expect(near(straight.at(straight.width >> 1, straight.height >> 1), [242, 242, 242, 255], 6)).toBe(true);
    // The same card serves as front and back; the spread makes the back a separate object.
    const sheet = (await scope.run((ctx) => makeCardPdf(side, { ...side }, 2, ctx)))!;
    const pdf = await PDFDocument.load(await platform().files.readBytes(sheet.value.files[0].uri));
    expect(pdf.getPageCount()).toBe(1);
  });
});
