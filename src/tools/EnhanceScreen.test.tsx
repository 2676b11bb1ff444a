/*
 * Runs the enhance screen against fake native modules, a queued gallery photo and a scripted
 * dialog. The usual path is to install the fakes, render, wait for the pick button, pick a photo
 * and wait until the screen is idle again; assertions then read both the visible controls and the
 * arguments the fakes received. Fakes must be installed before a photo is picked, and the last
 * test leaves them out on purpose to see the refusal.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { deferred } from '../../test/deferred';
import { testHost } from '../../test/setupHost';
import type { PcClientLike } from '../pc/pcClient';
import { writePng } from '../editor/__fixtures__/pixels';
import { joinUri, platform, type AdvancedTools, type EnhanceResult, type PhotoTools, type SheetOutput } from '../platform';
import { EnhanceScreen } from './EnhanceScreen';

const cache = (name: string) => joinUri(platform().files.cacheDirectory, name);

/**
 * Registers the three fake modules and returns the two whose calls the tests inspect. Only the
 * functions these tests reach do anything; the others are bare mocks that return undefined.
 */
function install() {
  const advanced = {
    detectCard: jest.fn(),
    rectifyCard: jest.fn(),
    cardPdf: jest.fn(),
    enhance: jest.fn(async (_uri: string, strength: number, id: string): Promise<EnhanceResult> => {
      // The file name carries the run id and the strength, so each enhancement has its own address
      // and a test can tell an old After image from a new one.
      const image = await writePng(`enhanced-${id}-${strength}.png`, 40, 50, () => [120, 120, 120, 255]);
      return { clean: { uri: image.uri }, file: { uri: image.uri, name: 'Mirovanta-enhanced.jpg', bytes: 300 } };
    }),
    handoff: jest.fn(async (_clean: string, _id: string) => ({ uri: cache('handoff.jpg'), width: 40, height: 50 })),
    cancel: jest.fn(),
    release: jest.fn(),
  };
  const tools = { process: jest.fn(), share: jest.fn(async () => undefined), cancel: jest.fn(), release: jest.fn(), cleanup: jest.fn(async () => undefined) };
  const output = {
    memoryBudget: () => 1 << 30,
    createPdf: jest.fn(),
    printPdf: jest.fn(),
    saveFiles: jest.fn(async (uris: string[]) => ({ status: 'saved', count: uris.length })),
    cancel: jest.fn(),
    release: jest.fn(),
  };
  testHost().modules.AdvancedTools = advanced as unknown as AdvancedTools;
  testHost().modules.PhotoTools = tools as unknown as PhotoTools;
  testHost().modules.SheetOutput = output as unknown as SheetOutput;
  return { advanced, output };
}

/**
 * Never paired: connection gives null.
 */
const pc = { connection: jest.fn(() => null), upload: jest.fn(), cancel: jest.fn() } as unknown as PcClientLike;

/**
 * Queues a real image file for the picker, opens the source dialog, chooses the gallery and
 * returns once the button label shows that a photo was taken in. The queue has to be filled before
 * the dialog button is pressed.
 */
async function pickFromGallery() {
  const image = await writePng('photo.png', 40, 50, () => [180, 160, 90, 255]);
  testHost().picker.gallery.push({ canceled: false, assets: [{ uri: image.uri, type: 'image', mimeType: 'image/png' }] } as never);
  // The button changes its label once a photo is loaded, so the helper looks for whichever label
  // is present and works for a first or a later pick.
  fireEvent.press(screen.getByLabelText(screen.queryByLabelText('Pick photo') ? 'Pick photo' : 'Choose another photo'));
  expect(testHost().dialogs.current()).toMatchObject({ title: 'Pick photo', message: 'Choose a photo stored on your phone.' });
  await act(async () => testHost().dialogs.press('Choose from Gallery'));
  await screen.findByLabelText('Choose another photo');
}

function renderScreen(onPassport: jest.Mock = jest.fn()) {
  render(<EnhanceScreen onBack={jest.fn()} onPassport={onPassport} pc={pc} onConnectPc={jest.fn()} />);
  return onPassport;
}

/**
 * The button is disabled while any work runs, so seeing it enabled means the run has ended.
 */
const settled = () => waitFor(() => expect(screen.getByLabelText('Choose another photo')).toBeEnabled());

describe('EnhanceScreen', () => {
  it('Strong chosen before any photo is the strength of the first enhancement; Save and the hand-off wait for a result', async () => {
    const { advanced, output } = install();
    renderScreen();
    await waitFor(() => expect(screen.getByLabelText('Pick photo')).toBeEnabled());
    expect(screen.getByLabelText('Save')).toBeDisabled();
    expect(screen.getByLabelText('Make passport photo')).toBeDisabled();

    fireEvent.press(screen.getByLabelText('Strong'));
    expect(screen.getByLabelText('Strong')).toBeSelected();
    // Without a photo, choosing a strength only moves the selection.
    expect(advanced.enhance).not.toHaveBeenCalled();

    await pickFromGallery();
    await settled();
    expect(advanced.enhance).toHaveBeenCalledTimes(1);
    // Strengths travel as an index, and Strong is 2.
    expect(advanced.enhance.mock.calls[0][1]).toBe(2);
    expect(screen.getByLabelText('Save')).toBeEnabled();

    await act(async () => fireEvent.press(screen.getByLabelText('Save')));
    await screen.findByText('Saved 1 file(s).');
    // Arguments in call order: addresses, file names, the single PDF flag and the job id.
    const [uris, names, singlePdf, id] = output.saveFiles.mock.calls[0] as unknown as [string[], string[], boolean, string];
    expect(uris).toEqual([(await advanced.enhance.mock.results[0].value).file.uri]);
    expect(names).toEqual(['Mirovanta-enhanced.jpg']);
    expect(singlePdf).toBe(false);
    // Saving runs under the id of the enhancement that made the file, not under a new one.
    expect(id).toBe(advanced.enhance.mock.calls[0][2]);
  });

  it('Light with a result, then Cancel: Normal stays selected and the old After image stays', async () => {
    const { advanced } = install();
    renderScreen();
    await waitFor(() => expect(screen.getByLabelText('Pick photo')).toBeEnabled());
    await pickFromGallery();
    await settled();
    const firstAfter = (await advanced.enhance.mock.results[0].value).clean.uri;

    // Holds the second enhancement open, so Cancel can be pressed while it is still running.
    const held = deferred<EnhanceResult>();
    // Queued after the first enhancement has finished, so it replaces the second call only.
    advanced.enhance.mockImplementationOnce(() => held.promise);
    await act(async () => fireEvent.press(screen.getByLabelText('Light')));
    await act(async () => fireEvent.press(screen.getByLabelText('Cancel')));
    expect(advanced.cancel).toHaveBeenCalledWith(advanced.enhance.mock.calls[1][2]);
    // The native result arrives after the cancel. It has to be discarded: late.png must not appear
    // as the After image.
    await act(async () => held.resolve({ clean: { uri: cache('late.png') }, file: { uri: cache('late.png'), name: 'x.jpg', bytes: 1 } }));
    await settled();
    screen.getByText('Cancelling…');
    // The selection moves only when an enhancement succeeds, so the cancelled Light leaves Normal
    // in place.
    expect(screen.getByLabelText('Normal')).toBeSelected();
    expect(screen.getByLabelText('Light')).not.toBeSelected();
    expect(screen.getByLabelText('After').props.source.uri).toBe(firstAfter);
  });

  it('Make passport photo hands the module copy to the root screen; a refusal there shows here', async () => {
    const { advanced } = install();
    const onPassport = jest.fn();
    renderScreen(onPassport);
    await waitFor(() => expect(screen.getByLabelText('Pick photo')).toBeEnabled());
    await pickFromGallery();
    await settled();

    await act(async () => fireEvent.press(screen.getByLabelText('Make passport photo')));
    await waitFor(() => expect(onPassport).toHaveBeenCalledWith({ uri: cache('handoff.jpg'), width: 40, height: 50 }));
    // The hand-off starts from the clean image, not from the file meant for saving.
    expect(advanced.handoff.mock.calls[0][0]).toBe((await advanced.enhance.mock.results[0].value).clean.uri);

    // The second press meets a root screen that refuses by throwing; the message has to surface as
    // this screen's own notice.
    onPassport.mockImplementation(() => {
      throw new Error('A valid local source is required.');
    });
    await act(async () => fireEvent.press(screen.getByLabelText('Make passport photo')));
    await screen.findByText('A valid local source is required.');
  });

  it('without AdvancedTools: the APK sentence and no picker', async () => {
    renderScreen();
    await waitFor(() => expect(screen.getByLabelText('Pick photo')).toBeEnabled());
    fireEvent.press(screen.getByLabelText('Pick photo'));
    await act(async () => testHost().dialogs.press('Choose from Gallery'));
    await screen.findByText('These tools require the Mirovanta Android APK.');
    // The refusal comes before the gallery is launched, so nobody picks a photo in vain.
    expect(testHost().picker.calls.some((c) => c.op === 'launchGallery')).toBe(false);
    expect(screen.getByLabelText('Save')).toBeDisabled();
  });
});
