/*
 * Exercises the tool bridge with fakes for PhotoTools, OfflinePerson and SheetOutput and a fake PC
 * client, while images, copies and masks are real files on the test host. A test installs the
 * fakes, calls a bridge function with a fixed tool id, and then reads the mocks to see which
 * arguments and ids arrived. The id ties the steps together: masking, processing, saving,
 * uploading, printing, cancelling and releasing are all addressed by it. What is left in the cache
 * matters as much as the returned sentence, because the bridge has to delete its temporary files
 * on failure too.
 */
import { deferred } from '../../test/deferred';
import { testHost } from '../../test/setupHost';
import { writePng } from '../editor/__fixtures__/pixels';
import { joinUri, platform, type OfflinePerson, type PhotoTools, type SheetOutput, type ToolFile } from '../platform';
import {
  cancelTool,
  deliver,
  disposeTool,
  normalize,
  printPdfResult,
  printPhoto,
  processPhoto,
  releaseTool,
  toolId,
  type ResizePreset,
  type ToolPcClient,
} from './bridge';

/**
 * The key order counts: the options sent to the module are compared as exact JSON text, which
 * starts with these five fields in this order.
 */
const PRESET: ResizePreset = { label: '20–50 KB', minKB: 20, maxKB: 50, width: 200, height: 230 };
const cache = (name: string) => joinUri(platform().files.cacheDirectory, name);
const exists = async (uri: string) => (await platform().files.info(uri)).exists;

/**
 * The reply to process agrees with PRESET, 200 × 230, but no file is written at its address. Using
 * satisfies checks the shape against PhotoTools and still keeps the mock types, so tests can read
 * mock.calls.
 */
function fakePhotoTools() {
  return {
    process: jest.fn(async (_src: string, _options: string, id: string) => ({
      uri: cache(`${id}.jpg`),
      name: 'photo.jpg',
      bytes: 30000,
      width: 200,
      height: 230,
      shrunk: false,
    })),
    share: jest.fn(async () => undefined),
    stripFit: jest.fn(async () => ({ oneLine: true, twoLines: true })),
    cancel: jest.fn(),
    release: jest.fn(),
    cleanup: jest.fn(async () => undefined),
  } satisfies PhotoTools;
}

/**
 * The counter gives every mask its own file name, so a second segment call could not overwrite the
 * first mask and blur which one was deleted.
 */
function fakePerson() {
  let n = 0;
  return {
    // The mask is a real file, so the test can see that it is deleted.
    segment: jest.fn(async (_uri: string, _id: string) => {
      // Always 4 × 4, whatever the source size, since the faked process does not open the mask.
      const mask = await writePng(`mask-${++n}.png`, 4, 4, () => [255, 255, 255, 255]);
      return { uri: mask.uri, sourceWidth: 4, sourceHeight: 4 };
    }),
    composite: jest.fn(),
    cancel: jest.fn(),
    release: jest.fn(),
    commitFinalJob: jest.fn(),
  } satisfies OfflinePerson;
}

/**
 * createPdf names the sheet beside its source: a source ending in tools-5-2/photo.jpg with id
 * tools-5-2 gives tools-5-2/sheet-tools-5-2.pdf. It writes nothing. The casts to string and to an
 * optional number let a test answer with another status or without a count.
 */
function fakeSheetOutput() {
  return {
    // 1 << 30 is 1,073,741,824; one more shift would turn negative in 32-bit arithmetic. It is a
    // plain function because no test here inspects its calls.
    memoryBudget: () => 1 << 30,
    createPdf: jest.fn(async (source: string, _plan: string, id: string) => ({
      uri: source.slice(0, source.lastIndexOf('/') + 1) + `sheet-${id}.pdf`,
    })),
    printPdf: jest.fn(async (..._args: string[]) => ({ status: 'print-dialog-closed' as string })),
    saveFiles: jest.fn(async (uris: string[], _names: string[], _single: boolean, _id: string) => ({
      status: 'saved' as string,
      count: uris.length as number | undefined,
    })),
    cancel: jest.fn(),
    release: jest.fn(),
  } satisfies SheetOutput;
}

/**
 * A module is left out only by an explicit false, so install() provides all three. Leaving one out
 * does not remove one that is already on the host. All three fakes are returned either way, so a
 * test can hold on to one that was not installed.
 */
function install(which: { photo?: boolean; person?: boolean; sheet?: boolean } = {}) {
  const modules = testHost().modules;
  const photo = fakePhotoTools();
  const person = fakePerson();
  const sheet = fakeSheetOutput();
  if (which.photo !== false) modules.PhotoTools = photo;
  if (which.person !== false) modules.OfflinePerson = person;
  if (which.sheet !== false) modules.SheetOutput = sheet;
  return { photo, person, sheet };
}

/** A PC client that confirms uploads unless told to fail one. */
function fakePc(fail: Record<number, Error | 'no-message'> = {}) {
  // Counts uploads from 0, successful ones included, so the key 1 in fail means the second upload.
  let call = 0;
  const pc = {
    connection: jest.fn(() => null),
    upload: jest.fn(async (_uri: string, _mime: string, _bytes: number, _uploadId: string, _progress: unknown) => {
      const failure = fail[call++];
      // Throws an object without a message, to reach the fallback sentence that deliver uses when
      // the client gives no reason.
      if (failure === 'no-message') throw {};
      if (failure) throw failure;
    }),
    cancel: jest.fn(),
  };
  // The cast satisfies ToolPcClient while the mock types stay visible for reading
  // upload.mock.calls.
  return pc as typeof pc & ToolPcClient;
}

/**
 * Only a record; nothing exists at the address. Delivery passes addresses on to the fakes, which
 * do not open them.
 */
const file = (name: string, bytes = 1000): ToolFile => ({ uri: cache(name), name, bytes });

describe('toolId', () => {
  it('is "tools-" + the time in ms + a rising counter, never repeated', () => {
    const before = Date.now();
    const ids = [toolId(), toolId(), toolId()];
    const parsed = ids.map((id) => /^tools-(\d+)-(\d+)$/.exec(id));
    expect(parsed.every(Boolean)).toBe(true);
    // Counters are compared with each other and not with fixed numbers, since other calls in the
    // same process may already have advanced them.
    const counters = parsed.map((m) => Number(m![2]));
    expect(counters[1]).toBe(counters[0] + 1);
    expect(counters[2]).toBe(counters[1] + 1);
    expect(Number(parsed[0]![1])).toBeGreaterThanOrEqual(before);
    expect(new Set(ids).size).toBe(3);
  });
});

describe('normalize', () => {
  it('writes a new full-size PNG copy in the cache', async () => {
    // Unequal sides, 7 × 5, so a copy with width and height exchanged would fail.
    const source = await writePng('picked.png', 7, 5, (x) => [x * 30, 0, 0, 255]);
    const copy = await normalize(source.uri);
    expect(copy).toMatchObject({ width: 7, height: 5 });
    expect(copy.uri).not.toBe(source.uri);
    expect(copy.uri.startsWith(platform().files.cacheDirectory)).toBe(true);
    // Bytes 1 to 3 of a PNG file are the letters PNG, after a leading non-ASCII byte. The check
    // proves the format of the written copy independently of its file name.
    const bytes = await platform().files.readBytes(copy.uri);
    expect(Array.from(bytes.slice(1, 4))).toEqual([0x50, 0x4e, 0x47]);
  });

  // A bare path such as /sdcard/a.jpg is refused too, although it names a place on a phone: an
  // address needs an accepted scheme.
  it.each(['https://example.invalid/a.jpg', '/sdcard/a.jpg', 'asset:/a.png', ''])('refuses %p', async (uri) => {
    await expect(normalize(uri)).rejects.toThrow('Choose an image stored on your phone.');
  });

  it('accepts a gallery content:// address', async () => {
    const made = await writePng('gallery.png', 3, 2, () => [0, 0, 0, 255]);
    const files = platform().files;
    await files.copy(made.uri, 'content://media/gallery.png');
    await expect(normalize('content://media/gallery.png')).resolves.toMatchObject({ width: 3, height: 2 });
  });
});

describe('processPhoto', () => {
  const always = () => true;

  // The kind is photo, which needs a person mask, so either missing module must stop the work.
  // Both fail with the same sentence.
  it.each([
    ['PhotoTools', { photo: false }],
    ['OfflinePerson', { person: false }],
  ])('without %s fails before doing anything', async (_name, which) => {
    const { photo, person } = install(which);
    const source = await writePng('p.png', 4, 4, () => [0, 0, 0, 255]);
    await expect(processPhoto(source, 'photo', PRESET, 'tools-1-1', '', '', always)).rejects.toThrow(
      'Photo tools require the Mirovanta Android APK.',
    );
    expect(photo.process).not.toHaveBeenCalled();
    expect(person.segment).not.toHaveBeenCalled();
    // Only the source is listed, so the failed call left no normalised copy behind.
    expect(await platform().files.list(platform().files.cacheDirectory)).toEqual(['p.png']);
  });

  it.each(['photo', 'exam'] as const)('%s: masks the normalised copy, passes the options in order, deletes copy and mask', async (kind) => {
    const { photo, person } = install();
    const source = await writePng('p.png', 6, 8, () => [90, 90, 90, 255]);
    const result = await processPhoto(source, kind, PRESET, 'tools-9-1', 'ASHA K', '05-03-2024', always);
    expect(result).toMatchObject({ width: 200, height: 230, shrunk: false });

    // The bridge does not return the address of its copy or of the mask, so both are recovered
    // from the mocks.
    const normalised = person.segment.mock.calls[0][0];
    expect(normalised).not.toBe(source.uri);
    expect(person.segment.mock.calls[0][1]).toBe('tools-9-1');
    // The recorded result of an async mock is its promise, hence the await before reading uri.
    const mask = (await person.segment.mock.results[0].value).uri;
    const [processed, options, id] = photo.process.mock.calls[0];
    expect(processed).toBe(normalised);
    expect(id).toBe('tools-9-1');
    // Compared as text, so the order is fixed as well: the preset's fields, then kind, name and
    // date, and maskUri last.
    expect(options).toBe(
      JSON.stringify({ label: '20–50 KB', minKB: 20, maxKB: 50, width: 200, height: 230, kind, name: 'ASHA K', date: '05-03-2024', maskUri: mask }),
    );
    // Copy and mask are temporary and go after success, while the picked source belongs to the
    // caller and has to survive.
    expect(await exists(normalised)).toBe(false);
    expect(await exists(mask)).toBe(false);
    expect(await exists(source.uri)).toBe(true);
    expect(person.release).toHaveBeenCalledWith('tools-9-1');
  });

  it('signature: no person mask and no maskUri key', async () => {
    const { photo, person } = install();
    const source = await writePng('s.png', 6, 3, () => [255, 255, 255, 255]);
    await processPhoto(source, 'signature', PRESET, 'tools-9-2', '', '05-03-2024', always);
    expect(person.segment).not.toHaveBeenCalled();
    const options = JSON.parse(photo.process.mock.calls[0][1]);
    // Reading the parsed keys shows that the text sent to the module has no maskUri at all, and
    // that date is the last entry for a signature.
    expect(Object.keys(options)).toEqual(['label', 'minKB', 'maxKB', 'width', 'height', 'kind', 'name', 'date']);
    expect(await exists(photo.process.mock.calls[0][0])).toBe(false);
  });

  it('a processing failure is passed on after the copy and the mask are deleted', async () => {
    const { photo, person } = install();
    // The rejection comes after masking, so at that moment both temporary files exist and both
    // must be removed on the way out.
    photo.process.mockRejectedValueOnce(new Error('Could not fit the photo under 20 KB.'));
    const source = await writePng('p.png', 6, 8, () => [90, 90, 90, 255]);
    await expect(processPhoto(source, 'photo', PRESET, 'tools-9-3', '', '', always)).rejects.toThrow('Could not fit the photo under 20 KB.');
    expect(await exists(person.segment.mock.calls[0][0])).toBe(false);
    expect(await exists((await person.segment.mock.results[0].value).uri)).toBe(false);
    expect(person.release).toHaveBeenCalledWith('tools-9-3');
  });

  it('stops with "Tool cancelled." when no longer wanted after the mask, and still deletes both', async () => {
    const { photo, person } = install();
    // The flag changes inside segment, so the bridge still sees the run as wanted beforehand and
    // can notice the change only once the mask is there.
    let wanted = true;
    person.segment.mockImplementationOnce(async () => {
      wanted = false;
      // A real file again, so that the cache listing at the end would reveal a mask that was not
      // deleted.
      const mask = await writePng('late-mask.png', 4, 4, () => [0, 0, 0, 255]);
      return { uri: mask.uri, sourceWidth: 4, sourceHeight: 4 };
    });
    const source = await writePng('p.png', 6, 8, () => [90, 90, 90, 255]);
    await expect(processPhoto(source, 'exam', PRESET, 'tools-9-4', 'A', '', () => wanted)).rejects.toThrow('Tool cancelled.');
    expect(photo.process).not.toHaveBeenCalled();
    expect(await platform().files.list(platform().files.cacheDirectory)).toEqual(['p.png']);
  });

  it('refuses a module result without a usable file', async () => {
    const { photo } = install();
    // Everything but the size looks right, so zero bytes alone has to be enough for the refusal.
    // The signature kind keeps masking out of this test.
    photo.process.mockResolvedValueOnce({ uri: cache('x.jpg'), name: 'x.jpg', bytes: 0, width: 200, height: 230, shrunk: false });
    const source = await writePng('p.png', 4, 4, () => [0, 0, 0, 255]);
    await expect(processPhoto(source, 'signature', PRESET, 'tools-9-5', '', '', always)).rejects.toThrow(
      'The photo tool returned an unusable file.',
    );
  });
});

describe('cancelTool, releaseTool, disposeTool', () => {
  it('reach every module that is present', () => {
    const { photo, person, sheet } = install();
    cancelTool('tools-1-7');
    releaseTool('tools-1-7');
    // The same id must reach all three modules, because the caller does not say which of them is
    // working on it.
    for (const module of [photo, person, sheet]) {
      expect(module.cancel).toHaveBeenCalledWith('tools-1-7');
      expect(module.release).toHaveBeenCalledWith('tools-1-7');
    }
  });

  it('tolerate absent modules and failing calls', () => {
    const { photo } = install({ person: false, sheet: false });
    // Two kinds of failure are covered: cancel throws at once, and release below returns a promise
    // that rejects later. Neither may reach the caller, and the absent modules must not cause an
    // error either.
    photo.cancel.mockImplementation(() => {
      throw new Error('gone');
    });
    photo.release.mockReturnValue(Promise.reject(new Error('gone')) as never);
    expect(() => cancelTool('tools-1-8')).not.toThrow();
    expect(() => releaseTool('tools-1-8')).not.toThrow();
  });

  it('disposeTool cleans, then releases; a cleanup failure is passed on after the release', async () => {
    const { photo, sheet } = install();
    await disposeTool('tools-2-1');
    expect(photo.cleanup).toHaveBeenCalledWith('tools-2-1');
    expect(sheet.release).toHaveBeenCalledWith('tools-2-1');

    // Fails one cleanup only. The release calls checked below carry the new id tools-2-2, so they
    // cannot be mistaken for those of the first, successful disposal.
    photo.cleanup.mockRejectedValueOnce(new Error('disk busy'));
    await expect(disposeTool('tools-2-2')).rejects.toThrow('disk busy');
    expect(photo.release).toHaveBeenCalledWith('tools-2-2');
    expect(sheet.release).toHaveBeenCalledWith('tools-2-2');
  });
});

describe('deliver', () => {
  // Saving goes through SheetOutput, yet a missing PhotoTools stops it as well: deliver asks for
  // both modules whatever the kind.
  it.each([
    ['PhotoTools', { photo: false }],
    ['SheetOutput', { sheet: false }],
  ])('without %s fails with the output sentence', async (_name, which) => {
    install(which);
    await expect(deliver('save', [file('a.jpg')], 'tools-3-1', fakePc())).rejects.toThrow('Output requires the Mirovanta Android APK.');
  });

  it('does nothing when no longer wanted', async () => {
    const { photo, sheet } = install();
    const pc = fakePc();
    // A run that is unwanted from the start must fail alike for each kind of output, before any
    // module or the PC client is called.
    for (const kind of ['save', 'share', 'pc'] as const) {
      await expect(deliver(kind, [file('a.jpg')], 'tools-3-2', pc, () => false)).rejects.toThrow('Output cancelled.');
    }
    expect(photo.share).not.toHaveBeenCalled();
    expect(sheet.saveFiles).not.toHaveBeenCalled();
    expect(pc.upload).not.toHaveBeenCalled();
  });

  it('share opens the share sheet with every file', async () => {
    const { photo } = install();
    await expect(deliver('share', [file('a.jpg'), file('b.jpg')], 'tools-3-3', fakePc())).resolves.toBe('Android share sheet opened.');
    expect(photo.share).toHaveBeenCalledWith([cache('a.jpg'), cache('b.jpg')], 'tools-3-3');
  });

  // singlePdf is true only for exactly one file whose name ends in .pdf in either case. Two PDFs
  // give false, just as one JPEG does.
  it.each([
    ['one PDF', ['card.pdf'], true],
    ['one PDF, upper-case extension', ['CARD.PDF'], true],
    ['one JPEG', ['photo.jpg'], false],
    ['two PDFs', ['a.pdf', 'b.pdf'], false],
  ])('save of %s passes singlePdf %p', async (_label, names, single) => {
    const { sheet } = install();
    const files = (names as string[]).map((n) => file(n));
    await expect(deliver('save', files, 'tools-3-4', fakePc())).resolves.toBe(`Saved ${files.length} file(s).`);
    // Addresses and names travel as two parallel lists, so index i in one has to describe the same
    // file as index i in the other.
    expect(sheet.saveFiles).toHaveBeenCalledWith(files.map((f) => f.uri), names, single, 'tools-3-4');
  });

  // Two files are sent, so a count of 1 or no count is a failure. A full count of 2 does not
  // rescue the status failed. Cancelling is an ordinary outcome that resolves with a sentence and
  // does not throw.
  it.each([
    ['cancelled', { status: 'cancelled' }, { resolves: 'Save cancelled.' }],
    ['a count below the files', { status: 'saved', count: 1 }, { rejects: 'Saving did not complete.' }],
    ['saved without a count', { status: 'saved' }, { rejects: 'Saving did not complete.' }],
    ['failed', { status: 'failed', count: 2 }, { rejects: 'Saving did not complete.' }],
  ])('save %s', async (_label, reply, outcome) => {
    const { sheet } = install();
    sheet.saveFiles.mockResolvedValueOnce(reply as never);
    const run = deliver('save', [file('a.jpg'), file('b.jpg')], 'tools-3-5', fakePc());
    if ('resolves' in outcome) await expect(run).resolves.toBe(outcome.resolves);
    else await expect(run).rejects.toThrow(outcome.rejects);
  });

  it('pc uploads each file in order with its MIME type and size', async () => {
    install();
    const pc = fakePc();
    const files = [file('card.pdf', 5000), file('page-1.jpg', 700)];
    await expect(deliver('pc', files, 'tools-4-1', pc)).resolves.toBe('Sent 2 file(s) to PC.');
    // Keeps the first four arguments and drops the progress callback. Each file gets its own
    // upload id, the tool id plus -pc- and its index from 0, and the MIME type follows the file
    // name.
    expect(pc.upload.mock.calls.map((c) => c.slice(0, 4))).toEqual([
      [cache('card.pdf'), 'application/pdf', 5000, 'tools-4-1-pc-0'],
      [cache('page-1.jpg'), 'image/jpeg', 700, 'tools-4-1-pc-1'],
    ]);
  });

  it.each([
    ['with the client message', new Error('The PC refused the file.'), 'The PC refused the file.'],
    ['without a message', 'no-message' as const, 'Transfer stopped.'],
  ])('pc: the second of three failing %s counts what the PC confirmed', async (_label, failure, reason) => {
    install();
    // Key 1 makes the second upload fail, so one file has been confirmed by then and the message
    // must say 1 of 3.
    const pc = fakePc({ 1: failure });
    const files = [file('a.jpg'), file('b.jpg'), file('c.jpg')];
    await expect(deliver('pc', files, 'tools-4-2', pc)).rejects.toThrow(`1 of 3 file(s) confirmed on PC. ${reason}`);
    // Only two upload ids appear: after a failure the third file is not tried.
    expect(pc.upload.mock.calls.map((c) => c[3])).toEqual(['tools-4-2-pc-0', 'tools-4-2-pc-1']);
  });

  it('pc: cancelled between files', async () => {
    install();
    let wanted = true;
    const pc = fakePc();
    // The first upload succeeds and withdraws the wish while doing so. That file still counts as
    // confirmed, 1 of 2, and the second is never started.
    pc.upload.mockImplementationOnce(async () => {
      wanted = false;
    });
    await expect(deliver('pc', [file('a.jpg'), file('b.jpg')], 'tools-4-3', pc, () => wanted)).rejects.toThrow(
      '1 of 2 file(s) confirmed on PC. Transfer cancelled.',
    );
    expect(pc.upload).toHaveBeenCalledTimes(1);
  });

  it('pc: cancelTool stops the upload in flight for the id, and only while it is in flight', async () => {
    install();
    const pc = fakePc();
    const gate = deferred();
    // Holds the upload open, so that cancelTool meets one that is really in flight.
    pc.upload.mockImplementationOnce(() => gate.promise);
    const sending = deliver('pc', [file('a.jpg')], 'tools-4-4', pc);
    // Lets the waiting promise steps of deliver run until the upload has been started; without
    // this pause there might be nothing to cancel yet.
    await new Promise((r) => setImmediate(r));
    // Another tool's id must leave this upload alone.
    cancelTool('tools-4-5');
    expect(pc.cancel).not.toHaveBeenCalled();
    cancelTool('tools-4-4');
    // The client is given the upload id of the current file, tools-4-4-pc-0, and not the tool id.
    expect(pc.cancel).toHaveBeenCalledWith('tools-4-4-pc-0');
    // The faked cancel does not end the upload by itself, so the test rejects it here to let
    // deliver finish.
    gate.reject(new Error('Upload cancelled.'));
    await expect(sending).rejects.toThrow('0 of 1 file(s) confirmed on PC. Upload cancelled.');
    // Once the transfer is over its upload must be forgotten, so a late cancel for the same id
    // leaves the count at 1.
    cancelTool('tools-4-4');
    expect(pc.cancel).toHaveBeenCalledTimes(1);
  });
});

describe('printPhoto', () => {
  it('without SheetOutput fails with the printing sentence', async () => {
    install({ sheet: false });
    await expect(printPhoto({ ...file('p.jpg'), width: 413, height: 531 }, 'tools-5-1')).rejects.toThrow(
      'Printing requires the Mirovanta Android APK.',
    );
  });

  it('places a 413 × 531 photo at its true size in the middle of A4, builds the PDF once and reuses it', async () => {
    const { sheet } = install();
    const folder = joinUri(platform().files.cacheDirectory, 'tools-5-2/');
    // The folder has to exist before the faked createPdf writes the sheet into it.
    await platform().files.makeDirectory(folder);
    const photo = { uri: folder + 'photo.jpg', name: 'photo.jpg', bytes: 60000, width: 413, height: 531 };
    // The fake writes nothing, so the second print finds the file only because the test makes it.
    sheet.createPdf.mockImplementationOnce(async (_s, _p, id) => {
      // Real content at the expected address lets the second print find a sheet to reuse.
      await platform().files.writeText(folder + `sheet-${id}.pdf`, '%PDF-1.7');
      return { uri: folder + `sheet-${id}.pdf` };
    });
    await expect(printPhoto(photo, 'tools-5-2')).resolves.toBe('Print dialog closed. Physical printing is not verified.');
    const [source, planText, id] = sheet.createPdf.mock.calls[0];
    expect([source, id]).toEqual([photo.uri, 'tools-5-2']);
    const plan = JSON.parse(planText);
    expect(Object.keys(plan)).toEqual(['widthPoints', 'heightPoints', 'imageWidth', 'imageHeight', 'images', 'pages']);
    // A4 is 210 × 297 mm; at 72 points to 25.4 mm that is about 595.28 × 841.89 points.
    expect(plan).toMatchObject({ widthPoints: 595.2755905511812, heightPoints: 841.8897637795276, imageWidth: 413, imageHeight: 531 });
    expect(plan.images).toEqual([{ width: 413, height: 531 }]);
    expect(plan.pages).toHaveLength(1);
    expect(plan.pages[0]).toHaveLength(1);
    const slot = plan.pages[0][0];
    expect(Object.keys(slot)).toEqual(['x', 'y', 'width', 'height', 'imageIndex']);
    // The photo is taken at 300 pixels per inch: 413 × 72 / 300 = 99.12 points, about 35 mm, and
    // 531 × 72 / 300 = 127.44 points, about 45 mm.
    expect(slot.width).toBeCloseTo(99.12, 10);
    expect(slot.height).toBeCloseTo(127.44, 10);
    // Half of the space left over: (595.28 − 99.12) / 2 is about 248.08 points from the side, and
    // (841.89 − 127.44) / 2 about 357.22 for y.
    expect(slot.x).toBeCloseTo((595.2755905511812 - 99.12) / 2, 10);
    expect(slot.y).toBeCloseTo((841.8897637795276 - 127.44) / 2, 10);
    expect(slot.imageIndex).toBe(0);
    // Printing must receive the very plan text the PDF was built from, together with the photo's
    // plain address as its image.
    expect(sheet.printPdf).toHaveBeenCalledWith(folder + 'sheet-tools-5-2.pdf', photo.uri, planText, 'tools-5-2');

    sheet.printPdf.mockResolvedValueOnce({ status: 'cancelled' });
    await expect(printPhoto(photo, 'tools-5-2')).resolves.toBe('Print cancelled or failed.');
    // Still one call after two prints, so the second used the existing PDF. Its cancelled dialog
    // resolved with a sentence and did not throw.
    expect(sheet.createPdf).toHaveBeenCalledTimes(1);
  });
});

describe('printPdfResult', () => {
  const print = { uri: 'file:///cache/tools-6/card.pdf', images: ['file:///cache/tools-6/front.png', 'file:///cache/tools-6/back.png'], plan: '{"pages":[]}' };

  it('prints the PDF with its page images as JSON text', async () => {
    const { sheet } = install();
    await expect(printPdfResult({ print }, 'tools-6-1')).resolves.toBe('Print dialog closed. Physical printing is not verified.');
    // The image addresses are turned into JSON text, even though the plan is already text and goes
    // through unchanged.
    expect(sheet.printPdf).toHaveBeenCalledWith(print.uri, JSON.stringify(print.images), print.plan, 'tools-6-1');
    sheet.printPdf.mockResolvedValueOnce({ status: 'failed' });
    await expect(printPdfResult({ print }, 'tools-6-1')).resolves.toBe('Print cancelled or failed.');
  });

  // Each row removes one thing from a usable record, so a check that skips a field would let its
  // row reach printPdf.
  it.each([
    ['no value', undefined],
    ['no print record', {}],
    ['no uri', { print: { ...print, uri: undefined } }],
    ['no images', { print: { ...print, images: undefined } }],
    ['no plan', { print: { ...print, plan: '' } }],
  ])('%s: "No printable PDF is ready."', async (_label, value) => {
    const { sheet } = install();
    await expect(printPdfResult(value as never, 'tools-6-2')).rejects.toThrow('No printable PDF is ready.');
    expect(sheet.printPdf).not.toHaveBeenCalled();
  });

  // The record is complete here, so only the module is lacking. The sentence is the same as for an
  // incomplete record, unlike printPhoto, which has its own.
  it('without SheetOutput: "No printable PDF is ready."', async () => {
    install({ sheet: false });
    await expect(printPdfResult({ print }, 'tools-6-3')).rejects.toThrow('No printable PDF is ready.');
  });
});
