/*
 * Drives the rendered background step by its labels and roles, and checks what reaches the
 * callbacks, the person module and the cache. `fakeModule` has to run before `mount`, because the
 * screen looks the module up once, during its first render. `mount` waits for the untouched photo;
 * `removeBackground` then takes that screen to its first finished result, from which the colour,
 * Original and Skip tests go on. Tests that need a failing or slow module replace one `segment`
 * answer before they press anything.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { installPlatform, joinUri, platform, type OfflinePerson, type PersonMask, type LocalImage } from '../platform';
import type { BackgroundScreenProps } from './BackgroundScreen';
import { testHost } from '../../test/setupHost';
import { cacheNames, writePng } from '../editor/__fixtures__/pixels';
import { colors } from '../ui';
import { BACKGROUND_TEXT } from './backgroundSession';
import { BackgroundScreen, BACKGROUND_SCREEN_TEXT as T } from './BackgroundScreen';

/** A person module that writes a real (tiny) file per call, so deletions can be seen. */
function fakeModule() {
  // Masks and composites share this counter, so the names tell the order of the work: a first
  // removal writes mask-1.png and out-FFFFFF-2.png, and a recolouring after it writes an "out"
  // file numbered 3.
  let n = 0;
  const write = async (name: string) => {
    const uri = joinUri(platform().files.cacheDirectory, name);
    await platform().files.writeBytes(uri, new Uint8Array([1]));
    return uri;
  };
  const module = {
    segment: jest.fn(async (_uri: string, _job: string): Promise<PersonMask> => ({ uri: await write(`mask-${++n}.png`), sourceWidth: 30, sourceHeight: 40 })),
    composite: jest.fn(async (_u: string, _m: string, colour: string, _job: string): Promise<LocalImage> => ({
      uri: await write(`out-${colour.slice(1)}-${++n}.png`),
      width: 30,
      height: 40,
    })),
    cancel: jest.fn(),
    release: jest.fn(),
    commitFinalJob: jest.fn(),
  };
  // A screen mounted after this finds the fake; one that is already mounted would keep the worker
  // it looked up before.
  testHost().modules.OfflinePerson = module as OfflinePerson;
  installPlatform(testHost());
  return module;
}

/**
 * The photo is 30 × 40 because the fake module reports that size for its masks and composites, and
 * the session refuses a mask or result of another size. `over` is spread last, so a test's own
 * props win over the defaults.
 */
async function mount(over: Partial<BackgroundScreenProps> = {}) {
  const original = await writePng('edited.png', 30, 40, () => [120, 90, 60, 255]);
  const calls = { next: jest.fn<void, [LocalImage]>(), busy: jest.fn<void, [boolean]>(), source: jest.fn() };
  const props: BackgroundScreenProps = {
    original,
    active: true,
    onNext: calls.next,
    onBusyChange: calls.busy,
    onSourceChange: calls.source,
    ...over,
  };
  const view = render(<BackgroundScreen {...props} />);
  // The picture is rendered only once its address has resolved, so after this wait a test can
  // query the screen straight away.
  await screen.findByLabelText(T.originalLabel);
  return { original, calls, view, props };
}

const button = (label: string) => screen.getByRole('button', { name: label });
const swatch = (label: string) => screen.getByRole('radio', { name: label });
const disabled = (label: string) => !!button(label).props.accessibilityState?.disabled;
/**
 * The stage's style is an array whose last entry holds the colour; flattening merges it so that
 * the colour can be read.
 */
const stageColour = () => StyleSheet.flatten(screen.getByTestId('background-stage').props.style).backgroundColor;

/**
 * Needs a screen with a module and no earlier error, since after a failure the same button reads
 * Retry removal. The two waits are separate because the Next button comes with the finished state,
 * while the result's picture still has to resolve its address.
 */
async function removeBackground() {
  fireEvent.press(button(T.remove));
  await screen.findByRole('button', { name: T.next });
  await screen.findByLabelText(T.resultLabel);
}

describe('BackgroundScreen without the person module', () => {
  test('explains, keeps removal disabled, ignores New background, and Skip passes the photo on', async () => {
    const { original, calls } = await mount();
    expect(screen.getByText(T.hintWithoutModule)).toBeTruthy();
    expect(disabled(T.remove)).toBe(true);
    // With no worker and no result, neither branch of the tab's handler applies, so the press must
    // start nothing.
    fireEvent.press(screen.getByRole('tab', { name: T.newBackground }));
    expect(calls.busy).not.toHaveBeenCalledWith(true);
    expect(screen.queryByText(T.removing)).toBeNull();
    fireEvent.press(button(T.skip));
    expect(calls.next).toHaveBeenCalledWith(original);
    expect(screen.getByText('30 × 40' + T.sizeSuffix)).toBeTruthy();
  });
});

describe('BackgroundScreen with the person module', () => {
  test('a removal shows the result on its colour; Original shows the photo while Make Print Sheet keeps the result', async () => {
    const module = fakeModule();
    const { calls } = await mount();
    expect(screen.getByText(T.hintWithModule)).toBeTruthy();
    await removeBackground();
    expect(module.segment).toHaveBeenCalledTimes(1);
    // This asks that both values were reported, not in which order or how often: the session
    // reports a state for each stage of a removal, and the screen passes `busy` on every time.
    expect(calls.busy.mock.calls.map(([b]) => b)).toEqual(expect.arrayContaining([true, false]));
    // The source callback follows the preview's address, which changes once in a removal, however
    // many states are reported.
    expect(calls.source).toHaveBeenCalledTimes(1);
    expect(screen.getByText(BACKGROUND_TEXT.done)).toBeTruthy();
    expect(screen.getByText(T.badge)).toBeTruthy();
    expect(stageColour()).toBe('#FFFFFF');
    await waitFor(() => expect(screen.getByLabelText(T.resultLabel)).toBeTruthy());
    expect(screen.queryByText(T.hintWithModule)).toBeNull();
    expect(swatch('White background').props.accessibilityState).toMatchObject({ checked: true });

    fireEvent.press(screen.getByRole('tab', { name: T.original }));
    await waitFor(() => expect(screen.getByLabelText(T.originalLabel)).toBeTruthy());
    expect(screen.queryByText(T.badge)).toBeNull();
    expect(stageColour()).toBe(colors.surface);
    // The Original tab changes what is displayed and not the session's preview, so Next still
    // hands on the white composite.
    fireEvent.press(button(T.next));
    expect(calls.next.mock.calls[0][0]).toMatchObject({ width: 30, height: 40, uri: expect.stringContaining('out-FFFFFF') });

    // New background shows the result again without running anything.
    fireEvent.press(screen.getByRole('tab', { name: T.newBackground }));
    expect(screen.getByText(T.badge)).toBeTruthy();
    expect(module.composite).toHaveBeenCalledTimes(1);
  });

  test('Skip after a removal passes the untouched photo, not the result', async () => {
    fakeModule();
    const { original, calls } = await mount();
    await removeBackground();
    fireEvent.press(button(T.skip));
    expect(calls.next).toHaveBeenCalledWith(original);
  });

  test('a custom colour is validated, applied in capitals, and keeps Custom selected', async () => {
    const module = fakeModule();
    await mount();
    await removeBackground();
    fireEvent.press(swatch('Custom background'));
    const field = screen.getByLabelText(T.hexLabel);
    expect(field.props).toMatchObject({ maxLength: 7, autoCorrect: false, autoCapitalize: 'characters' });
    // Five digits, one too few: Apply is disabled and the hint appears.
    fireEvent.changeText(field, '#C0D8F');
    expect(disabled(T.apply)).toBe(true);
    expect(screen.getByText(T.hexHint)).toBeTruthy();
    // Lower case is valid input. Apply turns it into capitals, so both the module and the stage
    // get '#C0D8FF'.
    fireEvent.changeText(field, '#c0d8ff');
    expect(screen.queryByText(T.hexHint)).toBeNull();
    expect(disabled(T.apply)).toBe(false);
    fireEvent.press(button(T.apply));
    await waitFor(() => expect(stageColour()).toBe('#C0D8FF'));
    expect(module.composite).toHaveBeenLastCalledWith(expect.any(String), expect.any(String), '#C0D8FF', expect.any(String));
    expect(module.segment).toHaveBeenCalledTimes(1);
    // Closed again, Custom stays selected since the colour is none of the presets.
    fireEvent.press(swatch('Custom background'));
    expect(screen.queryByLabelText(T.hexLabel)).toBeNull();
    expect(swatch('Custom background').props.accessibilityState).toMatchObject({ checked: true });
    expect(swatch('White background').props.accessibilityState).toMatchObject({ checked: false });
  });

  test('Grey while the custom input is open closes it and recolours with the cached mask', async () => {
    const module = fakeModule();
    await mount();
    await removeBackground();
    fireEvent.press(swatch('Custom background'));
    expect(screen.getByLabelText(T.hexLabel)).toBeTruthy();
    // The preset closes the input at once, while the stage keeps its old colour until the new
    // composite is ready, hence the wait below for the colour alone.
    fireEvent.press(swatch('Grey background'));
    expect(screen.queryByLabelText(T.hexLabel)).toBeNull();
    await waitFor(() => expect(stageColour()).toBe('#E3E5E8'));
    expect(module.segment).toHaveBeenCalledTimes(1);
    expect(module.composite).toHaveBeenLastCalledWith(expect.any(String), expect.any(String), '#E3E5E8', expect.any(String));
    expect(swatch('Grey background').props.accessibilityState).toMatchObject({ checked: true });
  });

  test('a colour chosen while Original is shown shows its result', async () => {
    fakeModule();
    await mount();
    await removeBackground();
    fireEvent.press(screen.getByRole('tab', { name: T.original }));
    await waitFor(() => expect(screen.getByLabelText(T.originalLabel)).toBeTruthy());
    // No tab is pressed here. The new composite has another address than the last preview, and
    // that alone makes the screen leave Original.
    fireEvent.press(swatch('Light blue background'));
    await waitFor(() => expect(stageColour()).toBe('#DCEBFA'));
    // The result's picture resolves its address on its own turn.
    expect(await screen.findByLabelText(T.resultLabel)).toBeTruthy();
    expect(screen.getByRole('tab', { name: T.newBackground })).toBeSelected();
    expect(screen.getByText(T.badge)).toBeTruthy();
  });

  test('a failed removal shows the error and offers Retry removal, which resumes', async () => {
    const module = fakeModule();
    // Rejects one call, so the retry gets the normal answer; the two calls counted at the end are
    // the failed one and the retry.
    module.segment.mockRejectedValueOnce(new Error('The person model could not run.'));
    await mount();
    fireEvent.press(button(T.remove));
    await screen.findByText('The person model could not run.' + BACKGROUND_TEXT.failedSuffix);
    fireEvent.press(button(T.retry));
    await screen.findByRole('button', { name: T.next });
    expect(module.segment).toHaveBeenCalledTimes(2);
  });

  test('while busy only Cancel shows; it stops the job and keeps the photo', async () => {
    const module = fakeModule();
    // Set inside the promise that `segment` returns, so it can be called only after `segment` has
    // been.
    let finish!: (m: PersonMask) => void;
    module.segment.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const { calls } = await mount();
    fireEvent.press(button(T.remove));
    await screen.findByText(T.removing);
    expect(screen.getByLabelText(T.spinner)).toBeTruthy();
    expect(screen.queryByRole('button', { name: T.skip })).toBeNull();
    expect(screen.getByRole('tab', { name: T.original }).props.accessibilityState).toMatchObject({ disabled: true });
    // The overlay is already up while the PNG is prepared, so its text does not prove that the
    // module has a job; this wait does.
    await waitFor(() => expect(module.segment).toHaveBeenCalled());
    fireEvent.press(button(T.cancel));
    expect(module.cancel).toHaveBeenCalled();
    expect(screen.getByText(BACKGROUND_TEXT.cancelled)).toBeTruthy();
    expect(calls.busy).toHaveBeenLastCalledWith(false);
    // The mask arrives after the cancel. `act` lets whatever follows from it settle first, so the
    // checks below would catch a result shown too late.
    await act(async () => finish({ uri: joinUri(platform().files.cacheDirectory, 'late.png'), sourceWidth: 30, sourceHeight: 40 }));
    expect(screen.getByRole('button', { name: T.remove })).toBeTruthy();
    expect(calls.source).not.toHaveBeenCalled();
  });

  test('leaving the step cancels a running removal', async () => {
    const module = fakeModule();
    // This promise never settles, so the removal can end through the cancel and in no other way.
    module.segment.mockImplementationOnce(() => new Promise(() => undefined));
    const { props, view } = await mount();
    fireEvent.press(button(T.remove));
    await waitFor(() => expect(module.segment).toHaveBeenCalled());
    // The photo stays the same, so the session is kept and the change of `active` alone has to
    // cancel the job.
    view.rerender(<BackgroundScreen {...props} active={false} />);
    expect(module.cancel).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(T.removing)).toBeNull();
  });

  test('closing the screen deletes every file the session made and reports not busy', async () => {
    fakeModule();
    const { calls, view } = await mount();
    await removeBackground();
    fireEvent.press(swatch('Light blue background'));
    await waitFor(() => expect(stageColour()).toBe('#DCEBFA'));
    // Makes sure there are files to delete; otherwise the check after closing could pass without
    // any clean-up.
    expect((await cacheNames()).length).toBeGreaterThan(1);
    view.unmount();
    // The clean-up is not awaited by the unmount, so the folder is polled. The edited photo must
    // remain: it belongs to the editor, even when the session used it as its PNG.
    await waitFor(async () => expect(await cacheNames()).toEqual(['edited.png']));
    expect(calls.busy).toHaveBeenLastCalledWith(false);
  });
});
