/*
 * Drives the photo editor through its crop and adjustments steps as an operator would, by labels
 * and visible text. Most tests go through mount, which renders the editor in a small host that
 * owns the step, sends the stage a layout event and waits until the photo's selection line shows;
 * only then do they press anything. The callbacks are mocks, so a test can check both the screen
 * and what the host was told. The main photo is 300 × 400 pixels, and the expected sizes follow
 * from it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import type { PhotoEditorProps } from './PhotoEditor';
import type { LocalImage } from '../platform';
import { PhotoEditor } from './PhotoEditor';
import { cacheNames, codedPng } from './__fixtures__/pixels';

/**
 * The test renderer lays nothing out, so the stage never gets a width unless this event sends one.
 * The editor reads only the width. Each step mounts its own stage, so tests send the event again
 * after changing step.
 */
function layoutStage(width = 400) {
  fireEvent(screen.getByTestId('editor-stage'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 300 } } });
}

/** The editor inside a stand-in shell that keeps the step as the real one does. */
async function mount(over: Partial<PhotoEditorProps> = {}) {
  // 240 pixels wide at 35:45 gives 240 × 45 / 35 = 308.57, shown as 309. Across 35 mm, 240 pixels
  // come to about 174 DPI, hence the hint about 300 DPI in the line awaited below.
  const image = await codedPng('photo.png', 300, 400);
  const calls = {
    step: jest.fn(),
    ready: jest.fn<void, [LocalImage]>(),
    invalidated: jest.fn(),
    busy: jest.fn(),
    back: jest.fn(),
  };
  // Every render builds a new original object with the same selectionId, so the editor also meets
  // props that differ in identity but not in content. The overrides are spread last and so win
  // over the defaults.
  function Host() {
    const [step, setStep] = useState<'crop' | 'adjustments'>('crop');
    return (
      <PhotoEditor
        original={{ ...image, selectionId: 1 }}
        lockRatio={35 / 45}
        lockLabel="35:45"
        startFree={false}
        outputSize={{ width: 35, height: 45 }}
        step={step}
        disabled={false}
        onStepChange={(s) => {
          calls.step(s);
          setStep(s);
        }}
        onSheetReady={calls.ready}
        onOutputInvalidated={calls.invalidated}
        onBusyChange={calls.busy}
        onBack={() => {
          // Records the step on show when Back was pressed, before the host returns to crop.
          calls.back(step);
          setStep('crop');
        }}
        {...over}
      />
    );
  }
  const view = render(<Host />);
  layoutStage();
  await waitFor(() => expect(screen.getByText('Selection 240 × 309 px · below 300 DPI — use a closer photo')).toBeTruthy());
  return { view, calls };
}

/**
 * A control without a disabled state counts as enabled; a missing one makes getByLabelText throw
 * instead of passing for disabled.
 */
const enabled = (label: string) => !screen.getByLabelText(label).props.accessibilityState?.disabled;

test('crop step: size card, controls and Next to the adjustments', async () => {
  const { calls } = await mount();
  expect(screen.getByText('Output 35 × 45 mm')).toBeTruthy();
  expect(screen.getByText('Fit face inside the oval')).toBeTruthy();
  expect(screen.getByLabelText('Original photo with crop selection')).toBeTruthy();
  expect(screen.getByLabelText('Move crop rectangle')).toBeTruthy();
  for (const h of ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w']) expect(screen.getByLabelText('Resize crop ' + h)).toBeTruthy();
  // Loading must raise and lower the busy state exactly once; a repeated or unbalanced report
  // fails here.
  expect(calls.busy.mock.calls).toEqual([[true], [false]]);

  fireEvent.press(screen.getByLabelText('Free'));
  expect(screen.queryByText('Fit face inside the oval')).toBeNull();
  // Reset restores the lock as well, not just the rectangle: the oval hint shows only while
  // locked.
  fireEvent.press(screen.getByLabelText('Reset Crop'));
  expect(screen.getByText('Fit face inside the oval')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Rotate 90° clockwise'));
  // The line tells the crop Next makes: the 186 × 239 the next step shows, not the rectangle's 187 × 240 rounded.
  await waitFor(() => expect(screen.getByText(/^Selection 186 × 239 px/)).toBeTruthy());

  // The host sets the step to crop, where it already is, so the test can go on from the same
  // screen.
  fireEvent.press(screen.getByLabelText('Back'));
  expect(calls.back).toHaveBeenCalledWith('crop');

  fireEvent.press(screen.getByLabelText('Next'));
  await waitFor(() => expect(calls.step).toHaveBeenCalledWith('adjustments'));
  layoutStage();
  // Turned: 400 × 300 working pixels; 186 × 239 is the whole-pixel size nearest 35:45 there.
  expect(await screen.findByText('186 × 239 pixels')).toBeTruthy();
});

test('adjustments step: sliders, Apply with its summary, Next hands over, Back returns', async () => {
  const { view, calls } = await mount();
  fireEvent.press(screen.getByLabelText('Next'));
  await screen.findByText('240 × 309 pixels');
  layoutStage();
  expect(await screen.findByLabelText('Photo preview with current brightness and contrast')).toBeTruthy();
  expect(screen.getByText('0')).toBeTruthy();
  expect(screen.getByText('100%')).toBeTruthy();

  const brightness = screen.getByLabelText('Brightness');
  fireEvent(brightness, 'slidingStart', 0);
  // The page stops scrolling while a slider is dragged.
  expect(screen.getByTestId('step-scroll').props.scrollEnabled).toBe(false);
  // Sliders work in whole percent: 12 reads +12 in the row but plain 12 in the summary after
  // Apply.
  fireEvent(brightness, 'valueChange', 12);
  fireEvent(brightness, 'slidingComplete', 12);
  fireEvent(screen.getByLabelText('Contrast'), 'valueChange', 150);
  expect(screen.getByText('+12')).toBeTruthy();
  expect(screen.getByText('150%')).toBeTruthy();
  expect(calls.invalidated).toHaveBeenCalled();

  fireEvent.press(screen.getByLabelText('Apply Adjustments'));
  expect(await screen.findByText('240 × 309 pixels · Locked 35:45 crop • Brightness 12 • Contrast 150%')).toBeTruthy();
  expect(await screen.findByLabelText('Applied brightness and contrast preview')).toBeTruthy();
  // The live preview is still mounted beneath the applied image; it is not found because its
  // wrapper is hidden from accessibility.
  expect(screen.queryByLabelText('Photo preview with current brightness and contrast')).toBeNull();

  // A slider move hides the applied image again: the live preview returns.
  fireEvent(brightness, 'valueChange', 13);
  expect(screen.queryByLabelText('Applied brightness and contrast preview')).toBeNull();
  expect(screen.getByLabelText('Photo preview with current brightness and contrast')).toBeTruthy();
  expect(screen.getByText('240 × 309 pixels')).toBeTruthy();

  // Apply was last pressed at brightness 12 and the slider now stands at 13: Next must hand over
  // an image without another Apply.
  fireEvent.press(screen.getByLabelText('Next'));
  await waitFor(() => expect(calls.ready).toHaveBeenCalledTimes(1));
  const handed = calls.ready.mock.calls[0][0];
  expect(handed).toMatchObject({ width: 240, height: 309 });
  expect(handed.uri).toMatch(/mirovanta-adjusted-/);

  fireEvent.press(screen.getByLabelText('Back'));
  expect(calls.back).toHaveBeenCalledWith('adjustments');
  expect(await screen.findByText('Output 35 × 45 mm')).toBeTruthy();

  view.unmount();
  expect(calls.busy).toHaveBeenLastCalledWith(false);
  // Removing files goes on after unmount, so the listing is read only after a short wait.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 50));
  });
  expect(await cacheNames()).toEqual(['photo.png']);
});

test('while disabled the photo loads but the controls wait', async () => {
  // mount itself waits for the selection line, which proves that the photo loads while disabled.
  await mount({ disabled: true });
  expect(enabled('Next')).toBe(false);
  expect(enabled('Rotate 90° clockwise')).toBe(false);
  expect(enabled('Reset Crop')).toBe(false);
});

test('free presets show no print size', async () => {
  const image = await codedPng('free.png', 300, 400);
  // Rendered without the host, so that onBack is really absent and the step stays at crop.
  render(
    <PhotoEditor
      original={{ ...image, selectionId: 2 }}
      lockRatio={35 / 45}
      lockLabel="35:45"
      startFree
      outputSize={null}
      step="crop"
      disabled={false}
      onStepChange={jest.fn()}
      onSheetReady={jest.fn()}
      onOutputInvalidated={jest.fn()}
      onBusyChange={jest.fn()}
    />,
  );
  layoutStage();
  // A free crop rounds edge by edge: 240 × 308, as Next crops it.
  expect(await screen.findByText('Selection 240 × 308 px')).toBeTruthy();
  expect(screen.getByText('Free crop · size set on Print Sheet')).toBeTruthy();
  expect(screen.queryByText('Fit face inside the oval')).toBeNull();
  // Without onBack the Back button is off.
  expect(enabled('Back')).toBe(false);
});
