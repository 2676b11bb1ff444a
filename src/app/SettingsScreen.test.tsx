/*
 * Renders the real SettingsScreen against the fake host and checks what a user can find and press
 * there. Small host components own the state that the screen takes as props, so a press goes out
 * through a callback and comes back as a new prop before the next query. What the fake host offers
 * is changed before rendering, except for the failure of the settings page.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Switch } from 'react-native';
import { testHost } from '../../test/setupHost';
import { DEFAULT_SIZE, PHOTO_SIZES, type PhotoSize } from './photoSizes';
import { installPlatform } from '../platform';
import { AUTO_FIT_LABEL, BROWSER_PERMISSION_HINT, SettingsScreen } from './SettingsScreen';

function Host() {
  const [size, setSize] = useState<PhotoSize>(DEFAULT_SIZE);
  return <SettingsScreen size={size} onSize={setSize} />;
}

test('one chip per preset, the current one selected; a tap selects another', () => {
  render(<Host />);
  expect(screen.getByRole('header', { name: 'Settings' })).toBeTruthy();
  // Queries the screen on each call, so it sees the render after a press. It lists the ids of all
  // checked chips, so a one-element result also shows that the others are unchecked.
  const selected = () => PHOTO_SIZES.filter((s) => screen.getByRole('radio', { name: s.label }).props.accessibilityState?.checked).map((s) => s.id);
  expect(selected()).toEqual(['35x45']);
  fireEvent.press(screen.getByRole('radio', { name: '51 × 51 mm' }));
  expect(selected()).toEqual(['51x51']);
  fireEvent.press(screen.getByRole('radio', { name: 'Custom' }));
  expect(selected()).toEqual(['custom']);
});

test('Open Android app settings opens the system page, and says so when it cannot', async () => {
  render(<Host />);
  // The async act waits for the rejected or resolved open call, so a message set after it is
  // already on screen for the next line.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Open Android app settings' })));
  expect(testHost().appSettings.opened).toBe(1);
  expect(screen.queryByText('Could not open Settings. Open your phone’s app settings manually.')).toBeNull();

  testHost().appSettings.failure = new Error('no activity');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Open Android app settings' })));
  expect(screen.getByText('Could not open Settings. Open your phone’s app settings manually.')).toBeTruthy();
});

test('where there is no app settings page (a browser) the button gives way to where the permission is set', () => {
  Object.assign(testHost().appSettings, { available: false });
  render(<Host />);
  expect(screen.queryByRole('button', { name: 'Open Android app settings' })).toBeNull();
  expect(screen.getByText(BROWSER_PERMISSION_HINT)).toBeTruthy();
});

test('the face setting is off at first, shows only with a face finder, and switches', () => {
  // The callback is passed in both renders, so the missing switch in the first one can only come
  // from the missing FaceFinder module.
  function FaceHost() {
    const [on, setOn] = useState(false);
    return <SettingsScreen size={DEFAULT_SIZE} onSize={() => undefined} autoFitFace={on} onAutoFitFace={setOn} />;
  }
  const { unmount } = render(<FaceHost />);
  expect(screen.queryByLabelText(AUTO_FIT_LABEL)).toBeNull();
  unmount();

  testHost().modules.FaceFinder = { find: jest.fn(), cancel: jest.fn(), release: jest.fn() };
  installPlatform(testHost());
  render(<FaceHost />);
  const toggle = () => screen.UNSAFE_getByType(Switch);
  expect(toggle().props).toMatchObject({ value: false, accessibilityLabel: AUTO_FIT_LABEL });
  fireEvent(toggle(), 'valueChange', true);
  expect(toggle().props.value).toBe(true);
});
