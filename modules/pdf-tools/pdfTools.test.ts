// PdfTools on the node host: real files, real Skia, and pdfjs rendering in
// its child process, over small PDFs made here with pdf-lib.
import { decodePDFRawStream, PDFArray, PDFDocument, PDFRawStream, StandardFonts, rgb } from 'pdf-lib';
import { decodeImage, joinUri, type PdfResult, type PdfTools } from '../../src/platform';
import { testHost } from '../../test/setupHost';
import { createPdfTools, PDF_TOOL_ERRORS, toolFolder, type PickedSource } from './index';
import { nodeRenderer } from './node/nodeRenderer';
import { createPhotoTools } from '../photo-tools';
import { pagePhoto } from '../corners/__fixtures__/pagePhoto';

/**
 * One renderer serves all the tools that make() builds, while the tools themselves are new on each
 * call.
 */
const renderer = nodeRenderer();

/**
 * Sizes are in PDF points, A4 portrait by default. Each page carries its own number from 1, which
 * pageTexts reads back, and a different size marks which input a merged page came from.
 */
async function textPdf(pages: number, size: [number, number] = [595, 842]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i += 1) {
    const page = doc.addPage(size);
    // PDF heights count up from the bottom edge, so on an 842-point page the text sits at 842 - 80
    // = 762, near the top.
    page.drawText('Page ' + (i + 1), { x: 40, y: size[1] - 80, size: 36, font });
    page.drawRectangle({ x: 60, y: 60, width: 200, height: 120, color: rgb(0.1, 0.4, 0.8) });
  }
  return doc.save();
}

/** Random colour pixels as a JPEG: a photo that does not compress well. */
function noiseJpeg(width: number, height: number, quality = 95): Uint8Array {
  const { Skia } = testHost().drawing;
  const pixels = new Uint8Array(width * height * 4);
  // A fixed seed gives the same pixels on each run, so file sizes checked against a limit don't
  // vary by chance.
  let seed = 7;
  for (let i = 0; i < pixels.length; i += 1) {
    // The mask keeps 31 bits, so seed >> 23 leaves the top eight, a value from 0 to 255. From seed
    // 7 the first step gives 1282168116, and the first red byte is 152.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Every fourth byte is alpha and stays 255, to match the opaque alpha type given to MakeImage
    // below.
    pixels[i] = i % 4 === 3 ? 255 : seed >> 23;
  }
  const data = Skia.Data.fromBytes(pixels);
  const image = Skia.Image.MakeImage({ width, height, alphaType: 1, colorType: 4 }, data, width * 4)!;
  const jpeg = image.encodeToBytes(3 /* JPEG */, quality);
  // Skia objects hold memory outside the JavaScript heap, so they are released by hand, once the
  // encoded bytes are out.
  image.dispose();
  data.dispose();
  return jpeg;
}

/**
 * A single A4 page filled by one 1200 × 1600 photo, about 145 × 137 pixels per inch. Nearly all of
 * its size is image data, so only re-encoding the picture can shrink it much.
 */
async function photoPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const image = await doc.embedJpg(noiseJpeg(1200, 1600));
  const page = doc.addPage([595, 842]);
  page.drawImage(image, { x: 0, y: 0, width: 595, height: 842 });
  return doc.save();
}

/** The text each page shows, read from its content streams: what a search would find. */
async function pageTexts(bytes: Uint8Array): Promise<string[]> {
  const doc = await PDFDocument.load(bytes);
  return doc.getPages().map((page) => {
    const contents = page.node.Contents();
    // A page's contents are either one stream or an array of references, which must be looked up
    // in the document first. A page with no contents passes the filter below as an empty list and
    // yields an empty text.
    const streams = contents instanceof PDFArray ? contents.asArray().map((r) => doc.context.lookup(r)) : [contents];
    const text = streams
      .filter((s): s is PDFRawStream => s instanceof PDFRawStream)
      .map((s) => String.fromCharCode(...decodePDFRawStream(s).decode()))
      .join('\n');
    // Helvetica text is written as hex strings: <50616765> Tj.
    return [...text.matchAll(/<([0-9A-Fa-f]+)>\s*Tj/g)]
      .map((m) => m[1].replace(/../g, (h) => String.fromCharCode(parseInt(h, 16))))
      .join(' ');
  });
}

/** A text PDF that carries dead weight: an unused stream and an earlier revision's objects. */
async function bloatedPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await textPdf(3));
  // The filler is pseudo-random, so compressing it saves next to nothing: the 40,000 bytes only go
  // away if the object itself is dropped.
  const junk = new Uint8Array(40_000);
  let seed = 3;
  for (let i = 0; i < junk.length; i += 1) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    junk[i] = seed >> 23;
  }
  // Registering gives the stream an object number, and save() writes it out, but no page refers to
  // it.
  doc.context.register(doc.context.stream(junk));
  // Without object streams each object is written out separately and uncompressed, which leaves a
  // second saving for the compressor to find.
  return doc.save({ useObjectStreams: false });
}

/** The JFIF density a JPEG declares: unit (1 = per inch), horizontal, vertical. */
function densityOf(jpeg: Uint8Array): [number, number, number] {
  // The fixed offsets below hold only when the JFIF segment follows the start marker directly, so
  // that is checked first. Densities are two bytes, high byte first: 0x00 0xC8 is 200.
  expect(Array.from(jpeg.slice(0, 4))).toEqual([0xff, 0xd8, 0xff, 0xe0]);
  return [jpeg[13], (jpeg[14] << 8) | jpeg[15], (jpeg[16] << 8) | jpeg[17]];
}

/**
 * Writes straight into the cache directory, outside the folder of any tool id, and overwrites an
 * earlier file of the same name.
 */
async function cacheFile(name: string, bytes: Uint8Array): Promise<string> {
  const { files } = testHost();
  const uri = joinUri(files.cacheDirectory, name);
  await files.writeBytes(uri, bytes);
  return uri;
}

/**
 * The size comes from decoding the image, not from what a result claims; it is read before
 * dispose, after which the image can't be used.
 */
function pixelSize(bytes: Uint8Array): [number, number] {
  const image = decodeImage(testHost().drawing.Skia, bytes);
  if (!image) throw new Error('not an image');
  const size: [number, number] = [image.width(), image.height()];
  image.dispose();
  return size;
}

/** The grey level at a point of an encoded image, the point given as shares of its width and height. */
function greyReader(bytes: Uint8Array): (x: number, y: number) => number {
  // The image is decoded once and its pixels stay in the closure, so the returned function can be
  // called for many points after the image is disposed.
  const image = decodeImage(testHost().drawing.Skia, bytes)!;
  const [w, h] = [image.width(), image.height()];
  const px = image.readPixels(0, 0, { width: w, height: h, colorType: 4, alphaType: 1 }) as Uint8Array;
  image.dispose();
  return (x, y) => {
    // Shares run from 0 to 1 over the first to the last pixel, so 1 stays inside the image: at a
    // width of 101, 0.5 is column 50 and 1 is column 100.
    const i = (Math.round(y * (h - 1)) * w + Math.round(x * (w - 1))) * 4;
    // The weights add up to 1, so white stays 255 and black 0.
    return Math.round(0.299 * px[i] + 0.587 * px[i + 1] + 0.114 * px[i + 2]);
  };
}

/**
 * Counts the pages in the written file, as a check independent of the count in the result.
 */
async function pageCount(uri: string): Promise<number> {
  return (await PDFDocument.load(await testHost().files.readBytes(uri))).getPageCount();
}

/**
 * Each pick takes the next list from the front, so the lists must stand in the order of the
 * pickPdfs calls. Once they run out, a pick gives an empty list, the same as a cancelled picker.
 */
function make(picks: PickedSource[][] = []): PdfTools {
  const host = testHost();
  return createPdfTools({ files: host.files, drawing: host.drawing, renderer, pick: async () => picks.shift() ?? [] });
}

/**
 * Takes any object rather than the real options type, so the tests can also send options that must
 * be refused.
 */
const opts = (o: object) => JSON.stringify(o);

describe('pickPdfs', () => {
  test('copies the chosen PDFs onto the phone with names, page counts and sizes; cancel gives none', async () => {
    const { files } = testHost();
    const a = await textPdf(2);
    const b = await textPdf(3);
    await files.makeDirectory('content://picked/');
    await files.writeBytes('content://picked/a.pdf', a);
    await files.writeBytes('content://picked/b.pdf', b);
    // The empty second list is the user closing the picker; the last pickPdfs call of this test
    // receives it.
    const tools = make([[{ uri: 'content://picked/a.pdf', name: 'Form A.pdf' }, { uri: 'content://picked/b.pdf', name: 'b.pdf' }], []]);

    const picked = await tools.pickPdfs(true, 'tools-1-1');
    expect(picked.map((p) => [p.name, p.pages, p.bytes])).toEqual([
      ['Form A.pdf', 2, a.length],
      ['b.pdf', 3, b.length],
    ]);
    for (const p of picked) {
      // The copy must lie in the folder of its id, because cleanup removes that folder and nothing
      // else.
      expect(p.uri.startsWith(toolFolder(files.cacheDirectory, 'tools-1-1'))).toBe(true);
      expect((await files.info(p.uri)).size).toBe(p.bytes);
    }
    expect(await tools.pickPdfs(true, 'tools-1-1')).toEqual([]);
  });

  test('a file that is not a PDF is refused and its copy removed', async () => {
    const { files } = testHost();
    await files.makeDirectory('content://picked/');
    await files.writeBytes('content://picked/x.pdf', new TextEncoder().encode('not a pdf at all'));
    const tools = make([[{ uri: 'content://picked/x.pdf', name: 'x.pdf' }]]);
    await expect(tools.pickPdfs(false, 'tools-1-2')).rejects.toThrow(PDF_TOOL_ERRORS.notPdf);
    // The refusal alone would not show a leftover copy; the empty listing does.
    expect(await files.list(toolFolder(files.cacheDirectory, 'tools-1-2'))).toEqual([]);
  });
});

describe('pages and outputs', () => {
  test('pagePreviews gives one thumbnail per page, 240 pixels on the longer side at most', async () => {
    // Landscape pages, so that the width is the longer side and a thumbnail turned or sized by its
    // height would fail.
    const uri = await cacheFile('three.pdf', await textPdf(3, [842, 595]));
    const previews = await make().pagePreviews(uri, 'tools-2-1');
    expect(previews.map((p) => p.index)).toEqual([0, 1, 2]);
    for (const p of previews) {
      const [w, h] = pixelSize(await testHost().files.readBytes(p.uri));
      // 842 × 595 points with the longer side at 240 pixels come to about 240 × 170.
      expect(Math.max(w, h)).toBe(240);
      expect(w).toBeGreaterThan(h);
    }
  });

  test('merge joins every page in list order', async () => {
    const a = await cacheFile('a.pdf', await textPdf(2));
    const b = await cacheFile('b.pdf', await textPdf(3, [842, 595]));
    // The list names b before a, against both the order of creation and the alphabet, so sorted
    // inputs would fail. A limit of 0 means no limit.
    const result = await make().process(opts({ mode: 'merge', uris: [b, a], clean: false, limit: 0 }), 'tools-3-1');
    expect(result.pages).toBe(5);
    expect(result.files).toHaveLength(1);
    expect(result.files[0].name).toMatch(/\.pdf$/);
    expect(await pageCount(result.files[0].uri)).toBe(5);
    const doc = await PDFDocument.load(await testHost().files.readBytes(result.files[0].uri));
    // b's landscape pages come first.
    expect(doc.getPage(0).getWidth()).toBeCloseTo(842);
    // b fills pages 0 to 2 and a pages 3 and 4, so index 4 is the last portrait page.
    expect(doc.getPage(4).getWidth()).toBeCloseTo(595);
    expect(result.previews).toHaveLength(5);
    expect(result.print?.uri).toBe(result.files[0].uri);
    expect(JSON.parse(result.print!.plan).pages).toHaveLength(5);
  });

  test.each([
    ['500 KB', 512000],
    ['No limit', 0],
  ])('compress of a small text PDF at %s never grows it and keeps its text', async (_label, limit) => {
    const input = await textPdf(3);
    const uri = await cacheFile('letter.pdf', input);
    const result = await make().process(opts({ mode: 'compress', uris: [uri], clean: false, limit }), 'tools-4-3');
    expect(result.bytes).toBeLessThanOrEqual(input.length);
    expect(result.before).toBe(input.length);
    // A dpi of 0 goes with pages that were not redrawn as pictures; the text check below confirms
    // it.
    expect(result.dpi).toBe(0);
    expect(result.pages).toBe(3);
    expect(result.previews).toHaveLength(3);
    const out = await testHost().files.readBytes(result.files[0].uri);
    expect(out.length).toBe(result.bytes);
    expect(await pageTexts(out)).toEqual(['Page 1', 'Page 2', 'Page 3']);
    expect(result.print?.uri).toBe(result.files[0].uri);
  });

  test('compress drops unused objects losslessly, and keeps an input nothing beats', async () => {
    const bloated = await bloatedPdf();
    const uri = await cacheFile('bloated.pdf', bloated);
    const slim = await make().process(opts({ mode: 'compress', uris: [uri], clean: false, limit: 512000 }), 'tools-4-4');
    // The filler is 40,000 bytes, so a saving of more than 35,000 can't be reached while it is
    // still in the file.
    expect(slim.bytes).toBeLessThan(bloated.length - 35_000);
    // The flag is absent, not false, when a smaller file was made.
    expect(slim.kept).toBeUndefined();
    const slimBytes = await testHost().files.readBytes(slim.files[0].uri);
    expect(await pageTexts(slimBytes)).toEqual(['Page 1', 'Page 2', 'Page 3']);

    // pdf-lib's own output already uses object streams: nothing smaller exists, so it comes back as it was.
    const tight = await textPdf(2);
    const again = await cacheFile('tight.pdf', tight);
    const kept = await make().process(opts({ mode: 'compress', uris: [again], clean: false, limit: 0 }), 'tools-4-5');
    expect(kept.kept).toBe(true);
    // Compared byte for byte: an equal size would not prove that the input came back untouched.
    expect(await testHost().files.readBytes(kept.files[0].uri)).toEqual(tight);
  });

  test('merge without a limit joins losslessly: text stays', async () => {
    const a = await cacheFile('a.pdf', await textPdf(1));
    const b = await cacheFile('b.pdf', await textPdf(2));
    const result = await make().process(opts({ mode: 'merge', uris: [a, b], clean: false, limit: 0 }), 'tools-4-6');
    expect(result.dpi).toBe(0);
    // Each input numbers its own pages from 1, so "Page 1" comes up twice: once from a, then from
    // b.
    expect(await pageTexts(await testHost().files.readBytes(result.files[0].uri))).toEqual(['Page 1', 'Page 1', 'Page 2']);
  });

  test('compress reaches a size limit it can reach, and says so when it cannot', async () => {
    const input = await photoPdf();
    // Guards the test itself: at three times the 200 KB limit, the input can't pass without its
    // picture being reduced.
    expect(input.length).toBeGreaterThan(600 * 1024);
    const uri = await cacheFile('photo.pdf', input);
    const result = await make().process(opts({ mode: 'compress', uris: [uri], clean: false, limit: 204800 }), 'tools-4-1');
    expect(result.bytes).toBeLessThanOrEqual(204800);
    expect(result.bytes).toBe((await testHost().files.info(result.files[0].uri)).size);
    expect(result.before).toBe(input.length);
    expect(result.pages).toBe(1);
    expect(result.dpi).toBeLessThan(200);

    // The same file with a limit of 2000 bytes must be rejected, not answered with a file that is
    // over the limit.
    await expect(
      make().process(opts({ mode: 'compress', uris: [uri], clean: false, limit: 2000 }), 'tools-4-2'),
    ).rejects.toThrow(PDF_TOOL_ERRORS.tooLarge);
  });

  test('pdf-photos writes one JPEG per chosen page at 200 DPI', async () => {
    const uri = await cacheFile('Letter.pdf', await textPdf(3));
    const result = await make().process(
      opts({ mode: 'pdf-photos', uris: [uri], selection: [2, 0], clean: false, limit: 0 }),
      'tools-5-1',
    );
    expect(result.files.map((f) => f.name)).toEqual(['Letter-page-001.jpg', 'Letter-page-003.jpg']);
    expect(result.dpi).toBe(200);
    expect(result.print).toBeUndefined();
    let total = 0;
    for (const f of result.files) {
      const bytes = await testHost().files.readBytes(f.uri);
      expect(bytes.length).toBe(f.bytes);
      total += f.bytes;
      // 595 × 842 points at 200 DPI.
      expect(pixelSize(bytes)).toEqual([1653, 2339]);
      expect(densityOf(bytes)).toEqual([1, 200, 200]);
    }
    expect(result.bytes).toBe(total);
  });

  test.each([
    ['photos-pdf', false],
    ['scan', true],
  ])('%s puts each image on its own A4 page, under the limit', async (mode, clean) => {
    const { files } = testHost();
    const wide = await cacheFile('wide.jpg', noiseJpeg(900, 600));
    const tall = await cacheFile('tall.jpg', noiseJpeg(600, 900));
    const result: PdfResult = await make().process(opts({ mode, uris: [wide, tall], clean, limit: 204800 }), 'tools-6-1');
    expect(result.pages).toBe(2);
    expect(result.bytes).toBeLessThanOrEqual(204800);
    const doc = await PDFDocument.load(await files.readBytes(result.files[0].uri));
    // The A4 page turns with its image: the 900 × 600 picture gets a landscape page, the 600 × 900
    // one a portrait page.
    expect([doc.getPage(0).getWidth(), doc.getPage(0).getHeight()].map(Math.round)).toEqual([842, 595]);
    expect([doc.getPage(1).getWidth(), doc.getPage(1).getHeight()].map(Math.round)).toEqual([595, 842]);
    expect(result.previews).toHaveLength(2);
    // Each page image declares the resolution it sits on its page at.
    for (const uri of result.print!.images) {
      const [unit, x, y] = densityOf(await files.readBytes(uri));
      expect(unit).toBe(1);
      expect(x).toBe(y);
      expect(x).toBeLessThanOrEqual(result.dpi);
      // 900 pixels across 842 points are about 77 per inch, so 50 leaves some slack below that.
      expect(x).toBeGreaterThan(50);
    }
    // Noise has no page in it: a scan keeps the frame and says so.
    expect(result.edgesFound).toBe(mode !== 'scan');
    if (clean) {
      // A cleaned page is grey: its page image has no colour left.
      const image = decodeImage(testHost().drawing.Skia, await files.readBytes(result.print!.images[0]))!;
      const px = image.readPixels(0, 0, { width: 8, height: 1, colorType: 4, alphaType: 1 }) as Uint8Array;
      image.dispose();
      for (let i = 0; i < 8; i += 1) {
        // JPEG stores colour with loss, so equal channels may come back slightly apart; the check
        // allows for that.
        expect(Math.abs(px[i * 4] - px[i * 4 + 1])).toBeLessThan(12);
        expect(Math.abs(px[i * 4 + 1] - px[i * 4 + 2])).toBeLessThan(12);
      }
    }
  });

  test('scan finds a photographed page, flattens it and cleans it; a frame without a page is kept and said so', async () => {
    const { files } = testHost();
    // The corners are x, y pairs in pixels of the 800 × 600 photo, clockwise from the top left.
    // The quadrilateral is uneven, so cutting out its bounding box would not straighten it.
    const page = await pagePhoto('desk.jpg', { width: 800, height: 600, corners: [250, 40, 560, 60, 590, 560, 215, 570], shadow: 0.4, noise: 10 });
    const flat = await make().process(opts({ mode: 'scan', uris: [page], clean: true, limit: 0 }), 'tools-6-2');
    expect(flat.edgesFound).toBe(true);
    const [w, h] = pixelSize(await files.readBytes(flat.print!.images[0]));
    // A portrait page cut out of a landscape photo: the page, not the frame, sets the shape.
    expect(h).toBeGreaterThan(w);
    // 850 / 1100 is about 0.77, so ratios from about 0.69 to 0.85 pass, while the whole frame at
    // 800 / 600 = 1.33 is far outside.
    expect(Math.abs(w / h - 850 / 1100)).toBeLessThan(0.08);
    const doc = await PDFDocument.load(await files.readBytes(flat.files[0].uri));
    expect(Math.round(doc.getPage(0).getWidth())).toBe(595);
    // Cleaned: the paper under the shadow (lower left) is white again, the heading bar stays black.
    const greyAt = greyReader(await files.readBytes(flat.print!.images[0]));
    expect(greyAt(0.06, 0.94)).toBeGreaterThan(225);
    expect(greyAt(0.5, 0.5)).toBeGreaterThan(225);
    expect(greyAt(300 / 850, 107 / 1100)).toBeLessThan(90);

    const noise = await cacheFile('noise.jpg', noiseJpeg(300, 400));
    const mixed = await make().process(opts({ mode: 'scan', uris: [page, noise], clean: true, limit: 0 }), 'tools-6-3');
    expect(mixed.pages).toBe(2);
    // One image without a page is enough to make the flag false for the whole scan, although the
    // first image has one.
    expect(mixed.edgesFound).toBe(false);
    expect(pixelSize(await files.readBytes(mixed.print!.images[1]))).toEqual([300, 400]);
  });

  test('a cancelled id stops its work; release makes it usable again', async () => {
    const uri = await cacheFile('one.pdf', await textPdf(1));
    const tools = make();
    // The cancel comes before any work starts: the id itself is remembered, so work begun later
    // under it is stopped too.
    tools.cancel('tools-7-1');
    const options = opts({ mode: 'pdf-photos', uris: [uri], selection: [0], clean: false, limit: 0 });
    await expect(tools.process(options, 'tools-7-1')).rejects.toThrow(PDF_TOOL_ERRORS.cancelled);
    tools.release('tools-7-1');
    // Same tools, options and id as the rejected call, so the release is the only thing that can
    // have changed the outcome.
    await expect(tools.process(options, 'tools-7-1')).resolves.toMatchObject({ pages: 1 });
  });

  test.each([
    ['not json', 'tools-8-1'],
    [opts({ mode: 'merge', uris: ['content://x/a.pdf', 'file:///b.pdf'], clean: false, limit: 0 }), 'tools-8-2'],
    [opts({ mode: 'pdf-photos', uris: ['file:///a.pdf'], clean: false, limit: 0 }), 'tools-8-3'],
    [opts({ mode: 'compress', uris: ['file:///a.pdf'], clean: false, limit: 0 }), '../escape'],
  ])('refuses bad options or ids: %s', async (options, id) => {
    await expect(make().process(options, id)).rejects.toThrow(/not valid|Invalid tool identity/);
  });
});

test('the tools cleanup of an id removes every file PdfTools wrote under it', async () => {
  const host = testHost();
  const { files } = host;
  await files.makeDirectory('content://picked/');
  await files.writeBytes('content://picked/doc.pdf', await textPdf(2));
  const tools = make([[{ uri: 'content://picked/doc.pdf', name: 'doc.pdf' }]]);
  const id = 'tools-9-1';
  const [doc] = await tools.pickPdfs(false, id);
  await tools.pagePreviews(doc.uri, id);
  const made = await tools.process(opts({ mode: 'compress', uris: [doc.uri], clean: false, limit: 0 }), id);
  const written = [doc.uri, made.files[0].uri, ...made.previews, ...made.print!.images];
  // Without this check, the one after cleanup would also pass for files that were never written.
  for (const uri of written) expect((await files.info(uri)).exists).toBe(true);

  // Cleanup belongs to the photo tools and works here because both modules write into the same
  // folder per id. It neither shares nor draws text, so stubs do for those two services.
  const photo = createPhotoTools({ files, drawing: host.drawing, share: async () => undefined, loadFont: async () => new Uint8Array() });
  await photo.cleanup(id);
  for (const uri of written) expect((await files.info(uri)).exists).toBe(false);
});
