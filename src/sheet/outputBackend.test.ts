/*
 * Runs export jobs through the output backend against real files and checks what each one writes,
 * asks of the module and leaves behind. Photos are written to the cache as PNGs, turned into
 * customers and a plan by the real layout and plan code, and passed to `prepare` with a module
 * whose calls are logged. Tests then look at the job folder, the decoded pixels and the log, and
 * some go on to deliver and dispose. Several assert that the exports root does not exist, which
 * holds only if a test starts with a cache no earlier job has used.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { PDFDocument } from 'pdf-lib';
import { testHost } from '../../test/setupHost';
import { FolderDelivery, createSheetOutput } from '../../modules/sheet-output';
import { installPlatform, joinUri, platform, type SheetOutput, type LocalImage } from '../platform';
import { BLUE, RED, WHITE, decodePixels, near, solidPng } from './__fixtures__/pixels';
import { exportPlan, type ExportPlan } from './exportPlan';
import { DEFAULTS, batchLayout, customerPaddingKey, parseSettings, type Customer } from './layout';
import { EXPORTS_FOLDER, MEMORY_REFUSAL, createOutputBackend, memoryEstimate, outputBackend, sheetOutput, type OutputKind } from './outputBackend';

const JOB = 'output-1767000000000-1';
/**
 * A function, not a constant, so the path follows whichever platform is installed when it is
 * called.
 */
const exportsRoot = () => joinUri(platform().files.cacheDirectory, EXPORTS_FOLDER + '/');
const realPath = (uri: string) => testHost().files.pathOf(uri);
const yes = () => true;

/**
 * The returned size is the one drawn into the file. `prepare` compares the two after decoding, so
 * a test that wants a mismatch has to alter the file or the record itself.
 */
async function photo(name: string, width: number, height: number, colour = 'red'): Promise<LocalImage> {
  const uri = joinUri(platform().files.cacheDirectory, name);
  await platform().files.writeBytes(uri, solidPng(width, height, colour));
  return { uri, width, height };
}

/**
 * The id fits the pattern `batchLayout` demands and is unique as long as `i` is. Copies go in as
 * text because the layout parses them.
 */
function customer(i: number, image: LocalImage, copies: number, padding = ''): Customer {
  return { id: `customer-1767000000000-${i}`, photo: image, label: '', copies: String(copies), paddingFor: padding };
}

/**
 * `batchLayout` replaces the form's copies with the customers' total, so a `copies` value in `raw`
 * does not change the layout. With the default form, a 101.6 × 152.4 mm page less 5 mm margins
 * takes floor(93.6 / 37) = 2 columns and floor(144.4 / 47) = 3 rows, so a page holds 6 photos.
 */
function planOf(customers: Customer[], raw = {}) {
  const form = { ...DEFAULTS, ...raw };
  const sheetImage = { ...customers[0].photo, customers };
  return { plan: exportPlan(batchLayout(form, customers), sheetImage), sheetImage };
}

/** The real module over a delivery folder, with every call recorded. */
function recordedModule(budget = 512 * 1024 * 1024) {
  // Delivered files go under the document directory, outside the job folder, so disposing of a job
  // cannot remove them.
  const delivery = new FolderDelivery(platform().files, joinUri(platform().files.documentDirectory, 'delivered/'));
  const module = createSheetOutput({ files: platform().files, delivery, memoryBudget: budget });
  const calls: Array<[string, unknown[]]> = [];
  const recorded = {} as SheetOutput;
  // Each wrapper logs the call before passing it on, so a call that then fails is in the log too.
  // A test that assigns a new function to the returned object replaces the wrapper, and its calls
  // are logged only if it calls the old one.
  for (const key of Object.keys(module) as Array<keyof SheetOutput>) {
    (recorded as unknown as Record<string, unknown>)[key] = (...args: unknown[]) => {
      calls.push([key, args]);
      return (module[key] as (...a: unknown[]) => unknown)(...args);
    };
  }
  return { module: recorded, delivery, calls };
}

function noticeLog() {
  const notices: string[] = [];
  return { notices, notice: (text: string) => notices.push(text) };
}

describe('memory guard', () => {
  test.each([
    ['an A4 page', 2480, 3508, 69_598_720],
    ['a 4 × 6 page', 1200, 1800, 17_280_000],
  ])('%s counts 8 bytes a pixel for JPEG jobs only', (_name, width, height, bytes) => {
    // 100 × 10 is 1000 pixels, which at 8 bytes each gives the 8000 that all three kinds share.
    // The page adds 2480 × 3508 × 8 = 69,598,720 bytes for A4, and only to the JPEG job.
    const images = [{ uri: 'file:///a.png', width: 100, height: 10 }];
    expect(memoryEstimate('jpeg', { width, height }, images)).toBe(bytes + 8000);
    expect(memoryEstimate('pdf', { width, height }, images)).toBe(8000);
    expect(memoryEstimate('print', { width, height }, images)).toBe(8000);
  });

  // An A4 sheet whose one customer image records 4000 × 3000 pixels (12 MP).
  const a4Plan = (image: LocalImage): ExportPlan => ({
    width: 2480,
    height: 3508,
    widthPoints: 595.2755905511812,
    heightPoints: 841.8897637795276,
    imageWidth: image.width,
    imageHeight: image.height,
    images: [{ ...image, id: 'customer-1767000000000-0' }],
    pages: [[{ x: 14, y: 14, width: 99, height: 74, imageIndex: 0, customerId: 'customer-1767000000000-0' }]],
  });

  // The 12 MP image needs 96,000,000 bytes and the A4 page 69,598,720, so a JPEG job passes at
  // exactly 165,598,720 and is refused one byte lower. The 4000 × 6001 image is refused by the
  // pixel limit however large the budget is. NaN passes the `typeof` check as a number; it is
  // refused because `estimate <= NaN` is false.
  test.each<[string, OutputKind, number, number, boolean]>([
    ['a JPEG job one byte over the budget', 'jpeg', 4000 * 3000, 96_000_000 + 69_598_720 - 1, true],
    ['a JPEG job exactly at the budget', 'jpeg', 4000 * 3000, 96_000_000 + 69_598_720, false],
    ['a PDF job of the same sheet', 'pdf', 4000 * 3000, 96_000_000, false],
    ['a PDF job one byte over', 'pdf', 4000 * 3000, 95_999_999, true],
    ['an image over 24,000,000 pixels', 'print', 4000 * 6001, Number.MAX_SAFE_INTEGER, true],
    ['a budget that is not a number', 'pdf', 100, Number.NaN, true],
  ])('%s', async (_name, kind, pixels, budget, refused) => {
    const { module } = recordedModule(budget);
    // The file on disk is small, so a job the guard lets through stops at the size check instead.
    const file = await photo('big.png', 40, 30);
    // The guard looks only at width times height, so the width is whatever makes the product come
    // out at `pixels`: 4000 for 12 MP, a fraction for the 100-pixel case.
    const image = { uri: file.uri, width: pixels / 3000, height: 3000 };
    const backend = createOutputBackend(module);
    const attempt = backend.prepare(kind, image, a4Plan(image), JOB, yes, () => undefined);
    if (refused) {
      await expect(attempt).rejects.toThrow(MEMORY_REFUSAL);
      // A refusal comes before the first directory is made, so even the shared exports root is
      // absent.
      expect(existsSync(realPath(exportsRoot()))).toBe(false);
    } else {
      await expect(attempt).rejects.toThrow('Customer dimensions changed.');
    }
    // Holds for both outcomes: a refused job never made its folder, and an admitted one deleted it
    // when the size check failed.
    expect(existsSync(realPath(joinUri(exportsRoot(), JOB + '/')))).toBe(false);
  });
});

describe('JPEG jobs', () => {
  test('render every page at 300 DPI into the job folder, then the folder goes after delivery', async () => {
    const { module, delivery, calls } = recordedModule();
    const red = await photo('red.png', 70, 90, 'red');
    // 7 copies of 35 × 45 mm on 4 × 6 in: 6 on page 1, 1 on page 2.
    const { plan, sheetImage } = planOf([customer(0, red, 7)], { copies: '7' });
    const backend = createOutputBackend(module);
    const { notices, notice } = noticeLog();
    const prepared = await backend.prepare('jpeg', sheetImage, plan, JOB, yes, notice);

    const folder = joinUri(exportsRoot(), JOB + '/');
    expect(prepared.files).toEqual([joinUri(folder, 'page-1.jpg'), joinUri(folder, 'page-2.jpg')]);
    expect(prepared.source).toBeUndefined();
    expect(notices).toEqual(['Rendering JPEG page 1 of 2 at 300 DPI…', 'Rendering JPEG page 2 of 2 at 300 DPI…']);
    const page2 = new Uint8Array(readFileSync(realPath(prepared.files[1])));
    // In a JFIF header byte 13 is the density unit, 1 for dots per inch, followed by two bytes
    // each for the horizontal and vertical density: 0x012c is 300.
    expect(Array.from(page2.subarray(13, 18))).toEqual([0x01, 0x01, 0x2c, 0x01, 0x2c]);
    const px = decodePixels(page2);
    expect([px.width, px.height]).toEqual([1200, 1800]);
    // Page 2's one photo sits in the first cell (5 mm margin = 59 px); the second cell is empty.
    expect(near(px.at(59 + 200, 59 + 250), RED, 6)).toBe(true);
    // The second cell starts at 5 + 35 + 2 = 42 mm, about 496 px, and ends near 909 px, so x = 700
    // lies well inside it.
    expect(near(px.at(700, 300), WHITE, 6)).toBe(true);

    const names = ['Mirovanta-1767000000000-1-page-001.jpg', 'Mirovanta-1767000000000-1-page-002.jpg'];
    const result = await backend.deliver('jpeg', prepared, names, plan, JOB);
    expect(result).toEqual({ status: 'saved', count: 2 });
    // The `false` is the PDF flag, which `deliver` sets only for the "pdf" kind.
    expect(calls.filter(([name]) => name === 'saveFiles')).toEqual([['saveFiles', [prepared.files, names, false, JOB]]]);
    expect(readdirSync(realPath(delivery.folder)).sort()).toEqual(names);

    await prepared.dispose();
    expect(existsSync(realPath(folder))).toBe(false);
    expect(readdirSync(realPath(delivery.folder))).toHaveLength(2);
  });

  test('a cancel between two pages leaves no job folder', async () => {
    const { module, calls } = recordedModule();
    const red = await photo('red.png', 70, 90);
    const { plan, sheetImage } = planOf([customer(0, red, 7)], { copies: '7' });
    let wanted = true;
    // Page 1 is already on disk when this notice arrives, so the cancel has a finished file to
    // clean up as well.
    const notice = (text: string) => {
      if (text.startsWith('Rendering JPEG page 2')) wanted = false;
    };
    await expect(createOutputBackend(module).prepare('jpeg', sheetImage, plan, JOB, () => wanted, notice)).rejects.toThrow('Export cancelled.');
    expect(readdirSync(realPath(exportsRoot()))).toEqual([]);
    // The budget query is the only module call a JPEG job makes before delivery.
    expect(calls.map(([name]) => name)).toEqual(['memoryBudget']);
  });
});

describe('PDF and print jobs', () => {
  test('three customers: one source JPEG each, passed to createPdf as one JSON list', async () => {
    const { module, calls } = recordedModule();
    const images = [await photo('a.png', 70, 90, 'red'), await photo('b.png', 140, 180, 'blue'), await photo('c.png', 35, 45, 'white')];
    // 5 + 2 + 1 = 8 copies at 6 to a page make the two pages expected below. All three photos have
    // the 35 : 45 ratio, so none needs padding.
    const { plan, sheetImage } = planOf([customer(0, images[0], 5), customer(1, images[1], 2), customer(2, images[2], 1)], { copies: '8' });
    const { notices, notice } = noticeLog();
    const prepared = await createOutputBackend(module).prepare('pdf', sheetImage, plan, JOB, yes, notice);

    const folder = joinUri(exportsRoot(), JOB + '/');
    const sources = [0, 1, 2].map((i) => joinUri(folder, `source-${i}.jpg`));
    expect(notices).toEqual([
      'Preparing one PDF with 2 page(s)…',
      'Preparing PDF customer image 1 of 3…',
      'Preparing PDF customer image 2 of 3…',
      'Preparing PDF customer image 3 of 3…',
    ]);
    expect(prepared.source).toBe(JSON.stringify(sources));
    expect(calls.find(([name]) => name === 'createPdf')).toEqual(['createPdf', [JSON.stringify(sources), JSON.stringify(plan), JOB]]);
    expect(prepared.files).toEqual([joinUri(folder, `sheet-${JOB}.pdf`)]);
    // The source JPEGs stay beside the PDF until `dispose`, because printing hands the module the
    // source as well as the PDF.
    expect(readdirSync(realPath(folder)).sort()).toEqual(['sheet-' + JOB + '.pdf', 'source-0.jpg', 'source-1.jpg', 'source-2.jpg']);
    // Each source is the customer image alone, at its own size, stamped 300 DPI.
    const second = new Uint8Array(readFileSync(realPath(sources[1])));
    expect(Array.from(second.subarray(13, 18))).toEqual([0x01, 0x01, 0x2c, 0x01, 0x2c]);
    const px = decodePixels(second);
    // The backend renders sources with a null page index, so the result has the photo's own pixels
    // and not the 1200 × 1800 page.
    expect([px.width, px.height]).toEqual([140, 180]);
    expect(near(px.at(70, 90), BLUE, 6)).toBe(true);

    const pdf = await PDFDocument.load(readFileSync(realPath(prepared.files[0])));
    expect(pdf.getPageCount()).toBe(2);
    await prepared.dispose();
    expect(existsSync(realPath(folder))).toBe(false);
  });

  test('one customer: the single source URI as plain text, printed with the plan as JSON', async () => {
    const { module, delivery, calls } = recordedModule();
    const red = await photo('red.png', 70, 90);
    const { plan, sheetImage } = planOf([customer(0, red, 2)]);
    const backend = createOutputBackend(module);
    const prepared = await backend.prepare('print', sheetImage, plan, JOB, yes, () => undefined);
    const source = joinUri(joinUri(exportsRoot(), JOB + '/'), 'source-0.jpg');
    expect(prepared.source).toBe(source);

    // Set before `deliver`, which passes the module's result through: a cancelled print resolves
    // with a status and does not reject.
    delivery.printStatus = 'cancelled';
    expect(await backend.deliver('print', prepared, ['Mirovanta-x.pdf'], plan, JOB)).toEqual({ status: 'cancelled' });
    // The names given to `deliver` do not appear here; only the saving kinds use them.
    expect(calls.find(([name]) => name === 'printPdf')).toEqual(['printPdf', [prepared.files[0], source, JSON.stringify(plan), JOB]]);
    expect(delivery.printed).toEqual([`sheet-${JOB}.pdf`]);
    backend.release(JOB);
    backend.cancel(JOB);
    expect(calls.slice(-2).map(([name, args]) => [name, args])).toEqual([
      ['release', [JOB]],
      ['cancel', [JOB]],
    ]);
    await prepared.dispose();
  });

  test('a square photo padded into a 35 × 45 mm cell leaves white bands above and below it on the JPEG page', async () => {
    const { module } = recordedModule();
    const square = await photo('square.png', 90, 90, 'blue');
    const settings = parseSettings({ ...DEFAULTS, copies: '1' });
    // The key records the choice for this image size and cell size, here "90:90:35:45".
    const { plan, sheetImage } = planOf([customer(0, square, 1, customerPaddingKey(square, settings))], { copies: '1' });
    const prepared = await createOutputBackend(module).prepare('jpeg', sheetImage, plan, JOB, yes, () => undefined);
    const px = decodePixels(new Uint8Array(readFileSync(realPath(prepared.files[0]))));
    // The 35 × 45 mm cell at the 5 mm margin: 59 to 472 px across, 59 to 591 down; the photo is 413 px square, centred.
    const cx = Math.round(59 + 413 / 2);
    // The photo is scaled by 35 / 90 to 35 × 35 mm, leaving (45 − 35) / 2 = 5 mm, or 59 px, above
    // and below. The samples at y = 89 and y = 561 fall in the middle of those bands.
    expect(near(px.at(cx, 59 + 30), WHITE, 6)).toBe(true);
    expect(near(px.at(cx, 325), BLUE, 6)).toBe(true);
    expect(near(px.at(cx, 591 - 30), WHITE, 6)).toBe(true);
    await prepared.dispose();
  });
});

describe('failures leave no job folder', () => {
  // Overwrites the file at the same address and leaves the recorded width and height as they were.
  const replaceWith = async (image: LocalImage, bytes: Uint8Array) => platform().files.writeBytes(image.uri, bytes);

  // Each case is spoiled after the plan is built, so layout and planning see valid input and the
  // failure arises inside `prepare`. In the last case a sheet with one customer has no image 4.
  test.each<[string, OutputKind, (image: LocalImage, plan: ExportPlan) => Promise<unknown> | void, string]>([
    ['a customer image replaced by one of another size', 'pdf', (image) => replaceWith(image, solidPng(71, 90, 'red')), 'Customer dimensions changed.'],
    ['a customer image that does not decode', 'jpeg', (image) => replaceWith(image, Uint8Array.of(1, 2, 3)), 'Could not decode a customer image.'],
    ['a customer image that is gone', 'print', (image) => platform().files.delete(image.uri), 'Could not decode a customer image.'],
    ['a slot naming an image the plan does not hold', 'jpeg', (_image, plan) => void (plan.pages[0][1].imageIndex = 4), 'Missing customer image.'],
  ])('%s', async (_name, kind, spoil, message) => {
    const { module, calls } = recordedModule();
    const red = await photo('red.png', 70, 90);
    const { plan, sheetImage } = planOf([customer(0, red, 2)]);
    await spoil(red, plan);
    await expect(createOutputBackend(module).prepare(kind, sheetImage, plan, JOB, yes, () => undefined)).rejects.toThrow(message);
    expect(readdirSync(realPath(exportsRoot()))).toEqual([]);
    // No `createPdf` appears, even for the PDF and print cases: a bad image ends the job while the
    // sources are being made.
    expect(calls.map(([name]) => name)).toEqual(['memoryBudget']);
  });

  test.each<OutputKind>(['jpeg', 'pdf'])('a %s job cancelled at any of its checks, mid-page included, ends cancelled with no files', async (kind) => {
    const { module } = recordedModule();
    const images = [await photo('a.png', 70, 90, 'red'), await photo('b.png', 70, 90, 'blue')];
    const { plan, sheetImage } = planOf([customer(0, images[0], 4), customer(1, images[1], 3)], { copies: '7' });
    // Small pages keep the many runs quick; the slots beyond them are simply clipped.
    Object.assign(plan, { width: 120, height: 180 });
    // The dry run answers yes to every check and counts them. The loop below then repeats the job
    // once per check, saying no from that one on.
    let checks = 0;
    const dry = await createOutputBackend(module).prepare(kind, sheetImage, plan, JOB, () => (checks += 1) > 0, () => undefined);
    await dry.dispose();
    expect(checks).toBeGreaterThan(8);
    for (let stop = 1; stop <= checks; stop += 1) {
      let asked = 0;
      // With `stop` = 3 the answers are yes, yes, no, and no from then on. `stop` = 1 cancels at
      // the very first check.
      const active = () => (asked += 1) < stop;
      const outcome = await createOutputBackend(module)
        .prepare(kind, sheetImage, plan, JOB, active, () => undefined)
        .then(() => 'prepared', (error: Error) => error.message);
      // `stop` is put on both sides so that a failed comparison shows which check let the job
      // through or left files.
      expect({ stop, outcome, left: readdirSync(realPath(exportsRoot())) }).toEqual({ stop, outcome: 'Export cancelled.', left: [] });
    }
  });

  test('a failing createPdf passes its error on unchanged', async () => {
    const { module } = recordedModule();
    // Replaces the function on the object the backend holds. `prepare` looks `createPdf` up when
    // it calls it, so the replacement takes effect.
    module.createPdf = async () => {
      throw new Error('Native PDF writer ran out of space.');
    };
    const { plan, sheetImage } = planOf([customer(0, await photo('red.png', 70, 90), 2)]);
    await expect(createOutputBackend(module).prepare('pdf', sheetImage, plan, JOB, yes, () => undefined)).rejects.toThrow('Native PDF writer ran out of space.');
    expect(readdirSync(realPath(exportsRoot()))).toEqual([]);
  });

  test('a cancel while the PDF is built ends with the cancel message and removes the PDF too', async () => {
    const { module } = recordedModule();
    let wanted = true;
    // Kept before the assignment; calling `module.createPdf` inside the replacement would make it
    // call itself without end.
    const create = module.createPdf;
    module.createPdf = async (...args) => {
      const made = await create(...args);
      // The PDF exists by now, so only the check that follows `createPdf` can notice this cancel.
      wanted = false;
      return made;
    };
    const { plan, sheetImage } = planOf([customer(0, await photo('red.png', 70, 90), 2)]);
    await expect(createOutputBackend(module).prepare('pdf', sheetImage, plan, JOB, () => wanted, () => undefined)).rejects.toThrow('Export cancelled.');
    expect(readdirSync(realPath(exportsRoot()))).toEqual([]);
  });

  // An identity must begin with a letter or digit and may go on only with those, `_` or `-`. That
  // excludes dots and slashes, so the joined path stays one folder below the exports root.
  test.each(['../escape', 'a/b', '', '.hidden'])('a job identity that is not one plain name (%j) is refused before anything is written', async (id) => {
    const { module } = recordedModule();
    const { plan, sheetImage } = planOf([customer(0, await photo('red.png', 70, 90), 2)]);
    await expect(createOutputBackend(module).prepare('jpeg', sheetImage, plan, id, yes, () => undefined)).rejects.toThrow('Invalid export job identity.');
    expect(existsSync(realPath(exportsRoot()))).toBe(false);
  });
});

describe('lookup', () => {
  test('without SheetOutput both handles are empty', () => {
    // `outputBackend` returns null before it looks at its cached backend, so this does not depend
    // on whether one was built earlier.
    expect(sheetOutput()).toBeNull();
    expect(outputBackend()).toBeNull();
  });

  test('with SheetOutput the backend is built once over the registered module', () => {
    const { module } = recordedModule();
    testHost().modules.SheetOutput = module;
    installPlatform(testHost());
    expect(sheetOutput()).toBe(module);
    const backend = outputBackend();
    expect(backend).not.toBeNull();
    // The cache is module-level and keyed on the module object: the same module gives the same
    // backend, and a different one would cause a rebuild.
    expect(outputBackend()).toBe(backend);
  });
});
