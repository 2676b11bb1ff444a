/*
 * Checks the output module from the outside: createPdf, saveFiles and printPdf run over real files
 * and a folder delivery, then the browser delivery runs against a scripted window. The helpers
 * write small source images into a job folder and lay out a plan for them; the finished PDF is
 * loaded back with pdf-lib and its drawing operators are replayed, so the assertions rest on what
 * the file holds. Tests share one job identity and one folder name, and the exact directory
 * listings hold only if the host's files start empty for each test.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { PDFDocument, PDFName, PDFRawStream, PDFArray, PDFRef, type PDFPage } from 'pdf-lib';
import { testHost } from '../../test/setupHost';
import { joinUri, platform, type FileService, type LocalImage } from '../../src/platform';
import { solidImage, solidPng } from '../../src/sheet/__fixtures__/pixels';
import { exportPlan } from '../../src/sheet/exportPlan';
import { DEFAULTS, batchLayout, type Customer } from '../../src/sheet/layout';
import { until } from '../../src/sheet/__fixtures__/sheets';
import { FolderDelivery, browserDelivery, createSheetOutput, type BrowserWindow } from './index';

/**
 * Has to match the module's job identity pattern, because createPdf puts it into the file name as
 * sheet-<job>.pdf.
 */
const JOB = 'output-1767000000000-3';
/**
 * Turns a platform URI into a path for node:fs, so assertions look at the disk and not through the
 * FileService being tested.
 */
const realPath = (uri: string) => testHost().files.pathOf(uri);
/**
 * A function, so platform() is asked while a test runs and not when the module loads.
 */
const jobDir = () => joinUri(platform().files.cacheDirectory, 'job/');

/**
 * The file name given to these bytes does not matter to createPdf: imageKind goes by the leading
 * bytes ff d8 ff.
 */
function solidJpeg(width: number, height: number, colour: string): Uint8Array {
  const image = solidImage(width, height, colour);
  const jpeg = image.encodeToBytes(3, 90);
  image.dispose();
  return jpeg;
}

/**
 * Makes the folder on each call, so a test may write several files without setup. This relies on
 * makeDirectory accepting a folder that already exists.
 */
async function write(name: string, bytes: Uint8Array): Promise<string> {
  await platform().files.makeDirectory(jobDir());
  const uri = joinUri(jobDir(), name);
  await platform().files.writeBytes(uri, bytes);
  return uri;
}

/**
 * One file service feeds both the module and its delivery, so a wrapped one lets a test step into
 * createPdf's reads. The delivery is returned too, because tests set its answers and look into its
 * folder.
 */
function moduleWith(files: FileService = platform().files) {
  const delivery = new FolderDelivery(files, joinUri(files.documentDirectory, 'chosen/'));
  return { output: createSheetOutput({ files, delivery }), delivery };
}

/**
 * Pairs copies[i] with images[i] as one customer. The source list given to createPdf must keep
 * that order, since a slot's imageIndex counts into it.
 */
function sheetPlan(paper: string, copies: number[], images: LocalImage[]) {
  const customers: Customer[] = copies.map((n, i) => ({
    id: `customer-1767000000000-${i}`,
    photo: images[i],
    label: '',
    copies: String(n),
    paddingFor: '',
  }));
  // The layout takes the overall count as text next to the counts per customer: [20, 25] gives
  // "45".
  const total = copies.reduce((a, b) => a + b, 0);
  return exportPlan(batchLayout({ ...DEFAULTS, paper, copies: String(total) }, customers), { ...images[0], customers });
}

/** Image XObjects of a PDF, each stored once. */
function imageObjects(pdf: PDFDocument): number {
  // pdf-lib stores transparency as a further image stream, so this equals the number of sources
  // only while the fixtures are opaque.
  return pdf.context
    .enumerateIndirectObjects()
    .filter(([, object]) => object instanceof PDFRawStream && object.dict.get(PDFName.of('Subtype')) === PDFName.of('Image')).length;
}

/**
 * x and y are the lower-left corner in points from the bottom of the page. Width and height are
 * the matrix's two scale entries, which is right only for images drawn without rotation or skew,
 * as buildSheetPdf draws them.
 */
interface Placement {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Every image drawn on a page, with the rectangle its transform maps the unit square to. */
function placements(pdf: PDFDocument, page: PDFPage): Placement[] {
  const contents = page.node.Contents();
  // A page's contents may be a single stream or an array of references; both become a list here.
  const refs = contents instanceof PDFArray ? contents.asArray() : [contents];
  let text = '';
  for (const ref of refs) {
    const stream = (ref instanceof PDFRef ? pdf.context.lookup(ref) : ref) as PDFRawStream;
    const raw = Buffer.from(stream.contents);
    // latin1 maps each byte to one character, and the added newline keeps the last token of one
    // stream from merging with the first of the next.
    text += (stream.dict.get(PDFName.of('Filter')) === PDFName.of('FlateDecode') ? inflateSync(raw) : raw).toString('latin1') + '\n';
  }
  const found: Placement[] = [];
  const stack: number[][] = [];
  // The current transform as [a b c d e f], starting as the identity, so results are in page
  // points.
  let ctm = [1, 0, 0, 1, 0, 0];
  // Splitting on white space is enough for pages that hold nothing but image drawing; a text
  // string with spaces in it would be cut apart.
  const tokens = text.split(/\s+/).filter(Boolean);
  const operands: string[] = [];
  for (const token of tokens) {
    // The saved matrix needs no copy, because cm assigns a new array and leaves the old one
    // unchanged.
    if (token === 'q') stack.push(ctm);
    else if (token === 'Q') ctm = stack.pop()!;
    else if (token === 'cm') {
      const [a, b, c, d, e, f] = operands.slice(-6).map(Number);
      const [A, B, C, D, E, F] = ctm;
      // Applies the new matrix before the current one, as PDF's cm does. Moving by 10, 295 and
      // then scaling by 99, 127 gives [99 0 0 127 10 295]: the scale does not touch the earlier
      // move. The other order would multiply the offset.
      ctm = [a * A + b * C, a * B + b * D, c * A + d * C, c * B + d * D, e * A + f * C + E, e * B + f * D + F];
    } else if (token === 'Do') {
      // An image fills the unit square, so its corner 0, 0 lands on e, f and its size is a by d.
      // The operand just before Do is the resource name.
      found.push({ name: operands[operands.length - 1], x: ctm[4], y: ctm[5], width: ctm[0], height: ctm[3] });
    }
    // An operator uses up its operands, so the list is emptied after it. Names start with a slash
    // and numbers have no letters, so neither matches. Do itself stays in the list until the next
    // operator, which does no harm because readers take operands from the end.
    if (/^[a-zA-Z]+$/.test(token) && token !== 'Do' ? true : false) operands.length = 0;
    else operands.push(token);
  }
  return found;
}

describe('createPdf', () => {
  test('an A4 sheet: one page per plan page in points, each image embedded once, slots placed from the top-left', async () => {
    const { output } = moduleWith();
    const a = await write('source-0.jpg', solidJpeg(70, 90, 'red'));
    const b = await write('source-1.png', solidPng(140, 180, 'blue'));
    // Both images have the ratio 7 to 9, the same as a 35 × 45 mm slot. fit therefore adds no
    // margin, and the drawn rectangles can be compared with the slots directly.
    const images = [
      { uri: a, width: 70, height: 90 },
      { uri: b, width: 140, height: 180 },
    ];
    // 35 × 45 mm on A4 portrait holds 30 a page: 20 + 25 copies fill one page and half the next.
    const plan = sheetPlan('a4', [20, 25], images);
    expect(plan.pages.map((page) => page.length)).toEqual([30, 15]);

    const { uri } = await output.createPdf(JSON.stringify([a, b]), JSON.stringify(plan), JOB);
    // The PDF lands beside the first source, under a name made from the job identity.
    expect(uri).toBe(joinUri(jobDir(), `sheet-${JOB}.pdf`));
    const pdf = await PDFDocument.load(readFileSync(realPath(uri)));
    expect(pdf.getPageCount()).toBe(2);
    for (const page of pdf.getPages()) {
      // A4 is 210 × 297 mm; at 72 points per 25.4 mm that is about 595.28 × 841.89.
      expect(page.getWidth()).toBeCloseTo(595.2755905511812, 6);
      expect(page.getHeight()).toBeCloseTo(841.8897637795276, 6);
    }
    // 45 drawn slots over two pages, yet two stored images: the embedded map in buildSheetPdf
    // lasts for the whole document.
    expect(imageObjects(pdf)).toBe(2);

    const [first, second] = pdf.getPages().map((page) => placements(pdf, page));
    expect(first).toHaveLength(30);
    expect(second).toHaveLength(15);
    for (const [drawn, slots] of [
      [first, plan.pages[0]],
      [second, plan.pages[1]],
    ] as const) {
      // Compared by position, so this also holds buildSheetPdf to drawing slots in plan order.
      drawn.forEach((placed, i) => {
        const slot = slots[i];
        expect(placed.x).toBeCloseTo(slot.x, 3);
        // The plan measures down to the slot's top edge and the PDF measures up to its bottom
        // edge, hence page height minus y minus height.
        expect(placed.y).toBeCloseTo(plan.heightPoints - slot.y - slot.height, 3);
        expect(placed.width).toBeCloseTo(slot.width, 3);
        expect(placed.height).toBeCloseTo(slot.height, 3);
      });
    }
    // On page 1 customer 0's 20 copies share one image name, customer 1's ten the other.
    const names = first.map((p) => p.name);
    expect(new Set(names.slice(0, 20)).size).toBe(1);
    expect(new Set(names.slice(20)).size).toBe(1);
    expect(names[0]).not.toBe(names[20]);
    // Names are compared within one page only, because buildSheetPdf starts a new name map for
    // each page.
    expect(new Set(second.map((p) => p.name)).size).toBe(1);
  });

  test('a 4 × 6 sheet of one customer from a single source URI', async () => {
    const { output } = moduleWith();
    const a = await write('source-0.jpg', solidJpeg(70, 90, 'red'));
    const plan = sheetPlan('4x6', [7], [{ uri: a, width: 70, height: 90 }]);
    // A bare URI does not start with a bracket, so parseSources wraps it into a list of one.
    const { uri } = await output.createPdf(a, JSON.stringify(plan), JOB);
    const pdf = await PDFDocument.load(readFileSync(realPath(uri)));
    // 4 × 6 inches at 72 points each. The seven copies spill onto a second page, which still
    // shares the one embedded image.
    expect(pdf.getPages().map((page) => [page.getWidth(), page.getHeight()])).toEqual([
      [288, 432],
      [288, 432],
    ]);
    expect(imageObjects(pdf)).toBe(1);
  });

  test("a tool's print plan of a PNG photo without customer fields", async () => {
    const { output } = moduleWith();
    const photo = await write('photo.png', solidPng(413, 531, 'blue'));
    // 413 pixels at 300 per inch make 99.12 points, and 531 make 127.44.
    const w = (413 * 72) / 300;
    const h = (531 * 72) / 300;
    // imageWidth, imageHeight and images are extra here: parsePdfPlan picks out the page size and
    // the slots and ignores the rest.
    const plan = {
      widthPoints: 595.2755905511812,
      heightPoints: 841.8897637795276,
      imageWidth: 413,
      imageHeight: 531,
      images: [{ width: 413, height: 531 }],
      pages: [[{ x: (595.2755905511812 - w) / 2, y: (841.8897637795276 - h) / 2, width: w, height: h, imageIndex: 0 }]],
    };
    const { uri } = await output.createPdf(photo, JSON.stringify(plan), 'tools-1767000000000-1');
    expect(uri).toBe(joinUri(jobDir(), 'sheet-tools-1767000000000-1.pdf'));
    const pdf = await PDFDocument.load(readFileSync(realPath(uri)));
    const [placed] = placements(pdf, pdf.getPage(0));
    expect(placed.x).toBeCloseTo(plan.pages[0][0].x, 3);
    // No flip is needed: the slot is centred, so its distance from the top equals that from the
    // bottom, about 357.22 points.
    expect(placed.y).toBeCloseTo(plan.pages[0][0].y, 3);
  });

  // Starts from a valid plan, lets the caller damage it in place and returns the JSON text. Each
  // call builds its own object, so one case cannot leak into another.
  const good = (over: (plan: any) => void) => {
    const plan: any = { widthPoints: 288, heightPoints: 432, pages: [[{ x: 10, y: 10, width: 99, height: 127, imageIndex: 0 }]] };
    over(plan);
    return JSON.stringify(plan);
  };
  // Each row breaks one rule of parsePdfPlan. With a single source the valid indexes end at 0, so
  // imageIndex 1 is refused, and a deleted height fails the finite number test.
  test.each([
    ['text that is not JSON', '{', 'The print plan is not valid.'],
    ['no pages', good((p) => (p.pages = [])), 'The print plan is not valid.'],
    ['a page size that is not positive', good((p) => (p.widthPoints = 0)), 'The print plan is not valid.'],
    ['a slot naming a missing source', good((p) => (p.pages[0][0].imageIndex = 1)), 'The print plan is not valid.'],
    ['a slot without a size', good((p) => delete p.pages[0][0].height), 'The print plan is not valid.'],
  ])('refuses %s and writes nothing', async (_name, planJson, message) => {
    const { output } = moduleWith();
    const a = await write('source-0.jpg', solidJpeg(10, 10, 'red'));
    await expect(output.createPdf(a, planJson, JOB)).rejects.toThrow(message);
    // The plan is parsed before any image is read or PDF written, so the source is still alone in
    // the folder.
    expect(readdirSync(realPath(jobDir()))).toEqual(['source-0.jpg']);
  });

  // Sources are functions because this table is built at load time, while writing needs the host
  // of a running test. The rows fail at different depths: after reading the image, while parsing
  // the list, and at the identity check that comes first.
  test.each([
    ['a source that is neither JPEG nor PNG', async () => write('source-0.jpg', Uint8Array.of(1, 2, 3, 4)), JOB, 'A PDF source image is not a JPEG or PNG file.'],
    ['a source list that is not a list of local files', async () => '["content://x/1.jpg"]', JOB, 'The PDF source images are not valid.'],
    ['a job identity with a path in it', async () => write('source-0.jpg', solidJpeg(10, 10, 'red')), '../../out', 'Invalid output job identity.'],
  ])('refuses %s', async (_name, source, jobId, message) => {
    const { output } = moduleWith();
    const planJson = good(() => undefined);
    await expect(output.createPdf(await source(), planJson, jobId)).rejects.toThrow(message);
    const dir = realPath(jobDir());
    // The row with the content URI writes no file, so the folder may not exist; that counts as
    // holding no PDF.
    expect(existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.pdf')) : []).toEqual([]);
  });

  test('a cancelled job stops at its next step until released', async () => {
    const files = platform().files;
    let cancelDuringRead: (() => void) | null = null;
    // The spread copies own properties only, so this wrapper depends on the file service carrying
    // its methods on the object itself.
    const slowFiles: FileService = {
      ...files,
      // The read succeeds and the cancel arrives just before it returns, so the check that follows
      // readSource has to notice it.
      readBytes: async (uri) => {
        const bytes = await files.readBytes(uri);
        cancelDuringRead?.();
        return bytes;
      },
    };
    const { output } = moduleWith(slowFiles);
    const a = await write('source-0.jpg', solidJpeg(10, 10, 'red'));
    const planJson = good(() => undefined);

    // Cancelled before the start: createPdf's first check throws before it reads anything.
    output.cancel(JOB);
    await expect(output.createPdf(a, planJson, JOB)).rejects.toThrow('Export cancelled.');
    // A cancelled identity stays in the set until released. Without this the next run would fail
    // at its first check and never reach the read.
    output.release(JOB);

    cancelDuringRead = () => output.cancel(JOB);
    await expect(output.createPdf(a, planJson, JOB)).rejects.toThrow('Export cancelled.');
    // The build threw before writeBytes was reached, so there is no partial PDF to remove.
    expect(existsSync(realPath(joinUri(jobDir(), `sheet-${JOB}.pdf`)))).toBe(false);
    output.release(JOB);

    cancelDuringRead = null;
    // Another job's cancel does not touch this one.
    output.cancel('output-1767000000000-9');
    await expect(output.createPdf(a, planJson, JOB)).resolves.toEqual({ uri: joinUri(jobDir(), `sheet-${JOB}.pdf`) });
  });
});

describe('saveFiles and printPdf over a folder', () => {
  test('saves copies under the offered names and reports the count', async () => {
    const { output, delivery } = moduleWith();
    const one = await write('page-1.jpg', solidJpeg(10, 10, 'red'));
    const two = await write('page-2.jpg', solidJpeg(10, 10, 'blue'));
    const names = ['Mirovanta-1-page-001.jpg', 'Mirovanta-1-page-002.jpg'];
    expect(await output.saveFiles([one, two], names, false, JOB)).toEqual({ status: 'saved', count: 2 });
    // Sorted because the order of a directory listing is not something to rely on.
    expect(readdirSync(realPath(delivery.folder)).sort()).toEqual(names);
    expect(readFileSync(realPath(joinUri(delivery.folder, names[1])))).toEqual(readFileSync(realPath(two)));
  });

  test('an operator who backs out saves nothing', async () => {
    const { output, delivery } = moduleWith();
    delivery.saveAnswer = 'cancel';
    const one = await write('page-1.jpg', solidJpeg(10, 10, 'red'));
    // saveFiles reports cancelled when the delivery's outcome is null, which is kept apart from a
    // failure: that one throws.
    expect(await output.saveFiles([one], ['Mirovanta-1.pdf'], true, JOB)).toEqual({ status: 'cancelled' });
    expect(existsSync(realPath(delivery.folder))).toBe(false);
  });

  // Both checks run before the delivery is called, so the destination folder is not even created.
  test.each([
    ['a name that is a path', ['../evil.jpg'], 'Invalid file name.'],
    ['a name per file missing', [], 'The files to save and their names do not match.'],
  ])('refuses %s', async (_name, names, message) => {
    const { output, delivery } = moduleWith();
    const one = await write('page-1.jpg', solidJpeg(10, 10, 'red'));
    await expect(output.saveFiles([one], names, false, JOB)).rejects.toThrow(message);
    expect(existsSync(realPath(delivery.folder))).toBe(false);
  });

  test('a missing file fails the save with a sentence', async () => {
    const { output } = moduleWith();
    // saveFiles hands over read functions and opens nothing itself. The missing file therefore
    // shows up inside delivery.save, where the catch replaces its error with one fixed sentence.
    await expect(output.saveFiles([joinUri(jobDir(), 'gone.jpg')], ['a.jpg'], false, JOB)).rejects.toThrow('The files could not be saved.');
  });

  // In the last row the delivery would answer that the dialog closed, but printPdf sees the
  // cancelled job first and returns without calling it, so nothing is recorded as printed.
  test.each([
    ['the dialog closes', 'print-dialog-closed', false, { status: 'print-dialog-closed' }],
    ['the operator cancels in the dialog', 'cancelled', false, { status: 'cancelled' }],
    ['the job was cancelled first', 'print-dialog-closed', true, { status: 'cancelled' }],
  ] as const)('print: %s', async (_name, answer, cancelFirst, expected) => {
    const { output, delivery } = moduleWith();
    delivery.printStatus = answer;
    // Four bytes will do, since printPdf passes the file on without parsing it.
    const pdf = await write(`sheet-${JOB}.pdf`, Uint8Array.of(0x25, 0x50, 0x44, 0x46));
    if (cancelFirst) output.cancel(JOB);
    expect(await output.printPdf(pdf, '', '{}', JOB)).toEqual(expected);
    expect(delivery.printed).toEqual(cancelFirst ? [] : [`sheet-${JOB}.pdf`]);
  });

  test('print of a PDF that cannot be read reports failure', async () => {
    const { output } = moduleWith();
    // Unlike saveFiles, printPdf turns an error into a status and does not reject.
    expect(await output.printPdf(joinUri(jobDir(), 'missing.pdf'), '', '{}', JOB)).toEqual({ status: 'failed' });
  });
});

describe('browser delivery', () => {
  /** Just enough of a page: elements record what was done with them. */
  function fakeWindow(options: { printThrows?: boolean; printHolds?: number } = {}) {
    const clicks: Array<{ href: string; download: string }> = [];
    const printed: string[] = [];
    const listeners = new Map<string, Set<() => void>>();
    // Time that moves only when a test or a holding print() advances it; Date.now reads it through
    // the spy below.
    const clock = { now: 1_000_000 };
    const blobs = new Map<string, Blob>();
    let next = 0;
    const makeElement = (tag: string): any => {
      const element: any = {
        tag,
        style: {},
        remove: jest.fn(),
        click: () => clicks.push({ href: element.href, download: element.download }),
      };
      if (tag === 'iframe') {
        element.contentWindow = {
          focus: () => undefined,
          print: () => {
            if (options.printThrows) throw new Error('no viewer');
            printed.push(element.src);
            // A dialog that holds the page until it closes.
            clock.now += options.printHolds ?? 0;
          },
        };
      }
      return element;
    };
    const win: BrowserWindow = {
      document: {
        createElement: makeElement,
        body: {
          appendChild: (element: any) => {
            // Load fires in a microtask, after appendChild has returned, so a handler attached
            // right after appending still gets called.
            if (element.tag === 'iframe') queueMicrotask(() => element.onload?.());
          },
        },
      } as unknown as Document,
      URL: {
        // Blobs stay in the map until revoked, so a test can follow a clicked link back to its
        // bytes.
        createObjectURL: (blob: Blob) => {
          const url = `blob:test/${(next += 1)}`;
          blobs.set(url, blob);
          return url;
        },
        revokeObjectURL: (url: string) => void blobs.delete(url),
      },
      // Callbacks are dropped, so no timeout can end a print; a test that finishes got there
      // another way.
      setTimeout: () => 0,
      addEventListener: (type: string, listener: () => void) => {
        if (!listeners.has(type)) listeners.set(type, new Set());
        listeners.get(type)!.add(listener);
      },
      removeEventListener: (type: string, listener: () => void) => void listeners.get(type)?.delete(listener),
    };
    // Works on a copy of the set, because a listener may remove itself while it runs.
    const fire = (type: string) => [...(listeners.get(type) ?? [])].forEach((l) => l());
    const listening = () => [...listeners.values()].reduce((n, set) => n + set.size, 0);
    jest.spyOn(Date, 'now').mockImplementation(() => clock.now);
    return { win, clicks, printed, blobs, clock, fire, listening };
  }

  // Puts the real Date.now back even when a test fails, since fakeWindow replaces it globally.
  afterEach(() => jest.restoreAllMocks());

  const file = (name: string, bytes: number[]) => ({ name, uri: 'file:///cache/' + name, read: async () => Uint8Array.from(bytes) });

  test('without the browser’s save dialogs each file is a download under its name, and said to be one', async () => {
    const page = fakeWindow();
    // This window has neither picker method, which leaves downloading as the way to save.
    const outcome = await browserDelivery(page.win).save([file('a-page-001.jpg', [1, 2]), file('a-page-002.jpg', [3])], false);
    expect(outcome).toEqual({ count: 2, downloaded: true });
    expect(page.clicks.map((c) => c.download)).toEqual(['a-page-001.jpg', 'a-page-002.jpg']);
    const blob = page.blobs.get(page.clicks[0].href)!;
    expect(blob.type).toBe('image/jpeg');
    expect(Array.from(new Uint8Array(await blob.arrayBuffer()))).toEqual([1, 2]);
  });

  /** A folder or file the browser's dialogs hand back: records what is written and closed. */
  function fakeDisk(options: { failOn?: string } = {}) {
    const written = new Map<string, number[]>();
    // Bytes reach the written map on close, not on write, so a file that was never closed does not
    // appear as saved.
    const handle = (name: string) => ({
      createWritable: async () => {
        let data: number[] = [];
        return {
          write: async (blob: Blob) => {
            if (name === options.failOn) throw new Error('disk full');
            data = Array.from(new Uint8Array(await blob.arrayBuffer()));
          },
          close: async () => void written.set(name, data),
        };
      },
    });
    return { written, handle };
  }
  // AbortError is the name browsers give the rejection when the user dismisses a picker.
  const abort = () => Object.assign(new Error('The user aborted a request.'), { name: 'AbortError' });

  test('with the browser’s dialogs a PDF goes to the chosen file and JPEG pages to the chosen folder, each counted once written', async () => {
    const page = fakeWindow();
    const disk = fakeDisk();
    const asked: unknown[] = [];
    // The comma expression records the options first and then returns the handle.
    page.win.showSaveFilePicker = async (o) => (asked.push(o), disk.handle(o.suggestedName));
    page.win.showDirectoryPicker = async (o) => (asked.push(o), { getFileHandle: async (name) => disk.handle(name) });
    const delivery = browserDelivery(page.win);
    expect(await delivery.save([file('Mirovanta-a.pdf', [0x25, 1])], true)).toEqual({ count: 1 });
    expect(await delivery.save([file('a-page-001.jpg', [1]), file('a-page-002.jpg', [2])], false)).toEqual({ count: 2 });
    expect(Object.fromEntries(disk.written)).toEqual({ 'Mirovanta-a.pdf': [0x25, 1], 'a-page-001.jpg': [1], 'a-page-002.jpg': [2] });
    // Two saves and two questions: the folder is asked for once, with write access, and serves
    // both pages.
    expect(asked).toEqual([expect.objectContaining({ suggestedName: 'Mirovanta-a.pdf' }), { mode: 'readwrite' }]);
    expect(page.clicks).toEqual([]);
  });

  test('closing the browser’s dialog saves nothing; a page that cannot be written is not counted', async () => {
    const page = fakeWindow();
    const disk = fakeDisk({ failOn: 'a-page-002.jpg' });
    page.win.showSaveFilePicker = async () => Promise.reject(abort());
    page.win.showDirectoryPicker = async () => ({ getFileHandle: async (name) => disk.handle(name) });
    const delivery = browserDelivery(page.win);
    expect(await delivery.save([file('Mirovanta-a.pdf', [0x25])], true)).toBeNull();
    // The second of three pages fails. A count of 1 shows that the save stops there, as going on
    // to the third would give 2.
    expect(await delivery.save([file('a-page-001.jpg', [1]), file('a-page-002.jpg', [2]), file('a-page-003.jpg', [3])], false)).toEqual({ count: 1 });
    page.win.showDirectoryPicker = async () => Promise.reject(abort());
    expect(await delivery.save([file('a-page-001.jpg', [1])], false)).toBeNull();
    expect(page.clicks).toEqual([]);
    // A browser that will not open its dialog (the tap is too long ago) still downloads, and says so.
    const late = Object.assign(new Error('Must be handling a user gesture to show a file picker.'), { name: 'SecurityError' });
    // A SecurityError means the browser refused to ask, whereas an AbortError is the user's
    // answer; only the refusal falls back to a download.
    page.win.showSaveFilePicker = async () => Promise.reject(late);
    expect(await delivery.save([file('Mirovanta-a.pdf', [0x25])], true)).toEqual({ count: 1, downloaded: true });
    expect(page.clicks.map((c) => c.download)).toEqual(['Mirovanta-a.pdf']);
    // Emptied in place, because the elements push into this same array.
    page.clicks.length = 0;
    // Told not to ask (a tool's "share"), it downloads even where it could ask.
    expect(await browserDelivery(page.win, { pickers: false }).save([file('a-page-001.jpg', [1])], false)).toEqual({ count: 1, downloaded: true });
  });

  test('print opens the PDF in a frame and reports the dialog closed only when the page hears it go', async () => {
    const page = fakeWindow();
    let result: string | null = null;
    const printing = browserDelivery(page.win).print(file('sheet.pdf', [0x25])).then((r) => (result = r));
    await until(() => page.printed.length === 1);
    // Focus coming back at once is the dialog opening, not closing.
    page.fire('focus');
    // Lets pending promise steps run, so a print that had wrongly ended on the focus event would
    // have set result by now.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    expect(result).toBeNull();
    page.clock.now += 5000;
    page.fire('afterprint');
    await printing;
    expect(result).toBe('print-dialog-closed');
    // Ending the print must also take its listeners off the window, or they would pile up with
    // each print.
    expect(page.listening()).toBe(0);
    expect(page.clicks).toEqual([]);
  });

  test.each([
    ['the operator touches the page again', (page: ReturnType<typeof fakeWindow>) => ((page.clock.now += 2000), page.fire('pointerdown'))],
    ['print() held the page while its dialog was up', () => undefined],
  ])('print ends when %s', async (name, after) => {
    // The row's title doubles as the switch: a title starting with print() makes the clock jump
    // 4000 ms inside the call, and no event follows. Rewording that title changes what is tested.
    const page = fakeWindow({ printHolds: name.startsWith('print()') ? 4000 : 0 });
    const printing = browserDelivery(page.win).print(file('sheet.pdf', [0x25]));
    await until(() => page.printed.length === 1);
    after(page);
    expect(await printing).toBe('print-dialog-closed');
  });

  test('a frame that cannot print downloads the PDF and reports the print failed', async () => {
    const page = fakeWindow({ printThrows: true });
    // The frame throws before anything is recorded as printed. The status stays failed although
    // the PDF is still offered as a download.
    expect(await browserDelivery(page.win).print(file('sheet.pdf', [0x25]))).toBe('failed');
    expect(page.clicks.map((c) => c.download)).toEqual(['sheet.pdf']);
  });
});
