/*
 * Drives PhotoToolScreen through rendered chips, buttons, tabs and dialogs, and checks both what
 * it shows and what it hands to the native modules. A typical test installs mocked modules on the
 * shared test host, queues a gallery photo, mounts the screen, opens the source dialog and waits
 * for the run to end. The mocks write real files into the platform's cache and record the options
 * they were given, so the sizes on screen can be compared with the bytes written. Modules,
 * dialogs, picker answers and the back button are all reached through testHost(), so setup has to
 * come before the step that consumes it. The custom sizes live outside the component and are reset
 * before each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import {
  installPlatform,
  joinUri,
  platform,
  type OfflinePerson,
  type PhotoToolFile,
  type PhotoTools,
  type PrintResult,
  type SaveResult,
  type SheetOutput,
} from '../platform';
import type { PhotoToolScreenProps } from './screenProps';
import type { PcClientLike } from '../pc/pcClient';
import { testHost } from '../../test/setupHost';
import { writePng } from '../editor/__fixtures__/pixels';
import { CUSTOM_DEFAULTS, customSession, localDate, PHOTO_TOOL_TEXT as T } from './photoTool';
import { PhotoToolScreen } from './PhotoToolScreen';

/**
 * Base of a successful process answer, lacking the uri because that depends on the file written.
 * Its 60000 bytes are about 58.6 KB, which lies inside the 50–100 KB range.
 */
const RESULT: Omit<PhotoToolFile, 'uri'> = { name: 'photo.jpg', bytes: 60000, width: 413, height: 531, shrunk: true };

/**
 * Handles to the mocks that installModules put on the host, returned so a test can read their
 * calls or change their next answer.
 */
interface Modules {
  tools: jest.Mocked<PhotoTools>;
  person: jest.Mocked<OfflinePerson>;
  output: jest.Mocked<Pick<SheetOutput, 'saveFiles' | 'createPdf' | 'printPdf' | 'cancel' | 'release'>>;
  /** Options JSON of every process call, parsed. */
  options: Record<string, unknown>[];
}

/** PhotoTools, OfflinePerson and SheetOutput stand-ins that write real cache files, so deletions can be seen. */
function installModules(over: Partial<PhotoTools> = {}): Modules {
  // Looks up platform() when a mock runs, not when the mock is built, so it writes through the
  // platform installed at the end of installModules. Every byte is 1; it is the length that
  // counts, not the content.
  const write = async (name: string, bytes = 3) => {
    const uri = joinUri(platform().files.cacheDirectory, name);
    await platform().files.writeBytes(uri, new Uint8Array(bytes).fill(1));
    return uri;
  };
  // Filled by the default process mock in call order, so options[1] belongs to the second call. A
  // test that overrides process gets an empty list.
  const options: Record<string, unknown>[] = [];
  // Counts process calls within one installation. The first file therefore ends in "-out-1.jpg",
  // which the output test matches, and a later call cannot overwrite an earlier result.
  let n = 0;
  const tools = {
    process: jest.fn(async (_source: string, json: string, id: string) => {
      const o = JSON.parse(json);
      // Recorded before the file is written, so the index follows the order of the calls and not
      // the order in which writes finish.
      options.push(o);
      // A file in the middle of the asked range, as a working module makes it.
      const bytes = o.maxKB > 0 ? ((o.minKB + o.maxKB) / 2) * 1024 : RESULT.bytes;
      // bytes comes after the spread so that it replaces the one in RESULT, and the same number
      // sets the file's length. For 50–100 KB that is 75 * 1024 = 76800 in both places; with maxKB
      // 0 the 60000 from RESULT stays.
      return { ...RESULT, bytes, uri: await write(`${id}-out-${++n}.jpg`, bytes) };
    }),
    share: jest.fn(async () => undefined),
    // Names up to 20 letters fit one line; two lines need a word gap.
    stripFit: jest.fn(async (name: string) => ({ oneLine: name.length <= 20, twoLines: name.length <= 20 || name.includes(' ') })),
    cancel: jest.fn(),
    release: jest.fn(),
    cleanup: jest.fn(async () => undefined),
    ...over,
  } as jest.Mocked<PhotoTools>;
  // segment answers with a mask file whose name starts with the caller's id, and with 40 × 50 as
  // the source size, matching the picture galleryHasPhoto writes. composite, by contrast, has no
  // behaviour and returns undefined.
  const person = {
    segment: jest.fn(async (_uri: string, id: string) => ({ uri: await write(`${id}-mask.png`), sourceWidth: 40, sourceHeight: 50 })),
    composite: jest.fn(),
    cancel: jest.fn(),
    release: jest.fn(),
    commitFinalJob: jest.fn(),
  } as unknown as jest.Mocked<OfflinePerson>;
  // Answers as if every output succeeded. The saved count follows the number of uris, which gives
  // "Saved 1 file(s)." for one file, and the PDF name carries the job id so the print test can
  // recognise it.
  const output = {
    saveFiles: jest.fn(async (uris: string[], _names: string[], _singlePdf: boolean, _id: string): Promise<SaveResult> => ({ status: 'saved', count: uris.length })),
    createPdf: jest.fn(async (_source: string, _plan: string, id: string) => ({ uri: await write(`sheet-${id}.pdf`) })),
    printPdf: jest.fn(async (_pdf: string, _source: string, _plan: string, _id: string): Promise<PrintResult> => ({ status: 'print-dialog-closed' })),
    cancel: jest.fn(),
    release: jest.fn(),
  };
  // Call installModules before mount, so the screen finds these mocks from the start. A test that
  // skips it runs without PhotoTools, OfflinePerson and SheetOutput.
  const host = testHost();
  host.modules.PhotoTools = tools;
  host.modules.OfflinePerson = person;
  host.modules.SheetOutput = output as unknown as SheetOutput;
  installPlatform(host);
  return { tools, person, output, options };
}

/** The next gallery pick answers with a real PNG in the cache. */
async function galleryHasPhoto() {
  const picked = await writePng(`picked-${Date.now()}.png`, 40, 50, () => [200, 180, 160, 255]);
  // Adds one answer to the picker's queue. Tests that pick twice call this helper again before the
  // second pick.
  testHost().picker.gallery.push({ canceled: false, assets: [{ uri: picked.uri, type: 'image', mimeType: 'image/png' }] });
  return picked;
}

/**
 * Without an argument connection() answers null, the state in which To PC has to lead to pairing.
 * With true it builds a fresh connection on every call, so the expiry is always a minute ahead of
 * the moment of asking.
 */
function fakePc(connected = false) {
  return {
    state: jest.fn(),
    expire: jest.fn(),
    disconnect: jest.fn(),
    pair: jest.fn(),
    connection: jest.fn(() => (connected ? { address: '127.0.0.1:8080', token: 't', expiresAt: Date.now() + 60000, maxBytes: 1 << 26 } : null)),
    upload: jest.fn(async () => undefined),
    cancel: jest.fn(),
  } as unknown as jest.Mocked<PcClientLike>;
}

/**
 * Overrides are spread last, so a test can replace any default prop, and the props come back so
 * that onBack and onConnectPc can be checked. For 'exam' the wait expects the pick button to be
 * off, because the name starts blank; a test has to type a name before it can pick.
 */
async function mount(initialKind: string, over: Partial<PhotoToolScreenProps> = {}) {
  const props: PhotoToolScreenProps = { initialKind, onBack: jest.fn(), onConnectPc: jest.fn(), pc: fakePc(), ...over };
  const view = render(<PhotoToolScreen {...props} />);
  // The photo selection's start-up recovery keeps the pick button off until it ends.
  await waitFor(() => expect(enabled(pickButton(initialKind))).toBe(initialKind !== 'exam'));
  return { props, view };
}

const pickButton = (kind: string) => (kind === 'exam' ? T.pickExam : kind === 'signature' ? T.pickSignature : T.pickPhoto);
/**
 * Takes the last match because the same label can appear more than once on the screen; the footer
 * button comes last.
 */
const footer = (kind: string) => screen.getAllByRole('button', { name: pickButton(kind) }).at(-1)!;
/**
 * Reads the same last match as footer. A button without an accessibilityState counts as enabled,
 * and a label that matches no button throws instead of returning false.
 */
const enabled = (label: string) => {
  const all = screen.getAllByRole('button', { name: label });
  return !all.at(-1)!.props.accessibilityState?.disabled;
};
const chip = (label: string) => screen.getByRole('radio', { name: label });
/**
 * Compares with true, so a chip that reports no checked state counts as not selected.
 */
const selected = (label: string) => chip(label).props.accessibilityState?.checked === true;
/**
 * A function, so each use reads the dialogs of the current test host and not those of the host
 * present when the module loaded.
 */
const dialogs = () => testHost().dialogs;

/** Presses a source button of the open dialog and waits for the run to end. */
async function pickFromGallery() {
  // Fails early if some other dialog, such as the discard question or the long name question, is
  // on top instead of the source choice.
  expect(dialogs().current().message).toBe(T.sourceMessage);
  // The async form of act also lets promise work started by the press settle before the wait below
  // begins.
  await act(async () => {
    dialogs().press(T.chooseGallery);
  });
  // A boolean, not the element: a failing poll would print the whole fiber each time.
  await waitFor(() => expect(screen.queryByText(T.working) !== null).toBe(false), { timeout: 10000 });
}

// customSession is module state that outlives a mounted screen, so numbers typed in one test would
// show up in the next. Spreading makes copies; assigning the defaults themselves would let an edit
// change CUSTOM_DEFAULTS too.
beforeEach(() => {
  customSession.photo = { ...CUSTOM_DEFAULTS.photo };
  customSession.signature = { ...CUSTOM_DEFAULTS.signature };
});

describe('PhotoToolScreen making a file', () => {
  test('a photo size chip opens the source at once; the file is made with the mask and shown with its sizes', async () => {
    const m = installModules();
    await galleryHasPhoto();
    await mount('photo');
    expect(screen.getByText(T.resizeTitle)).toBeTruthy();
    expect(screen.getByText(T.captions.photo)).toBeTruthy();

    fireEvent.press(chip('50–100 KB'));
    expect(dialogs().current().title).toBe(T.pickPhoto);
    expect(dialogs().current().buttons.map((b) => [b.text, b.style])).toEqual([
      [T.takePhoto, undefined],
      [T.chooseGallery, undefined],
      [T.cancel, 'cancel'],
    ]);
    await pickFromGallery();

    // One photo run asks for one mask, and its uri must turn up as maskUri in the options below.
    expect(m.person.segment).toHaveBeenCalledTimes(1);
    // The job id is the third argument of process, after the source and the options JSON.
    const [id] = m.tools.process.mock.calls[0].slice(2);
    expect(id).toMatch(/^tools-\d+-\d+$/);
    // segment is async, so its recorded result is a promise and has to be awaited to reach the
    // uri. name is an empty string for a plain photo, while date is filled in all the same.
    expect(m.options[0]).toEqual({
      label: '50–100 KB',
      minKB: 50,
      maxKB: 100,
      width: 413,
      height: 531,
      kind: 'photo',
      name: '',
      date: localDate(),
      maskUri: m.person.segment.mock.results[0] && (await m.person.segment.mock.results[0].value).uri,
    });
    // toEqual ignores key order, so this separate check pins the order in which the keys stand in
    // the JSON text.
    expect(Object.keys(m.options[0])).toEqual(['label', 'minKB', 'maxKB', 'width', 'height', 'kind', 'name', 'date', 'maskUri']);

    expect(screen.getByText(T.ready)).toBeTruthy();
    // The mock wrote the middle of the range: (50 + 100) / 2 = 75 KB, or 76800 bytes, shown with
    // one decimal.
    expect(screen.getByText('75.0 KB')).toBeTruthy();
    expect(screen.getByText('413 × 531 px · JPEG')).toBeTruthy();
    expect(screen.getByText('Inside 50–100 KB')).toBeTruthy();
    expect(screen.getByText(T.shrunk)).toBeTruthy();
    await waitFor(() => expect(screen.getByLabelText(T.resultLabel)).toBeTruthy());
    expect(selected('50–100 KB')).toBe(true);
  });

  // The size of the written file decides, not the reported one. In the first row 60000 bytes would
  // be 58.6 KB and inside, but the file holds 110000 / 1024 = 107.4 KB. In the second both are
  // 30000 / 1024 = 29.3 KB, below the minimum of 50.
  test.each([
    ['reported inside, larger on disk', 60000, 110000, '107.4 KB', 'This file is 107.4 KB, outside 50–100 KB. The form may refuse it.'],
    ['reported and written too small', 30000, 30000, '29.3 KB', 'This file is 29.3 KB, outside 50–100 KB. The form may refuse it.'],
  ])('a result %s is not shown as ready', async (_name, reported, written, size, warning) => {
    installModules({
      process: jest.fn(async (_s: string, _o: string, id: string) => {
        const uri = joinUri(platform().files.cacheDirectory, `${id}-odd.jpg`);
        await platform().files.writeBytes(uri, new Uint8Array(written));
        return { ...RESULT, bytes: reported, uri };
      }),
    });
    await galleryHasPhoto();
    await mount('photo');
    fireEvent.press(chip('50–100 KB'));
    await pickFromGallery();
    expect(screen.queryByText(T.ready)).toBeNull();
    expect(screen.getByText(T.outside)).toBeTruthy();
    expect(screen.getByText(size)).toBeTruthy();
    expect(screen.getByText(warning)).toBeTruthy();
  });

  test('re-tapping the chosen size over a result asks first; the system back does too', async () => {
    installModules();
    await galleryHasPhoto();
    const { props } = await mount('photo');
    fireEvent.press(chip('20–50 KB'));
    await pickFromGallery();
    expect(screen.getByText(T.ready)).toBeTruthy();

    // The same chip opened the source dialog at once when there was no result. Now a finished file
    // would be lost, so the discard question comes first, and Keep must leave that file in place.
    fireEvent.press(chip('20–50 KB'));
    expect(dialogs().current()).toMatchObject({ title: 'Discard this work?', message: T.pickAgainLoses });
    act(() => dialogs().press('Keep'));
    expect(screen.getByText(T.ready)).toBeTruthy();
    expect(dialogs().open).toHaveLength(0);

    fireEvent.press(chip('20–50 KB'));
    act(() => dialogs().press(T.pickAgain));
    // Confirming drops the old result first and then opens the source dialog, so cancelling that
    // dialog does not bring the result back.
    expect(screen.queryByText(T.ready)).toBeNull();
    expect(dialogs().current().title).toBe(T.pickPhoto);
    act(() => dialogs().press(T.cancel));

    // The first queued photo was used by the first run, so another is needed before the footer can
    // make a new result for the back button to protect.
    await galleryHasPhoto();
    fireEvent.press(footer('photo'));
    await pickFromGallery();
    // A return of true means the screen handled the press itself, so the system does not leave the
    // app. onBack runs after Discard is chosen.
    expect(testHost().backButton.press()).toBe(true);
    act(() => dialogs().press('Discard'));
    expect(props.onBack).toHaveBeenCalledTimes(1);
  });

  test('switching to Signature resets to its first size, drops the result, and processes without a mask', async () => {
    const m = installModules();
    await galleryHasPhoto();
    await mount('photo');
    fireEvent.press(footer('photo'));
    await pickFromGallery();
    expect(screen.getByText(T.ready)).toBeTruthy();

    fireEvent.press(chip('10–20 KB'));
    dialogs().press(T.cancel);
    fireEvent.press(screen.getByRole('tab', { name: T.signatureTab }));
    expect(screen.queryByText(T.ready)).toBeNull();
    expect(selected('10–20 KB')).toBe(true);
    expect(screen.getByRole('radio', { name: '4–12 KB' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '50–100 KB' })).toBeNull();
    expect(screen.getByText(T.captions.signature)).toBeTruthy();

    await galleryHasPhoto();
    fireEvent.press(footer('signature'));
    expect(dialogs().current().title).toBe(T.pickSignature);
    await pickFromGallery();
    // Still one call, the one made for the photo: the signature run asked for no mask, and its
    // options carry no maskUri.
    expect(m.person.segment).toHaveBeenCalledTimes(1);
    // Index 1, because the photo run filled index 0. The signature brings its own pixel size along
    // with its own KB range.
    expect(m.options[1]).toEqual({ label: '10–20 KB', minKB: 10, maxKB: 20, width: 140, height: 60, kind: 'signature', name: '', date: localDate() });
    expect(screen.getByText('Inside 10–20 KB')).toBeTruthy();
  });

  test('exam: a blank name keeps the pick off; the name and date go into the strip; the print size has no limit', async () => {
    const m = installModules();
    await mount('exam');
    expect(screen.getByText(T.examTitle)).toBeTruthy();
    expect(screen.queryByRole('tab', { name: T.photoTab })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Custom' })).toBeNull();
    const field = screen.getByLabelText(T.nameLabel);
    // Spaces alone count as no name, so the pick button stays off.
    fireEvent.changeText(field, '   ');
    expect(enabled(T.pickExam)).toBe(false);

    fireEvent.changeText(field, 'ASHA RAO');
    expect(enabled(T.pickExam)).toBe(true);
    // On the exam a size chip only chooses.
    fireEvent.press(chip('Print 35×45'));
    expect(dialogs().open).toHaveLength(0);
    // The chip's label changes with its state, so it is pressed under its "on" label and then
    // looked up under its "off" label.
    fireEvent.press(chip(T.dateChip(true)));
    expect(selected(T.dateChip(false))).toBe(false);

    await galleryHasPhoto();
    fireEvent.press(footer('exam'));
    // A name that fits asks nothing: the source dialog comes at once.
    await waitFor(() => expect(dialogs().open).toHaveLength(1));
    await pickFromGallery();
    // Switching the date off sends an empty string, not a missing key. A range of 0 to 0 stands
    // for no size limit, which also makes the mock fall back to the 60000 bytes of RESULT.
    expect(m.options[0]).toMatchObject({ label: 'Print 35×45', minKB: 0, maxKB: 0, kind: 'exam', name: 'ASHA RAO', date: '' });
    // nameLines is left out when the name fits on one line.
    expect(m.options[0]).not.toHaveProperty('nameLines');
    expect(screen.getByText('For printing · no size limit')).toBeTruthy();

    // Changing the name drops the result: what is shown always matches the choices.
    fireEvent.changeText(field, 'ASHA R');
    expect(screen.queryByText(T.ready)).toBeNull();
    expect(screen.queryByLabelText(T.resultLabel)).toBeNull();
    // The empty preview's text, and the footer button of the same words.
    expect(screen.getAllByText(T.previewEmpty)).toHaveLength(2);
  });
});

describe('PhotoToolScreen long exam names', () => {
  // The stripFit mock decides which question appears. The spaced name has 29 letters and spaces,
  // over the 20 that fit one line, but its word gaps allow two lines. The joined name has 26
  // letters and no gap, so neither layout fits and the choice is to make it anyway or edit it.
  test.each([
    ['two lines chosen', 'VENKATA SATYA NARAYANA MURTHY', T.longNameTwoLines, T.twoLines, 2],
    ['cut short chosen', 'VENKATA SATYA NARAYANA MURTHY', T.longNameTwoLines, T.cutShort, 1],
    ['one long word made anyway', 'VENKATASATYANARAYANAMURTHY', T.longNameCut, T.makeAnyway, 1],
  ])('a name that will not fit is said before the photo: %s', async (_name, name, message, choice, lines) => {
    const m = installModules();
    await mount('exam');
    fireEvent.changeText(screen.getByLabelText(T.nameLabel), name);
    await galleryHasPhoto();
    fireEvent.press(footer('exam'));
    // The fit check is asynchronous, so the dialog appears some time after the press and has to be
    // waited for.
    await waitFor(() => expect(dialogs().open).toHaveLength(1));
    expect(dialogs().current()).toMatchObject({ title: T.longName, message });
    expect(m.tools.stripFit).toHaveBeenCalledWith(name, localDate(), 200, 230);
    act(() => dialogs().press(choice));
    await pickFromGallery();
    // The full name is sent whichever button was pressed. Choosing two lines adds nameLines: 2;
    // the cut short and make anyway choices send no nameLines at all.
    expect(m.options[0].name).toBe(name);
    expect(m.options[0].nameLines).toBe(lines === 2 ? 2 : undefined);
  });

  test('Edit name makes nothing', async () => {
    const m = installModules();
    await mount('exam');
    fireEvent.changeText(screen.getByLabelText(T.nameLabel), 'VENKATASATYANARAYANAMURTHY');
    // No gallery photo is queued, because the name question comes before the source dialog and
    // Edit name ends the run there.
    fireEvent.press(footer('exam'));
    await waitFor(() => expect(dialogs().open).toHaveLength(1));
    act(() => dialogs().press(T.editName));
    expect(dialogs().open).toHaveLength(0);
    expect(m.tools.process).not.toHaveBeenCalled();
  });
});

describe('PhotoToolScreen custom size', () => {
  test('Custom opens no dialog, checks the typed numbers, and keeps them for the next opening', async () => {
    installModules();
    const first = await mount('photo');
    fireEvent.press(chip('Custom'));
    expect(dialogs().open).toHaveLength(0);
    expect(screen.queryByText(T.captions.photo)).toBeNull();
    expect(screen.getByText(T.customCaption)).toBeTruthy();
    expect(screen.getByLabelText(T.maxKB).props.value).toBe('45');

    // An emptied field is an error of its own and is not read as 0, although 0 is an allowed
    // minimum.
    fireEvent.changeText(screen.getByLabelText(T.minKB), '');
    expect(screen.getByText('Enter whole numbers in all four fields.')).toBeTruthy();
    expect(enabled(T.pickPhoto)).toBe(false);
    fireEvent.changeText(screen.getByLabelText(T.minKB), '50');
    // Equal limits of 50 and 50 break the strict Min KB < Max KB, while each number alone is
    // within bounds.
    fireEvent.changeText(screen.getByLabelText(T.maxKB), '50');
    expect(screen.getByText('Use 0 ≤ Min KB < Max KB ≤ 2000.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText(T.maxKB), '80');
    // 49 is one below the smallest allowed side. The KB range was made valid just before, so the
    // message that shows is the one about pixels.
    fireEvent.changeText(screen.getByLabelText(T.width), '49');
    expect(screen.getByText('Width and height must be between 50 and 2000 px.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText(T.width), '600');
    expect(enabled(T.pickPhoto)).toBe(true);
    // Unmounting throws away the component's own state, so whatever the second mount shows must
    // come from customSession.
    first.view.unmount();

    await mount('photo');
    fireEvent.press(chip('Custom'));
    expect(screen.getByLabelText(T.minKB).props.value).toBe('50');
    expect(screen.getByLabelText(T.maxKB).props.value).toBe('80');
    expect(screen.getByLabelText(T.width).props.value).toBe('600');
    // Each kind keeps its own entry.
    fireEvent.press(screen.getByRole('tab', { name: T.signatureTab }));
    fireEvent.press(chip('Custom'));
    expect(screen.getByLabelText(T.height).props.value).toBe('120');
  });
});

describe('PhotoToolScreen failures and output', () => {
  test('without the native modules the fixed sentence shows and nothing is processed', async () => {
    // installModules is not called here. Picking still works, since the picker belongs to the
    // host, and the failure shows once the photo has been chosen.
    await galleryHasPhoto();
    await mount('photo');
    fireEvent.press(footer('photo'));
    await pickFromGallery();
    expect(screen.getByText('Photo tools require the Mirovanta Android APK.')).toBeTruthy();
    expect(screen.queryByText(T.ready)).toBeNull();
  });

  // An Error with a text is shown as it stands. An empty message and a thrown value that is not an
  // Error both fall back to T.processFailed, so the user does not get a blank line or the raw
  // 'boom'.
  test.each([
    ['its own message', new Error('The photo is too small for 413 × 531 px.'), 'The photo is too small for 413 × 531 px.'],
    ['no message', new Error(''), T.processFailed],
    ['a bare value', 'boom', T.processFailed],
  ])('a processing failure with %s shows word for word and keeps the earlier result', async (_name, failure, shown) => {
    const m = installModules();
    await galleryHasPhoto();
    await mount('photo');
    fireEvent.press(footer('photo'));
    await pickFromGallery();
    expect(screen.getByText('Inside 20–50 KB')).toBeTruthy();

    // Rejects the next call alone; the first run has already finished with the default mock, whose
    // 35 KB file is the middle of 20–50 KB.
    m.tools.process.mockRejectedValueOnce(failure);
    await galleryHasPhoto();
    // Unlike a second tap on the chosen chip, the footer button goes straight to the source dialog
    // over a result. The earlier file is still shown if the new run fails.
    fireEvent.press(footer('photo'));
    await pickFromGallery();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByText('Inside 20–50 KB')).toBeTruthy();
  });

  test('Save, Share and Print report the bridge’s message; To PC without a connection opens pairing', async () => {
    // share rejects with an empty message, so the general T.outputFailed text has to appear. Save
    // and print keep their successful defaults.
    const m = installModules({ share: jest.fn(async () => Promise.reject(new Error(''))) });
    await galleryHasPhoto();
    const { props } = await mount('photo');
    fireEvent.press(footer('photo'));
    await pickFromGallery();
    // Save and print are expected to pass on the id of the process call that made the file.
    const id = m.tools.process.mock.calls[0][2];

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    await waitFor(() => expect(screen.getByText('Saved 1 file(s).')).toBeTruthy());
    expect(m.output.saveFiles).toHaveBeenCalledWith([expect.stringMatching(/-out-1\.jpg$/)], ['photo.jpg'], false, id);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Share' })));
    await waitFor(() => expect(screen.getByText(T.outputFailed)).toBeTruthy());
    // A failed share must not cost the user the finished file.
    expect(screen.getByText(T.ready)).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Print' })));
    await waitFor(() => expect(screen.getByText('Print dialog closed. Physical printing is not verified.')).toBeTruthy());
    // The sheet-<id>.pdf name shows that createPdf ran first and that its file, not the JPEG, is
    // the one printed; the JPEG goes along as the source.
    expect(m.output.printPdf).toHaveBeenCalledWith(
      expect.stringMatching(new RegExp(`/sheet-${id}\\.pdf$`)),
      expect.stringMatching(/-out-1\.jpg$/),
      expect.any(String),
      id,
    );

    // fakePc() answers null for the connection, so the press leads to pairing and nothing is
    // uploaded.
    fireEvent.press(screen.getByRole('button', { name: 'To PC' }));
    expect(props.onConnectPc).toHaveBeenCalledTimes(1);
    expect((props.pc as jest.Mocked<PcClientLike>).upload).not.toHaveBeenCalled();
  });
});

describe('PhotoToolScreen closing', () => {
  test('closing cancels and cleans every id it issued', async () => {
    const m = installModules();
    await galleryHasPhoto();
    const { view } = await mount('photo');
    fireEvent.press(footer('photo'));
    await pickFromGallery();
    await galleryHasPhoto();
    fireEvent.press(footer('photo'));
    await pickFromGallery();
    const issued = m.tools.process.mock.calls.map((c) => c[2]);
    expect(new Set(issued).size).toBe(2);

    view.unmount();
    // Checked directly after unmounting, so the cancels must go out synchronously, once per id and
    // in the order of issue. The cleanup below may follow later, which is why it is waited for.
    expect(m.tools.cancel.mock.calls.map((c) => c[0])).toEqual(issued);
    await waitFor(() => expect(m.tools.cleanup.mock.calls.map((c) => c[0])).toEqual(issued));
  });

  test('closing during processing cancels at once and cleans only after the module answers', async () => {
    let finish: (file: PhotoToolFile) => void = () => undefined;
    // The promise stays open until the test calls finish, which holds the screen in its working
    // state for as long as needed.
    const m = installModules({ process: jest.fn(() => new Promise<PhotoToolFile>((resolve) => (finish = resolve))) });
    await galleryHasPhoto();
    const { view } = await mount('photo');
    fireEvent.press(footer('photo'));
    // pickFromGallery cannot be used here: it waits for the working text to disappear, and that
    // does not happen before finish is called.
    await act(async () => dialogs().press(T.chooseGallery));
    await waitFor(() => expect(m.tools.process).toHaveBeenCalled());
    const id = m.tools.process.mock.calls[0][2];
    // One operation at a time: while it runs every control that starts work is off.
    expect(screen.getByText(T.working)).toBeTruthy();
    expect(enabled(T.pickPhoto)).toBe(false);
    expect(chip('20–50 KB')).toBeDisabled();
    expect(screen.getByRole('tab', { name: T.signatureTab })).toBeDisabled();
    // Pressing the disabled chip must have no effect: neither the source dialog nor the discard
    // question opens.
    fireEvent.press(chip('10–20 KB'));
    expect(dialogs().open).toHaveLength(0);

    view.unmount();
    expect(m.tools.cancel).toHaveBeenCalledWith(id);
    // The module has not answered yet and could still write a file, so a cleanup at this point
    // could run too early and leave that file behind.
    expect(m.tools.cleanup).not.toHaveBeenCalled();
    // The answer arrives after the screen is gone. It must still lead to cleanup for that id,
    // although there is nothing left to show it on.
    await act(async () => finish({ ...RESULT, uri: 'file:///cache/late.jpg' }));
    await waitFor(() => expect(m.tools.cleanup).toHaveBeenCalledWith(id));
  });
});
