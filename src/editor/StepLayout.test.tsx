/*
 * Checks where StepLayout puts its footer for different windows and text sizes, and that dragging
 * switches scrolling off. Window sizes are set globally before rendering and restored after each
 * test.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { Dimensions, Text } from 'react-native';
import { StepLayout } from './StepLayout';

/**
 * Wrapped in act because mounted components that use the window size render again when it changes.
 */
function setWindow(height: number, fontScale = 1) {
  act(() => {
    Dimensions.set({ window: { width: 400, height, scale: 2, fontScale }, screen: { width: 400, height, scale: 2, fontScale } });
  });
}

afterEach(() => setWindow(800));

/**
 * The query returns null for a footer outside the scroll view, where a get would throw.
 */
function footerInsideScroll(): boolean {
  return within(screen.getByTestId('step-scroll')).queryByTestId('step-footer') !== null;
}

// Pairs on both limits: 579 scrolls and 580 does not, 1.6 scrolls and 1.5 does not. A fixed footer
// overrides either.
test.each([
  [560, 1, false, true],
  [560, 1, true, false],
  [800, 1, false, false],
  [579, 1, false, true],
  [580, 1, false, false],
  [800, 1.6, false, true],
  [800, 1.5, false, false],
  [800, 2, true, false],
])('window %p high, font scale %p, fixedFooter %p: footer scrolls with the content = %p', (height, fontScale, fixedFooter, inside) => {
  setWindow(height, fontScale);
  render(
    <StepLayout fixedFooter={fixedFooter} footer={<Text>Next</Text>}>
      <Text>Body</Text>
    </StepLayout>,
  );
  expect(screen.getByText('Next')).toBeTruthy();
  expect(footerInsideScroll()).toBe(inside);
});

test('the content stops scrolling while dragging', () => {
  const { rerender } = render(
    <StepLayout dragging footer={<Text>Next</Text>}>
      <Text>Body</Text>
    </StepLayout>,
  );
  expect(screen.getByTestId('step-scroll').props.scrollEnabled).toBe(false);
  rerender(
    <StepLayout footer={<Text>Next</Text>}>
      <Text>Body</Text>
    </StepLayout>,
  );
  expect(screen.getByTestId('step-scroll').props.scrollEnabled).toBe(true);
  expect(screen.getByTestId('step-scroll').props.keyboardShouldPersistTaps).toBe('handled');
});
