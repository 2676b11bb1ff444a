/*
 * Drives the PDF screen through its buttons and checks both what the operator reads and what
 * reaches the native PDF module. Each test installs fakes on the test host, queues the answers of
 * the pickers, renders the screen and presses its controls. The fakes record the options of every
 * process call, and a deferred answer holds a call open where a cancel or a close has to land in
 * the middle. Image inputs are real small files, because the screen copies them and the tests look
 * for those copies on disk.
 */
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { PcClientLike } from '../pc/pcClient';
import { installPlatform, type PdfResult, type PdfTools, type PhotoTools, type PickedPdf } from '../platform';
import { testHost } from '../../test/setupHost';
import { deferred } from '../../test/deferred';
import { declaredPng, writePng } from '../editor/__fixtures__/pixels';
import { oversizeNotice } from '../editor/photoSelection';
import { PdfToolScreen } from './PdfToolScreen';

// Real files and Skia copies: a loaded machine needs more than the default second.
configure({ asyncUtilTimeout: 15000 });

/**
 * What install hands back: the two fake modules to assert on, the recorded options, and the queue
 * that a test fills before it presses a choose button.
 */
interface Fakes {
  pdf: jest.Mocked<PdfTools>;
  photo: jest.Mocked<PhotoTools>;
  /** Parsed options of every process call. */
  options: Record<string, unknown>[];
  /**
   * One inner list per call of pickPdfs, taken from the front. With the queue empty the call gives
   * an empty list, which the screen treats as a cancelled selection.
   */
  picks: PickedPdf[][];
}

/**
 * A plain successful result of one page and 40000 bytes, which the screen reports as 1 page, about
 * 40 KB. Fields in over replace these whole, so a test that passes files replaces the entire list.
 */
function result(over: Partial<PdfResult> = {}): PdfResult {
  return {
    files: [{ uri: 'file:///cache/out.pdf', name: 'out.pdf', bytes: 40000 }],
    previews: [],
    pages: 1,
    bytes: 40000,
    before: 0,
    edgesFound: true,
    dpi: 150,
    print: { uri: 'file:///cache/out.pdf', images: [], plan: '{}' },
    ...over,
  };
}

/**
 * Puts the fakes on the host and has to run before the screen is rendered. A test can pass its own
 * process to shape, hold or delay the answer; withPdf false leaves the PDF module off the host so
 * that its absence can be tested.
 */
function install(process?: PdfTools['process'], withPdf = true): Fakes {
  const options: Record<string, unknown>[] = [];
  const picks: PickedPdf[][] = [];
  const pdf = {
    pickPdfs: jest.fn(async () => picks.shift() ?? []),
    pagePreviews: jest.fn(async (_uri: string) =>
      Array.from({ length: 3 }, (_, index) => ({ index, uri: `file:///cache/pv-${index}.jpg` })),
    ),
    process: jest.fn(async (json: string, id: string) => {
      // Recorded before the custom process runs, so the options can be read even while the answer
      // is still held open.
      options.push(JSON.parse(json));
      return process ? process(json, id) : result();
    }),
    cancel: jest.fn(),
    release: jest.fn(),
  } as unknown as jest.Mocked<PdfTools>;
  // cleanup must resolve, because the screen waits for one id to be disposed of before it goes on
  // to the next and then to the copied files.
  const photo = {
    process: jest.fn(),
    share: jest.fn(),
    cancel: jest.fn(),
    release: jest.fn(),
    cleanup: jest.fn(async () => undefined),
  } as unknown as jest.Mocked<PhotoTools>;
  const host = testHost();
  if (withPdf) host.modules.PdfTools = pdf;
  host.modules.PhotoTools = photo;
  installPlatform(host);
  return { pdf, photo, options, picks };
}

/**
 * Never connected, so the To PC action has to take the pairing path in every test here.
 */
const pc = { connection: () => null } as unknown as PcClientLike;

/**
 * Renders the screen in one mode and adds the onConnectPc mock to the usual queries, for the test
 * that expects pairing to open.
 */
function show(mode: string) {
  const onConnectPc = jest.fn();
  const view = render(<PdfToolScreen initialMode={mode} onBack={jest.fn()} pc={pc} onConnectPc={onConnectPc} />);
  return { ...view, onConnectPc };
}

/**
 * A picked PDF without a key, so the screen has to give it one. The address is built from the
 * name, which lets the tests compare the order of the uris.
 */
const picked = (name: string, pages: number): PickedPdf => ({ uri: `file:///cache/${name}`, name, pages, bytes: 2048 });
/**
 * Looks for the button by role, so a missing button fails the test instead of reading as enabled.
 * A state that is not set counts as enabled.
 */
const disabled = (label: string) => screen.getByRole('button', { name: label }).props.accessibilityState?.disabled === true;

describe('PdfToolScreen', () => {
  test('merge: one PDF waits for another, a second makes the merged PDF at once, a move drops it', async () => {
    const f = install();
    // Two lists, one for each press of the add button, so the second file arrives as a separate
    // pick and must be appended to the first.
    f.picks.push([picked('a.pdf', 2)], [picked('b.pdf', 3)]);
    show('merge');
    fireEvent.press(screen.getByRole('button', { name: 'Add another PDF' }));
    expect(await screen.findByText('a.pdf')).toBeTruthy();
    expect(screen.getByText('Choose at least two PDFs to merge.')).toBeTruthy();
    expect(f.pdf.process).not.toHaveBeenCalled();
    // The first argument allows several files, which only merge asks for. The second is the id the
    // screen made for this pick.
    expect(f.pdf.pickPdfs).toHaveBeenCalledWith(true, expect.stringMatching(/^tools-\d+-\d+$/));

    fireEvent.press(screen.getByRole('button', { name: 'Add another PDF' }));
    expect(await screen.findByText('✓ 1 page · about 40 KB')).toBeTruthy();
    // The uris follow the listed order. The limit is the default, 512000 bytes, which is 500 ×
    // 1024, and the call carries no page selection.
    expect(f.options).toEqual([{ mode: 'merge', uris: ['file:///cache/a.pdf', 'file:///cache/b.pdf'], clean: false, limit: 512000 }]);
    expect(screen.getByRole('button', { name: 'Print' })).toBeTruthy();

    // The result shows a moment before the operation ends and the buttons come back on.
    const moveDown = () => screen.getAllByRole('button', { name: 'Move down' })[0];
    await waitFor(() => expect(moveDown().props.accessibilityState?.disabled).toBe(false));
    // Index 0 is the button under a.pdf. Moving it changes the order, so the result made from the
    // old order has to disappear together with its output buttons.
    fireEvent.press(moveDown());
    expect(screen.queryByText('✓ 1 page · about 40 KB')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    // A move does not start a new merge by itself; the footer button does.
    fireEvent.press(screen.getByRole('button', { name: 'Merge PDF' }));
    await screen.findByText('✓ 1 page · about 40 KB');
    expect(f.options[1].uris).toEqual(['file:///cache/b.pdf', 'file:///cache/a.pdf']);
  });

  test('pdf-photos: a chosen PDF ticks every page and makes JPEGs; no Print; unticking all disables Save as JPG', async () => {
    // Three image files and no print data, as the page export gives.
    const f = install(async () =>
      result({ files: [1, 2, 3].map((n) => ({ uri: `file:///cache/p${n}.jpg`, name: `p${n}.jpg`, bytes: 1000 })), pages: 3, dpi: 200, print: undefined }),
    );
    f.picks.push([picked('doc.pdf', 3)]);
    show('pdf-photos');
    fireEvent.press(screen.getByRole('button', { name: 'Choose PDF' }));
    expect(await screen.findByText('3 pages · JPEG at 200 DPI')).toBeTruthy();
    expect(f.pdf.pickPdfs).toHaveBeenCalledWith(false, expect.any(String));
    // Pages are sent counting from 0, so pages 1 to 3 go out as 0, 1 and 2. The limit arrives as 0
    // in this mode, although the other modes send the default one.
    expect(f.options[0]).toEqual({ mode: 'pdf-photos', uris: ['file:///cache/doc.pdf'], selection: [0, 1, 2], clean: false, limit: 0 });
    expect(screen.getByText('Select pages · 200 DPI')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Print' })).toBeNull();
    expect(screen.queryByText('Keep the file under')).toBeNull();

    // Every page starts ticked, so one press on each clears them all. The first press also drops
    // the result, which makes room for the message about selecting a page.
    for (const n of [1, 2, 3]) fireEvent.press(screen.getByRole('checkbox', { name: 'Page ' + n }));
    expect(screen.getByText('Select at least one valid page.')).toBeTruthy();
    expect(disabled('Save as JPG')).toBe(true);
    // One ticked page is enough to bring the button back on.
    fireEvent.press(screen.getByRole('checkbox', { name: 'Page 3' }));
    expect(screen.getByText('✓ Page 3')).toBeTruthy();
    expect(disabled('Save as JPG')).toBe(false);
  });

  test('scan: a camera page is copied, made into a PDF, and shown through the result preview', async () => {
    const f = install(async () => result({ previews: ['file:///cache/preview-1.jpg'], edgesFound: false }));
    // A real file of 30 × 40 pixels, since the screen makes its own copy of the photo before the
    // PDF call.
    const photo = await writePng('camera.png', 30, 40, () => [200, 10, 10, 255]);
    testHost().picker.camera.push({ canceled: false, assets: [{ uri: photo.uri, type: 'image', mimeType: 'image/png' }] });
    show('scan');
    // The button can be off at first while the photo selection is busy, and a press then would do
    // nothing.
    await waitFor(() => expect(disabled('Scan page')).toBe(false));
    fireEvent.press(screen.getByRole('button', { name: 'Scan page' }));
    expect(await screen.findByText('Some page edges could not be found; the original frame was kept.')).toBeTruthy();
    const uris = f.options[0].uris as string[];
    expect(uris).toHaveLength(1);
    // The PDF module must be given the screen's copy and not the camera's file, and the next check
    // shows that the copy exists.
    expect(uris[0]).not.toBe(photo.uri);
    expect((await testHost().files.info(uris[0])).exists).toBe(true);
    // Cleaning starts switched on for scan without being chosen.
    expect(f.options[0]).toMatchObject({ mode: 'scan', clean: true, limit: 512000 });
    // The preview's address resolves on its own schedule.
    await waitFor(() => expect(screen.getByLabelText('Page 1').props.source).toEqual({ uri: 'file:///cache/preview-1.jpg' }));
    expect(screen.getByText('Pages rendered at 150 DPI')).toBeTruthy();

    // A new tab asks first while pages are listed; Keep keeps them.
    fireEvent.press(screen.getByText('2 MB'));
    fireEvent.press(screen.getByText('Photos → PDF'));
    expect(testHost().dialogs.current()).toMatchObject({
      title: 'Discard this work?',
      message: 'Switching tabs removes the pages, files and result on this tab.',
    });
    // Answering the question changes state outside a press event, so it is wrapped in act.
    act(() => testHost().dialogs.press('Keep'));
    expect(screen.getByText('Page 1')).toBeTruthy();
    // Switch empties the inputs, keeps the limit and turns cleaning off.
    fireEvent.press(screen.getByText('Photos → PDF'));
    act(() => testHost().dialogs.press('Switch'));
    expect(screen.queryByText('Page 1')).toBeNull();
    expect(screen.getByRole('header', { name: 'Photos to PDF' })).toBeTruthy();
    testHost().picker.gallery.push({ canceled: false, assets: [{ uri: photo.uri, type: 'image', mimeType: 'image/png' }] });
    fireEvent.press(screen.getByRole('button', { name: 'Add photos' }));
    // Two calls in all: choosing a limit, keeping the tab and switching the tab each made no PDF.
    await waitFor(() => expect(f.options).toHaveLength(2));
    // 2097152 is 2 × 1024 × 1024, the 2 MB chosen on the scan tab before the switch.
    expect(f.options[1]).toMatchObject({ mode: 'photos-pdf', clean: false, limit: 2097152 });
  });

  test('cancel during a compress: the late result is not shown and its id is cleaned', async () => {
    // Holds the native call open so that Cancel is pressed while it is running.
    const held = deferred<PdfResult>();
    const f = install(() => held.promise);
    f.picks.push([picked('big.pdf', 4)]);
    show('compress');
    fireEvent.press(screen.getByRole('button', { name: 'Choose PDF' }));
    await waitFor(() => expect(f.pdf.process).toHaveBeenCalled());
    // The second argument of process is the id, which the cancel and the cleanup must both name.
    const id = f.pdf.process.mock.calls[0][1];
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByText('Cancelling…')).toBeTruthy();
    expect(f.pdf.cancel).toHaveBeenCalledWith(id);
    // The module answers after the cancel with a good result. The screen must drop it and dispose
    // of its id.
    await act(async () => held.resolve(result({ before: 900000 })));
    await waitFor(() => expect(f.photo.cleanup).toHaveBeenCalledWith(id));
    expect(screen.queryByText(/^✓/)).toBeNull();
    // The notice stays, because nothing writes over it when a cancelled operation ends without an
    // error.
    expect(screen.getByText('Cancelling…')).toBeTruthy();
    expect(f.pdf.release).toHaveBeenCalledWith(id);
  });

  test('closing while a PDF is made cancels it and cleans every owned id and copy once it ends', async () => {
    const held = deferred<PdfResult>();
    const f = install(() => held.promise);
    const a = await writePng('a.png', 20, 20, () => [0, 0, 0, 255]);
    testHost().picker.gallery.push({ canceled: false, assets: [{ uri: a.uri, type: 'image', mimeType: 'image/png' }] });
    const view = show('photos-pdf');
    await waitFor(() => expect(disabled('Add photos')).toBe(false));
    fireEvent.press(screen.getByRole('button', { name: 'Add photos' }));
    await waitFor(() => expect(f.pdf.process).toHaveBeenCalled());
    // The gallery is asked for up to 50 photos at once, the same number the screen uses as its
    // page maximum.
    expect(testHost().picker.calls.at(-1)?.options).toMatchObject({ allowsMultipleSelection: true, selectionLimit: 50 });
    const id = f.pdf.process.mock.calls[0][1];
    // The uri sent to the module is the screen's own copy, kept here to check that it is deleted
    // later.
    const copy = (f.options[0].uris as string[])[0];
    view.unmount();
    expect(f.pdf.cancel).toHaveBeenCalledWith(id);
    // The cancel goes out at once on closing, but cleaning has to wait: the native call is still
    // open and may still be using the copy.
    expect(f.photo.cleanup).not.toHaveBeenCalled();
    await act(async () => held.resolve(result()));
    await waitFor(() => expect(f.photo.cleanup).toHaveBeenCalledWith(id));
    await waitFor(async () => expect((await testHost().files.info(copy)).exists).toBe(false));
    // Exactly once, though two paths could do it. The dropped result disposes of its id and takes
    // it off the owned list, so the screen's final cleanup passes over it.
    expect(f.photo.cleanup).toHaveBeenCalledTimes(1);
  });

  test('photos over the editor’s pixel limit are refused in a pick of several, by their header, with the photo selection’s message', async () => {
    const f = install();
    const small = await writePng('small.png', 20, 20, () => [0, 0, 0, 255]);
    // 10001 × 7000 is 70,007,000 pixels. Only the declared size matters here, as the notice
    // repeats those two numbers.
    const huge = await declaredPng('huge.png', 10001, 7000);
    const asset = (uri: string) => ({ uri, type: 'image' as const, mimeType: 'image/png' });
    testHost().picker.gallery.push({ canceled: false, assets: [asset(small.uri), asset(huge)] });
    // Set before the screen is used, so that the sizing of both picked files would be seen.
    const sizes = jest.spyOn(testHost().imageSize, 'getSize');
    show('photos-pdf');
    await waitFor(() => expect(disabled('Add photos')).toBe(false));
    fireEvent.press(screen.getByRole('button', { name: 'Add photos' }));
    expect(await screen.findByText(oversizeNotice(10001, 7000))).toBeTruthy();
    // The small one was sized; the large one never got past its header, and no page was made.
    expect(sizes.mock.calls.map(([uri]) => uri)).toEqual([small.uri]);
    // One photo over the limit refuses the whole pick, including the small one.
    expect(screen.queryByText('Page 1')).toBeNull();
    expect(f.pdf.process).not.toHaveBeenCalled();

    // A pick within the limit goes on as before.
    testHost().picker.gallery.push({ canceled: false, assets: [asset(small.uri)] });
    fireEvent.press(screen.getByRole('button', { name: 'Add photos' }));
    await waitFor(() => expect(f.pdf.process).toHaveBeenCalledTimes(1));
    expect(screen.getByText('Page 1')).toBeTruthy();
  });

  // Each row gives a name, whether the PDF module is present, the mode to open and the expected
  // message. The two cancelled rows queue nothing, so the pickers answer with no files.
  test.each([
    ['a gallery item that is not a local image', true, 'photos-pdf', 'Choose images stored on your phone.'],
    ['no PdfTools module', false, 'compress', 'PDF tools require the Mirovanta Android APK.'],
    ['a cancelled PDF pick', true, 'compress', 'Selection cancelled. Current files are unchanged.'],
    ['a cancelled gallery pick', true, 'photos-pdf', 'Selection cancelled. Current pages are unchanged.'],
  ])('%s tells the operator', async (_name, withPdf, mode, message) => {
    install(undefined, withPdf);
    // Only this row needs a gallery answer: an asset with a web address, which is neither a file
    // nor a content uri.
    if (message.startsWith('Choose images')) {
      testHost().picker.gallery.push({ canceled: false, assets: [{ uri: 'https://example.com/x.jpg', type: 'image' }] });
    }
    show(mode);
    const add = mode === 'compress' ? 'Choose PDF' : 'Add photos';
    // Waits for the photo selection to be idle; a press on a disabled button would leave the
    // message missing for the wrong reason.
    await waitFor(() => expect(disabled(add)).toBe(false));
    fireEvent.press(screen.getByRole('button', { name: add }));
    expect(await screen.findByText(message)).toBeTruthy();
  });

  // Sizes are counted in units of 1024 bytes and rounded up: 3947 gives 4 KB, 900000 is 878.9 and
  // gives 879 KB, and 200000 is 195.3 and gives 196 KB. A dpi of 0 means the pages were not drawn
  // again.
  test.each([
    ['kept as it came', result({ kept: true, dpi: 0, before: 3947, bytes: 3947 }), ['4 KB → 4 KB', 'This PDF is already small enough. It was kept as it is.', 'Pages kept as they were. Text stays searchable.']],
    ['rewritten losslessly', result({ dpi: 0, before: 9000, bytes: 3000 }), ['9 KB → 3 KB', 'Pages kept as they were. Text stays searchable.']],
    ['re-drawn', result({ dpi: 120, before: 900000, bytes: 200000 }), ['879 KB → 196 KB', 'Pages rendered at 120 DPI']],
  ])('compress result %s says what happened to the pages', async (_name, made, lines) => {
    const f = install(async () => made);
    f.picks.push([picked('letter.pdf', 3)]);
    show('compress');
    fireEvent.press(screen.getByRole('button', { name: 'Choose PDF' }));
    for (const line of lines) expect(await screen.findByText(line)).toBeTruthy();
    // The line about rendered pages and the line about kept pages exclude each other, so a dpi of
    // 0 must show the second alone.
    if (made.dpi === 0) expect(screen.queryByText(/^Pages rendered at/)).toBeNull();
    if (!made.kept) expect(screen.queryByText(/already small enough/)).toBeNull();
  });

  test('back with listed files asks first, by the header or the system button; without any it leaves at once', async () => {
    const f = install();
    f.picks.push([picked('a.pdf', 1)]);
    const onBack = jest.fn();
    render(<PdfToolScreen initialMode="compress" onBack={onBack} pc={pc} onConnectPc={jest.fn()} />);
    // Nothing made yet: the system back goes on to the shell untouched.
    expect(testHost().backButton.press()).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Choose PDF' }));
    expect(await screen.findByText('a.pdf')).toBeTruthy();
    // True means that the screen took the press for itself and the shell must not leave.
    expect(testHost().backButton.press()).toBe(true);
    // A second press while the question is open asks nothing more.
    testHost().backButton.press();
    expect(testHost().dialogs.open).toHaveLength(1);
    act(() => testHost().dialogs.press('Keep'));
    expect(onBack).not.toHaveBeenCalled();
    // The header button asks the same question as the system button, and only Discard calls
    // onBack.
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    act(() => testHost().dialogs.press('Discard'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  test('To PC without a paired PC opens pairing instead of sending', async () => {
    const f = install();
    f.picks.push([picked('a.pdf', 1)]);
    const { onConnectPc } = show('compress');
    fireEvent.press(screen.getByRole('button', { name: 'Choose PDF' }));
    // The button appears with the result, so finding it also waits for the compress to finish.
    fireEvent.press(await screen.findByRole('button', { name: 'To PC' }));
    expect(onConnectPc).toHaveBeenCalledTimes(1);
  });
});
