/*
 * Follows an ID card from picking its two sides to the finished sheet, with native detection,
 * straightening and PDF making replaced by fakes. A test installs the fakes with a list of
 * detection outcomes, renders, queues a gallery photo and picks a side; a found card is confirmed
 * directly, while one not found goes through the corner editor. Once both sides are confirmed a
 * sheet is made, and the recorded calls show how many were made, with which copy count and under
 * which id. One test installs nothing, to see the screen refuse.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { testHost } from '../../test/setupHost';
import type { PcClientLike } from '../pc/pcClient';
import { writePng } from '../editor/__fixtures__/pixels';
import { joinUri, platform, type AdvancedTools, type PhotoTools, type SheetOutput } from '../platform';
import { IdCardScreen } from './IdCardScreen';

const cache = (name: string) => joinUri(platform().files.cacheDirectory, name);

/**
 * Each detectCard call takes the next entry from the front of the list, so [true, false] means the
 * first side is found and the second is not. Once the list is used up, detection succeeds. The
 * array passed in is emptied along the way.
 */
function install(detections: boolean[]) {
  // Numbers the straightened images, so front and back get different files.
  let n = 0;
  const advanced = {
    detectCard: jest.fn(async (_uri: string, _id: string) => ({ corners: [0.1, 0.1, 0.9, 0.1, 0.9, 0.9, 0.1, 0.9], detected: detections.shift() ?? true })),
    rectifyCard: jest.fn(async () => ({ uri: (await writePng(`card-${++n}.png`, 86, 54, () => [200, 0, 0, 255])).uri })),
    cardPdf: jest.fn(async (_f: string, _b: string, copies: number, id: string) => {
      // The file is named after the run id, which lets a test trace a saved PDF back to the
      // cardPdf call that made it.
      const uri = cache(`${id}.pdf`);
      // The sheet exists on disk with four bytes, matching the size reported below.
      await platform().files.writeBytes(uri, new Uint8Array([37, 80, 68, 70]));
      return {
        files: [{ uri, name: `card-${copies}.pdf`, bytes: 4 }],
        previews: [cache('pf.png'), cache('pb.png')] as [string, string],
        print: { uri, images: [cache('f.png'), cache('b.png')], plan: '{"pages":[]}' },
      };
    }),
    enhance: jest.fn(),
    handoff: jest.fn(),
    cancel: jest.fn(),
    release: jest.fn(),
  };
  const tools = { process: jest.fn(), share: jest.fn(async () => undefined), cancel: jest.fn(), release: jest.fn(), cleanup: jest.fn(async () => undefined) };
  const output = {
    memoryBudget: () => 1 << 30,
    createPdf: jest.fn(),
    printPdf: jest.fn(async () => ({ status: 'print-dialog-closed' })),
    saveFiles: jest.fn(async (uris: string[]) => ({ status: 'saved', count: uris.length })),
    cancel: jest.fn(),
    release: jest.fn(),
  };
  const modules = testHost().modules;
  modules.AdvancedTools = advanced as unknown as AdvancedTools;
  modules.PhotoTools = tools as unknown as PhotoTools;
  modules.SheetOutput = output as unknown as SheetOutput;
  return { advanced, tools, output };
}

/**
 * Unpaired by default, with connection giving null. When paired, the expiry is set a minute ahead
 * of the moment of asking, so it does not lapse during a test.
 */
function pc(connected = false) {
  return {
    connection: jest.fn(() => (connected ? { address: '127.0.0.1:8765', token: 't', expiresAt: Date.now() + 60000, maxBytes: 1 << 26 } : null)),
    upload: jest.fn(async () => undefined),
    cancel: jest.fn(),
  } as unknown as PcClientLike;
}

/**
 * Puts one image in line for the picker. Call it before pickSide, which launches the gallery.
 */
async function queueGallery(name: string) {
  const image = await writePng(name, 120, 80, () => [30, 30, 30, 255]);
  testHost().picker.gallery.push({ canceled: false, assets: [{ uri: image.uri, type: 'image', mimeType: 'image/png' }] } as never);
}

/**
 * Opens the source dialog of one side and chooses the gallery. It does not wait for detection, so
 * the caller awaits whatever should appear next.
 */
async function pickSide(label: string) {
  fireEvent.press(screen.getByLabelText(label));
  expect(testHost().dialogs.current().message).toBe('Choose a source.');

  await act(async () => testHost().dialogs.press('Choose from Gallery'));
}

const renderScreen = (client = pc(), onConnectPc = jest.fn()) => {
  render(<IdCardScreen onBack={jest.fn()} pc={client} onConnectPc={onConnectPc} />);
  return { client, onConnectPc };
};

/**
 * Answers with a boolean, so that waitFor and expect can use it for both states.
 */
const disabled = (label: string) => {
  // A missing control fails here, not as "enabled".
  const control = screen.getByLabelText(label);
  // The matcher throws on an enabled control, and that throw is turned into false. The lookup
  // stays outside the try, since its failure would otherwise read as enabled too.
  try {
    expect(control).toBeDisabled();
    return true;
  } catch {
    return false;
  }
};

describe('IdCardScreen', () => {
  it('a front found and a back not: the back opens in the corner editor, and confirming it makes the sheet; Save PDF saves it', async () => {
    const { advanced, output } = install([true, false]);
    renderScreen();
    // The side buttons may start out disabled, so picking waits until they accept a press.
    await waitFor(() => expect(disabled('Take front side')).toBe(false));

    await queueGallery('front.png');
    await pickSide('Take front side');
    // The tick in the label marks a side as confirmed.
    await screen.findByLabelText('✓ Front');
    expect(testHost().dialogs.history[0].title).toBe('Front of card');
    expect(testHost().dialogs.history[0].buttons.map((b) => b.text)).toEqual(['Take Photo', 'Choose from Gallery', 'Cancel']);

    await queueGallery('back.png');
    await pickSide('Take back side');
    await screen.findByText('Adjust card corners');
    // The sentence may be on screen more than once, so the test asks for at least one match
    // instead of exactly one.
    expect(screen.getAllByText('Card edges were not found. Place the corners on the card.').length).toBeGreaterThan(0);
    // The back is kept, unconfirmed.
    expect(screen.queryByLabelText('Take back side')).toBeNull();
    expect(screen.queryByLabelText('✓ Back')).toBeNull();
    // One confirmed side and one still open do not make a sheet.
    expect(advanced.cardPdf).not.toHaveBeenCalled();
    expect(disabled('Save PDF')).toBe(true);
    expect(disabled('Print')).toBe(true);

    // Accepts the corners as they were proposed. This single press confirms the back and also
    // makes the sheet, with no further action from the user.
    await act(async () => fireEvent.press(screen.getByLabelText('Use corners')));
    await screen.findByLabelText('✓ Back');
    expect(screen.queryByText('Adjust card corners')).toBeNull();
    expect(advanced.cardPdf).toHaveBeenCalledTimes(1);
    // The third argument is the copy count, which starts at 1.
    expect(advanced.cardPdf.mock.calls[0][2]).toBe(1);
    expect(disabled('Save PDF')).toBe(false);

    await act(async () => fireEvent.press(screen.getByLabelText('Save PDF')));
    await screen.findByText('Saved 1 file(s).');
    // Addresses, names, single PDF flag and job id, in the order of the call.
    const [uris, names, singlePdf, id] = output.saveFiles.mock.calls[0] as unknown as [string[], string[], boolean, string];
    expect(uris).toEqual([cache(`${advanced.cardPdf.mock.calls[0][3]}.pdf`)]);
    expect(names).toEqual(['card-1.pdf']);
    // The sheet is one PDF file, hence the flag is true.
    expect(singlePdf).toBe(true);
    // The sheet made while confirming is reused, under its own id.
    expect(advanced.cardPdf).toHaveBeenCalledTimes(1);
    expect(id).toBe(advanced.cardPdf.mock.calls[0][3]);
  });

  it('copies: with both sides confirmed a new sheet is made at the new count; To PC without a pairing only opens the PC screen', async () => {
    const { advanced, output } = install([true, true]);
    const { onConnectPc } = renderScreen();
    await waitFor(() => expect(disabled('Take front side')).toBe(false));
    await queueGallery('front.png');
    await pickSide('Take front side');
    await screen.findByLabelText('✓ Front');
    await queueGallery('back.png');
    await pickSide('Take back side');
    await screen.findByLabelText('✓ Back');
    // The first sheet has to be made before the count changes, otherwise the second call could not
    // be told apart from it.
    await waitFor(() => expect(advanced.cardPdf).toHaveBeenCalledTimes(1));

    await act(async () => fireEvent.press(screen.getByLabelText('4 copies')));
    await waitFor(() => expect(advanced.cardPdf).toHaveBeenCalledTimes(2));
    // The second call carries the new count of 4; the sheet for one copy is not reused.
    expect(advanced.cardPdf.mock.calls[1][2]).toBe(4);
    expect(screen.getByLabelText('4 copies')).toBeSelected();

    // To PC is disabled while the new sheet is in the making, and a press then would do nothing.
    await waitFor(() => expect(disabled('To PC')).toBe(false));
    fireEvent.press(screen.getByLabelText('To PC'));
    expect(onConnectPc).toHaveBeenCalledTimes(1);
    // Still two: being sent to the PC screen neither makes another sheet nor saves anything.
    expect(advanced.cardPdf).toHaveBeenCalledTimes(2);
    expect(output.saveFiles).not.toHaveBeenCalled();
  });

  it('copies with one side missing only change the preview slots', async () => {
    const { advanced } = install([true]);
    renderScreen();
    await waitFor(() => expect(disabled('Take front side')).toBe(false));
    await queueGallery('front.png');
    await pickSide('Take front side');
    await screen.findByLabelText('✓ Front');
    await act(async () => fireEvent.press(screen.getByLabelText('2 copies')));
    expect(screen.getByLabelText('2 copies')).toBeSelected();
    // The count is remembered and shown as selected, but a sheet needs both sides.
    expect(advanced.cardPdf).not.toHaveBeenCalled();
  });

  it('Cancel while the card is being found drops the side; the native work of the run is cancelled', async () => {
    const { advanced } = install([true]);
    // Assigned when the fake detection starts, so it may be called only after detectCard has been
    // seen to run; the waitFor below ensures that.
    let release!: () => void;
    advanced.detectCard.mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve({ corners: [0, 0, 1, 0, 1, 1, 0, 1], detected: true }))),
    );
    renderScreen();
    await waitFor(() => expect(disabled('Take front side')).toBe(false));
    await queueGallery('front.png');
    await pickSide('Take front side');
    await waitFor(() => expect(advanced.detectCard).toHaveBeenCalled());
    await act(async () => fireEvent.press(screen.getByLabelText('Cancel')));
    // The native side is told to stop under the same id that detection was started with.
    expect(advanced.cancel).toHaveBeenCalledWith(advanced.detectCard.mock.calls[0][1]);
    // Detection now reports success, but too late. The run has been cancelled, so straightening
    // must not follow and the side stays empty.
    await act(async () => release());
    await waitFor(() => expect(disabled('Take front side')).toBe(false));
    screen.getByText('Cancelling…');
    expect(advanced.rectifyCard).not.toHaveBeenCalled();
  });

  // No fakes are installed here, so the module is absent when the side is picked.
  it('without AdvancedTools: the APK sentence, no picker, no side', async () => {
    renderScreen();
    await waitFor(() => expect(disabled('Take front side')).toBe(false));
    await pickSide('Take front side');
    await screen.findByText('These tools require the Mirovanta Android APK.');
    expect(testHost().picker.calls.some((c) => c.op === 'launchGallery')).toBe(false);
    // The lookup throws when the label is missing, so this line is itself the check that the front
    // slot is still empty.
    screen.getByLabelText('Take front side');
  });
});
