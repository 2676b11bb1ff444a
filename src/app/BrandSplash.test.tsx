/*
 * Drives BrandSplash on Jest's fake clock, checking the overlay just before and at each time
 * limit. A spy on Animated.timing shows when the fade starts, while the overlay's presence shows
 * when it leaves the tree.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';
import { BrandSplash } from './BrandSplash';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The overlay is hidden from accessibility, so a plain query would return null even while it is on
 * screen.
 */
const splash = () => screen.queryByTestId('brand-splash', { includeHiddenElements: true });

test('holds for 700 ms, fades over 300 ms to nothing, then is gone for good', () => {
  const timing = jest.spyOn(Animated, 'timing');
  render(<BrandSplash />);
  expect(splash()).toBeTruthy();
  // Decorative: screen readers never reach it.
  expect(screen.queryByText('Mirovanta')).toBeNull();
  expect(screen.getByText('OFFLINE · NO UPLOADS', { includeHiddenElements: true })).toBeTruthy();

  // With 699 ms gone the hold is one tick short; 700 starts the fade, and 300 more remove the
  // overlay at 1000.
  act(() => jest.advanceTimersByTime(699));
  expect(timing).not.toHaveBeenCalled();
  act(() => jest.advanceTimersByTime(1));
  expect(timing).toHaveBeenCalledTimes(1);
  expect(timing.mock.calls[0][1]).toMatchObject({ toValue: 0, duration: 300 });
  act(() => jest.advanceTimersByTime(299));
  expect(splash()).toBeTruthy();
  act(() => jest.advanceTimersByTime(1));
  expect(splash()).toBeNull();
  act(() => jest.advanceTimersByTime(60_000));
  expect(splash()).toBeNull();
  expect(timing).toHaveBeenCalledTimes(1);
});

test('takes its times from holdMs and fadeMs', () => {
  render(<BrandSplash holdMs={2000} fadeMs={100} />);
  // 2000 + 100 puts removal at 2100 ms, so 2099 still shows it.
  act(() => jest.advanceTimersByTime(2099));
  expect(splash()).toBeTruthy();
  act(() => jest.advanceTimersByTime(1));
  expect(splash()).toBeNull();
});

test('closed before the hold ends, the pending fade is dropped', () => {
  const timing = jest.spyOn(Animated, 'timing');
  const { unmount } = render(<BrandSplash />);
  act(() => jest.advanceTimersByTime(300));
  unmount();
  act(() => jest.advanceTimersByTime(5000));
  expect(timing).not.toHaveBeenCalled();
});
