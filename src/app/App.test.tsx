/*
 * Renders the whole app against the fake host and checks which screen, step header and texts a
 * user would find. Each test mixes presses on visible controls with direct calls to the shell,
 * which stand for what the photo editor or background screen would report. Picker results are
 * queued before the selection that uses them, and dialogs are answered through the host by button
 * label. Queries skip hidden elements by default, so a null result paired with a hit under
 * includeHiddenElements shows that a view is mounted but out of sight.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { testHost } from '../../test/setupHost';
import { jobStore } from '../jobs/jobStore';
import { DraftGuard, mergeCustomer } from '../sheet/batchImages';
import { DEFAULTS } from '../sheet/layout';
import type { LocalImage } from '../platform';
import { App } from './App';
import type { BatchImagesLike, ShellServices } from './services';
import { PC_IDLE } from '../pc/pcClient';
import { Shell } from './shell';

/**
 * Builds services that do no image work, recover nothing and never pair with a PC. The merge and
 * the draft guard are the real ones, so the rules for adding a customer still apply. Each call
 * returns new objects, so a test can replace one method without touching another test.
 */
function services(): ShellServices {
  return {
    jobStore: { recover: async () => undefined },
    createBatchImages: (): BatchImagesLike => ({
      id: 'batch-1700000000000-1',
      // Answers with a new address for the photo but keeps the picked size, and hands the
      // untouched image back as the source.
      prepare: async (image) => ({ photo: { ...image, uri: 'file:///cache/final.png' }, thumbnail: 'file:///cache/t.jpg', source: image }),
      remove: () => undefined,
      dispose: () => undefined,
    }),
    mergeCustomer,
    createGuard: () => new DraftGuard(),
    createPcClient: () => ({
      state: PC_IDLE,
      expire: () => undefined,
      disconnect: () => undefined,
      pair: async () => false,
      connection: () => null,
      upload: () => Promise.reject(new Error('Not paired.')),
      cancel: () => undefined,
    }),
  };
}

/**
 * Lets pending promises and the state updates they cause run inside act, over five turns of the
 * event loop. Work that needs more turns than that has to be awaited with a findBy query, as the
 * last test does.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await new Promise((r) => setImmediate(r));
  });
}

const IMAGE: LocalImage = { uri: 'file:///cache/edited.png', width: 600, height: 800 };

beforeEach(() => {
  // The size reported for a picked image unless a test sets another; it agrees with IMAGE.
  testHost().imageSize = { getSize: async () => ({ width: 600, height: 800 }) };
  // Home and Jobs list saved jobs; the app's one store would outlive this test's host.
  jest.spyOn(jobStore, 'list').mockResolvedValue([]);
});

// Removes the spy on the job list, so the call counts of one test do not reach the next.
afterEach(() => jest.restoreAllMocks());

test('the tab bar routes Home, Jobs, PC and Settings; the PC screen replaces the tabs and back closes it', async () => {
  render(<App services={services()} />);
  await settle();
  expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual(['Home', 'Jobs', 'PC', 'Settings']);
  expect(screen.getByRole('header', { name: 'Mirovanta' })).toBeTruthy();
  fireEvent.press(screen.getByRole('tab', { name: 'Jobs' }));
  expect(screen.getByRole('header', { name: 'Recent jobs' })).toBeTruthy();
  fireEvent.press(screen.getByRole('tab', { name: 'Settings' }));
  expect(screen.getByRole('header', { name: 'Settings' })).toBeTruthy();
  fireEvent.press(screen.getByRole('tab', { name: 'PC' }));
  expect(screen.getByRole('header', { name: 'Connect to PC' })).toBeTruthy();
  // The main view is kept but hidden from sight and from screen readers.
  expect(screen.queryByRole('tablist')).toBeNull();
  expect(screen.getByText('Default photo size', { includeHiddenElements: true })).toBeTruthy();
  // The first back closes the PC screen and uncovers Settings, the tab that was chosen before it;
  // the second leaves Settings for Home.
  act(() => void testHost().backButton.press());
  expect(screen.getByRole('header', { name: 'Settings' })).toBeTruthy();
  act(() => void testHost().backButton.press());
  expect(screen.getByRole('header', { name: 'Mirovanta' })).toBeTruthy();
  await settle();
});

test('the editor shows its step header, keeps the photo editor alive behind the Background step, and hands over to the sheet view', async () => {
  const shell = new Shell(services());
  render(<App shell={shell} />);
  await settle();
  // Queued first, because select asks the picker straight away and takes the result waiting there.
  testHost().picker.gallery.push({ canceled: false, assets: [{ uri: 'content://media/1' }] });
  await act(() => shell.select('gallery'));
  expect(screen.getByRole('header', { name: 'Crop & Rotate' })).toBeTruthy();
  expect(screen.getByText('Step 1 of 4')).toBeTruthy();
  expect(screen.queryByRole('tablist')).toBeNull();
  expect(screen.getByText('Output 35 × 45 mm')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Photo options: choose another or Back / Cancel' }));
  expect(testHost().dialogs.current().title).toBe('Photo options');
  act(() => testHost().dialogs.press('Keep editing'));

  // Reports an edited image as the photo editor would, which moves the flow from step 2 to
  // Background, step 3.
  act(() => {
    shell.setStep('adjustments');
    shell.sheetReady(IMAGE);
  });
  expect(screen.getByText('Step 3 of 4')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Skip' })).toBeTruthy();
  // This pair shows that the editor's button is still mounted behind the Background step, so going
  // back would find the edits in place.
  expect(screen.queryByText('Apply Adjustments')).toBeNull();
  expect(screen.getByText('Apply Adjustments', { includeHiddenElements: true })).toBeTruthy();

  await act(() => shell.prepareCustomer(IMAGE));
  expect(screen.getByRole('button', { name: 'Add another customer' })).toBeTruthy();
  expect(screen.getByText('Step 4 of 4')).toBeTruthy();
  // Closing throws the sheet away, so it has to be confirmed; afterwards Home is in front, not the
  // editor.
  fireEvent.press(screen.getByRole('button', { name: 'Close working sheet' }));
  expect(testHost().dialogs.current().title).toBe('Close this working sheet?');
  act(() => testHost().dialogs.press('Close Sheet'));
  expect(screen.getByRole('header', { name: 'Mirovanta' })).toBeTruthy();
  await settle();
});

test('a failed preparation keeps the sheet error on the working sheet', async () => {
  const failing = services();
  let calls = 0;
  failing.createBatchImages = () => ({
    id: 'batch-1700000000000-2',
    prepare: async (image) => {
      calls += 1;
      // The first customer succeeds and creates the sheet; the second fails, so there is a sheet
      // for the error to be shown on.
      if (calls > 1) throw new Error('Not enough storage to keep this customer.');
      return { photo: image, thumbnail: 't', source: image };
    },
    remove: () => undefined,
    dispose: () => undefined,
  });
  const shell = new Shell(failing);
  render(<App shell={shell} />);
  await settle();
  testHost().picker.gallery.push({ canceled: false, assets: [{ uri: 'content://media/1' }] });
  await act(() => shell.select('gallery'));
  act(() => shell.sheetReady(IMAGE));
  await act(() => shell.prepareCustomer(IMAGE));
  // Goes back from the sheet to the editor without closing the sheet, so the next preparation adds
  // to it.
  act(() => shell.sheetBack());
  await act(() => shell.prepareCustomer(IMAGE));
  act(() => testHost().dialogs.press('OK'));
  // Walks back out of the editor step by step. As the sheet still holds the first customer,
  // leaving ends there and not on Home, and the error has to have survived the walk.
  act(() => shell.headerBack());
  act(() => shell.headerBack());
  act(() => shell.leaveEditor());
  expect(screen.getByRole('button', { name: 'Add another customer' })).toBeTruthy();
  expect(screen.getByText('Not enough storage to keep this customer.')).toBeTruthy();
  await settle();
});

test('Home lists saved jobs again when the working sheet over it closes', async () => {
  const list = jobStore.list as jest.Mock;
  const shell = new Shell(services());
  render(<App shell={shell} />);
  await settle();
  testHost().picker.gallery.push({ canceled: false, assets: [{ uri: 'content://media/1' }] });
  await act(() => shell.select('gallery'));
  act(() => shell.sheetReady(IMAGE));
  await act(() => shell.prepareCustomer(IMAGE));
  act(() => shell.sheetBack());
  act(() => shell.headerBack());
  act(() => shell.headerBack());
  act(() => shell.leaveEditor());
  await settle();
  // Counted after everything has settled, with Home already mounted under the sheet, so that only
  // listings caused by the closing come after it.
  const before = list.mock.calls.length;
  fireEvent.press(screen.getByRole('button', { name: 'Close working sheet' }));
  act(() => testHost().dialogs.press('Close Sheet'));
  await settle();
  expect(screen.getByRole('header', { name: 'Mirovanta' })).toBeTruthy();
  // Exactly one more: Home is made anew once when the sheet's key goes away. No increase would
  // mean a stale list, and two would mean a double load.
  expect(list.mock.calls.length).toBe(before + 1);
});

test('the crop lock, output size and 300 DPI hint follow the working sheet: a customer added to a reopened 51 × 51 job, then a size typed on the sheet', async () => {
  const shell = new Shell(services());
  render(<App shell={shell} />);
  await settle();
  // A square photo, to go with the 51 × 51 mm size the job is opened with.
  const customer = { id: 'customer-1', photo: { uri: 'file:///docs/job/image-000.png', width: 600, height: 600 }, label: '', copies: '2', paddingFor: '' };
  act(() =>
    shell.openJob({
      id: 'job-1690000000000-abcdefgh',
      photo: customer.photo,
      customers: [customer],
      metadata: { raw: { ...DEFAULTS, photoWidth: '51', photoHeight: '51' }, padding: false },
    }),
  );
  // The selected preset stays 35 × 45 mm; the sheet is 51 × 51.
  const { drawing, files } = testHost();
  // Puts a real encoded 600 × 600 image at the address the picker will return, so the file holds
  // pixels that can be decoded.
  const surface = drawing.makeSurface(600, 600)!;
  const snapshot = surface.makeImageSnapshot();
  await files.makeDirectory('content://media/');
  await files.writeBytes('content://media/2', snapshot.encodeToBytes());
  snapshot.dispose();
  surface.dispose();
  // Overrides the 600 × 800 set before each test, so that the reported size matches the pixels
  // just written.
  testHost().imageSize = { getSize: async () => ({ width: 600, height: 600 }) };
  fireEvent.press(screen.getByRole('button', { name: 'Add another customer' }));
  testHost().picker.gallery.push({ canceled: false, assets: [{ uri: 'content://media/2' }] });
  act(() => testHost().dialogs.press('Choose from Gallery'));
  // Awaited, because picking and opening the photo goes on after the dialog press returns.
  expect(await screen.findByText('Output 51 × 51 mm')).toBeTruthy();
  expect(screen.getByRole('radio', { name: '51:51' })).toBeTruthy();
  // 600 px across 51 mm is under the 602 that 300 DPI needs.
  expect(await screen.findByText(/^Selection 480 × 480 px · below 300 DPI/)).toBeTruthy();

  // Returns to the sheet, whose size button opens the fields for typing another size.
  act(() => shell.leaveEditor());
  fireEvent.press(screen.getByRole('button', { name: '51 × 51 mm' }));
  fireEvent.changeText(screen.getByLabelText('Photo width (mm)'), '25');
  fireEvent.changeText(screen.getByLabelText('Photo height (mm)'), '35');
  // Opens the editor again from the sheet; output and lock must now follow the typed 25 × 35,
  // neither the job's 51 × 51 nor the preset.
  fireEvent.press(screen.getByRole('button', { name: 'Return to Crop' }));
  expect(await screen.findByText('Output 25 × 35 mm')).toBeTruthy();
  expect(screen.getByRole('radio', { name: '25:35' })).toBeTruthy();
  await settle();
});
